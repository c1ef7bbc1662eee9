// The one place that reads the on-screen keyboard. Browsers report it in three ways, all read here:
// - the visual viewport shrinks over a layout that keeps its size (iOS Safari);
// - the layout viewport itself is resized (Android Chrome: the page asks for `interactive-widget=resizes-content`,
//   which keeps every screen's fields above the keyboard without work of their own, so it is the page's model);
// - the VirtualKeyboard API reports the keyboard's rectangle over a page that is not resized (`overlaysContent`).
// Browser tests may also set a keyboard height over a fixed layout through `window.__kelvantisKeyboard.set(height)`
// (null returns to the real reading).

import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';
import { addDisposableDomListener } from '../../common/listeners';

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: { readonly top?: number; readonly height: number };
}

declare global {
  interface Window {
    __kelvantisKeyboard?: { set(height: number | null): void; readonly height: number };
  }
}

/** Less than this is browser chrome coming and going (address bar), not a keyboard. */
export const KEYBOARD_MIN_HEIGHT = 80;

/** The window as the metrics read it. */
export type MetricsWindow = Pick<Window, 'innerWidth' | 'innerHeight' | 'visualViewport' | 'navigator' | 'screen' | 'document'> &
  EventTarget;

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable === true) return true;
  const tag = element.tagName;
  return tag === 'TEXTAREA' || (tag === 'INPUT' && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes((element as HTMLInputElement).type));
}

export class KeyboardMetrics extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  /** Any change of the window's metrics, the keyboard or the focus that may move the keyboard. */
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private override: number | null = null;
  /** The tallest layout seen at each width: the page's height without a keyboard, per orientation. */
  private readonly fullHeights = new Map<number, number>();
  /** Screen height less the page's full height (status bar, address bar), learnt from the first reading. */
  private chrome: number | null = null;

  constructor(private readonly win: MetricsWindow) {
    super();
    const changed = () => this.emit();
    const listen = (target: EventTarget | null | undefined, type: string) => {
      if (target) this._register(addDisposableDomListener(target, type, changed));
    };
    listen(win.visualViewport, 'resize');
    listen(win.visualViewport, 'scroll');
    listen(win, 'resize');
    listen(win, 'orientationchange');
    listen(this.virtualKeyboard, 'geometrychange');
    // A resized layout counts as a keyboard only while a field has the focus.
    listen(win.document, 'focusin');
    listen(win.document, 'focusout');
    this.remember();
  }

  /** Height of the on-screen keyboard in CSS pixels, 0 when none is up. */
  get keyboardHeight(): number {
    if (this.override !== null) return this.override;
    const keyboard = this.overlayKeyboard();
    if (keyboard) return Math.round(keyboard.height);
    const height = this.visualKeyboard() + this.layoutKeyboard();
    return height >= KEYBOARD_MIN_HEIGHT ? Math.round(height) : 0;
  }

  /** Top of the part of the layout the user sees, in layout pixels (iOS scrolls the layout to show a field). */
  get visibleTop(): number {
    if (this.override !== null) return 0;
    const viewport = this.win.visualViewport;
    if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
    return Math.max(0, Math.round(viewport.offsetTop));
  }

  /** Height of the part of the layout above the keyboard that the user sees: where the screen's content ends. */
  get visibleHeight(): number {
    const inner = this.win.innerHeight;
    if (this.override !== null) return Math.max(0, inner - this.override);
    let bottom = inner;
    const viewport = this.win.visualViewport;
    if (viewport && Math.abs(viewport.scale - 1) <= 0.01) bottom = Math.min(bottom, viewport.offsetTop + viewport.height);
    const keyboard = this.overlayKeyboard();
    if (keyboard) bottom = Math.min(bottom, keyboard.top);
    return Math.max(0, Math.round(bottom) - this.visibleTop);
  }

  setOverride(height: number | null): void {
    this.override = height === null ? null : Math.max(0, height);
    this.emit();
  }

  private get virtualKeyboard(): VirtualKeyboardLike | undefined {
    return (this.win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  }

  /** The VirtualKeyboard API's rectangle, when it reports one. */
  private overlayKeyboard(): { top: number; height: number } | null {
    const rect = this.virtualKeyboard?.boundingRect;
    if (!rect || rect.height <= 0) return null;
    return { top: rect.top ?? this.win.innerHeight - rect.height, height: rect.height };
  }

  /** What the visual viewport leaves uncovered at the bottom of an unzoomed layout. */
  private visualKeyboard(): number {
    const viewport = this.win.visualViewport;
    if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
    return Math.max(0, this.win.innerHeight - viewport.height - viewport.offsetTop);
  }

  /** How much shorter the layout is than at its full height for this width, while a field has the focus. */
  private layoutKeyboard(): number {
    this.remember();
    if (!isEditable(this.win.document?.activeElement ?? null)) return 0;
    return Math.max(0, this.fullHeight() - this.win.innerHeight);
  }

  private fullHeight(): number {
    const seen = this.fullHeights.get(this.win.innerWidth);
    if (seen !== undefined) return seen;
    // Not seen at this width yet (turned with the keyboard up): the screen's height for this orientation.
    if (!this.win.screen || this.chrome === null) return this.win.innerHeight;
    return Math.max(this.win.innerHeight, this.screenHeight(this.win.innerWidth) - this.chrome);
  }

  private remember(): void {
    const { innerWidth: width, innerHeight: height } = this.win;
    if (!width || !height) return;
    const editing = isEditable(this.win.document?.activeElement ?? null);
    const old = this.fullHeights.get(width);
    // A taller layout is always nearer the full height; a first one is only taken with no keyboard possible:
    // no field focused, and not a keyboard's height short of the screen (the focus passing from one field to
    // another, turned with the keyboard up, leaves no field focused for a moment).
    if (old === undefined ? !editing && !this.shortOfScreen(width, height) : height > old) this.fullHeights.set(width, height);
    const screen = this.win.screen;
    if (this.chrome === null && screen && !editing) this.chrome = Math.max(0, this.screenHeight(width) - height);
  }

  /** A layout this much lower than the screen allows for its orientation has a keyboard below it. */
  private shortOfScreen(width: number, height: number): boolean {
    if (!this.win.screen || this.chrome === null) return false;
    return this.screenHeight(width) - this.chrome - height >= KEYBOARD_MIN_HEIGHT;
  }

  /** The screen's extent along the height of a layout this wide. */
  private screenHeight(width: number): number {
    const { width: a, height: b } = this.win.screen;
    const landscape = width > Math.min(a, b) + 1;
    return landscape ? Math.min(a, b) : Math.max(a, b);
  }

  private emit(): void {
    this.remember();
    this._onDidChange.fire();
  }
}

let metrics: KeyboardMetrics | null = null;

/** The page's one keyboard reading, made on first use. */
export function keyboardMetrics(): KeyboardMetrics {
  if (!metrics) {
    const made = new KeyboardMetrics(window);
    metrics = made;
    window.__kelvantisKeyboard = {
      set: (height) => made.setOverride(height),
      get height() {
        return made.keyboardHeight;
      },
    };
  }
  return metrics;
}
