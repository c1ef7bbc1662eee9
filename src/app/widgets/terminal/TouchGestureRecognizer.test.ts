/*
 * Drives the recognizer with hand-made pointer samples on a fake clock and checks what its
 * listener hears. Samples, the long-press timer and the fling's frames all run on that one clock,
 * so a test decides exactly how much time lies between two events. Discrete gestures are logged as
 * strings in order, while scroll distances are only summed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLING_TIME_CONSTANT_MS, type FrameScheduler } from './FlingMomentum';
import { LONG_PRESS_MS, TouchGestureRecognizer, type TouchGestureListener } from './TouchGestureRecognizer';

/** Frames every 16 ms on the fake clock. */
const pending = new Map<number, ReturnType<typeof setTimeout>>();
let nextFrame = 0;
/**
 * The callback gets the faked Date.now(), the same clock that stamps the samples; a fling starts
 * from a sample's time, so the two must agree.
 */
const frames: FrameScheduler = {
  request: (callback) => {
    const handle = ++nextFrame;
    pending.set(
      handle,
      setTimeout(() => {
        pending.delete(handle);
        callback(Date.now());
      }, 16),
    );
    return handle;
  },
  // Dropping the timeout as well as the entry keeps a stopped fling from leaving a timer behind,
  // which the dispose test counts.
  cancel: (handle) => {
    clearTimeout(pending.get(handle));
    pending.delete(handle);
  },
};

function recorder() {
  const events: string[] = [];
  let scrolled = 0;
  const listener: TouchGestureListener = {
    down: (p) => events.push(`down ${p.x},${p.y}`),
    tap: (p) => events.push(`tap ${p.x},${p.y}`),
    // Scrolls stay out of the event list, so exact list comparisons do not depend on how many
    // moves or frames a scroll took.
    scroll: (dy) => (scrolled += dy),
    longPress: (p) => events.push(`longPress ${p.x},${p.y}`),
    longPressMove: (p) => events.push(`longPressMove ${p.x},${p.y}`),
    longPressEnd: (p) => events.push(`longPressEnd ${p.x},${p.y}`),
    pinchStart: () => events.push('pinchStart'),
    pinch: (scale) => events.push(`pinch ${scale.toFixed(2)}`),
    pinchEnd: (scale) => events.push(`pinchEnd ${scale.toFixed(2)}`),
    end: () => events.push('end'),
  };
  return { events, listener, scrolled: () => scrolled };
}

