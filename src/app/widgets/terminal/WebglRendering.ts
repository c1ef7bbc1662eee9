import type { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';
import { Disposable } from '../../../common/lifecycle';
import type { ShownObserver } from './ShownObserver';

/** After this many lost contexts the view stays on the DOM renderer: the GPU keeps taking it back. */
const MAX_CONTEXT_LOSSES = 3;

function webgl2Available(): boolean {
  return typeof WebGL2RenderingContext !== 'undefined';
}

/**
 * Draws a terminal through WebGL2 while its view is on screen, so xterm.js draws box-drawing and block
 * characters itself and they join; a hidden view (off screen, on a covered screen, in a page in the
 * background) gives its context back and draws with the DOM renderer, so only the terminals a user sees
 * hold a GPU context. A lost context falls back to the DOM renderer at once and is tried again the next
 * time the view is shown.
 */
export class WebglRendering extends Disposable {
  private addon: WebglAddon | null = null;
  private shown = false;
  private losses = 0;
  private disposed = false;

  constructor(
    private readonly term: Terminal,
    shown: ShownObserver,
    /** Told when the renderer changed: the cell size may differ by a fraction of a pixel. */
    private readonly onChange: () => void,
  ) {
    super();
    this._register(shown.onDidChange((now) => this.setShown(now)));
    this.setShown(shown.shown);
  }

  /** True while xterm.js draws through WebGL. */
  get active(): boolean {
    return this.addon !== null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    super.dispose();
    this.release();
  }

  private setShown(shown: boolean): void {
    if (this.disposed || shown === this.shown) return;
    this.shown = shown;
    if (shown) this.take();
    else if (this.release()) this.onChange();
  }

  private take(): void {
    if (this.addon || this.losses >= MAX_CONTEXT_LOSSES || !webgl2Available() || !this.term.element) return;
    const addon = new WebglAddon();
    try {
      this.term.loadAddon(addon);
    } catch {
      // No WebGL2 context to be had here: the DOM renderer stays.
      addon.dispose();
      this.losses = MAX_CONTEXT_LOSSES;
      return;
    }
    this.addon = addon;
    addon.onContextLoss(() => {
      this.losses++;
      if (this.release()) this.onChange();
      // Shown again later, the view may try once more.
      this.shown = false;
    });
    this.onChange();
  }

  /** True when a WebGL renderer was given up. */
  private release(): boolean {
    const addon = this.addon;
    if (!addon) return false;
    this.addon = null;
    try {
      addon.dispose();
    } catch {
      // a context already lost may fail to clean up; the DOM renderer takes over all the same
    }
    return true;
  }
}
