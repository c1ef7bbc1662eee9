import { expect, it } from 'vitest';
import { LOGIN_FAILURES_PER_WINDOW, LOGIN_WINDOW_MS, LoginLimiter } from './LoginLimiter.js';

it('lets an address try again a minute after its oldest counted failure, and keeps addresses apart', () => {
  let now = 1_000_000;
  const limiter = new LoginLimiter(() => now);
  for (let i = 0; i < LOGIN_FAILURES_PER_WINDOW; i++) {
    expect(limiter.retryAfter('a')).toBe(0);
    limiter.fail('a');
    now += 1000;
  }
  // The first failure was 5 s ago.
  expect(limiter.retryAfter('a')).toBe(LOGIN_WINDOW_MS - LOGIN_FAILURES_PER_WINDOW * 1000);
  expect(limiter.retryAfter('b')).toBe(0);
  now += LOGIN_WINDOW_MS - LOGIN_FAILURES_PER_WINDOW * 1000;
  expect(limiter.retryAfter('a')).toBe(0);
  // The first failure has left the window; four are still in it, so one more makes five again, until the second
  // failure leaves too.
  limiter.fail('a');
  expect(limiter.retryAfter('a')).toBe(1000);
});
