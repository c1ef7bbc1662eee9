// Messages between the host's main thread and the emulator workers. Each worker handles one emulator's messages
// in the order they were posted, so a request always sees exactly the writes posted before it.

/** What a request asks of one emulator, answered once everything written before it is parsed. */
export type EmulatorQuery =
  /** A snapshot a fresh emulator starts from: the serialized state plus an unfinished sequence. */
  | { kind: 'snapshot' }
  /** Remember how far the scroll-back has grown here, for a later catch-up. */
  | { kind: 'mark'; mark: number }
  | { kind: 'dropMark'; mark: number }
  /** What a view that stopped at `mark` needs to equal the emulator now. */
  | { kind: 'catchUp'; mark: number }
  | { kind: 'serialized' }
  | { kind: 'text' }
  /** The cursor's column (the column count itself while a wrap is pending at the right margin). */
  | { kind: 'cursorX' }
  | { kind: 'sync' };

export interface SnapshotAnswer {
  data: string;
  cols: number;
  rows: number;
}

export interface CatchUpAnswer extends SnapshotAnswer {
  /** The view must start from a blank emulator (`data` is a full snapshot); else `data` goes on top of its buffer. */
  reset: boolean;
}

/** One worker isolate's heap after a full collection, in bytes. */
export interface WorkerMemory {
  heapUsed: number;
  heapTotal: number;
  /** Committed for the young generation (it grows under a flood). */
  youngCommitted: number;
  external: number;
  arrayBuffers: number;
}

export type ToWorker =
  | { type: 'open'; id: number; cols: number; rows: number; lines: number }
  | { type: 'write'; id: number; text: string }
  | { type: 'resize'; id: number; cols: number; rows: number; ticket: number }
  | { type: 'query'; id: number; ticket: number; query: EmulatorQuery }
  | { type: 'close'; id: number }
  /** The worker's own heap figures, after a full collection. */
  | { type: 'memory'; ticket: number }
  /** Answered at once with a pong: the worker's loop is not stuck. */
  | { type: 'ping' };

export type FromWorker =
  /** This many more characters of the emulator's stream are parsed. */
  | { type: 'parsed'; id: number; chars: number }
  /** The emulator's own answer to the remote side (a cursor position report and the like). */
  | { type: 'reply'; id: number; data: string }
  | { type: 'answer'; ticket: number; value: unknown }
  | { type: 'failed'; ticket: number; error: string }
  | { type: 'pong' };

/** `workerData` of a worker started only to check the emulator's internals (see `checkEmulatorInternals`). */
export const SELF_TEST_ONLY = 'check xterm.js internals';

/** Its one message: what it found not where the host expects it in @xterm/headless (nothing when all is well). */
export interface SelfTestAnswer {
  problems: string[];
}
