// Watermarks in UTF-16 code units.
/**
 * Output sent to a view and not acknowledged (its socket's backlog included) past which nothing more is sent to
 * it. This is what a page may still have to draw when the user presses ^C, so it is kept to a few tens of
 * milliseconds of a phone's drawing, while a page on a fast link is never left idle between acks.
 */
export const VIEW_HIGH_WATERMARK = 100_000;
/** A view held back gets more (or its catch-up) once below this. */
export const VIEW_LOW_WATERMARK = 50_000;
/**
 * Output gathered for a view that is held back, past which it is dropped and the view later catches up by state
 * (its screen and the scroll-back rows it lacks) instead: about what such a state costs for a full screen. This
 * is the least; a view that draws fast may gather what it draws in VIEW_BACKLOG_MS, since a state of scrolled
 * lines costs about as much as the lines themselves and is made in the emulator's worker.
 */
export const VIEW_BACKLOG_LIMIT = 32 * 1024;
/** What a view's backlog may hold in time at its measured drawing rate: a ^C leaves it this much to draw. */
export const VIEW_BACKLOG_MS = 20;
/** The most a view's backlog may hold: about a state of a full scroll-back. */
export const VIEW_BACKLOG_MAX = 1_000_000;
/**
 * The most output not yet parsed by the session's emulator before the channel is paused; after a ^C this is parsed
 * before the prompt can show, at the emulator's rate (some 4–7 MB/s for `yes`, 20–50 MB/s for long lines).
 */
export const EMULATOR_HIGH_WATERMARK = 500_000;
/**
 * Once its rate is known, an emulator holds back the channel past what it parses in this time (and lets it go
 * again at half of that): with the held channel's window in flight, a ^C in `yes` then shows its prompt within
 * 100 ms. Side by side (15 runs each of the bench's ^C in `yes`): 500 000 characters 133 ms, 256 000 91 ms,
 * 192 000 113 ms, 128 000 110 ms (a view behind waits for its state as much as for the backlog).
 */
export const EMULATOR_BACKLOG_MS = 50;
/** The least backlog whatever the rate, so that the parse never waits for the channel. */
export const EMULATOR_BACKLOG_MIN = 128_000;
/** The SSH channel's receive window in bytes while the terminal keeps up: OpenSSH's own, for long round trips. */
export const SSH_WINDOW_OPEN = 2 * 1024 * 1024;
/**
 * The window once the emulator has had to hold the channel back: with the emulator's backlog, about what a ^C
 * still has to parse before the prompt shows.
 */
export const SSH_WINDOW_HELD = 128 * 1024;
/**
 * A held channel's window is granted again once only this much of it is left: in steps of three quarters of it.
 * The server may then wait a moment for the grant, while the emulator still has its backlog to parse.
 */
export const SSH_WINDOW_HELD_GRANT_BELOW = SSH_WINDOW_HELD / 4;
/** Held back this recently, the channel keeps the small window. */
export const SSH_WINDOW_HOLD_MS = 1000;
/** While a view is held back, how often its socket buffer (which drains without an event) is looked at again. */
export const FLOW_POLL_MS = 25;
/** A view held back that acknowledges nothing for this long is detached. */
export const ACK_TIMEOUT_MS = 10_000;
/** Output that follows a frame this soon is gathered into the next frame; after a quiet spell it goes at once. */
export const OUTPUT_BATCH_MS = 4;
/** Largest `term.output` payload; even all-escaped JSON of it stays far below 1 MiB. */
export const MAX_OUTPUT_FRAME_CHARS = 64 * 1024;

/**
 * Replies of the emulator (cursor reports, device attributes) waiting for a channel that does not take them, past
 * which more are dropped, as a real terminal's are when the program on the other end does not read.
 */
export const MAX_REPLY_BACKLOG = 64 * 1024;
/** Bytes of typed or pasted input waiting for a channel that does not drain, past which more input is refused. */
export const MAX_INPUT_BACKLOG = 1024 * 1024;
