import { describe, expect, it } from 'vitest';
import { KeyboardMetrics } from './KeyboardMetrics';

/** A window with just what the metrics read: inner height, visual viewport, maybe a VirtualKeyboard. */
function fakeWindow(options: { innerHeight: number; viewport?: { height: number; offsetTop: number }; keyboardRect?: number }) {
  const viewport = options.viewport ? Object.assign(new EventTarget(), options.viewport) : null;
  const virtualKeyboard =
    options.keyboardRect === undefined
      ? undefined
      : Object.assign(new EventTarget(), { overlaysContent: false, boundingRect: { height: options.keyboardRect } });
  const win = Object.assign(new EventTarget(), {
    innerHeight: options.innerHeight,
    visualViewport: viewport,
    navigator: { virtualKeyboard },
  });
  return { win: win as unknown as Window, viewport, virtualKeyboard };
}

describe('KeyboardMetrics', () => {
  it.each([
    { name: 'no keyboard', innerHeight: 844, viewport: { height: 844, offsetTop: 0 }, keyboard: 0, visible: 844 },
    { name: 'a keyboard over the page', innerHeight: 844, viewport: { height: 508, offsetTop: 0 }, keyboard: 336, visible: 508 },
    { name: 'a scrolled visual viewport', innerHeight: 844, viewport: { height: 508, offsetTop: 20 }, keyboard: 316, visible: 508 },
    { name: 'the VirtualKeyboard API first', innerHeight: 844, viewport: { height: 844, offsetTop: 0 }, keyboardRect: 280, keyboard: 280, visible: 844 },
    { name: 'no visual viewport', innerHeight: 700, keyboard: 0, visible: 700 },
  ])('$name', ({ innerHeight, viewport, keyboardRect, keyboard, visible }) => {
    const { win } = fakeWindow({ innerHeight, viewport, keyboardRect });
    const metrics = new KeyboardMetrics(win);
    expect(metrics.keyboardHeight).toBe(keyboard);
    expect(metrics.visibleHeight).toBe(visible);
    metrics.dispose();
  });

  it('a height set by a test wins and tells listeners; null returns to the real reading', () => {
    const { win } = fakeWindow({ innerHeight: 844, viewport: { height: 844, offsetTop: 0 } });
    const metrics = new KeyboardMetrics(win);
    let calls = 0;
    metrics.subscribe(() => calls++);
    metrics.setOverride(336);
    expect([metrics.keyboardHeight, metrics.visibleHeight, calls]).toEqual([336, 508, 1]);
    metrics.setOverride(null);
    expect([metrics.keyboardHeight, calls]).toEqual([0, 2]);
    metrics.dispose();
  });

  it('tells listeners about viewport, window and keyboard changes until disposed', () => {
    const { win, viewport, virtualKeyboard } = fakeWindow({ innerHeight: 844, viewport: { height: 844, offsetTop: 0 }, keyboardRect: 0 });
    const metrics = new KeyboardMetrics(win);
    let calls = 0;
    metrics.subscribe(() => calls++);
    viewport!.dispatchEvent(new Event('resize'));
    viewport!.dispatchEvent(new Event('scroll'));
    win.dispatchEvent(new Event('resize'));
    virtualKeyboard!.dispatchEvent(new Event('geometrychange'));
    expect(calls).toBe(4);
    metrics.dispose();
    viewport!.dispatchEvent(new Event('resize'));
    virtualKeyboard!.dispatchEvent(new Event('geometrychange'));
    expect(calls).toBe(4);
  });
});
