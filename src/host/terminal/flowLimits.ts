// Watermarks in UTF-16 code units, as VS Code's terminal uses them.
/** Above this much unparsed or unacknowledged output the channel is paused. */
export const FLOW_HIGH_WATERMARK = 100_000;
/** Below this much the channel resumes. */
export const FLOW_LOW_WATERMARK = 5_000;
/** While paused, how often socket buffers (which drain without an event) are looked at again. */
export const FLOW_POLL_MS = 25;
/** A view holding more than the high watermark without acknowledging for this long is detached. */
export const ACK_TIMEOUT_MS = 10_000;
/** Output to a page is gathered this long into one frame. */
export const OUTPUT_BATCH_MS = 4;
/** Largest `term.output` payload; even all-escaped JSON of it stays far below 1 MiB. */
export const MAX_OUTPUT_FRAME_CHARS = 64 * 1024;

/** Reasons carried by `term.detached`. */
export const DETACH_REASON = {
  ackTimeout: 'ack-timeout',
  sessionClosed: 'session-closed',
} as const;
