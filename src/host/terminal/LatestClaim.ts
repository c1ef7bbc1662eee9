import { toDisposable, type IDisposable } from '../../common/lifecycle.js';

/**
 * Something only one holder may have at a time (a terminal's typing): the latest claim has it until it is
 * released, and an earlier claim still held has it again afterwards.
 */
export class LatestClaim<T> {
  private readonly claims: Array<{ readonly value: T }> = [];

  get current(): T | undefined {
    return this.claims.at(-1)?.value;
  }

  claim(value: T): IDisposable {
    const entry = { value };
    this.claims.push(entry);
    return toDisposable(() => {
      const index = this.claims.indexOf(entry);
      if (index >= 0) this.claims.splice(index, 1);
    });
  }

  /** Forgets every claim; their releases then do nothing. */
  clear(): void {
    this.claims.length = 0;
  }
}
