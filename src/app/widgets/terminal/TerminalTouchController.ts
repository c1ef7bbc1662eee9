import type { Terminal } from '@xterm/xterm';
import { Emitter, type Event } from '../../../common/Emitter';
import { Disposable, toDisposable } from '../../../common/lifecycle';
import { contentEnd, spanTo, wordAt, linearOffset, type CellPosition, type CellRange } from './bufferCells';
import { LinkHover } from './LinkHover';
import { chunkInput, preparePaste } from './pasteText';
import { PinchZoom, type FontSizeSetting } from './PinchZoom';
import { ScrollbackScroller } from './ScrollbackScroller';
import { TouchGestureRecognizer, type GesturePoint, type PointerSample, type TouchGestureListener } from './TouchGestureRecognizer';
import type { ShieldGesture } from './TouchShield';
import { XtermReports } from './XtermReports';

/** Where the selection menu stands, in pixels of the terminal area. */
export interface SelectionMenuPlace {
  /** The middle of what it points at. */
  readonly x: number;
  /** Top of the first row of the selection shown: the menu stands above it when there is room. */
  readonly top: number;
  /** Bottom of the last row of the selection shown: else it stands below, never over the selection. */
  readonly bottom: number;
  readonly canCopy: boolean;
}

/** A selection handle: the point on the selection's edge it hangs from, in pixels of the terminal area. */
export interface SelectionHandlePlace {
  readonly x: number;
  /** The bottom of the row it belongs to; the handle hangs below it. */
  readonly y: number;
}

/** The two handles of a selection; an end whose row is out of sight has none. */
export interface SelectionHandles {
  readonly start: SelectionHandlePlace | null;
  readonly end: SelectionHandlePlace | null;
  readonly rowHeight: number;
  /** Width of the terminal area: a handle at its edge turns inwards. */
  readonly width: number;
}

export type SelectionEnd = 'start' | 'end';

export type TouchDialog = { readonly kind: 'paste'; readonly lines: number; readonly data: string } | { readonly kind: 'link'; readonly url: string };

export interface TouchOverlayState {
  readonly menu: SelectionMenuPlace | null;
  readonly handles: SelectionHandles | null;
  /** The view shows the scroll-back, not the newest lines. */
  readonly scrolledBack: boolean;
  readonly dialog: TouchDialog | null;
  readonly notice: string | null;
}

export interface TerminalTouchHost {
  readonly term: Terminal;
  /** The terminal area the overlay is laid over. */
  area(): HTMLElement | null;
  /** xterm.js's screen element, where its cells are drawn. */
  screen(): HTMLElement | null;
  /** Sends input to the session. */
  send(text: string): void;
  readonly settings: FontSizeSetting;
  readonly clipboard?: Pick<Clipboard, 'readText' | 'writeText'>;
}

/** While a selection is dragged above or below the rows shown, the view scrolls this often. */
const EDGE_SCROLL_MS = 80;
const NOTICE_MS = 2500;
export const CLIPBOARD_READ_FAILED = '无法读取剪贴板';
export const CLIPBOARD_WRITE_FAILED = '无法写入剪贴板';

/**
 * Everything a finger does on the terminal: scroll-back by swipe and fling (or wheel steps for a
 * program that takes them), a long-press selection with its menu, paste, pinch to zoom and links.
 * The overlay draws its state; xterm.js keeps the selection, the scroll position and the modes.
 * A plain tap is left to the shield (it brings up the keyboard); every other touch is claimed.
 */
