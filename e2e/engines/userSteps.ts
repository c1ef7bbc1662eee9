// A phone user's steps on any engine: finding what is on the screen by its role, name or text (as a person
// reads it), touching it, typing. Everything runs through `EnginePage`, so no step knows the driver.
import { PNG } from 'pngjs';
import { rgbOf, waitUntil as waitUntilValue } from '../harness';
import { saveScreenshot, type EnginePage, type Point } from './engine';

export type Role = 'button' | 'heading' | 'menuitem' | 'option' | 'combobox' | 'switch' | 'textbox';

/** What to find: an element of a role and accessible name, or by visible text, or a field by its label. */
export interface Query {
  role?: Role;
  name?: string;
  text?: string;
  /** A form field whose label (or aria-label) is this text. */
  label?: string;
  css?: string;
  /** Search only inside the last element matching this selector. */
  within?: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Nothing is scaled nor any ancestor see-through, as while a menu grows or a screen fades in. */
  settled?: boolean;
}

/** The screen on top: the last pushed screen, or the home screen when none is open. */
export const TOP_SCREEN = '[data-screen-layer]:not([aria-hidden])';
export const TERMINAL_VIEW = '[data-testid="terminal-view"]';
/** The accessible name of the terminal's hidden input. */
export const TERMINAL_INPUT = '终端输入';
export const KEY_BAR = '[data-testid="terminal-key-bar"]';

// Runs in the page: must stay self-contained.
function locateInPage(q: Query & { scroll?: boolean }): Box | null {
  const ROLES: Record<string, string> = {
    button: 'button, [role="button"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    menuitem: '[role="menuitem"]',
    option: '[role="option"]',
    combobox: '[role="combobox"]',
    switch: 'input[type="checkbox"], [role="switch"]',
    textbox: 'input:not([type="checkbox"]):not([type="radio"]), textarea',
  };
  const shownText = (element: Element): string => {
    let out = '';
    const walk = (node: Node): void => {
      for (const child of Array.from(node.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) out += child.textContent ?? '';
        else if (child instanceof Element && child.getAttribute('aria-hidden') !== 'true') walk(child);
      }
    };
    walk(element);
    return out.replace(/\s+/g, ' ').trim();
  };
  const accessibleName = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return label.trim();
    const by = element.getAttribute('aria-labelledby');
    if (by) {
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id))
        .filter((node): node is HTMLElement => node !== null)
        .map(shownText)
        .join(' ')
        .trim();
    }
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) return Array.from(labels, shownText).join(' ').trim();
    return shownText(element);
  };
  const shown = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert]')) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  };
  const roots = q.within ? Array.from(document.querySelectorAll(q.within)) : [document.documentElement];
  const root = roots.at(-1);
  if (!root) return null;
  const selector = q.css ?? (q.label ? ROLES.textbox : q.role ? ROLES[q.role] : '*');
  let found = Array.from(root.querySelectorAll(selector!)).filter(shown);
  if (q.name !== undefined) found = found.filter((element) => accessibleName(element) === q.name);
  if (q.label !== undefined) found = found.filter((element) => accessibleName(element) === q.label);
  if (q.text !== undefined) {
    found = found.filter((element) => shownText(element) === q.text);
    // The innermost element holding the text, not each of its ancestors.
    found = found.filter((element) => !found.some((other) => other !== element && element.contains(other)));
  }
  const element = found[0];
  if (!element) return null;
  if (q.scroll) element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  let settled = true;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    // A control may be see-through itself on purpose (a switch's checkbox); its ancestors not.
    if (node !== element && Number(style.opacity) < 1) settled = false;
    const scale = /^matrix\(([^,]+), [^,]+, [^,]+, ([^,]+),/.exec(style.transform);
    if (scale && (Number(scale[1]) !== 1 || Number(scale[2]) !== 1)) settled = false;
  }
  return { x: box.x, y: box.y, width: box.width, height: box.height, settled };
}

function describe(q: Query): string {
  return JSON.stringify(q);
}

