// Things a test opens, disposed newest first after each test whether it passed or not.
import { afterEach } from 'vitest';

/** Registers the `afterEach` and returns the function that hands a thing over to it. */
export function disposeAfterEach(): <T extends { dispose(): void }>(value: T) => T {
  const open: Array<{ dispose(): void }> = [];
  afterEach(() => {
    while (open.length > 0) open.pop()!.dispose();
  });
  return (value) => {
    open.push(value);
    return value;
  };
}