export class TerminalTouchController extends Disposable implements TouchGestureListener, ShieldGesture {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _state: TouchOverlayState = { menu: null, handles: null, scrolledBack: false, dialog: null, notice: null };
  /** From the finger to the point of the cell it drags, while a handle is dragged. */
  private handleGrip: GesturePoint | null = null;
  private readonly gestures: TouchGestureRecognizer;
  private readonly reports: XtermReports;
  private readonly scroller: ScrollbackScroller;
  private readonly links: LinkHover;
  private readonly zoom: PinchZoom;
  private readonly term: Terminal;
  /** The word the long-press selected (or an empty range where it found none). */
  private anchor: CellRange | null = null;
  private lastPoint: GesturePoint = { x: 0, y: 0 };
  private edgeTimer: ReturnType<typeof setInterval> | null = null;
  private edgeDirection = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private menuAfterGesture = false;
  /** Where the last scroll step left the view; a fling stops when something else moved it since. */
  private scrolledTo: number | null = null;
  /** The pointer-up being handled was a tap with nothing else to do. */
  private plainTap = false;
  private _lastLiftClaimed = false;

  constructor(private readonly host: TerminalTouchHost) {
    super();
    const term = host.term;
    this.term = term;
    this.gestures = this._register(new TouchGestureRecognizer(this));
    this.reports = this._register(new XtermReports(term, (data) => host.send(data)));
    this.scroller = new ScrollbackScroller(term, () => host.screen(), this.reports);
    this.links = this._register(new LinkHover(term, () => host.screen()));
    this.zoom = new PinchZoom(term, host.settings);
    const moved = () => {
      this.updateScrolledBack();
      this.updateHandles();
    };
    this._register(term.onScroll(moved));
    this._register(term.onWriteParsed(moved));
    this._register(term.onRender(() => this.updateHandles()));
    this._register(term.buffer.onBufferChange(moved));
    this._register(
      term.onSelectionChange(() => {
        // The selection went away by itself (a reset, a new attach, a mouse mode): so does its menu.
        if (!term.hasSelection() && this._state.menu?.canCopy) this.setState({ menu: null });
        this.updateHandles();
      }),
    );
    this._register(
      toDisposable(() => {
        this.stopEdgeScroll();
        if (this.noticeTimer) clearTimeout(this.noticeTimer);
        this.zoom.cancel();
      }),
    );
  }

  /** The last finger lifted ended a gesture of ours, not a plain tap. */
  get lastLiftClaimed(): boolean {
    return this._lastLiftClaimed;
  }

  get state(): TouchOverlayState {
    return this._state;
  }

  // ---- input from the touch shield ----

  /** Every pointer event on the shield; true claims the touch, so the shield makes no tap of it. */
  handle(event: PointerEvent): boolean {
    this.plainTap = false;
    const sample = sampleOf(event);
    switch (event.type) {
      case 'pointerdown':
        this.lastPoint = sample;
        this.gestures.pointerDown(sample);
        return this.gestures.claims;
      case 'pointermove':
        this.lastPoint = sample;
        this.gestures.pointerMove(sample);
        return this.gestures.claims;
      case 'pointerup':
        this.gestures.pointerUp(sample);
        this._lastLiftClaimed = !this.plainTap;
        return this._lastLiftClaimed;
      case 'pointercancel':
        this.gestures.pointerCancel(sample);
        this._lastLiftClaimed = true;
        return true;
      default:
        return false;
    }
  }

  /** A mouse wheel on a desktop browser. */
  wheel(event: WheelEvent): void {
    this.gestures.stopFling();
    this.scroller.forwardWheel(event);
    this.updateScrolledBack();
  }

  // ---- gestures ----

  down(point: GesturePoint): void {
    if (!this._state.dialog) this.links.rest(point);
  }

  tap(point: GesturePoint): void {
    if (this._state.dialog) return;
    const link = this.links.linkAt(point);
    if (link) {
      this.setState({ dialog: { kind: 'link', url: link.url }, menu: null });
      return;
    }
    // A tap beside a selection only ends it.
    if (this._state.menu || this.term.hasSelection()) {
      this.endSelection();
      return;
    }
    this.plainTap = true;
  }

