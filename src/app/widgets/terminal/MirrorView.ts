import { Terminal } from '@xterm/xterm';
import { Disposable, toDisposable } from '../../../common/lifecycle';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Emitter, type Event } from '../../../common/Emitter';
import { INPUT_REFUSED_TEXT } from '../../../common/outageInput';
import { TERMINAL_LINES } from '../../../common/protocol';
import type { TerminalTheme } from '../../../common/terminalThemes';
import type { HostApi } from '../../platform/HostApi';
import { GridMemory } from './GridMemory';
import { measureCell } from './measureCell';
import { TerminalMirror, type MirrorTerminal } from './TerminalMirror';
import { gridFor } from './terminalLayout';
import { loadTerminalFont, terminalFontFamily, terminalFontReady, type TerminalFontChoice } from './terminalFonts';
import { ScrollbackSearch } from './ScrollbackSearch';
import { ShownObserver } from './ShownObserver';
import { TextPresentationFilter } from './TextPresentationFilter';
import { WebglRendering } from './WebglRendering';
import { XtermKeyTranslator } from './XtermKeyTranslator';
import { checkXtermInternals, codePointWidth, parseWrittenNow, screenElement, showCursorNow } from './xtermInternals';
import { TERMINAL_LINE_HEIGHT, toXtermTheme } from './xtermTheme';

/** When, after opening, xterm measures its cell again. */
const REMEASURE_AFTER_MS = [50, 400];

/** The longest the view waits for its first snapshot before xterm draws it anyway. */
const OPEN_AT_LATEST_MS = 1000;

let memory: GridMemory | null = null;

function gridMemory(): GridMemory {
  if (!memory) {
    let storage: Storage | null = null;
    try {
      storage = window.sessionStorage;
    } catch {
      // storage refused: the memory lasts for this page only
    }
    memory = new GridMemory(storage);
  }
  return memory;
}

export interface MirrorLook {
  theme: TerminalTheme;
  fontSize: number;
  font: TerminalFontChoice;
}

/** The rows in view as text, trailing blanks cut. */
function rowsInView(term: Terminal): string[] {
  const buffer = term.buffer.active;
  const rows: string[] = [];
  for (let y = buffer.viewportY; y < buffer.viewportY + term.rows; y++) rows.push(buffer.getLine(y)?.translateToString(true) ?? '');
  return rows;
}

/**
 * The drawn terminal: an xterm.js view in `element` that mirrors one host session at a time, sized to
 * the element (rows and columns that are wholly visible), with the key mapping of a desktop xterm.
 */
