/*
 * Feeds KeyboardMetrics a fake window made of event targets and live getters, and checks the
 * keyboard height, visible top and visible height it derives. Tests change the fake through its
 * resize and focus helpers, which update the state and then dispatch the matching event. The order
 * of those steps matters: a height learnt at some width with no field focused becomes the full
 * height that later, shorter layouts are measured against. The last test puts a KeyboardReading on
 * top and swaps the global frame functions for a queue it runs by hand.
 */
import { describe, expect, it } from 'vitest';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import { KeyboardMetrics, type MetricsWindow } from './KeyboardMetrics';
import { KeyboardReading } from './KeyboardReading';

interface FakeOptions {
  width?: number;
  height?: number;
  screen?: { width: number; height: number };
  /**
   * Left out, the visual viewport is as tall as the layout; null stands for a browser without one.
   */
  viewport?: { height: number; offsetTop?: number; scale?: number } | null;
  keyboardRect?: { top: number; height: number };
}

/** A window with just what the metrics read; `state` changes it as a browser would. */
const disposeLater = disposeAfterEach();

function fakeWindow(options: FakeOptions = {}) {
  const state = {
    width: options.width ?? 390,
    height: options.height ?? 844,
    viewport: options.viewport === undefined ? { height: options.height ?? 844 } : options.viewport,
    focused: null as Element | null,
  };
  // An INPUT of type text counts as editable; a button or checkbox would not bring up a keyboard.
  const field = { tagName: 'INPUT', type: 'text' } as unknown as Element;
  // Getters, not values: Object.assign would copy what they read once.
  const withGetters = <T extends object>(target: T, getters: Record<string, () => unknown>): T => {
    for (const [name, get] of Object.entries(getters)) Object.defineProperty(target, name, { get });
    return target;
  };
  const viewport =
    state.viewport === null
      ? null
      : withGetters(new EventTarget(), {
          height: () => state.viewport!.height,
          offsetTop: () => state.viewport!.offsetTop ?? 0,
          scale: () => state.viewport!.scale ?? 1,
        });
  // The rectangle is kept by reference, so a test can move the keyboard by changing that object
  // and dispatching geometrychange.
  const virtualKeyboard = options.keyboardRect
    ? Object.assign(new EventTarget(), { overlaysContent: true, boundingRect: options.keyboardRect })
    : undefined;
  const document = withGetters(new EventTarget(), { activeElement: () => state.focused });
  const win = Object.assign(withGetters(new EventTarget(), { innerWidth: () => state.width, innerHeight: () => state.height }), {
    visualViewport: viewport,
    navigator: { virtualKeyboard },
    screen: options.screen ?? { width: 390, height: 844 },
    document,
  });
  // Made last because the constructor reads the window at once: it learns the full height for the
  // starting width, and the browser bars as screen height less layout height (844 − 844 = 0 by
  // default).
  const metrics = disposeLater(new KeyboardMetrics(win as unknown as MetricsWindow));
  const read = () => ({ keyboard: metrics.keyboardHeight, top: metrics.visibleTop, visible: metrics.visibleHeight });
  /** The browser resizes the layout (and the visual viewport with it). */
  const resize = (width: number, height: number) => {
    state.width = width;
    state.height = height;
    // A new object keeps the offset and scale; the viewport getters look it up in the state at
    // each read.
    if (state.viewport) state.viewport = { ...state.viewport, height };
    win.dispatchEvent(new Event('resize'));
  };
  const focusField = (on: boolean) => {
    // The focus changes before the event, because the metrics read activeElement while handling
    // it.
    state.focused = on ? field : null;
    document.dispatchEvent(new Event(on ? 'focusin' : 'focusout'));
  };
  return { win, metrics, state, read, resize, focusField, viewport, virtualKeyboard };
}