  scroll(dy: number): void {
    const viewportY = this.term.buffer.active.viewportY;
    if (this.gestures.flinging && this.scrolledTo !== null && viewportY !== this.scrolledTo) {
      // Typing (or a key of the bar) took the view to the bottom: the throw is over.
      this.gestures.stopFling();
      this.scrolledTo = null;
      return;
    }
    this.links.lift();
    if (this._state.menu) {
      this.menuAfterGesture = true;
      this.setState({ menu: null });
    }
    if (!this.scroller.scrollBy(dy, this.lastPoint)) this.gestures.stopFling();
    this.scrolledTo = this.term.buffer.active.viewportY;
    this.updateScrolledBack();
  }

  longPress(point: GesturePoint): void {
    this.links.lift();
    if (this._state.dialog) return;
    const cell = this.cellAt(point);
    if (!cell) return;
    const word = wordAt(this.term.buffer.active, cell, this.term.cols, this.term.options.wordSeparator);
    this.anchor = word ?? { start: cell, end: cell };
    if (word) this.select(word);
    else this.term.clearSelection();
    this.showMenu(point);
  }

  longPressMove(point: GesturePoint): void {
    this.lastPoint = point;
    if (!this.anchor) return;
    if (this._state.menu) this.setState({ menu: null });
    this.extendTo(point);
    this.updateEdgeScroll(point);
  }

  longPressEnd(point: GesturePoint): void {
    this.stopEdgeScroll();
    if (!this.anchor) return;
    this.showMenu(point);
  }

  pinchStart(): void {
    this.links.lift();
    this.setState({ menu: null });
    this.zoom.start();
  }

  pinch(scale: number): void {
    this.zoom.update(scale);
  }

  pinchEnd(scale: number): void {
    this.zoom.end(scale);
  }

  end(): void {
    this.links.lift();
    this.scroller.reset();
    if (this.menuAfterGesture) {
      this.menuAfterGesture = false;
      if (this.term.hasSelection()) this.showMenu(this.lastPoint);
    }
  }

  // ---- menu, dialogs, the return button ----

  async copy(): Promise<void> {
    // Blanks a program wrote at a line's end are no part of what the eye selected (xterm.js drops only empty cells).
    const text = this.term.getSelection().replace(/[ \t]+$/gm, '');
    this.endSelection();
    if (!text) return;
    try {
      await this.clipboard().writeText(text);
    } catch {
      this.notify(CLIPBOARD_WRITE_FAILED);
    }
  }

  /** Everything up to the last character that is not blank: not the empty rows below it, not trailing blanks. */
  selectAll(): void {
    const end = contentEnd(this.term.buffer.active, this.term.cols);
    if (end) this.select({ start: { x: 0, y: 0 }, end });
    else this.term.clearSelection();
    this.anchor = null;
    const area = this.host.area()?.getBoundingClientRect();
    this.showMenu(area ? { x: area.left + area.width / 2, y: area.top + area.height / 3 } : this.lastPoint);
  }

  async paste(): Promise<void> {
    this.endSelection();
    let text: string;
    try {
      text = await this.clipboard().readText();
    } catch {
      this.notify(CLIPBOARD_READ_FAILED);
      return;
    }
    this.pasteText(text);
  }

  /** Pasted text from anywhere (the menu, the input method's paste): line breaks, brackets, confirmation. */
  pasteText(text: string): void {
    if (this._isDisposed) return;
    const paste = preparePaste(text, this.term.modes.bracketedPasteMode);
    if (!paste.data) return;
    if (paste.needsConfirm) {
      this.setState({ dialog: { kind: 'paste', lines: paste.lines, data: paste.data } });
      return;
    }
    this.sendPaste(paste.data);
  }

  confirmDialog(): void {
    const dialog = this._state.dialog;
    this.setState({ dialog: null });
    if (!dialog) return;
    if (dialog.kind === 'paste') this.sendPaste(dialog.data);
    else window.open(dialog.url, '_blank', 'noopener,noreferrer');
  }

  cancelDialog(): void {
    this.setState({ dialog: null });
  }

  scrollToBottom(): void {
    this.gestures.stopFling();
    this.term.scrollToBottom();
    this.updateScrolledBack();
  }

  // ---- the selection's handles ----

