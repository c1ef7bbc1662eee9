// One session's emulator as it lives in a worker: parses the stream, answers queries in stream order, and knows
// how far its scroll-back has grown, so a view left behind can be brought level by state instead of by replay.
import { MutableDisposable } from '../../common/lifecycle.js';
import type { CatchUpAnswer, EmulatorQuery, SnapshotAnswer } from './emulatorMessages.js';
import { PartialSequence } from './PartialSequence.js';
import { RowSlabs } from './RowSlabs.js';
import { ScrollbackCache } from './ScrollbackCache.js';
import { MAX_REPLY_BACKLOG } from './flowLimits.js';
import { serializeSnapshot } from './serializeSnapshot.js';
import { trimmingBuffer, type TrimmingBuffer } from './headlessInternals.js';
import { createHeadless, type HeadlessTerminal, type SerializeAddon } from './xterm.js';

/**
 * Parsed characters are reported in steps of this size (and whenever the emulator runs dry): well below the least
 * backlog the main thread lets wait, so that a held channel goes again before the parse runs dry.
 */
const PARSED_REPORT_STEP = 32 * 1024;
/** Rows that went above the screen are moved into slabs each time this many more have. */
const COMPACT_STEP_ROWS = 512;
/** The serialized scroll-back (some 2–3 MB when full) is kept this long after the last snapshot or state. */
const KEEP_ROWS_MS = 30_000;

/**
 * Brings a view's emulator from whatever state it was left in back to a blank screen in the normal buffer with
 * default modes, keeping its scroll-back: cancel a sequence cut short, leave the alternate screen without
 * restoring, soft reset, mouse reports off, then erase the screen in place (no row goes to the scroll-back).
 */
export const CATCH_UP_PREFIX =
  '\x18\x1b[?1047l\x1b[!p\x1b[?9l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1004l\x1b[?1006l\x1b[?1015l\x1b[?1016l' +
  '\x1b[?2004l\x1b[?1l\x1b>\x1b[0m\x1b[H\x1b[2J';

interface Mark {
  /** Rows pushed into the normal buffer's scroll-back so far (trimmed ones included). */
  pushed: number;
  /** Changes that rewrite the scroll-back as a whole (resize, clear, reset) seen so far. */
  epoch: number;
}

export interface WorkerEmulatorEvents {
  parsed(chars: number): void;
  reply(data: string): void;
}

export class WorkerEmulator {
  private readonly terminal: HeadlessTerminal;
  private readonly serializer: SerializeAddon;
  private readonly partial = new PartialSequence();
  private readonly marks = new Map<number, Mark>();
  private readonly scrollback = new ScrollbackCache();
  private forgetTimer: ReturnType<typeof setTimeout> | null = null;
  private pending = 0;
  private parsedUnreported = 0;
  private epoch = 0;
  private trimmed = 0;
  private watched: TrimmingBuffer | null = null;
  private readonly trimWatch = new MutableDisposable<{ dispose(): void }>();
  private replies = '';
  private readonly slabs = new RowSlabs();
  /** Rows pushed (trimmed ones included) and the epoch when rows were last moved into slabs. */
  private compactedAt: Mark = { pushed: 0, epoch: -1 };

  constructor(
    cols: number,
    rows: number,
    private readonly lines: number,
    private readonly events: WorkerEmulatorEvents,
  ) {
    const { terminal, serializer } = createHeadless(cols, rows, lines - rows);
    this.terminal = terminal;
    this.serializer = serializer;
    // Gathered while a write is parsed and sent once it is, so a flood of queries is not a flood of messages;
    // bounded as the channel's side is.
    terminal.onData((data) => {
      if (this.replies.length + data.length <= MAX_REPLY_BACKLOG) this.replies += data;
    });
    // Erasing the scroll-back and a full reset rewrite it: a view cannot keep its own copy across them.
    for (const prefix of [undefined, '?']) {
      terminal.parser.registerCsiHandler({ prefix, final: 'J' }, (params) => {
        if (params[0] === 3) this.epoch++;
        // Erasing above the cursor from its last column unwraps a row by its buffer index, which can be one
        // above the screen: a kept row may no longer be what it was.
        if (params[0] === 1) this.scrollback.clear();
        return false;
      });
    }
    terminal.parser.registerEscHandler({ final: 'c' }, () => {
      this.epoch++;
      return false;
    });
    this.watchTrim();
  }

  write(text: string): void {
    this.partial.feed(text);
    this.pending++;
    this.terminal.write(text, () => {
      this.pending--;
      if (this.replies) {
        this.events.reply(this.replies);
        this.replies = '';
      }
      this.parsedUnreported += text.length;
      // As the rows come, so the buffers they leave are taken again by the next rows instead of left scattered.
      if (this.position().pushed - this.compactedAt.pushed >= COMPACT_STEP_ROWS) this.compactRows();
      if (this.pending === 0 || this.parsedUnreported >= PARSED_REPORT_STEP) {
        this.events.parsed(this.parsedUnreported);
        this.parsedUnreported = 0;
      }
    });
  }

