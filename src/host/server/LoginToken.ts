import crypto from 'node:crypto';
import path from 'node:path';
import { readOrCreateSecretFile } from '../storage/DataDirectory.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { NotAPlainFileError } from '../storage/readDataFile.js';
import type { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomicallySync } from '../storage/writeFileAtomically.js';

export const TOKEN_FILE = 'login-token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/** How the host list names this store when it was found damaged. */
export const TOKEN_STORE_NAME = '登录令牌';

/** The 256-bit token of the login URL; kept so the URL stays valid across restarts. */
export class LoginToken {
  private readonly digest: Buffer;

  constructor(readonly value: string) {
    this.digest = sha256(value);
  }

  static load(dataDir: string, notices?: StoreNotices): LoginToken {
    const file = path.join(dataDir, TOKEN_FILE);
    let stored: string | undefined;
    try {
      stored = readOrCreateSecretFile(file, newTokenText).toString('utf8').trim();
    } catch (error) {
      if (!(error instanceof NotAPlainFileError)) throw error;
    }
    if (stored !== undefined && TOKEN_PATTERN.test(stored)) return new LoginToken(stored);
    // An empty or shortened file would lock every page out, or make the token guessable: start afresh.
    const aside = moveAsideDamaged(file);
    if (aside) notices?.report(TOKEN_STORE_NAME, aside);
    return LoginToken.renew(dataDir);
  }

  /** A new token in place of the old one (`--new-token`). */
  static renew(dataDir: string): LoginToken {
    const fresh = newTokenText();
    writeFileAtomicallySync(path.join(dataDir, TOKEN_FILE), fresh);
    return new LoginToken(fresh.toString('utf8'));
  }

  /** Identifies this token without revealing it: the device logins made with it carry this mark. */
  get id(): string {
    return this.digest.toString('hex');
  }

  /** Constant-time comparison; hashing first makes lengths equal. */
  matches(candidate: string | undefined | null): boolean {
    if (typeof candidate !== 'string' || candidate.length === 0) return false;
    return crypto.timingSafeEqual(this.digest, sha256(candidate));
  }
}

function newTokenText(): Buffer {
  return Buffer.from(crypto.randomBytes(32).toString('hex'));
}

export function sha256(value: string): Buffer {
  return crypto.createHash('sha256').update(value, 'utf8').digest();
}
