export const LOGIN_FAILURES_PER_WINDOW = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Addresses remembered at most; past this the oldest go first, so a flood of addresses cannot grow the map. */
const MAX_ADDRESSES = 10_000;

/** Failed logins per client address in a sliding minute; past the limit even a right token waits. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until `address` may try again; 0 when it may now. */
  retryAfter(address: string): number {
    const recent = this.recent(address);
    if (recent.length < LOGIN_FAILURES_PER_WINDOW) return 0;
    return recent[recent.length - LOGIN_FAILURES_PER_WINDOW]! + LOGIN_WINDOW_MS - this.now();
  }

  fail(address: string): void {
    const recent = this.recent(address);
    recent.push(this.now());
    this.failures.delete(address);
    this.failures.set(address, recent.slice(-LOGIN_FAILURES_PER_WINDOW));
    if (this.failures.size > MAX_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
  }

  private recent(address: string): number[] {
    const since = this.now() - LOGIN_WINDOW_MS;
    const recent = (this.failures.get(address) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.failures.delete(address);
    return recent;
  }
}
