/*
 * Checks when KeyPressTracker sends, by logging each call of onKey with the fake-clock
 * milliseconds since `start`. A test presses, advances the clock and releases, then compares the
 * log with the 400 ms delay and 100 ms repeat. Many tests run the clock on after the release, so a
 * timer left behind would show up as an extra send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyPressTracker } from './KeyPressTracker';
import { ALT_TOGGLE, COMPOSE_TOGGLE, CTRL_TOGGLE, TERMINAL_KEYS } from './terminalKeys';

const key = (label: string) => TERMINAL_KEYS.find((entry) => entry.label === label)!;

describe('KeyPressTracker timing', () => {
  let sends: Array<{ at: number; key: string }>;
  let tracker: KeyPressTracker;
  let start: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // Read after the fake timers are installed, so both ends of the subtraction in `at` come from
    // the same clock.
    start = Date.now();
    sends = [];
    tracker = new KeyPressTracker((k) => sends.push({ at: Date.now() - start, key: k }));
  });
  afterEach(() => {
    tracker.dispose();
    vi.useRealTimers();
  });

  it('sends a quick tap once, on release', () => {
    tracker.startPress(key('Esc'));
    vi.advanceTimersByTime(120);
    expect(sends).toEqual([]);
    tracker.stopPress();
    expect(sends).toEqual([{ at: 120, key: '\x1b' }]);
    vi.advanceTimersByTime(2000);
    expect(sends).toHaveLength(1);
  });

  // At 399 ms the delay is still pending, so the release sends. At 400 ms the timer has already
  // sent and the release adds nothing. The first repeat is due at 500, so 499 still gives one
  // send, and 1050 gives the first plus six repeats.
  it.each([
    // hold time → send times
    { holdMs: 399, times: [399] },
    { holdMs: 400, times: [400] },
    { holdMs: 450, times: [400] },
    { holdMs: 499, times: [400] },
    { holdMs: 500, times: [400, 500] },
    { holdMs: 1050, times: [400, 500, 600, 700, 800, 900, 1000] },
  ])('a hold of $holdMs ms sends at $times', ({ holdMs, times }) => {
    tracker.startPress(key('↑'));
    vi.advanceTimersByTime(holdMs);
    tracker.stopPress();
    vi.advanceTimersByTime(1000);
    expect(sends.map((s) => s.at)).toEqual(times);
    expect(new Set(sends.map((s) => s.key))).toEqual(new Set(['\x1b[A']));
  });

  it('a second key replaces the first: the first is never sent', () => {
    tracker.startPress(key('Tab'));
    vi.advanceTimersByTime(300);
    tracker.startPress(key('↓'));
    // The delay of ↓ began at 300 and would end at 700, so the release at 500 still counts as a
    // short tap.
    vi.advanceTimersByTime(200);
    tracker.stopPress(); // first finger lifts: ends the tracked press, 200 ms after ↓ went down
    tracker.stopPress(); // second finger: nothing tracked any more
    vi.advanceTimersByTime(1000);
    expect(sends).toEqual([{ at: 500, key: '\x1b[B' }]);
  });

  it('a second key replacing a repeating one stops the repeat', () => {
    tracker.startPress(key('←'));
    vi.advanceTimersByTime(650); // sent at 400, 500, 600
    tracker.startPress(key('→'));
    // The new key gets a full delay of its own: 650 + 400 = 1050. The release at 1100 comes before
    // its first repeat at 1150.
    vi.advanceTimersByTime(450); // → sent at 1050
    tracker.stopPress();
    expect(sends.map((s) => `${s.at}:${s.key}`)).toEqual([
      '400:\x1b[D',
      '500:\x1b[D',
      '600:\x1b[D',
      '1050:\x1b[C',
    ]);
  });

  it('Ctrl toggles on touch-down only, however long held, and leaves a held key alone', () => {
    tracker.startPress(key('Ctrl'));
    expect(sends).toEqual([{ at: 0, key: CTRL_TOGGLE }]);
    vi.advanceTimersByTime(2000);
    tracker.stopPress();
    expect(sends).toHaveLength(1);

    sends.length = 0;
    start = Date.now();
    tracker.startPress(key('Enter'));
    vi.advanceTimersByTime(100);
    // A modifier is sent before the tracked key or its timers are touched, so Enter stays pressed
    // and the release at 200 ms sends it as a tap.
    tracker.startPress(key('Ctrl'));
    vi.advanceTimersByTime(100);
    tracker.stopPress();
    expect(sends).toEqual([
      { at: 100, key: CTRL_TOGGLE },
      { at: 200, key: '\r' },
    ]);
  });

  it('Alt toggles on touch-down only, as Ctrl does', () => {
    tracker.startPress({ label: 'Alt', key: ALT_TOGGLE });
    vi.advanceTimersByTime(2000);
    tracker.stopPress();
    expect(sends).toEqual([{ at: 0, key: ALT_TOGGLE }]);
  });

  it('a press given up for a swipe sends nothing, now or later', () => {
    tracker.startPress(key('↓'));
    vi.advanceTimersByTime(200);
    // False because the press was still within its delay; the later stopPress then finds no
    // tracked key and sends nothing.
    expect(tracker.cancelPress()).toBe(false);
    tracker.stopPress();
    vi.advanceTimersByTime(2000);
    expect(sends).toEqual([]);
  });

  it('the compose key sends once, on release, however long it is held', () => {
    tracker.startPress(key('输入'));
    vi.advanceTimersByTime(1500);
    expect(sends).toEqual([]);
    tracker.stopPress();
    expect(sends).toEqual([{ at: 1500, key: COMPOSE_TOGGLE }]);
    // A key sent once arms no timer at all, so none may remain after the release.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose while repeating stops at once and sends nothing more', () => {
    tracker.startPress(key('Del'));
    vi.advanceTimersByTime(550);
    tracker.dispose();
    // Dispose has forgotten the key, so the finger lifting afterwards must not send it.
    tracker.stopPress();
    vi.advanceTimersByTime(1000);
    expect(sends.map((s) => s.at)).toEqual([400, 500]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the latest onKey', () => {
    const later: string[] = [];
    tracker.startPress(key('Tab'));
    // Swapped in mid-press: the callback is looked up at the moment of sending, so the release
    // reaches the new one.
    tracker.onKey = (k) => later.push(k);
    tracker.stopPress();
    expect(later).toEqual(['\t']);
    expect(sends).toEqual([]);
  });
});
