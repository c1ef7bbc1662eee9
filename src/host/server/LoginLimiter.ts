import { isIPv6 } from 'node:net';

export const LOGIN_FAILURES_PER_WINDOW = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Addresses remembered at most; past this the oldest go first, so a flood of addresses cannot grow the map. */
const MAX_ADDRESSES = 10_000;

/**
 * Whose tries count together: an IPv4 address (also written IPv4-mapped), or an IPv6 address's /64, since one
 * network is given a whole /64 and picks its addresses in it at will.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  if (!isIPv6(bare)) return address;
  // An IPv4 tail ("64:ff9b::192.0.2.1") takes the place of two groups.
  const groups = (part: string): string[] =>
    part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const [head = '', tail] = bare.split('::');
  const known = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  const full = [...known, ...Array<string>(Math.max(0, 8 - known.length - after.length)).fill('0'), ...after];
  return `${full
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Failed logins per client (see clientKey) in a sliding minute; past the limit even a right token waits. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until `address` may try again; 0 when it may now. */
  retryAfter(address: string): number {
    const recent = this.recent(clientKey(address));
    if (recent.length < LOGIN_FAILURES_PER_WINDOW) return 0;
    return recent[recent.length - LOGIN_FAILURES_PER_WINDOW]! + LOGIN_WINDOW_MS - this.now();
  }

  fail(address: string): void {
    const key = clientKey(address);
    const recent = this.recent(key);
    recent.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, recent.slice(-LOGIN_FAILURES_PER_WINDOW));
    if (this.failures.size > MAX_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
  }

  private recent(key: string): number[] {
    const since = this.now() - LOGIN_WINDOW_MS;
    const recent = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.failures.delete(key);
    return recent;
  }
}
