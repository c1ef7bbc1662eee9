/** Input as a page numbers it: `n` counts that page's frames to one session. */
export interface NumberedInput {
  source: string;
  n: number;
}

/** More pages than one session meets in a while; the oldest is forgotten first. */
const MAX_SOURCES = 64;

/** The last input number taken from each page, so a frame sent twice across a reconnect is taken once. */
export class InputSeen {
  private readonly last = new Map<string, number>();

  /** True when `n` is new for `source` (and remembers it); false for a repeat. */
  take(source: string, n: number): boolean {
    const last = this.last.get(source);
    if (last !== undefined && n <= last) return false;
    // Re-inserted so the map's order is from least to most recently heard.
    this.last.delete(source);
    this.last.set(source, n);
    if (this.last.size > MAX_SOURCES) this.last.delete(this.last.keys().next().value!);
    return true;
  }
}
