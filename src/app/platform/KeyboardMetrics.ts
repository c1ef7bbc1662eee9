// The one place that reads the on-screen keyboard's height. Browser tests drive it through
// `window.__kelvantisKeyboard.set(height)` (null returns to the real reading); it only moves layout.

type Listener = () => void;

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}

declare global {
  interface Window {
    __kelvantisKeyboard?: { set(height: number | null): void; readonly height: number };
  }
}

export class KeyboardMetrics {
  private readonly listeners = new Set<Listener>();
  private override: number | null = null;
  private readonly release: Array<() => void> = [];

  constructor(private readonly win: Window) {
    const changed = () => this.emit();
    const viewport = win.visualViewport;
    viewport?.addEventListener('resize', changed);
    viewport?.addEventListener('scroll', changed);
    win.addEventListener('resize', changed);
    this.release.push(() => {
      viewport?.removeEventListener('resize', changed);
      viewport?.removeEventListener('scroll', changed);
      win.removeEventListener('resize', changed);
    });
    const keyboard = (win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    if (keyboard) {
      keyboard.addEventListener('geometrychange', changed);
      this.release.push(() => keyboard.removeEventListener('geometrychange', changed));
    }
  }

  /** Height of the on-screen keyboard in CSS pixels. */
  get keyboardHeight(): number {
    if (this.override !== null) return this.override;
    const keyboard = (this.win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    const reported = keyboard?.boundingRect.height ?? 0;
    if (reported > 0) return Math.round(reported);
    const viewport = this.win.visualViewport;
    if (!viewport) return 0;
    return Math.max(0, Math.round(this.win.innerHeight - viewport.height - viewport.offsetTop));
  }

  /** Height above the keyboard, where the screen's content ends. */
  get visibleHeight(): number {
    if (this.override !== null) return Math.max(0, this.win.innerHeight - this.override);
    return Math.round(this.win.visualViewport?.height ?? this.win.innerHeight);
  }

  setOverride(height: number | null): void {
    this.override = height === null ? null : Math.max(0, height);
    this.emit();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    for (const release of this.release.splice(0)) release();
    this.listeners.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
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