/**
 * Polls like the harness's `waitUntil`, with a page read that fails (the document being replaced by a
 * reload, in any engine) counted as not yet; the last failure is given if time runs out.
 */
function waitUntil<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs?: number): Promise<T> {
  let failure: unknown = null;
  const tolerant = async (): Promise<{ ok: true; value: T } | { ok: false }> => {
    try {
      const value = await read();
      failure = null;
      return { ok: true, value };
    } catch (error) {
      failure = error;
      return { ok: false };
    }
  };
  return waitUntilValue(tolerant, (got) => got.ok && check(got.value), timeoutMs).then(
    (got) => (got as { ok: true; value: T }).value,
    (error: unknown) => {
      throw failure ? new Error(`${(error as Error).message}; the last read failed: ${String(failure)}`, { cause: failure }) : error;
    },
  );
}

const VIEWPORT = { width: 390, height: 844 };

function inViewport(point: Point): boolean {
  return point.x >= 0 && point.y >= 0 && point.x < VIEWPORT.width && point.y < VIEWPORT.height;
}

export function centre(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export class User {
  constructor(readonly page: EnginePage) {}

  get engine(): string {
    return this.page.engine;
  }

  find(q: Query): Promise<Box | null> {
    return this.page.evaluate(locateInPage, { ...q, scroll: false });
  }

  /** Waits until the query finds something shown, and gives its box. */
  async waitFor(q: Query, timeoutMs = 10_000): Promise<Box> {
    try {
      return (await waitUntil(() => this.find(q), (box) => box !== null, timeoutMs))!;
    } catch {
      throw new Error(`not shown in ${this.engine} within ${timeoutMs} ms: ${describe(q)}`);
    }
  }

  async waitForGone(q: Query, timeoutMs = 10_000): Promise<void> {
    try {
      await waitUntil(() => this.find(q), (box) => box === null, timeoutMs);
    } catch {
      throw new Error(`still shown in ${this.engine} after ${timeoutMs} ms: ${describe(q)}`);
    }
  }

  /** Waits until `fn(arg)` in the page is truthy and gives that value. */
  async waitUntilTrue<A, R>(fn: (arg: A) => R, arg: A, what: string, timeoutMs = 10_000): Promise<R> {
    try {
      return await waitUntil(() => this.page.evaluate(fn, arg), (value) => Boolean(value), timeoutMs);
    } catch (error) {
      throw new Error(`${what} (${this.engine}): ${(error as Error).message}`, { cause: error });
    }
  }

  /**
   * A short touch on the middle of what the query finds, scrolled into view first and once it has
   * stopped moving (screens slide in, menus grow; WebKit may hold a transition's first frame a while).
   */
  async tap(q: Query, options: { scroll?: boolean; timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    await this.waitFor(q, timeoutMs);
    let last = '';
    const box = await waitUntil(
      () => this.page.evaluate(locateInPage, { ...q, scroll: options.scroll ?? true }),
      (found) => {
        const now = JSON.stringify(found);
        const still = found !== null && now === last && found.settled === true && inViewport(centre(found));
        last = now;
        return still;
      },
      timeoutMs,
    );
    await this.page.touch([centre(box!)], { holdMs: 30 });
  }

  /** Touches a field, selects what it holds and types `value` over it. */
  async fill(label: string, value: string, within = TOP_SCREEN): Promise<void> {
    await this.tap({ label, within });
    await this.waitUntilTrue(
      (name) => {
        const active = document.activeElement as HTMLInputElement | null;
        if (!active || !('select' in active)) return false;
        const named = active.getAttribute('aria-label') === name || Array.from(active.labels ?? []).some((l) => (l.textContent ?? '').includes(name));
        if (named) active.select();
        return named;
      },
      label,
      `the field "${label}" takes the focus`,
    );
    await this.page.type(value);
    const typed = await this.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? null, null);
    if (typed !== value) throw new Error(`the field "${label}" holds ${JSON.stringify(typed)} after typing ${JSON.stringify(value)} (${this.engine})`);
  }

  async appReady(): Promise<void> {
    await this.waitUntilTrue(
      () => document.documentElement.hasAttribute('data-app-ready') && document.documentElement.hasAttribute('data-settings-loaded'),
      null,
      'the app draws and loads its settings',
      30_000,
    );
  }

  /**
   * Saves a picture and checks what it shows: at least `share` of it in `colour` (a theme's background, or
   * 'computed' for the background of the element `of`). Taken again for a while, as a screen may still be painting.
   */
  async screenshot(name: string, colour: string | number | 'computed', options: { share?: number; of?: string } = {}): Promise<string> {
    const share = options.share ?? 0.3;
    const expected =
      colour === 'computed'
        ? rgbOf(await this.page.evaluate((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor, options.of ?? 'body'))
        : rgbOf(colour);
    const deadline = Date.now() + 3000;
    for (;;) {
      const png = await this.page.screenshot();
      const file = saveScreenshot(this.page.engine, name, png);
      const seen = colourShare(PNG.sync.read(png), expected);
      if (seen >= share) return file;
      if (Date.now() > deadline) throw new Error(`${file} shows ${expected.join(',')} on ${(seen * 100).toFixed(0)} % of it, not ${share * 100} %`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** The drawn rows of the terminal on top, trailing blanks removed. */
  screenRows(): Promise<string[]> {
    return this.page.evaluate(
      (selector) => {
        const views = document.querySelectorAll(selector);
        const view = views[views.length - 1] as (HTMLElement & { drawnRows?: () => string[] }) | undefined;
        if (!view) return [];
        // The WebGL renderer leaves no text in the page: the view gives what it draws.
        if (view.dataset.renderer === 'webgl' && view.drawnRows) return view.drawnRows().map((row) => row.trimEnd());
        return Array.from(view.querySelectorAll('.xterm-rows > div'), (row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd());
      },
      `${TOP_SCREEN} ${TERMINAL_VIEW}`,
    );
  }

  async waitForScreen(pattern: RegExp, timeoutMs = 15_000): Promise<string> {
    try {
      return await waitUntil(async () => (await this.screenRows()).join('\n'), (text) => pattern.test(text), timeoutMs);
    } catch (error) {
      throw new Error(`the terminal never showed ${pattern} (${this.engine}): ${(error as Error).message}`, { cause: error });
    }
  }

  /** Touches the terminal and waits until its hidden input has the focus (the keyboard would come up). */
  async focusTerminal(): Promise<void> {
    // Once the screen has slid in: its first frames may be slow while the terminal sets up its renderer.
    await this.tap({ css: TERMINAL_VIEW, within: TOP_SCREEN }, { scroll: false });
    await this.waitUntilTrue(terminalInputFocused, TERMINAL_INPUT, 'the terminal input takes the focus');
  }

  terminalHasFocus(): Promise<boolean> {
    return this.page.evaluate(terminalInputFocused, TERMINAL_INPUT);
  }

  /** Types a line through the terminal's hidden input and sends it with Enter. */
  async runCommand(command: string): Promise<void> {
    await this.page.type(command);
    await this.page.press('Enter');
  }
}

// Runs in the page: the terminal's hidden input holds the focus.
function terminalInputFocused(name: string): boolean {
  return document.activeElement?.getAttribute('aria-label') === name;
}

/** How much of a picture is within 6 per channel of a colour, sampled on a grid. */
function colourShare(picture: PNG, [r, g, b]: readonly [number, number, number]): number {
  let near = 0;
  let all = 0;
  for (let y = 0; y < picture.height; y += 4) {
    for (let x = 0; x < picture.width; x += 4) {
      const at = (y * picture.width + x) * 4;
      all++;
      const d = picture.data;
      if (Math.abs(d[at]! - r) <= 6 && Math.abs(d[at + 1]! - g) <= 6 && Math.abs(d[at + 2]! - b) <= 6) near++;
    }
  }
  return near / all;
}