export class MirrorView extends Disposable {
  /** The xterm.js terminal, for code that works on what is drawn (gestures); it only displays. */
  readonly terminal: Terminal;
  readonly keys: XtermKeyTranslator;
  /** Search in the scroll-back, matches highlighted. */
  readonly search: ScrollbackSearch;
  private readonly mirror: TerminalMirror;
  private opened = false;
  private unopenedWrites = 0;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  /** Fires when the link drops under the shown session, and again once the view has attached after it. */
  readonly onDidChangeInterrupted: Event<boolean>;
  private font: TerminalFontChoice;
  /** Bumped by every font change, so only the last one to load is applied. */
  private fontChange = 0;
  private webgl: WebglRendering | null = null;
  /** Whether the user sees the view. */
  readonly shown: ShownObserver;
  private shownSession: string | null = null;
  private readonly outputEmitter = this._register(new Emitter<void>());
  /** The shown session's output changed. */
  readonly onDidOutput = this.outputEmitter.event;
  private readonly failEmitter = this._register(new Emitter<Error>());
  /**
   * The check of xterm.js's internals failed as the view opened: later than its making, in a timer, a parsed write
   * or a font load, where no caller sees a throw. The view stays unopened.
   */
  readonly onDidFail = this.failEmitter.event;
  /** The font did not load in time: the view opens with the fallbacks. */
  private fontFailed = false;
  private readonly remeasureTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly element: HTMLElement,
    api: HostApi,
    look: MirrorLook,
  ) {
    super();
    this.font = look.font;
    const term = new Terminal({
      theme: toXtermTheme(look.theme),
      fontFamily: terminalFontFamily(look.font),
      fontSize: look.fontSize,
      lineHeight: TERMINAL_LINE_HEIGHT,
      scrollback: TERMINAL_LINES,
      cursorStyle: 'block',
      cursorInactiveStyle: 'outline',
      cursorBlink: false,
      // Alt+key sends ESC and the key on every platform, as on a desktop xterm.
      macOptionIsMeta: true,
      // Needed for the Unicode width setting.
      allowProposedApi: true,
      // An emoji or a CJK-font glyph in a one-column cell (☀️ is one column to the server) is narrowed to
      // its cell instead of covering the next one (WebGL renderer).
      rescaleOverlappingGlyphs: true,
    });
    // The host emulator counts widths the same way, so a snapshot and the stream agree on every column.
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    this.terminal = term;
    checkXtermInternals(term);
    const width = codePointWidth(term);
    const presentation = new TextPresentationFilter((codePoint) => width?.(codePoint) ?? 1);
    this.keys = this._register(new XtermKeyTranslator(term));
    this.search = this._register(new ScrollbackSearch(term));
    this.shown = this._register(new ShownObserver(element));
    // The grid drawn, readable on the element (tests compare it with what the server was told).
    const showGrid = () => {
      element.dataset.cols = String(term.cols);
      element.dataset.rows = String(term.rows);
    };
    showGrid();
    this._register(term.onResize(showGrid));
    // What is drawn, as text, for what reads the page rather than its pixels: a canvas renderer leaves none in it.
    Object.defineProperty(element, 'drawnRows', { configurable: true, value: () => rowsInView(term) });
    this._register(toDisposable(() => delete (element as { drawnRows?: unknown }).drawnRows));

    // An opened xterm syncs its scroll bar on every line that scrolls; a snapshot of the whole scroll-back is
    // parsed before the view exists, and the view opens on the result.
    const drawn: MirrorTerminal = {
      get cols() {
        return term.cols;
      },
      get rows() {
        return term.rows;
      },
      reset: () => {
        presentation.reset();
        term.reset();
      },
      resize: (cols, rows) => term.resize(cols, rows),
      write: (text, callback) => {
        const data = presentation.filter(text);
        if (this.opened) {
          term.write(data, callback);
          return;
        }
        // Opens once every write so far is parsed: the empty write that clears the view before a snapshot
        // comes first, and opening after it would parse the snapshot into a drawn view.
        this.unopenedWrites++;
        term.write(data, () => {
          callback?.();
          if (--this.unopenedWrites === 0) this.open();
        });
      },
    };
    this.mirror = this._register(new TerminalMirror(drawn, api));
    // New output of the shown session (not the snapshot an attach draws).
    this._register(
      api.on('term.output', (frame) => {
        if (frame.sessionId === this.shownSession) this.outputEmitter.fire();
      }),
    );
    this.onDidChangeInterrupted = this.mirror.onDidChangeInterrupted;
    this._register(this.mirror.onDidAttach((sessionId) => api.viewAttached(sessionId)));
    this._register(
      api.onDidSendInput((sessionId) => {
        if (sessionId === this.shownSession) this.typed();
      }),
    );
    // Said over the last screen while the link is down; the attach after the outage brings the host's screen back,
    // with the host's own note of it. A view still attached leaves the note to the host, so it stays a true copy.
    const sayRefused = (): void => term.write(`\r\n${INPUT_REFUSED_TEXT}\r\n`);
    this._register(
      api.onDidRefuseInput((sessionId) => {
        if (sessionId === this.mirror.sessionShown && this.mirror.interrupted) sayRefused();
      }),
    );
    this._register(
      this.mirror.onDidChangeInterrupted((interrupted) => {
        const shown = this.mirror.sessionShown;
        if (interrupted && shown && api.inputRefusedIn(shown)) sayRefused();
      }),
    );
    // The view is not left empty when no snapshot comes (link down).
    this.openTimer = setTimeout(() => this.open(), OPEN_AT_LATEST_MS);
    const observer = new ResizeObserver(() => this.fit());
    observer.observe(element);
    this._register(toDisposable(() => observer.disconnect()));
    this._register(
      toDisposable(() => {
        if (this.openTimer) clearTimeout(this.openTimer);
        this.openTimer = null;
        if (this.frame !== null) cancelAnimationFrame(this.frame);
        this.frame = null;
        for (const timer of this.remeasureTimers) clearTimeout(timer);
        this.remeasureTimers.clear();
      }),
    );
  }

  /** Shows a session (or none); the size goes first, so the attach already asks for it. */
  show(sessionId: string | null): void {
    this.shownSession = sessionId;
    this.fit();
    this.mirror.show(sessionId);
  }

  /** Off screen the view keeps its picture and takes no output; shown again it is brought level by state. */
  setParked(parked: boolean): void {
    this.mirror.setParked(parked);
  }

  /**
   * A new theme or font size draws at once; a new font once it has loaded (xterm measures it when it is
   * set). A new size or font changes the grid once xterm has measured it.
   */
  setLook(look: MirrorLook): void {
    const options = this.terminal.options;
    options.theme = toXtermTheme(look.theme);
    options.fontSize = look.fontSize;
    options.lineHeight = TERMINAL_LINE_HEIGHT;
    if (look.font !== this.font) {
      this.font = look.font;
      const change = ++this.fontChange;
      void loadTerminalFont(look.font).then(() => {
        if (this._isDisposed || change !== this.fontChange) return;
        options.fontFamily = terminalFontFamily(look.font);
        this.refit();
      });
    }
    this.refit();
  }

  /** The renderer in use, for what shows or measures it. */
  get renderer(): 'webgl' | 'dom' {
    return this.webgl?.active ? 'webgl' : 'dom';
  }

  private refit(): void {
    this.element.dataset.renderer = this.renderer;
    this.fit();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.fit();
    });
  }

  /**
   * The user typed: the newest lines show again, and the echo that follows is parsed as soon as it
   * comes rather than a timer later, as xterm does after input from its own keyboard (which is not the
   * one typed into here). A scroll redraws every row even when it moves none, so only a view scrolled
   * back scrolls.
   */
  typed(): void {
    const buffer = this.terminal.buffer.active;
    if (buffer.viewportY !== buffer.baseY) this.terminal.scrollToBottom();
    parseWrittenNow(this.terminal);
  }

  /** The link dropped under the shown session and the view has not attached again since. */
  get interrupted(): boolean {
    return this.mirror.interrupted;
  }

  /** The cursor is a solid block while the input that types into this view holds the focus. */
  setInputFocused(focused: boolean): void {
    const style = focused ? 'block' : 'outline';
    if (this.terminal.options.cursorInactiveStyle === style) return;
    this.terminal.options.cursorInactiveStyle = style;
    this.terminal.refresh(0, this.terminal.rows - 1);
  }

  fit(): void {
    if (this._isDisposed) return;
    const width = this.element.clientWidth;
    const height = this.element.clientHeight;
    if (width === 0 || height === 0) return;
    const term = this.terminal;
    const size = term.options.fontSize ?? 14;
    const family = term.options.fontFamily ?? terminalFontFamily(this.font);
    const wholeDevicePixels = this.opened ? this.renderer === 'webgl' : typeof WebGL2RenderingContext !== 'undefined';
    const key = GridMemory.keyFor(width, height, size, window.devicePixelRatio, `${this.font}/${wholeDevicePixels ? 'webgl' : 'dom'}`);
    const memory = gridMemory();
    if (!this.opened) {
      // Before xterm has drawn, only a grid it drew before at this size is sure; else it opens now.
      const known = memory.get(key);
      if (known) this.mirror.setSize(known.cols, known.rows);
      else this.open();
      return;
    }
    const cell = measureCell({ fontSize: size, fontFamily: family, devicePixelRatio: window.devicePixelRatio, wholeDevicePixels });
    // xterm may draw rows a little taller than the font metrics say; never promise more rows than it shows.
    const screen = screenElement(term);
    const drawnWidth = screen && term.cols > 0 ? screen.offsetWidth / term.cols : 0;
    const drawnHeight = screen && term.rows > 0 ? screen.offsetHeight / term.rows : 0;
    const grid = gridFor(width, height, Math.max(cell.width, drawnWidth), Math.max(cell.height, drawnHeight));
    memory.set(key, grid);
    this.mirror.setSize(grid.cols, grid.rows);
  }

  override dispose(): void {
    if (this._isDisposed) return;
    super.dispose();
    this.webgl?.dispose();
    this.webgl = null;
    // Last: the parts above still use it while they let go.
    this.terminal.dispose();
  }

  private open(): void {
    if (this.opened || this._isDisposed) return;
    // xterm measures its cell when it opens: not with a fallback that the font replaces a moment later.
    if (!terminalFontReady(this.font)) {
      void loadTerminalFont(this.font).then(() => {
        if (!terminalFontReady(this.font)) this.fontFailed = true;
        this.open();
      });
      if (!this.fontFailed) return;
    }
    this.opened = true;
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.terminal.open(this.element);
    try {
      checkXtermInternals(this.terminal);
    } catch (failure) {
      this.failEmitter.fire(failure instanceof Error ? failure : new Error(String(failure)));
      return;
    }
    this.webgl = new WebglRendering(this.terminal, this.shown, () => this.refit());
    this.element.dataset.renderer = this.renderer;
    // The view only draws: its own textarea never takes the focus or the input method. Key-downs are
    // handed to it only to be translated.
    const ownInput = this.terminal.textarea;
    if (ownInput) {
      ownInput.tabIndex = -1;
      ownInput.disabled = true;
    }
    // xterm draws no cursor until its own textarea had the focus or a key; a mirror shows the host's at once.
    showCursorNow(this.terminal);
    this.fit();
    // WebKit's canvas may measure a web font the page has already loaded with a fallback at first: xterm
    // measures its cell once more a moment later (a font option change makes it measure), and the grid follows.
    for (const ms of REMEASURE_AFTER_MS) {
      const timer = setTimeout(() => {
        this.remeasureTimers.delete(timer);
        if (this._isDisposed) return;
        const family = this.terminal.options.fontFamily ?? '';
        this.terminal.options.fontFamily = `${family} `;
        this.terminal.options.fontFamily = family;
        this.refit();
      }, ms);
      this.remeasureTimers.add(timer);
    }
  }
}
