import path from 'node:path';
import { HostKeyChangedError } from './HostKeyChangedError.js';
import { SshError } from './SshError.js';
import { hostKeyFingerprint, hostKeyType } from './hostKeyFingerprint.js';
import type { KnownHost } from '../../common/protocol.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { NotAPlainFileError, readDataFileSync } from '../storage/readDataFile.js';
import { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomicallySync } from '../storage/writeFileAtomically.js';
import { Emitter, type Event } from '../../common/Emitter.js';

export const KNOWN_HOSTS_FILE = 'known_hosts';
/** How the host list names this store when it was found damaged. */
export const KNOWN_HOSTS_STORE_NAME = '已记住的主机密钥';

export type HostKeyCheck =
  | { kind: 'known' }
  | { kind: 'new'; type: string; fingerprint: string }
  | { kind: 'changed'; error: HostKeyChangedError };

interface KnownKey {
  type: string;
  blob: Buffer;
}

/**
 * Remembered host keys in OpenSSH's known_hosts line format. The file is read on every check and
 * rewritten atomically, so sessions and status clients of one data directory agree without shared state.
 */
export class KnownHostsStore {
  readonly filePath: string;
  private readonly changed = new Emitter<void>();
  /** Fires after every change of the file made here. */
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    dataDir: string,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {
    this.filePath = path.join(dataDir, KNOWN_HOSTS_FILE);
  }

