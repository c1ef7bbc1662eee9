import { expect, it } from 'vitest';
import { clientKey, LOGIN_FAILURES_PER_WINDOW, LOGIN_WINDOW_MS, LoginLimiter } from './LoginLimiter.js';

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

it('counts the IPv6 addresses of one /64 together, and keeps other /64s and IPv4 clients apart', () => {
  const limiter = new LoginLimiter(() => 1_000_000);
  // Twenty addresses of one network, as a client that picks a new one for every try.
  for (let i = 1; i <= 20; i++) limiter.fail(`2001:db8:1:2:${i.toString(16)}::${i}`);
  expect(limiter.retryAfter('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBeGreaterThan(0);
  expect(limiter.retryAfter('2001:0db8:0001:0002::1%eth0')).toBeGreaterThan(0);
  expect(limiter.retryAfter('2001:db8:1:3::1')).toBe(0);
  expect(limiter.retryAfter('192.0.2.1')).toBe(0);
});

it.each([
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%wlan0', 'fe80:0:0:0::/64'],
  ['64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['192.0.2.7', '192.0.2.7'],
])('%s is counted as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});
