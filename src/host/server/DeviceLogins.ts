import crypto from 'node:crypto';
import path from 'node:path';
import { debugLog } from '../log.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { readDataFileSync } from '../storage/readDataFile.js';
import { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomicallySync } from '../storage/writeFileAtomically.js';
import { sha256, type LoginToken } from './LoginToken.js';

export const DEVICES_FILE = 'devices.json';
/** How the host list names this store when it was found damaged. */
export const DEVICES_STORE_NAME = '设备登录记录';
/** The oldest logins go first past this many, so the file cannot grow without end. */
export const MAX_DEVICES = 100;
const COOKIE_PATTERN = /^[0-9a-f]{64}$/;

interface StoredDevices {
  /** `LoginToken.id` of the token these logins were made with; another token means none is valid. */
  token: string;
  /** SHA-256 of each device's cookie, oldest first. */
  devices: string[];
}

/**
 * Each opening of the login URL gets a cookie of its own, so a leaked cookie is not the token and a new token
 * ends them all. Only hashes are kept (in the data directory, 0600); the cookie is a random 256-bit value, so a
 * hash lookup gives nothing away that a timing-safe compare would hide.
 */
export class DeviceLogins {
  private readonly file: string;
  private readonly hashes: Set<string>;

  constructor(
    dataDir: string,
    private readonly token: LoginToken,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {
    this.file = path.join(dataDir, DEVICES_FILE);
    this.hashes = new Set(this.read());
  }

  /** A new device's cookie value; stored as its hash before it is handed out. */
  add(): string {
    const cookie = crypto.randomBytes(32).toString('hex');
    const hash = sha256(cookie).toString('hex');
    const next = [...this.hashes, hash].slice(-MAX_DEVICES);
    this.write(next);
    this.hashes.clear();
    for (const entry of next) this.hashes.add(entry);
    return cookie;
  }

  /** Whether the device of this id (`deviceIdOf` its cookie) is still logged in. */
  hasDeviceId(deviceId: string): boolean {
    for (const hash of this.hashes) if (deviceIdOfHash(hash) === deviceId) return true;
    return false;
  }

  has(cookie: string | undefined): boolean {
    if (!cookie || !COOKIE_PATTERN.test(cookie)) return false;
    return this.hashes.has(sha256(cookie).toString('hex'));
  }

  private read(): string[] {
    let stored: Partial<StoredDevices> | undefined;
    try {
      const bytes = readDataFileSync(this.file);
      if (!bytes) return [];
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) stored = parsed;
    } catch {
      // unreadable or not JSON: set aside below
    }
    if (!stored) {
      const aside = moveAsideDamaged(this.file);
      if (aside) this.notices.report(DEVICES_STORE_NAME, aside);
      debugLog('⚠️ 所有设备需重新登录');
      return [];
    }
    // Logins of another token are void, not damage.
    if (stored.token !== this.token.id || !Array.isArray(stored.devices)) return [];
    return stored.devices.filter((entry): entry is string => typeof entry === 'string' && COOKIE_PATTERN.test(entry));
  }

  private write(devices: string[]): void {
    const stored: StoredDevices = { token: this.token.id, devices };
    writeFileAtomicallySync(this.file, `${JSON.stringify(stored)}\n`);
  }
}

/** Names a logged-in browser without holding its cookie: from the cookie's stored hash, under a purpose of its own. */
export function deviceIdOf(cookie: string): string {
  return deviceIdOfHash(sha256(cookie).toString('hex'));
}

function deviceIdOfHash(hash: string): string {
  return crypto.createHash('sha256').update(`kelvantis-device:${hash}`).digest('hex').slice(0, 32);
}