  /** OpenSSH writes a plain address for port 22 and "[address]:port" otherwise. */
  static hostPattern(ip: string, port: number): string {
    // The address becomes part of a line of the file; nothing in it may start a new field or line.
    if (ip.length === 0 || /[\s,#[\]]/.test(ip) || [...ip].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')) {
      throw new SshError('SSH_ADDRESS_UNUSABLE', { address: ip });
    }
    return port === 22 ? ip : `[${ip}]:${port}`;
  }

  check(ip: string, port: number, keyBlob: Buffer): HostKeyCheck {
    const pattern = KnownHostsStore.hostPattern(ip, port);
    const known = this.keysFor(pattern);
    if (known.length === 0) return { kind: 'new', type: hostKeyType(keyBlob), fingerprint: hostKeyFingerprint(keyBlob) };
    if (known.some((key) => key.blob.equals(keyBlob))) return { kind: 'known' };
    return {
      kind: 'changed',
      error: new HostKeyChangedError(
        pattern,
        known.map((key) => `${key.type} ${hostKeyFingerprint(key.blob)}`),
        `${hostKeyType(keyBlob)} ${hostKeyFingerprint(keyBlob)}`,
        { ip, port, keyBlob: Buffer.from(keyBlob) },
      ),
    };
  }

  /** The types of the keys remembered for the address, in file order; none for an address no line can hold. */
  keyTypesFor(ip: string, port: number): string[] {
    let pattern: string;
    try {
      pattern = KnownHostsStore.hostPattern(ip, port);
    } catch {
      return [];
    }
    return [...new Set(this.keysFor(pattern).map((key) => hostKeyType(key.blob)))];
  }

  /** Adds the key unless the host already has it; other lines are kept as they are. */
  remember(ip: string, port: number, keyBlob: Buffer): void {
    const pattern = KnownHostsStore.hostPattern(ip, port);
    if (this.keysFor(pattern).some((key) => key.blob.equals(keyBlob))) return;
    const lines = this.readLines().filter((line) => line.length > 0);
    lines.push(`${pattern} ${hostKeyType(keyBlob)} ${keyBlob.toString('base64')}`);
    this.writeAtomically(`${lines.join('\n')}\n`);
  }

  /** Every remembered key of a plain or "[address]:port" entry (hashed and wildcard lines are not listed). */
  list(): KnownHost[] {
    const hosts: KnownHost[] = [];
    for (const line of this.readLines()) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 3 || fields[0]!.startsWith('#') || fields[0]!.startsWith('|')) continue;
      const blob = Buffer.from(fields[2]!, 'base64');
      for (const pattern of fields[0]!.split(',')) {
        const place = parsePattern(pattern);
        if (place) hosts.push({ ...place, type: fields[1]!, fingerprint: hostKeyFingerprint(blob) });
      }
    }
    return hosts;
  }

  /** The file's lines as they stand, for a backup. */
  exportText(): string {
    return this.readLines().filter((line) => line.trim() !== '').join('\n');
  }

  /** Adds each plain or "[address]:port" key of a known_hosts text that is not remembered yet; gives how many. */
  mergeText(text: string): number {
    let added = 0;
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 3 || fields[0]!.startsWith('#') || fields[0]!.startsWith('|')) continue;
      const blob = Buffer.from(fields[2]!, 'base64');
      if (blob.length === 0) continue;
      for (const pattern of fields[0]!.split(',')) {
        const place = parsePattern(pattern);
        if (!place) continue;
        let known: boolean;
        try {
          known = this.keysFor(KnownHostsStore.hostPattern(place.host, place.port)).some((key) => key.blob.equals(blob));
          if (!known) this.remember(place.host, place.port, blob);
        } catch {
          continue; // an address no line of ours can hold
        }
        if (!known) added++;
      }
    }
    return added;
  }

  /** Drops the key with this fingerprint for the host; other hosts of a shared line keep it. */
  forget(ip: string, port: number, fingerprint: string): void {
    const pattern = KnownHostsStore.hostPattern(ip, port);
    this.rewrite(pattern, (blob) => hostKeyFingerprint(blob) === fingerprint);
  }

  /** The host's remembered keys give way to this one (the user trusted a changed key). */
  replace(ip: string, port: number, keyBlob: Buffer): void {
    const pattern = KnownHostsStore.hostPattern(ip, port);
    this.rewrite(pattern, () => true);
    this.remember(ip, port, keyBlob);
  }

  private rewrite(pattern: string, drop: (blob: Buffer) => boolean): void {
    let changed = false;
    const lines = this.readLines().flatMap((line) => {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 3 || fields[0]!.startsWith('#')) return [line];
      const patterns = fields[0]!.split(',');
      if (!patterns.includes(pattern) || !drop(Buffer.from(fields[2]!, 'base64'))) return [line];
      changed = true;
      const rest = patterns.filter((candidate) => candidate !== pattern);
      if (rest.length === 0) return [];
      return [[rest.join(','), ...line.trim().split(/\s+/).slice(1)].join(' ')];
    });
    if (!changed) return;
    const kept = lines.filter((line) => line.length > 0);
    this.writeAtomically(kept.length > 0 ? `${kept.join('\n')}\n` : '');
  }

  private keysFor(pattern: string): KnownKey[] {
    const keys: KnownKey[] = [];
    for (const line of this.readLines()) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 3 || fields[0]!.startsWith('#')) continue;
      if (!fields[0]!.split(',').includes(pattern)) continue;
      keys.push({ type: fields[1]!, blob: Buffer.from(fields[2]!, 'base64') });
    }
    return keys;
  }

  private readLines(): string[] {
    let text: string | undefined;
    try {
      const bytes = readDataFileSync(this.filePath);
      if (!bytes) return [];
      text = readableText(bytes);
    } catch (error) {
      if (!(error instanceof NotAPlainFileError)) throw error;
    }
    if (text !== undefined) return text.split('\n');
    // Every host is then new to us: its key is asked about again, never taken as known.
    const aside = moveAsideDamaged(this.filePath);
    if (aside) this.notices.report(KNOWN_HOSTS_STORE_NAME, aside);
    return [];
  }

  private writeAtomically(text: string): void {
    writeFileAtomicallySync(this.filePath, text);
    this.changed.fire();
  }
}

/** A known_hosts file is UTF-8 text; NUL bytes or broken UTF-8 mean binary garbage, not lines to skip. */
function readableText(bytes: Buffer): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function parsePattern(pattern: string): { host: string; port: number } | undefined {
  const bracketed = /^\[([^\]]+)\]:(\d{1,5})$/.exec(pattern);
  if (bracketed) return { host: bracketed[1]!, port: Number(bracketed[2]) };
  if (/[*?![\]]/.test(pattern) || pattern.length === 0) return undefined;
  return { host: pattern, port: 22 };
}
