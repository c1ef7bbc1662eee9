import { toDisposable, type IDisposable } from '../../common/lifecycle.js';

/**
 * Something only one holder may have at a time (a terminal's typing): the latest claim has it until it is
 * released, and an earlier claim still held has it again afterwards.
 */
export class LatestClaim<T> {
  private readonly claims: Array<{ readonly value: T; release?: IDisposable }> = [];

  get current(): T | undefined {
    return this.claims.at(-1)?.value;
  }

  claim(value: T): IDisposable {
    const entry: { readonly value: T; release?: IDisposable } = { value };
    this.claims.push(entry);
    entry.release = toDisposable(() => {
      const index = this.claims.indexOf(entry);
      if (index >= 0) this.claims.splice(index, 1);
    });
    return entry.release;
  }

  /** Releases every claim: the claims end with what holds them, whether or not their holders let go. */
  clear(): void {
    for (const entry of this.claims.splice(0)) entry.release?.dispose();
  }
}
