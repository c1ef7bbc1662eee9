import { describe, expect, it } from 'vitest';
import { EmulatorBacklog } from './EmulatorBacklog.js';
import { EMULATOR_BACKLOG_MIN, EMULATOR_BACKLOG_MS, EMULATOR_HIGH_WATERMARK } from './flowLimits.js';

/** A flood parsed at `charsPerMs`, reported in 32 K steps, after a quiet start at t = 1000. */
function flood(charsPerMs: number, reports = 20): EmulatorBacklog {
  const backlog = new EmulatorBacklog();
  const step = 32 * 1024;
  let now = 1000;
  backlog.written(step * reports, now);
  for (let i = 0; i < reports; i++) {
    now += step / charsPerMs;
    backlog.parsed(step, now);
  }
  return backlog;
}

describe('EmulatorBacklog', () => {
  it.each([
    { name: 'not measured yet', backlog: () => new EmulatorBacklog(), high: EMULATOR_HIGH_WATERMARK },
    { name: 'long lines (40 MB/s)', backlog: () => flood(40_000), high: EMULATOR_HIGH_WATERMARK },
    { name: '`yes` (4 MB/s)', backlog: () => flood(4000), high: 4000 * EMULATOR_BACKLOG_MS },
    { name: 'a worker shared by many floods (0.5 MB/s)', backlog: () => flood(500), high: EMULATOR_BACKLOG_MIN },
  ])('$name: holds back past $high characters, lets go at half', ({ backlog, high }) => {
    const measured = backlog();
    expect(measured.high).toBeCloseTo(high, 0);
    expect(measured.low).toBeCloseTo(high / 2, 0);
  });

  it('measures only while busy: a quiet spell or a small report is no sample', () => {
    const backlog = flood(4000);
    const before = backlog.high;
    expect(backlog.chars).toBe(0);
    // Typing after a long pause: parsed at once, reported in a small step.
    backlog.written(10, 60_000);
    backlog.parsed(10, 60_010);
    // A new flood after the quiet spell is timed from its own start.
    backlog.written(64 * 1024, 90_000);
    backlog.parsed(32 * 1024, 90_000 + (32 * 1024) / 4000);
    expect(backlog.high).toBeCloseTo(before, 0);
  });

  it('is empty once cleared, whatever was written', () => {
    const backlog = flood(4000);
    backlog.clear();
    expect(backlog.chars).toBe(0);
    backlog.parsed(1000);
    expect(backlog.chars).toBe(0);
  });
});