  /** Moves the rows above the screen that went there since last time (all of them after a rewrite) into slabs. */
  compactRows(): void {
    const now = this.position();
    const from = now.epoch === this.compactedAt.epoch ? this.terminal.buffer.normal.baseY - (now.pushed - this.compactedAt.pushed) : 0;
    this.slabs.compact(this.terminal, from);
    this.compactedAt = now;
  }

  /** Takes the new size at this point of the stream. */
  resize(cols: number, rows: number, done: () => void): void {
    this.afterPending(() => {
      if (cols !== this.terminal.cols || rows !== this.terminal.rows) {
        this.slabs.release(this.terminal);
        this.terminal.resize(cols, rows);
        this.terminal.options.scrollback = this.lines - rows;
        this.epoch++;
      }
      done();
    });
  }

  query(query: EmulatorQuery, answer: (value: unknown) => void, fail: (error: unknown) => void): void {
    // Taken now: by the time the parse reaches this point, later writes have been fed to it.
    const tail = this.partial.tail();
    this.afterPending(() => {
      let value: unknown;
      try {
        value = this.answer(query, tail);
      } catch (error) {
        fail(error);
        return;
      }
      answer(value);
    });
  }

  dispose(): void {
    if (this.forgetTimer) clearTimeout(this.forgetTimer);
    this.forgetTimer = null;
    this.scrollback.clear();
    this.trimWatch.dispose();
    this.marks.clear();
    this.terminal.dispose();
  }

  /** `tail`: the unfinished sequence at this point of the stream. */
  private answer(query: EmulatorQuery, tail: string): unknown {
    switch (query.kind) {
      case 'snapshot':
        return this.snapshot(tail);
      case 'mark':
        this.marks.set(query.mark, this.position());
        return null;
      case 'dropMark':
        this.marks.delete(query.mark);
        return null;
      case 'catchUp':
        return this.catchUp(query.mark, tail);
      case 'serialized':
        return serializeSnapshot(this.terminal, this.serializer);
      case 'text':
        return bufferText(this.terminal);
      case 'cursorX':
        return this.terminal.buffer.active.cursorX;
      case 'sync':
        return null;
      default: {
        const never: never = query;
        throw new Error(`unknown query ${JSON.stringify(never)}`);
      }
    }
  }

  private snapshot(tail: string): SnapshotAnswer {
    return {
      data: this.serialize() + tail,
      cols: this.terminal.cols,
      rows: this.terminal.rows,
    };
  }

  private catchUp(markId: number, tail: string): CatchUpAnswer {
    const mark = this.marks.get(markId);
    this.marks.delete(markId);
    const now = this.position();
    const lacking = mark && mark.epoch === now.epoch ? now.pushed - mark.pushed : Infinity;
    if (lacking >= this.terminal.buffer.normal.baseY) return { ...this.snapshot(tail), reset: true };
    const data = this.serialize(lacking) + tail;
    return { data: CATCH_UP_PREFIX + data, cols: this.terminal.cols, rows: this.terminal.rows, reset: false };
  }

  /** The state as `serializeSnapshot` gives it, reusing the rows above the screen serialized last time. */
  private serialize(scrollback?: number): string {
    if (this.forgetTimer) clearTimeout(this.forgetTimer);
    this.forgetTimer = setTimeout(() => {
      this.forgetTimer = null;
      this.scrollback.clear();
    }, KEEP_ROWS_MS);
    // No reason for the worker to stay.
    this.forgetTimer.unref();
    return serializeSnapshot(this.terminal, this.serializer, scrollback, (rows) => {
      this.watchTrim();
      return this.scrollback.serialize(this.terminal, { trimmed: this.trimmed, epoch: this.epoch }, rows);
    });
  }

  private position(): Mark {
    this.watchTrim();
    return { pushed: (this.watched?.ybase ?? 0) + this.trimmed, epoch: this.epoch };
  }

  /** Follows the normal buffer's trimming; a reset replaces that buffer, which counts as a rewrite. */
  private watchTrim(): void {
    const normal = trimmingBuffer(this.terminal);
    if (normal === this.watched) return;
    if (this.watched) this.epoch++;
    this.watched = normal;
    this.trimWatch.value = normal?.lines.onTrim((amount) => (this.trimmed += amount));
  }

  private afterPending(action: () => void): void {
    this.terminal.write('', action);
  }
}

function bufferText(terminal: HeadlessTerminal): string {
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  return lines.join('\n');
}
