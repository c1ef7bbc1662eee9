import crypto from 'node:crypto';
import path from 'node:path';
import { debugLog } from '../log.js';
import { readDataFileSync } from '../storage/readDataFile.js';
import { writeFileAtomicallySync } from '../storage/writeFileAtomically.js';
import { sha256, type LoginToken } from './LoginToken.js';

export const DEVICES_FILE = 'devices.json';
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

  has(cookie: string | undefined): boolean {
    if (!cookie || !COOKIE_PATTERN.test(cookie)) return false;
    return this.hashes.has(sha256(cookie).toString('hex'));
  }

  private read(): string[] {
    let text: string;
    try {
      const bytes = readDataFileSync(this.file);
      if (!bytes) return [];
      text = bytes.toString('utf8');
    } catch (error) {
      debugLog(`⚠️ 设备登录记录无法读取 (${(error as NodeJS.ErrnoException).code ?? (error as Error).name})，所有设备需重新登录`);
      return [];
    }
    try {
      const stored = JSON.parse(text) as Partial<StoredDevices>;
      if (stored.token !== this.token.id || !Array.isArray(stored.devices)) return [];
      return stored.devices.filter((entry): entry is string => typeof entry === 'string' && COOKIE_PATTERN.test(entry));
    } catch {
      debugLog('⚠️ 设备登录记录已损坏，所有设备需重新登录');
      return [];
    }
  }

  private write(devices: string[]): void {
    const stored: StoredDevices = { token: this.token.id, devices };
    writeFileAtomicallySync(this.file, `${JSON.stringify(stored)}\n`);
  }
}
