import crypto from 'node:crypto';
import path from 'node:path';
import { readOrCreateSecretFile } from '../storage/DataDirectory.js';

export const TOKEN_FILE = 'login-token';
export const SESSION_COOKIE = 'kelvantis_session';

/** The 256-bit token of the login URL; kept so the URL stays valid across restarts. */
export class LoginToken {
  private readonly digest: Buffer;

  constructor(readonly value: string) {
    this.digest = sha256(value);
  }

  static load(dataDir: string): LoginToken {
    const raw = readOrCreateSecretFile(path.join(dataDir, TOKEN_FILE), () =>
      Buffer.from(crypto.randomBytes(32).toString('hex')),
    );
    return new LoginToken(raw.toString('utf8').trim());
  }

  /** Constant-time comparison; hashing first makes lengths equal. */
  matches(candidate: string | undefined | null): boolean {
    if (typeof candidate !== 'string' || candidate.length === 0) return false;
    return crypto.timingSafeEqual(this.digest, sha256(candidate));
  }
}

function sha256(value: string): Buffer {
  return crypto.createHash('sha256').update(value, 'utf8').digest();
}
