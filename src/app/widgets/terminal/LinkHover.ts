import type { IViewportRange, Terminal } from '@xterm/xterm';
import { WebLinksAddon } from '@xterm/addon-web-links';
import type { GesturePoint } from './TouchGestureRecognizer';

export interface HoveredLink {
  readonly url: string;
  /** 1-based cells of the whole buffer, both ends included, as xterm.js gives link ranges. */
  readonly range: IViewportRange;
}

/**
 * The links in the output, found by xterm.js's web-links addon. A finger resting on the terminal is a
 * mouse hovering there for xterm.js, which underlines a link under it; a tap then asks about that link.
 */
export class LinkHover {
  private readonly addon: WebLinksAddon;
  private hovered: HoveredLink | null = null;

  constructor(
    private readonly term: Terminal,
    private readonly screen: () => HTMLElement | null,
  ) {
    // Links are never opened by xterm.js itself: a tap asks first.
    this.addon = new WebLinksAddon(() => {}, {
      hover: (_event, text, range) => (this.hovered = { url: text, range }),
      leave: () => (this.hovered = null),
    });
    term.loadAddon(this.addon);
  }

  /** Shows the finger to xterm.js at `point`; true when it rests on a link. */
  rest(point: GesturePoint): boolean {
    const screen = this.screen();
    if (!screen) return false;
    const rect = screen.getBoundingClientRect();
    const cellHeight = rect.height / Math.max(1, this.term.rows);
    // xterm.js looks again only when the pointer changes cell: come from another row first.
    const aside = point.y - rect.top < rect.height / 2 ? point.y + cellHeight : point.y - cellHeight;
    screen.dispatchEvent(mouse('mousemove', point.x, aside));
    screen.dispatchEvent(mouse('mousemove', point.x, point.y));
    return this.hovered !== null;
  }

  /** The link under `point`, if the finger that rested there found one. */
  linkAt(point: GesturePoint): HoveredLink | null {
    const link = this.hovered;
    const screen = this.screen();
    if (!link || !screen) return null;
    const rect = screen.getBoundingClientRect();
    const col = Math.floor(((point.x - rect.left) / rect.width) * this.term.cols) + 1;
    const row = Math.floor(((point.y - rect.top) / rect.height) * this.term.rows) + 1 + this.term.buffer.active.viewportY;
    const cols = this.term.cols;
    const at = row * cols + col;
    const inside = link.range.start.y * cols + link.range.start.x <= at && at <= link.range.end.y * cols + link.range.end.x;
    return inside ? link : null;
  }

  /** The finger left: no underline. */
  lift(): void {
    this.screen()?.dispatchEvent(new MouseEvent('mouseleave'));
    this.hovered = null;
  }

  dispose(): void {
    this.addon.dispose();
    this.hovered = null;
  }
}

function mouse(type: string, clientX: number, clientY: number): MouseEvent {
  return new MouseEvent(type, { clientX, clientY, bubbles: true, cancelable: true, buttons: 0 });
}
