// Timestamps of host rows: local time, ISO 8601 extended form without a zone, milliseconds always and
// microseconds only when they are not zero (e.g. "2026-12-19T08:05:03.042" or "2026-12-19T08:05:03.042517").

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** Formats a moment given in microseconds since the epoch. */
export function formatTimestamp(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const t = new Date(millis);
  const text =
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
    `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? text : text + pad(extraMicros, 3);
}

interface HighResolutionClock {
  readonly timeOrigin: number;
  now(): number;
}

/**
 * The current time in microseconds. The high-resolution clock gives the microseconds; when it has drifted
 * from the wall clock (the system clock was set, or a test moved it) the wall clock wins.
 */
export function nowMicros(): number {
  const wall = Date.now();
  const clock = (globalThis as { performance?: HighResolutionClock }).performance;
  if (clock && typeof clock.now === 'function' && typeof clock.timeOrigin === 'number') {
    const fine = clock.timeOrigin + clock.now();
    if (Math.abs(fine - wall) < 1000) return Math.floor(fine * 1000);
  }
  return wall * 1000;
}

export function currentTimestamp(): string {
  return formatTimestamp(nowMicros());
}
