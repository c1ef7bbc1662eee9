// One small surface over three ways of driving a browser (Playwright for Chromium, W3C WebDriver for
// WebKit, WebDriver BiDi for Firefox), so the same user paths run unchanged in each engine.
import fs from 'node:fs';
import path from 'node:path';
import { RESULTS_DIR } from '../harness';

export type EngineName = 'chromium' | 'webkit' | 'firefox';
/** What a finger on the screen arrives as in the page, per engine (see each driver). */
export type PointerKind = 'touch' | 'pen' | 'mouse';

export interface Point {
  x: number;
  y: number;
}

/** Keys the paths press besides plain characters. */
export type NamedKey = 'Enter' | 'Backspace' | 'Tab';

export interface EnginePage {
  readonly engine: EngineName;
  /** The `pointerType` a finger's press reaches the page with in this engine. */
  readonly finger: PointerKind;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /**
   * Runs `fn(arg)` in the page and gives its (awaited, JSON-able) result. `fn` is sent as its source
   * text, so it may use nothing from the test's scope but `arg`.
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** A finger goes down on the first point, moves through the rest, and lifts; `holdMs` after going down. */
  touch(points: readonly Point[], options?: { holdMs?: number; stepMs?: number }): Promise<void>;
  /** Types characters as key presses into the focused element. */
  type(text: string): Promise<void>;
  press(key: NamedKey): Promise<void>;
  /** Gives the page a layout viewport of this size, as a rotation or a keyboard that resizes the page does. */
  resize(width: number, height: number): Promise<void>;
  /** PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface EngineLauncher {
  readonly engine: EngineName;
  readonly finger: PointerKind;
  /** A fresh browser profile in a phone-sized (390×844) window. */
  open(): Promise<EnginePage>;
}

/**
 * Source text of a page function with esbuild's name helper defined: the test files are compiled with
 * `keepNames`, which wraps named functions in `__name(...)` calls the page does not have.
 */
export function pageFunctionSource(fn: (...args: never[]) => unknown): string {
  return `((...args) => { const __name = (f) => f; return (${fn.toString()})(...args); })`;
}

export function saveScreenshot(engine: EngineName, name: string, png: Buffer): string {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `engines-${engine}-${name}.png`);
  fs.writeFileSync(file, png);
  return file;
}
