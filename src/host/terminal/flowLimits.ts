// Watermarks in UTF-16 code units.
/**
 * Above this much output sent to a view and not acknowledged (its socket's backlog included) the channel is paused.
 * A phone parses this in a few tens of milliseconds, so the page is not left idle between acks; it stays far below
 * the 50 MB past which xterm.js discards writes.
 */
export const VIEW_HIGH_WATERMARK = 1_000_000;
/** Below this much the channel resumes: half the high mark, so the page still has plenty while new output comes. */
export const VIEW_LOW_WATERMARK = 500_000;
/** Above this much output not yet parsed by the host's own emulator the channel is paused. */
export const EMULATOR_HIGH_WATERMARK = 1_000_000;
/** Below this much the emulator lets the channel go again. */
export const EMULATOR_LOW_WATERMARK = 500_000;
/** While paused, how often socket buffers (which drain without an event) are looked at again. */
export const FLOW_POLL_MS = 25;
/** A view holding more than its high watermark without acknowledging for this long is detached. */
export const ACK_TIMEOUT_MS = 10_000;
/** Output that follows a frame this soon is gathered into the next frame; after a quiet spell it goes at once. */
export const OUTPUT_BATCH_MS = 4;
/** Largest `term.output` payload; even all-escaped JSON of it stays far below 1 MiB. */
export const MAX_OUTPUT_FRAME_CHARS = 64 * 1024;