describe('touch gestures', () => {
  let rec: ReturnType<typeof recorder>;
  let gestures: TouchGestureRecognizer;
  // The time is read when the sample is made, so advance the clock before calling this.
  const at = (id: number, x: number, y: number) => ({ id, x, y, time: Date.now() });

  /** One finger from (x, y) down by `dy` in `steps` moves of 16 ms. */
  const drag = (x: number, y: number, dy: number, steps: number, lift = true) => {
    gestures.pointerDown(at(1, x, y));
    for (let i = 1; i <= steps; i++) {
      vi.advanceTimersByTime(16);
      gestures.pointerMove(at(1, x, y + (dy * i) / steps));
    }
    // The lift carries the same time and place as the last move, so the finger is still at full
    // speed. Without a lift the finger stays down for the caller to hold, cancel or join with a
    // second one.
    if (lift) gestures.pointerUp(at(1, x, y + dy));
  };

  beforeEach(() => {
    vi.useFakeTimers();
    rec = recorder();
    gestures = new TouchGestureRecognizer(rec.listener, frames);
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so the timers being cleared are the ones set
    // on it.
    gestures.dispose();
    vi.useRealTimers();
  });

  it('a touch that barely moves is a tap at its first point', () => {
    gestures.pointerDown(at(1, 100, 200));
    // The move is about 7.8 px (6 across, 5 down), within the 10 px slop, so the touch stays a
    // possible tap.
    gestures.pointerMove(at(1, 106, 205));
    vi.advanceTimersByTime(100);
    gestures.pointerUp(at(1, 106, 205));
    expect(rec.events).toEqual(['down 100,200', 'tap 100,200', 'end']);
    expect(rec.scrolled()).toBe(0);
  });

  it('a slow vertical drag scrolls by exactly the distance dragged and does not fling', () => {
    // Each move is 5 px. The first two stay within the slop, and the third scrolls 15 px at once
    // because distance is measured from the touch point, so nothing is lost.
    drag(100, 100, 300, 60);
    expect(rec.scrolled()).toBeCloseTo(300);
    // held still before lifting
    gestures.pointerDown(at(1, 100, 100));
    gestures.pointerMove(at(1, 100, 160));
    // After 200 ms the earlier samples are outside the velocity window; only the lift's own sample
    // is left, which gives a speed of 0.
    vi.advanceTimersByTime(200);
    gestures.pointerUp(at(1, 100, 160));
    vi.advanceTimersByTime(2000);
    expect(rec.scrolled()).toBeCloseTo(360);
    expect(rec.events.filter((e) => e.startsWith('tap'))).toEqual([]);
  });

  it('a quick throw goes on with falling speed, about velocity × time constant further', () => {
    // 200 px in 5 × 16 ms: 2.5 px/ms
    drag(100, 500, -200, 5);
    expect(rec.scrolled()).toBeCloseTo(-200);
    expect(gestures.flinging).toBe(true);
    vi.advanceTimersByTime(100);
    const early = rec.scrolled();
    vi.advanceTimersByTime(5000);
    expect(gestures.flinging).toBe(false);
    // Takes the 200 px of the drag off the total and flips the sign, leaving the distance covered
    // by the fling alone.
    const carried = -(rec.scrolled() + 200);
    expect(early).toBeLessThan(-200);
    expect(carried).toBeGreaterThan(2.5 * FLING_TIME_CONSTANT_MS * 0.9);
    expect(carried).toBeLessThan(2.5 * FLING_TIME_CONSTANT_MS * 1.05);
  });

  it('a touch during a fling stops it and is not a tap', () => {
    drag(100, 500, -200, 5);
    vi.advanceTimersByTime(50);
    // The finger lands while the fling runs, which stops it and marks this touch, so its lift
    // gives no tap.
    gestures.pointerDown(at(2, 50, 50));
    const stopped = rec.scrolled();
    gestures.pointerUp(at(2, 50, 50));
    vi.advanceTimersByTime(1000);
    expect(rec.scrolled()).toBe(stopped);
    expect(rec.events.filter((e) => e.startsWith('tap'))).toEqual([]);
    // the next touch is a tap again
    gestures.pointerDown(at(3, 50, 50));
    gestures.pointerUp(at(3, 50, 50));
    expect(rec.events).toContain('tap 50,50');
  });

  it('a sideways drag does nothing at all', () => {
    gestures.pointerDown(at(1, 100, 100));
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(16);
      // The first move, 20 px across and 3 down, already settles the touch as sideways and cancels
      // the long-press timer; later moves cannot turn it into a scroll.
      gestures.pointerMove(at(1, 100 + i * 20, 100 + i * 3));
    }
    vi.advanceTimersByTime(LONG_PRESS_MS);
    gestures.pointerUp(at(1, 300, 130));
    vi.advanceTimersByTime(1000);
    expect(rec.events).toEqual(['down 100,100', 'end']);
    expect(rec.scrolled()).toBe(0);
  });

  it('holding still is a long-press; the drag after it extends, the lift ends it, nothing scrolls', () => {
    gestures.pointerDown(at(1, 100, 100));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(rec.events).toEqual(['down 100,100']);
    vi.advanceTimersByTime(1);
    // Once the long-press has fired there is no slop or direction test: every move of this finger
    // is reported.
    gestures.pointerMove(at(1, 100, 150));
    gestures.pointerMove(at(1, 40, 300));
    gestures.pointerUp(at(1, 40, 300));
    expect(rec.events).toEqual(['down 100,100', 'longPress 100,100', 'longPressMove 100,150', 'longPressMove 40,300', 'longPressEnd 40,300', 'end']);
    expect(rec.scrolled()).toBe(0);
  });

  it('a drag that started before the long-press time never becomes one', () => {
    // The first 20 px move passes the slop after 16 ms and cancels the timer, so holding on
    // afterwards has no effect.
    drag(100, 100, 100, 5, false);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    gestures.pointerUp(at(1, 100, 200));
    expect(rec.events.some((e) => e.startsWith('longPress'))).toBe(false);
  });

  it('two fingers pinch: scale from their distance, one end when the first lifts, no tap, no scroll', () => {
    gestures.pointerDown(at(1, 100, 300));
    gestures.pointerDown(at(2, 200, 300));
    // The fingers start 100 px apart; 150 px gives 1.50, and the next move makes it 200 px, giving
    // 2.00.
    gestures.pointerMove(at(2, 250, 300));
    gestures.pointerMove(at(1, 50, 300));
    gestures.pointerUp(at(1, 50, 300));
    // The pinch is over, so the finger still down is ignored; 'end' waits until it lifts too.
    gestures.pointerMove(at(2, 250, 100));
    gestures.pointerUp(at(2, 250, 100));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(rec.events).toEqual(['down 100,300', 'pinchStart', 'pinch 1.50', 'pinch 2.00', 'pinchEnd 2.00', 'end']);
    expect(rec.scrolled()).toBe(0);
  });

  it('a second finger during a scroll turns it into a pinch; a third finger changes nothing', () => {
    drag(100, 100, 50, 3, false);
    // The first finger is at y 150, so the pinch starts at 150 px; moving this one to 350 makes it
    // 200 px, and 200 / 150 is 1.33.
    gestures.pointerDown(at(2, 100, 300));
    gestures.pointerDown(at(3, 300, 300));
    gestures.pointerMove(at(3, 300, 400));
    gestures.pointerMove(at(2, 100, 350));
    gestures.pointerUp(at(2, 100, 350));
    gestures.pointerUp(at(1, 100, 150));
    gestures.pointerUp(at(3, 300, 400));
    expect(rec.events).toEqual(['down 100,100', 'pinchStart', 'pinch 1.33', 'pinchEnd 1.33', 'end']);
    expect(rec.scrolled()).toBeCloseTo(50);
  });

  it('a cancelled touch is neither a tap nor a fling, and a cancelled long-press still ends', () => {
    gestures.pointerDown(at(1, 10, 10));
    gestures.pointerCancel(at(1, 10, 10));
    drag(100, 500, -200, 5, false);
    // A lift here would throw at 2.5 px/ms; the cancel skips the fling, so the sum stays at the
    // 200 px dragged.
    gestures.pointerCancel(at(1, 100, 300));
    vi.advanceTimersByTime(1000);
    expect(rec.scrolled()).toBeCloseTo(-200);
    gestures.pointerDown(at(1, 10, 10));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    gestures.pointerCancel(at(1, 10, 10));
    expect(rec.events.filter((e) => !e.startsWith('down'))).toEqual(['end', 'end', 'longPress 10,10', 'longPressEnd 10,10', 'end']);
  });

  it('after dispose no timer or frame calls the listener', () => {
    gestures.pointerDown(at(1, 10, 10));
    gestures.dispose();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    // Dispose forgets the finger without reporting 'end', so the listener hears nothing after
    // 'down'.
    expect(rec.events).toEqual(['down 10,10']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
