// Follows the escape-sequence state of a terminal stream, so that a snapshot taken between two chunks can carry
// the start of a sequence the emulator has begun but not finished (e.g. "\x1b[3" before "1m" arrives).

const enum State {
  Ground,
  Escape,
  Csi,
  Osc,
  /** DCS, SOS, PM, APC: ended only by ST. */
  Str,
}

/** Longest unfinished sequence kept whole; longer string payloads keep only their introducer. */
export const MAX_PARTIAL_SEQUENCE = 1 << 20;

// eslint-disable-next-line no-control-regex -- terminal streams are made of control characters
const GROUND_INTRODUCER = /[\x18\x1a\x1b\x80-\x9f]/g;
// eslint-disable-next-line no-control-regex -- as above
const EXECUTED_C0 = /[\x00-\x17\x19\x1c-\x1f]/g;

export class PartialSequence {
  private state = State.Ground;
  private escIntermediate = false;
  private pending = '';
  private truncated = false;

  feed(text: string): void {
    const n = text.length;
    if (n === 0) return;
    // Index in `text` where the current unfinished sequence began; -1 none; -2 it began in an earlier chunk.
    let start = this.state === State.Ground ? -1 : -2;
    let i = 0;
    while (i < n) {
      if (this.state === State.Ground) {
        GROUND_INTRODUCER.lastIndex = i;
        const found = GROUND_INTRODUCER.exec(text);
        if (!found) break;
        i = found.index;
      }
      const c = text.charCodeAt(i);
      if (c === 0x1b) {
        this.enter(State.Escape);
        start = i;
      } else if (c === 0x18 || c === 0x1a) {
        this.state = State.Ground;
        start = -1;
      } else if (c >= 0x80 && c <= 0x9f) {
        const next = c1State(c);
        this.enter(next);
        start = next === State.Ground ? -1 : i;
      } else {
        this.step(c);
        if (this.state === State.Ground) start = -1;
      }
      i++;
    }
    this.keep(text, start);
  }

  /** Text that puts a fresh emulator, after the serialized state, into the same parser state. */
  tail(): string {
    if (this.state === State.Escape || this.state === State.Csi) {
      // Controls inside these sequences were already executed by the emulator and are in the snapshot.
      return this.pending.replace(EXECUTED_C0, '');
    }
    return this.pending;
  }

  private enter(state: State): void {
    this.state = state;
    this.escIntermediate = false;
  }

  private step(c: number): void {
    switch (this.state) {
      case State.Escape:
        if (c >= 0x20 && c <= 0x2f) this.escIntermediate = true;
        else if (c >= 0x30 && c <= 0x7e) {
          if (!this.escIntermediate && c === 0x5b) this.enter(State.Csi);
          else if (!this.escIntermediate && c === 0x5d) this.enter(State.Osc);
          else if (!this.escIntermediate && (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f)) this.enter(State.Str);
          else this.state = State.Ground;
        }
        return;
      case State.Csi:
        if (c >= 0x40 && c <= 0x7e) this.state = State.Ground;
        return;
      case State.Osc:
        if (c === 0x07) this.state = State.Ground;
        return;
      default:
        return;
    }
  }

  private keep(text: string, start: number): void {
    if (this.state === State.Ground) {
      // A lone high surrogate at the end waits for its pair in the next chunk.
      const last = text.charCodeAt(text.length - 1);
      this.pending = last >= 0xd800 && last <= 0xdbff ? text.slice(-1) : '';
      this.truncated = false;
      return;
    }
    if (start >= 0) {
      this.pending = text.slice(start);
      this.truncated = false;
    } else if (!this.truncated) {
      this.pending += text;
    }
    if (this.pending.length > MAX_PARTIAL_SEQUENCE) {
      this.pending = this.pending.slice(0, this.pending.charCodeAt(0) === 0x1b ? 2 : 1);
      this.truncated = true;
    }
  }
}

function c1State(c: number): State {
  if (c === 0x9b) return State.Csi;
  if (c === 0x9d) return State.Osc;
  if (c === 0x90 || c === 0x98 || c === 0x9e || c === 0x9f) return State.Str;
  return State.Ground;
}
