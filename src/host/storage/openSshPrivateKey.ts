import crypto from 'node:crypto';
import bcryptPbkdf from 'bcrypt-pbkdf';
import type { ParsedKey } from 'ssh2';

const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');
const CIPHER = 'aes256-ctr';
const KEY_BYTES = 32;
const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const SALT_BYTES = 16;
/** ssh-keygen's default. */
export const BCRYPT_ROUNDS = 16;

/**
 * A private key in OpenSSH's own format ("openssh-key-v1"), encrypted with the passphrase (bcrypt KDF,
 * aes256-ctr), as `ssh-keygen -p` writes it: readable by OpenSSH and by ssh2.
 */
export function toOpenSshPrivateKey(key: ParsedKey, passphrase: string, comment: string): string {
  if (passphrase === '') throw new Error('an exported private key needs a passphrase');
  const salt = crypto.randomBytes(SALT_BYTES);
  const derived = new Uint8Array(KEY_BYTES + IV_BYTES);
  const pass = Buffer.from(passphrase, 'utf8');
  if (bcryptPbkdf.pbkdf(pass, pass.length, salt, salt.length, derived, derived.length, BCRYPT_ROUNDS) !== 0) {
    throw new Error('bcrypt_pbkdf failed');
  }
  const check = crypto.randomBytes(4);
  let body = Buffer.concat([check, check, privateFields(key), sshString(Buffer.from(comment, 'utf8'))]);
  const padding = (BLOCK_BYTES - (body.length % BLOCK_BYTES)) % BLOCK_BYTES;
  body = Buffer.concat([body, Buffer.from(Array.from({ length: padding }, (_, i) => i + 1))]);
  const cipher = crypto.createCipheriv('aes-256-ctr', derived.subarray(0, KEY_BYTES), derived.subarray(KEY_BYTES));
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  derived.fill(0);
  body.fill(0);

  const kdfOptions = Buffer.concat([sshString(salt), uint32(BCRYPT_ROUNDS)]);
  const whole = Buffer.concat([
    MAGIC,
    sshString(Buffer.from(CIPHER)),
    sshString(Buffer.from('bcrypt')),
    sshString(kdfOptions),
    uint32(1),
    sshString(key.getPublicSSH()),
    sshString(sealed),
  ]);
  const lines = whole.toString('base64').match(/.{1,70}/g) ?? [];
  return ['-----BEGIN OPENSSH PRIVATE KEY-----', ...lines, '-----END OPENSSH PRIVATE KEY-----', ''].join('\n');
}

/** The key type's private fields, in the order OpenSSH writes them. */
function privateFields(key: ParsedKey): Buffer {
  const jwk = crypto.createPrivateKey(key.getPrivatePEM()).export({ format: 'jwk' });
  const part = (name: keyof crypto.JsonWebKey): Buffer => {
    const value = jwk[name];
    if (typeof value !== 'string') throw new Error(`private key lacks ${String(name)}`);
    return Buffer.from(value, 'base64url');
  };
  const type = sshString(Buffer.from(key.type));
  switch (key.type) {
    case 'ssh-ed25519': {
      const pub = part('x');
      return Buffer.concat([type, sshString(pub), sshString(Buffer.concat([part('d'), pub]))]);
    }
    case 'ssh-rsa':
      return Buffer.concat([type, ...(['n', 'e', 'd', 'qi', 'p', 'q'] as const).map((name) => mpint(part(name)))]);
    case 'ecdsa-sha2-nistp256':
    case 'ecdsa-sha2-nistp384':
    case 'ecdsa-sha2-nistp521': {
      const curve = key.type.slice('ecdsa-sha2-'.length);
      const point = Buffer.concat([Buffer.from([4]), part('x'), part('y')]);
      return Buffer.concat([type, sshString(Buffer.from(curve)), sshString(point), mpint(part('d'))]);
    }
    default:
      throw new Error(`cannot export a ${key.type} key`);
  }
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}

function sshString(bytes: Buffer): Buffer {
  return Buffer.concat([uint32(bytes.length), bytes]);
}

/** An unsigned big-endian number as SSH's mpint: no leading zeros, one zero byte where the top bit is set. */
function mpint(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length && bytes[start] === 0) start++;
  let digits = bytes.subarray(start);
  if (digits.length > 0 && (digits[0]! & 0x80) !== 0) digits = Buffer.concat([Buffer.from([0]), digits]);
  return sshString(digits);
}