  /** A finger takes a handle: the other end of the selection stays where it is. */
  handleDragStart(which: SelectionEnd, finger: GesturePoint): void {
    const selection = this.term.getSelectionPosition();
    const handle = this._state.handles?.[which];
    if (!selection || !handle) return;
    this.gestures.stopFling();
    const fixed = which === 'start' ? selection.end : selection.start;
    this.anchor = { start: fixed, end: fixed };
    const area = this.host.area()?.getBoundingClientRect();
    const rowHeight = this._state.handles!.rowHeight;
    // The cell dragged is the one the handle hangs from, not the one under the finger below it.
    const grip = { x: (area?.left ?? 0) + handle.x + (which === 'start' ? 1 : -1), y: (area?.top ?? 0) + handle.y - rowHeight / 2 };
    this.handleGrip = { x: grip.x - finger.x, y: grip.y - finger.y };
    this.setState({ menu: null });
  }

  handleDrag(finger: GesturePoint): void {
    const grip = this.handleGrip;
    if (!grip || !this.anchor) return;
    const point = { x: finger.x + grip.x, y: finger.y + grip.y };
    this.lastPoint = point;
    this.extendTo(point);
    this.updateEdgeScroll(point);
  }

  handleDragEnd(): void {
    if (!this.handleGrip) return;
    this.handleGrip = null;
    this.stopEdgeScroll();
    this.anchor = null;
    if (this.term.hasSelection()) this.showMenu(this.lastPoint);
  }

  // ---- inside ----

  private sendPaste(data: string): void {
    for (const piece of chunkInput(data)) this.host.send(piece);
    this.scrollToBottom();
  }

  private endSelection(): void {
    this.anchor = null;
    this.handleGrip = null;
    this.stopEdgeScroll();
    this.term.clearSelection();
    this.setState({ menu: null });
  }

  private select(range: CellRange): void {
    const cols = this.term.cols;
    const length = linearOffset(range.end, cols) - linearOffset(range.start, cols);
    if (length <= 0) this.term.clearSelection();
    else this.term.select(range.start.x, range.start.y, length);
  }

  private extendTo(point: GesturePoint): void {
    const cell = this.cellAt(point);
    if (!cell || !this.anchor) return;
    this.select(spanTo(this.term.buffer.active, this.anchor, cell, this.term.cols));
  }

  /** The cell under a point, clamped to the rows shown; rows count from the top of the scroll-back. */
  private cellAt(point: GesturePoint): CellPosition | null {
    const screen = this.host.screen();
    if (!screen || this.term.cols === 0 || this.term.rows === 0) return null;
    const rect = screen.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return null;
    const col = Math.floor(((point.x - rect.left) / rect.width) * this.term.cols);
    const row = Math.floor(((point.y - rect.top) / rect.height) * this.term.rows);
    return {
      x: Math.min(this.term.cols - 1, Math.max(0, col)),
      y: this.term.buffer.active.viewportY + Math.min(this.term.rows - 1, Math.max(0, row)),
    };
  }

  /** Over the rows of the selection that are shown, else over the finger's row. */
  private showMenu(point: GesturePoint): void {
    const area = this.host.area()?.getBoundingClientRect();
    const screen = this.host.screen()?.getBoundingClientRect();
    if (!area || !screen) return;
    const rows = this.term.rows;
    const rowHeight = screen.height / Math.max(1, rows);
    const cellWidth = screen.width / Math.max(1, this.term.cols);
    const viewportY = this.term.buffer.active.viewportY;
    const clampRow = (row: number) => Math.min(rows - 1, Math.max(0, row));
    let x = point.x - area.left;
    let first = clampRow(Math.floor((point.y - screen.top) / rowHeight));
    let last = first;
    // xterm.js gives 0-based buffer rows here, the end exclusive.
    const selection = this.term.getSelectionPosition();
    if (selection) {
      const { start, end } = selection;
      const lastRow = end.x === 0 && end.y > start.y ? end.y - 1 : end.y;
      if (lastRow >= viewportY && start.y < viewportY + rows) {
        first = clampRow(start.y - viewportY);
        last = clampRow(lastRow - viewportY);
        if (start.y === end.y) x = screen.left - area.left + ((start.x + end.x) / 2) * cellWidth;
      }
    }
    const top = screen.top - area.top;
    this.setState({
      menu: { x, top: top + first * rowHeight, bottom: top + (last + 1) * rowHeight, canCopy: this.term.hasSelection() },
    });
  }

