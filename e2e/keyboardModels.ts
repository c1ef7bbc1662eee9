// The three ways a phone's browser tells a page about its on-screen keyboard, played in Chromium:
// - 'resized layout': the layout viewport shrinks (Android Chrome with resizes-content), through CDP's device metrics,
//   the screen keeping its size;
// - 'visual viewport': the layout keeps its size and only the visual viewport shrinks (iOS Safari);
// - 'VirtualKeyboard': the layout keeps its size and navigator.virtualKeyboard reports the keyboard's rectangle.
// Headless Chromium has no on-screen keyboard, so the last two stand in for it with the browser's own objects'
// shape: a visual viewport and a VirtualKeyboard whose geometry the test sets, with their change events.
import type { CDPSession, Page } from 'playwright-core';

export type KeyboardModel = 'resized layout' | 'visual viewport' | 'VirtualKeyboard';
export const KEYBOARD_MODELS: readonly KeyboardModel[] = ['resized layout', 'visual viewport', 'VirtualKeyboard'];

export type Orientation = 'portrait' | 'landscape';

interface TestKeyboard {
  set(height: number): void;
}

/** Installs the model's stand-in; run before the page opens the app. */
export async function installKeyboardModel(page: Page, model: KeyboardModel): Promise<void> {
  if (model === 'visual viewport') {
    await page.addInitScript(() => {
      let keyboard = 0;
      const viewport = new EventTarget();
      const get = (value: () => number) => ({ get: value, configurable: true });
      Object.defineProperties(viewport, {
        width: get(() => window.innerWidth),
        height: get(() => Math.max(0, window.innerHeight - keyboard)),
        offsetTop: get(() => 0),
        offsetLeft: get(() => 0),
        pageTop: get(() => window.scrollY),
        pageLeft: get(() => window.scrollX),
        scale: get(() => 1),
      });
      Object.defineProperty(window, 'visualViewport', { get: () => viewport, configurable: true });
      window.addEventListener('resize', () => viewport.dispatchEvent(new Event('resize')));
      (window as unknown as { __testKeyboard: TestKeyboard }).__testKeyboard = {
        set(height) {
          keyboard = height;
          viewport.dispatchEvent(new Event('resize'));
        },
      };
    });
  } else if (model === 'VirtualKeyboard') {
    await page.addInitScript(() => {
      let keyboard = 0;
      const virtualKeyboard = new EventTarget();
      Object.defineProperties(virtualKeyboard, {
        overlaysContent: { value: true, writable: true },
        boundingRect: { get: () => new DOMRect(0, window.innerHeight - keyboard, keyboard > 0 ? window.innerWidth : 0, keyboard) },
        show: { value: () => {} },
        hide: { value: () => {} },
      });
      Object.defineProperty(Navigator.prototype, 'virtualKeyboard', { get: () => virtualKeyboard, configurable: true });
      (window as unknown as { __testKeyboard: TestKeyboard }).__testKeyboard = {
        set(height) {
          keyboard = height;
          virtualKeyboard.dispatchEvent(new Event('geometrychange'));
        },
      };
    });
  }
}

export const PHONE_SIZE = { portrait: { width: 390, height: 844 }, landscape: { width: 844, height: 390 } } as const;

/** Turns the phone and shows a keyboard of `keyboard` px (0: none), as the model reports it. */
export async function setPhone(page: Page, cdp: CDPSession, model: KeyboardModel, orientation: Orientation, keyboard: number): Promise<void> {
  const { width, height } = PHONE_SIZE[orientation];
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width,
    height: model === 'resized layout' ? height - keyboard : height,
    deviceScaleFactor: 3,
    mobile: true,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: orientation === 'portrait' ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
  });
  if (model !== 'resized layout') {
    await page.evaluate((h) => (window as unknown as { __testKeyboard: TestKeyboard }).__testKeyboard.set(h), keyboard);
  }
}
