// Placeholder with the agreed surface; the real emulator-backed class replaces it.
import type { AttachResult, HostFrame } from '../../common/protocol.js';

export type OutputHandler = (data: string) => void;
export type ResizeHandler = (cols: number, rows: number) => void;

/** What the SSH channel offers the terminal so a flood can be held back. */
export interface FlowSource {
  pause(): void;
  resume(): void;
}

/** One page's view of a terminal. */
export interface TerminalViewSink {
  readonly pageId: number;
  push(frame: HostFrame): void;
}

export class SessionTerminal {
  cols = 80;
  rows = 24;
  private outputHandler: OutputHandler | null = null;
  private resizeHandler: ResizeHandler | null = null;

  constructor(readonly sessionId: string) {}

  /** Text for the screen (already decoded). */
  write(_text: string): void {}

  /** Text the user typed: goes to the output handler, or is dropped when there is none. */
  input(text: string): void {
    this.outputHandler?.(text);
  }

  setOutputHandler(handler: OutputHandler | null): void {
    this.outputHandler = handler;
  }

  setResizeHandler(handler: ResizeHandler | null): void {
    this.resizeHandler = handler;
  }

  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
    this.resizeHandler?.(cols, rows);
  }

  setFlowSource(_source: FlowSource | null): void {}

  attach(_view: TerminalViewSink): AttachResult {
    return { snapshot: '', cols: this.cols, rows: this.rows, seq: 0 };
  }

  detach(_view: TerminalViewSink): void {}

  ack(_view: TerminalViewSink, _chars: number): void {}

  dispose(): void {}
}