describe('KeyboardMetrics', () => {
  // With the offset of 20, the keyboard is 844 − 508 − 20 = 316, and the visible part ends at 528,
  // which less the top of 20 is 508. The 50 px bar stays under the 80 px minimum, so it is no
  // keyboard, yet it still shortens the visible height to 794.
  it.each([
    { name: 'no keyboard', options: {}, read: { keyboard: 0, top: 0, visible: 844 } },
    { name: 'a visual viewport shrunk over the layout', options: { viewport: { height: 508 } }, read: { keyboard: 336, top: 0, visible: 508 } },
    { name: 'a visual viewport scrolled to show a field', options: { viewport: { height: 508, offsetTop: 20 } }, read: { keyboard: 316, top: 20, visible: 508 } },
    { name: 'a zoomed visual viewport is no keyboard', options: { viewport: { height: 422, scale: 2 } }, read: { keyboard: 0, top: 0, visible: 844 } },
    { name: 'an address bar of 50 px is no keyboard', options: { viewport: { height: 794 } }, read: { keyboard: 0, top: 0, visible: 794 } },
    { name: 'the VirtualKeyboard rectangle', options: { keyboardRect: { top: 564, height: 280 } }, read: { keyboard: 280, top: 0, visible: 564 } },
    { name: 'no visual viewport', options: { height: 700, viewport: null }, read: { keyboard: 0, top: 0, visible: 700 } },
  ])('$name', ({ options, read }) => {
    const h = fakeWindow(options);
    expect(h.read()).toEqual(read);
    h.metrics.dispose();
  });

  it('a layout resized while a field has the focus is a keyboard; the same resize without one is not', () => {
    const h = fakeWindow();
    // The 844 learnt at the start stays the full height for this width, as only a taller layout
    // replaces it.
    h.resize(390, 508);
    expect(h.read()).toEqual({ keyboard: 0, top: 0, visible: 508 });
    h.resize(390, 844);
    h.focusField(true);
    h.resize(390, 508);
    expect(h.read()).toEqual({ keyboard: 336, top: 0, visible: 508 });
    // A taller keyboard (emoji panel), then a shorter one (suggestions gone).
    h.resize(390, 444);
    // Measured against the full height, not the previous layout: 844 − 444 = 400, and below 844 −
    // 594 = 250.
    expect(h.read().keyboard).toBe(400);
    h.resize(390, 594);
    expect(h.read().keyboard).toBe(250);
    h.focusField(false);
    h.resize(390, 844);
    expect(h.read()).toEqual({ keyboard: 0, top: 0, visible: 844 });
  });

  it('turned with the keyboard up, the unseen orientation is measured against the screen less the browser bars', () => {
    const h = fakeWindow({ height: 788, screen: { width: 390, height: 844 } }); // 56 px of browser bars
    h.focusField(true);
    h.resize(390, 452);
    expect(h.read().keyboard).toBe(336);
    h.resize(844, 134); // landscape: 390 − 56 full, less a 200 px keyboard
    expect(h.read()).toEqual({ keyboard: 200, top: 0, visible: 134 });
    // A blur at height 134 teaches nothing: 390 − 56 − 134 = 200 px short of the screen means a
    // keyboard may still be up. The 334 that follows is taken as the full height, so 144 gives
    // 190.
    h.focusField(false);
    h.resize(844, 334);
    h.focusField(true);
    h.resize(844, 144);
    expect(h.read().keyboard).toBe(190);
  });

  it('turned with the keyboard up, the focus passing to another field keeps the keyboard', () => {
    const h = fakeWindow();
    h.focusField(true);
    h.resize(390, 508);
    // No full height is known at width 844, so the screen's short side serves: 390 − 0 − 190 =
    // 200.
    h.resize(844, 190);
    expect(h.read().keyboard).toBe(200);
    // Between the blur of one field and the focus of the next no field has the focus.
    h.focusField(false);
    h.focusField(true);
    expect(h.read()).toEqual({ keyboard: 200, top: 0, visible: 190 });
    // Closed: the full landscape height is learnt, and the keyboard measured against it.
    h.focusField(false);
    h.resize(844, 390);
    h.focusField(true);
    h.resize(844, 160);
    expect(h.read().keyboard).toBe(230);
  });

  it('a height set by a test wins and tells listeners; null returns to the real reading', () => {
    const h = fakeWindow();
    let calls = 0;
    h.metrics.onDidChange(() => calls++);
    h.metrics.setOverride(336);
    // The override is taken off the layout height, 844 − 336 = 508, and setting it fires one
    // change.
    expect([h.metrics.keyboardHeight, h.metrics.visibleHeight, calls]).toEqual([336, 508, 1]);
    h.metrics.setOverride(null);
    expect([h.metrics.keyboardHeight, calls]).toEqual([0, 2]);
    h.metrics.dispose();
  });

  it('tells listeners about viewport, window, keyboard and focus changes until disposed', () => {
    // A rectangle of height 0 reports no keyboard, but the API object must exist for
    // geometrychange to be listened to.
    const h = fakeWindow({ keyboardRect: { top: 844, height: 0 } });
    let calls = 0;
    h.metrics.onDidChange(() => calls++);
    h.viewport!.dispatchEvent(new Event('resize'));
    h.viewport!.dispatchEvent(new Event('scroll'));
    h.win.dispatchEvent(new Event('resize'));
    h.virtualKeyboard!.dispatchEvent(new Event('geometrychange'));
    h.focusField(true);
    // Two viewport events, one window resize, one geometrychange and one focusin.
    expect(calls).toBe(5);
    h.metrics.dispose();
    h.viewport!.dispatchEvent(new Event('resize'));
    h.virtualKeyboard!.dispatchEvent(new Event('geometrychange'));
    h.focusField(false);
    expect(calls).toBe(5);
  });

  it('a reading keeps its object while its figures stay, and tells only of changes to them (a frame later when asked)', () => {
    const frames: Array<() => void> = [];
    const realFrame = globalThis.requestAnimationFrame;
    const realCancel = globalThis.cancelAnimationFrame;
    // The new queue length that push returns serves as the frame handle.
    globalThis.requestAnimationFrame = (callback) => frames.push(() => callback(0));
    globalThis.cancelAnimationFrame = () => {};
    try {
      for (const afterFrame of [false, true]) {
        const h = fakeWindow({ keyboardRect: { top: 844, height: 0 } });
        const rect = h.virtualKeyboard!.boundingRect;
        const reading = new KeyboardReading(h.metrics, (m) => ({ height: m.keyboardHeight }), afterFrame);
        const first = reading.read();
        let told = 0;
        const listener = reading.onDidChange(() => told++);
        // The queue is emptied before its callbacks run, so a frame requested by one of them waits
        // for the next settle.
        const settle = () => frames.splice(0).forEach((run) => run());
        settle();
        // The metrics fire on this scroll, but the height stays 0, so the reading must stay
        // silent.
        h.viewport!.dispatchEvent(new Event('scroll'));
        settle();
        expect([reading.read(), told]).toEqual([first, 0]);
        Object.assign(rect, { top: 508, height: 336 });
        h.virtualKeyboard!.dispatchEvent(new Event('geometrychange'));
        h.virtualKeyboard!.dispatchEvent(new Event('geometrychange'));
        // Without the frame delay the first event tells at once and the second finds nothing
        // changed; with it, both wait for the next settle and lead to a single call.
        expect(told).toBe(afterFrame ? 0 : 1);
        settle();
        expect([reading.read(), told]).toEqual([{ height: 336 }, 1]);
        listener.dispose();
        reading.dispose();
        h.metrics.dispose();
      }
    } finally {
      // Restored even when an expectation fails, so the fake queue does not outlive this test.
      globalThis.requestAnimationFrame = realFrame;
      globalThis.cancelAnimationFrame = realCancel;
    }
  });
});
