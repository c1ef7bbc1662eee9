// Finds what a program does to ask for the user in a session's output: the bell outside any string, OSC 9 (iTerm2's
// notification) and OSC 777 notify (rxvt's). It follows the string states of xterm.js so a BEL that ends an OSC
// or sits inside a DCS is no bell, and it keeps its state across chunks. Output without ESC or BEL costs a search
// for each; an OSC's text is gathered only while it may be a notification.

import { containsAny } from './containsAny.js';

export type AttentionSignal = { kind: 'bell' } | { kind: 'osc'; text: string };

const enum Mode {
  Ground,
  /** Just after ESC. */
  Esc,
  Osc,
  /** ESC inside an OSC: ST when a backslash follows. */
  OscEsc,
  /** DCS, SOS, PM, APC: a BEL in them is data, not a bell. */
  Str,
}

/** Longest OSC payload looked at; a longer one is no notification we show whole anyway. */
const MAX_OSC_CHARS = 1024;
/** The text a notification carries, at most. */
export const MAX_NOTICE_CHARS = 200;

/* eslint-disable no-control-regex -- terminal streams are made of control characters */
/** Only what starts a string or rings; other escapes (colours, cursor moves) are passed over by the scan itself. */
const GROUND_STOP = /[\x07\x90\x98\x9d\x9e\x9f]|\x1b(?:[\]PX^_]|$)/g;
const OSC_STOP = /[\x07\x18\x1a\x1b\x80-\x9f]/g;
const STR_STOP = /[\x18\x1a\x1b\x80-\x9f]/g;
const CONTROLS = /[\x00-\x1f\x7f-\x9f]+/g;
/** Where GROUND_STOP may match. */
const GROUND_STARTS = '\x1b\x07\x90\x98\x9d\x9e\x9f';
/* eslint-enable no-control-regex */
/** ConEmu's OSC 9 sub-commands (progress, cwd...): numbers, not messages. */
const CONEMU_COMMAND = /^\d{1,2}(;|$)/;

export class AttentionScanner {
  private mode = Mode.Ground;
  /** The OSC payload so far, up to MAX_OSC_CHARS. */
  private osc = '';
  /** Nothing more of this OSC is gathered: it is no notification, or it is long enough. */
  private oscTooLong = false;

  constructor(private readonly signal: (signal: AttentionSignal) => void) {}

  scan(text: string): void {
    // Output without ESC, BEL or a C1 string start: nothing to find, and a search for each is far cheaper than the scan.
    if (this.mode === Mode.Ground && !containsAny(text, GROUND_STARTS)) return;
    const n = text.length;
    let i = 0;
    while (i < n) {
      switch (this.mode) {
        case Mode.Ground: {
          GROUND_STOP.lastIndex = i;
          const found = GROUND_STOP.exec(text);
          if (!found) return;
          i = found.index + found[0].length;
          if (found[0].length === 2) this.escape(found[0].charCodeAt(1));
          else this.ground(found[0].charCodeAt(0));
          break;
        }
        case Mode.Esc:
          this.escape(text.charCodeAt(i++));
          break;
        case Mode.Osc: {
          OSC_STOP.lastIndex = i;
          const found = OSC_STOP.exec(text);
          const stop = found ? found.index : n;
          this.gather(text, i, stop);
          if (!found) return;
          i = stop + 1;
          const code = found[0].charCodeAt(0);
          if (code === 0x1b) this.mode = Mode.OscEsc;
          else if (code === 0x18 || code === 0x1a) this.mode = Mode.Ground;
          else {
            this.endOsc();
            if (code !== 0x07 && code !== 0x9c) this.ground(code);
          }
          break;
        }
        case Mode.OscEsc: {
          this.endOsc();
          if (text.charCodeAt(i) === 0x5c) {
            i++;
          } else {
            // The ESC began a sequence of its own.
            this.mode = Mode.Esc;
          }
          break;
        }
        case Mode.Str: {
          STR_STOP.lastIndex = i;
          const found = STR_STOP.exec(text);
          if (!found) return;
          i = found.index + 1;
          const code = found[0].charCodeAt(0);
          if (code === 0x1b) this.mode = Mode.Esc;
          else if (code === 0x18 || code === 0x1a || code === 0x9c) this.mode = Mode.Ground;
          else this.ground(code);
          break;
        }
      }
    }
  }

  /** The character after an ESC. */
  private escape(code: number): void {
    if (code === 0x5d) this.startOsc();
    else if (code === 0x50 || code === 0x58 || code === 0x5e || code === 0x5f) this.mode = Mode.Str;
    else if (code === 0x1b) this.mode = Mode.Esc;
    else {
      this.mode = Mode.Ground;
      if (code === 0x07) this.signal({ kind: 'bell' });
    }
  }

  /** A character that acts from ground (or any state, as C1 controls and ESC do). */
  private ground(code: number): void {
    if (code === 0x07) {
      this.mode = Mode.Ground;
      this.signal({ kind: 'bell' });
    } else if (code === 0x1b) this.mode = Mode.Esc;
    else if (code === 0x9d) this.startOsc();
    else if (code === 0x90 || code === 0x98 || code === 0x9e || code === 0x9f) this.mode = Mode.Str;
    else this.mode = Mode.Ground;
  }

  private startOsc(): void {
    this.mode = Mode.Osc;
    this.osc = '';
    this.oscTooLong = false;
  }

  private gather(text: string, from: number, to: number): void {
    if (this.oscTooLong || from === to) return;
    if (this.osc.length === 0 && !mayNotify(text, from)) {
      this.oscTooLong = true;
      return;
    }
    this.osc += text.slice(from, Math.min(to, from + MAX_OSC_CHARS - this.osc.length));
    if (this.osc.length >= MAX_OSC_CHARS) this.oscTooLong = true;
  }

  private endOsc(): void {
    this.mode = Mode.Ground;
    const payload = this.osc;
    this.osc = '';
    this.oscTooLong = false;
    const text = noticeText(payload);
    if (text !== null) this.signal({ kind: 'osc', text });
  }
}

/** Only OSC 9 and 777 are gathered; titles, colours and links are passed over. */
function mayNotify(text: string, at: number): boolean {
  const first = text.charCodeAt(at);
  return first === 0x39 || first === 0x37;
}

/** The notification's text of an OSC payload, or null when it is none. */
export function noticeText(payload: string): string | null {
  let text: string;
  if (payload.startsWith('9;')) {
    text = payload.slice(2);
    if (CONEMU_COMMAND.test(text)) return null;
  } else if (payload.startsWith('777;notify;')) {
    const rest = payload.slice('777;notify;'.length);
    const split = rest.indexOf(';');
    const title = split < 0 ? rest : rest.slice(0, split);
    const body = split < 0 ? '' : rest.slice(split + 1);
    text = title && body ? `${title}: ${body}` : title || body;
  } else {
    return null;
  }
  return [...text.replace(CONTROLS, ' ').trim()].slice(0, MAX_NOTICE_CHARS).join('');
}
