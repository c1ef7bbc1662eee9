import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { BackupError } from './BackupError.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** "KVBK": a Kelvantis backup. */
const MAGIC = Buffer.from('KVBK', 'latin1');
export const BACKUP_FORMAT_VERSION = 1;
const KDF_SCRYPT = 1;
/** scrypt N = 2^17, r = 8, p = 1: 128 MiB and a fraction of a second for each try of a passphrase. */
const LOG2_N = 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 5 + SALT_BYTES + IV_BYTES;
/** The largest cost a file may ask of us (a crafted one could ask gigabytes): no more than we write. */
const MAX_LOG2_N = LOG2_N;
const MAX_BLOCK_SIZE = BLOCK_SIZE;
const MAX_PARALLEL = 2;


interface KdfParameters {
  log2N: number;
  r: number;
  p: number;
  salt: Buffer;
}

function deriveKey(passphrase: string, { log2N, r, p, salt }: KdfParameters): Promise<Buffer> {
  const N = 2 ** log2N;
  return scrypt(passphrase.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

/**
 * The header in the clear (magic, format version, KDF and its parameters, salt, IV), then the content sealed with
 * AES-256-GCM under a key from the passphrase by scrypt. The whole header is the GCM's associated data, so no
 * byte of it can be changed unnoticed.
 */
export async function sealBackup(content: Buffer, passphrase: string): Promise<Buffer> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const header = Buffer.concat([
    MAGIC,
    Buffer.from([BACKUP_FORMAT_VERSION, KDF_SCRYPT, LOG2_N, BLOCK_SIZE, PARALLEL]),
    salt,
    iv,
  ]);
  const key = await deriveKey(passphrase, { log2N: LOG2_N, r: BLOCK_SIZE, p: PARALLEL, salt });
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(content), cipher.final()]);
  key.fill(0);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}

export async function openBackup(file: Buffer, passphrase: string): Promise<Buffer> {
  if (file.length < HEADER_BYTES + TAG_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new BackupError('BACKUP_NOT_A_BACKUP');
  }
  let at = MAGIC.length;
  const [version, kdf, log2N, r, p] = file.subarray(at, at + 5);
  at += 5;
  if (version !== BACKUP_FORMAT_VERSION) throw new BackupError('BACKUP_VERSION_UNSUPPORTED');
  if (kdf !== KDF_SCRYPT || !log2N || !r || !p || log2N > MAX_LOG2_N || r > MAX_BLOCK_SIZE || p > MAX_PARALLEL) {
    throw new BackupError('BACKUP_DAMAGED');
  }
  const salt = file.subarray(at, at + SALT_BYTES);
  at += SALT_BYTES;
  const iv = file.subarray(at, at + IV_BYTES);
  at += IV_BYTES;
  const header = file.subarray(0, at);
  const key = await deriveKey(passphrase, { log2N, r, p, salt });
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(header);
    decipher.setAuthTag(file.subarray(file.length - TAG_BYTES));
    return Buffer.concat([decipher.update(file.subarray(at, file.length - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new BackupError('BACKUP_PASSPHRASE_WRONG_OR_DAMAGED');
  } finally {
    key.fill(0);
  }
}
