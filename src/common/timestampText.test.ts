/*
 * Checks timestamp text in fixed time zones, then the current time against the real clock and
 * against a faked one. Cases change the process-wide TZ variable and the timers, so both are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentTimestamp, formatTimestamp } from './timestampText.js';

const originalTz = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the string "undefined", so an unset
  // TZ is deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('timestamp text', () => {
  it.each([
    ['the epoch in Shanghai', 'Asia/Shanghai', 0, '1970-01-01T08:00:00.000'],
    ['microseconds present', 'UTC', 1_766_178_309_042_517, '2025-12-19T21:05:09.042517'],
    ['microseconds zero', 'UTC', 1_766_178_309_042_000, '2025-12-19T21:05:09.042'],
    ['a single microsecond', 'UTC', 1_766_178_309_000_001, '2025-12-19T21:05:09.000001'],
    ['local time west of UTC', 'America/New_York', 1_766_178_309_042_000, '2025-12-19T16:05:09.042'],
    ['a date before the epoch', 'UTC', -1_000_000, '1969-12-31T23:59:59.000'],
  ])('formats %s', (_what, tz, micros, expected) => {
    process.env.TZ = tz;
    expect(formatTimestamp(micros)).toBe(expected);
  });

  it('reads the clock in local time with no zone designator', () => {
    const text = currentTimestamp();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const parsed = new Date(text.slice(0, 23)); // without a zone, JavaScript reads it as local time too
    expect(Math.abs(parsed.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('follows the wall clock when it was moved away from the high-resolution clock', () => {
    // Only Date is faked, so the high-resolution clock stays at real time. The gap exceeds one
    // second, the wall clock is used, and its whole milliseconds leave no microsecond digits.
    vi.useFakeTimers({ now: new Date(2030, 0, 2, 3, 4, 5, 6), toFake: ['Date'] });
    expect(currentTimestamp()).toBe('2030-01-02T03:04:05.006');
  });
});
