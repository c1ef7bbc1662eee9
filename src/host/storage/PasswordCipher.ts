import crypto from 'node:crypto';
import path from 'node:path';
import { readOrCreateSecretFile } from './DataDirectory.js';
import { NotAPlainFileError, readDataFileSync } from './readDataFile.js';
import { StoreError } from './StoreError.js';

export const PASSWORD_KEY_FILE = 'kelvantis_hosts.key';
/** Marks a stored value as ours: version 1 is AES-256-GCM, base64 of IV ‖ tag ‖ ciphertext. */
export const ENCRYPTED_MARK = 'enc:v1:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Ties a ciphertext to its use, so a value of another purpose under the same key is not taken.
export const PASSWORD_PURPOSE = 'kelvantis hosts.password';

/** A stored password carries our mark but cannot be decrypted: another key, or a damaged value. */
export class PasswordDecryptError extends Error {
  constructor() {
    super('stored password cannot be decrypted (wrong key or damaged value)');
    this.name = 'PasswordDecryptError';
  }
}

/**
 * The key file is there but is no key: the host must not start, since a new key would leave every stored password
 * (and SSH key) unreadable for good.
 */
export class PasswordKeyDamagedError extends StoreError<'STORE_PASSWORD_KEY_DAMAGED'> {
  override readonly name = 'PasswordKeyDamagedError';

  /** `bytes` is the file's length, or undefined when it is no plain file. */
  constructor(file: string, bytes?: number) {
    super('STORE_PASSWORD_KEY_DAMAGED', { file, ...(bytes === undefined ? {} : { bytes }), expected: KEY_BYTES });
  }
}

/** Checked at start: a missing key file is fine (made at first use), a damaged one stops the start. */
export function checkPasswordKeyFile(dataDir: string): void {
  const file = path.join(dataDir, PASSWORD_KEY_FILE);
  let key: Buffer | undefined;
  try {
    key = readDataFileSync(file);
  } catch (error) {
    if (error instanceof NotAPlainFileError) throw new PasswordKeyDamagedError(file);
    throw error;
  }
  if (key && key.length !== KEY_BYTES) throw new PasswordKeyDamagedError(file, key.length);
}

/** Encrypts passwords for the `password` column under the key in the data directory's key file. */
export class PasswordCipher {
  private readonly associatedData: Buffer;

  private constructor(
    private readonly key: Buffer,
    purpose: string,
  ) {
    this.associatedData = Buffer.from(purpose, 'utf8');
  }

  /** Reads the key file, or makes it (mode 0600) on first use. Each purpose seals values only it can open. */
  static forDirectory(dataDir: string, purpose: string = PASSWORD_PURPOSE): PasswordCipher {
    const key = readOrCreateSecretFile(path.join(dataDir, PASSWORD_KEY_FILE), () => crypto.randomBytes(KEY_BYTES));
    if (key.length !== KEY_BYTES) throw new Error(`password key file ${PASSWORD_KEY_FILE} is damaged`);
    return new PasswordCipher(key, purpose);
  }

  static isEncrypted(stored: string): boolean {
    return stored.startsWith(ENCRYPTED_MARK);
  }

  /** A fresh random IV for every value, so equal passwords are stored differently. */
  encrypt(password: string): string {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(this.associatedData);
    const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
    return ENCRYPTED_MARK + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** A value without our mark was written in the clear by an earlier version and is taken as it stands. */
  decrypt(stored: string): string {
    if (!PasswordCipher.isEncrypted(stored)) return stored;
    const packed = decodeBase64Strict(stored.slice(ENCRYPTED_MARK.length));
    if (!packed || packed.length < IV_BYTES + TAG_BYTES) throw new PasswordDecryptError();
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, packed.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(this.associatedData);
      decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const body = Buffer.concat([decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new PasswordDecryptError();
    }
  }
}

// Node's base64 decoder skips characters it does not know; a damaged value must not pass as another one.
function decodeBase64Strict(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  return Buffer.from(text, 'base64');
}
