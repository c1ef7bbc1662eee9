import type { HostFrame } from '../../common/protocol.js';

/** One page's view of a terminal, as the terminal reaches it. A LinkPage is one. */
export interface TerminalViewSink {
  readonly pageId: number;
  push(frame: HostFrame): void;
  /** Bytes queued on the page's socket and not yet sent, when known. */
  readonly bufferedAmount?: number;
  /** The page is in the background (when known). */
  readonly isHidden?: boolean;
}
