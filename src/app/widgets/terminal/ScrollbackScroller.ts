import type { Terminal } from '@xterm/xterm';
import type { XtermReports } from './XtermReports';
import type { GesturePoint } from './TouchGestureRecognizer';

/** Mouse modes in which xterm.js reports the wheel to the program. */
const WHEEL_REPORTING = new Set(['vt200', 'drag', 'any']);

/**
 * Moves the terminal by a finger's drag, one row per cell height swiped. In the scroll-back the view
 * itself scrolls; where xterm.js would give a mouse wheel to the program (it asked for mouse reports,
 * or the alternate screen has no scroll-back) each row becomes one wheel step handed to xterm.js.
 */
export class ScrollbackScroller {
  private pending = 0;

  constructor(
    private readonly term: Terminal,
    private readonly screen: () => HTMLElement | null,
    private readonly reports: XtermReports,
  ) {}

  /** True while drags go to the program instead of the scroll-back. */
  get toProgram(): boolean {
    return this.term.buffer.active.type === 'alternate' || WHEEL_REPORTING.has(this.term.modes.mouseTrackingMode);
  }

  /**
   * A drag of `dy` pixels (positive: finger towards the bottom, showing earlier lines) at `point`;
   * false once the scroll-back has no more to show that way (a fling stops there).
   */
  scrollBy(dy: number, point: GesturePoint): boolean {
    const screen = this.screen();
    if (!screen || this.term.rows === 0) return false;
    const cellHeight = screen.getBoundingClientRect().height / this.term.rows;
    if (!(cellHeight > 0)) return false;
    this.pending += dy / cellHeight;
    const rows = Math.trunc(this.pending);
    if (rows === 0) return true;
    this.pending -= rows;
    if (this.toProgram) {
      for (let i = 0; i < Math.abs(rows); i++) this.wheel(screen, rows > 0 ? -1 : 1, point);
      return true;
    }
    const buffer = this.term.buffer.active;
    const atLimit = rows > 0 ? buffer.viewportY <= 0 : buffer.viewportY >= buffer.baseY;
    if (atLimit) {
      this.pending = 0;
      return false;
    }
    this.term.scrollLines(-rows);
    return true;
  }

  /** Forgets a part-row left over from the last drag. */
  reset(): void {
    this.pending = 0;
  }

  /**
   * A desktop wheel over the area. In the scroll-back it moves the view as a drag would; for the
   * program, xterm.js gets it as if it had reached the view.
   */
  forwardWheel(event: WheelEvent): void {
    const screen = this.screen();
    if (!screen || this.term.rows === 0) return;
    if (!this.toProgram) {
      const cellHeight = screen.getBoundingClientRect().height / this.term.rows;
      const scale = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? cellHeight : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? cellHeight * this.term.rows : 1;
      this.scrollBy(-event.deltaY * scale, { x: event.clientX, y: event.clientY });
      return;
    }
    const copy = new WheelEvent('wheel', {
      deltaX: event.deltaX,
      deltaY: event.deltaY,
      deltaZ: event.deltaZ,
      deltaMode: event.deltaMode,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      bubbles: true,
      cancelable: true,
    });
    this.reports.during(() => this.wheelTarget(screen).dispatchEvent(copy));
  }

  /**
   * Where xterm.js takes a wheel for the program: its own element, past the scroll-bar element that wraps
   * the screen. That one takes a wheel first and keeps it whenever it has any room to scroll, even a
   * fraction of a row (Chromium's row heights leave such), so the program got nothing and the drawn rows
   * moved instead.
   */
  private wheelTarget(screen: HTMLElement): HTMLElement {
    return this.term.element ?? screen;
  }

  private wheel(screen: HTMLElement, direction: -1 | 1, point: GesturePoint): void {
    const event = new WheelEvent('wheel', {
      deltaY: direction,
      deltaMode: WheelEvent.DOM_DELTA_LINE,
      clientX: point.x,
      clientY: point.y,
      bubbles: true,
      cancelable: true,
    });
    this.reports.during(() => this.wheelTarget(screen).dispatchEvent(event));
  }
}