  /** Where the handles hang: from the selection's first and last cells, on the rows shown. */
  private updateHandles(): void {
    if (this._isDisposed) return;
    const selection = this.term.hasSelection() ? this.term.getSelectionPosition() : undefined;
    if (!selection && !this._state.handles) return;
    const area = this.host.area()?.getBoundingClientRect();
    const screen = this.host.screen()?.getBoundingClientRect();
    let handles: SelectionHandles | null = null;
    if (selection && area && screen && this.term.rows > 0 && this.term.cols > 0) {
      const rows = this.term.rows;
      const rowHeight = screen.height / rows;
      const cellWidth = screen.width / this.term.cols;
      const viewportY = this.term.buffer.active.viewportY;
      const place = (col: number, row: number): SelectionHandlePlace | null => {
        const shown = row - viewportY;
        if (shown < 0 || shown >= rows) return null;
        return { x: screen.left - area.left + col * cellWidth, y: screen.top - area.top + (shown + 1) * rowHeight };
      };
      const { start, end } = selection;
      // An end at a row's first column stands for the end of the row before it.
      const endPlace = end.x === 0 && end.y > start.y ? place(this.term.cols, end.y - 1) : place(end.x, end.y);
      handles = { start: place(start.x, start.y), end: endPlace, rowHeight, width: area.width };
    }
    const old = this._state.handles;
    const same =
      old === handles ||
      (old !== null &&
        handles !== null &&
        old.rowHeight === handles.rowHeight &&
        old.width === handles.width &&
        old.start?.x === handles.start?.x &&
        old.start?.y === handles.start?.y &&
        old.end?.x === handles.end?.x &&
        old.end?.y === handles.end?.y);
    if (!same) this.setState({ handles });
  }

  private updateEdgeScroll(point: GesturePoint): void {
    const screen = this.host.screen()?.getBoundingClientRect();
    if (!screen) return;
    const edge = screen.height / Math.max(1, this.term.rows) / 2;
    const direction = point.y < screen.top + edge ? -1 : point.y > screen.bottom - edge ? 1 : 0;
    if (direction === this.edgeDirection) return;
    this.stopEdgeScroll();
    this.edgeDirection = direction;
    if (direction === 0) return;
    this.edgeTimer = setInterval(() => {
      this.term.scrollLines(this.edgeDirection);
      this.extendTo(this.lastPoint);
      this.updateScrolledBack();
    }, EDGE_SCROLL_MS);
  }

  private stopEdgeScroll(): void {
    if (this.edgeTimer) clearInterval(this.edgeTimer);
    this.edgeTimer = null;
    this.edgeDirection = 0;
  }

  private updateScrolledBack(): void {
    const buffer = this.term.buffer.active;
    const scrolledBack = buffer.viewportY < buffer.baseY;
    if (scrolledBack !== this._state.scrolledBack) this.setState({ scrolledBack });
  }

  private notify(notice: string): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.setState({ notice });
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.setState({ notice: null });
    }, NOTICE_MS);
  }

  private clipboard(): Pick<Clipboard, 'readText' | 'writeText'> {
    const clipboard = this.host.clipboard ?? navigator.clipboard;
    if (!clipboard) throw new Error('no clipboard');
    return clipboard;
  }

  private setState(change: Partial<TouchOverlayState>): void {
    if (this._isDisposed) return;
    this._state = { ...this._state, ...change };
    this._onDidChange.fire();
  }
}

function sampleOf(event: PointerEvent): PointerSample {
  return { id: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp };
}
