// A server's output is hostile: a few bytes of control sequence can make an emulator loop for hours or allocate
// gigabytes (a repeat or scroll count of 99999999, a character carrying a thousand combining marks, a string that
// never ends). Every session's stream passes through here once, on the host's main thread, before its emulator
// and its views see it, so the browsers get the same safe stream. It follows the parser states of xterm.js and
// changes only what is beyond what a screen can use; everything else passes byte for byte, and text without an
// escape costs a search for each character that may start a sequence.

import { containsAny } from './containsAny.js';

const enum Mode {
  Ground,
  /** OSC: ended by BEL or ST. */
  Osc,
  /** DCS after its header, SOS, PM and APC: ended by ST. */
  Str,
  /** A string cut at MAX_STRING_CHARS: dropped up to and with its end. */
  DropOsc,
  DropStr,
}

/** Largest number any parameter keeps. */
export const MAX_NUMBER = 65_535;
/**
 * Longest OSC, DCS, SOS, PM or APC payload passed on; a longer one is cancelled (CAN) and the rest dropped. Titles,
 * hyperlinks and colours are far shorter; what is longer (images, clipboard copies) neither emulator acts on, and
 * passing megabytes of it cost three times what as much plain text costs.
 */
export const MAX_STRING_CHARS = 64 * 1024;
/**
 * Zero-width characters joined to one cell at most: the stream-safe text format's limit of non-starters in a row,
 * more than any script stacks. A repeat (REP) copies the whole cell, so this bounds what it costs too.
 */
export const MAX_ZERO_WIDTH_RUN = 30;
/** xterm.js keeps 32 parameters and 32 sub-parameters of a sequence and ignores the rest. */
const MAX_PARAMS = 32;
const MAX_SUB_PARAMS = 32;
/** A number with more digits than this is written again, shorter (leading zeros are legal but never this many). */
const MAX_DIGITS = 10;
/** No sequence has more intermediates; with more none matches a handler, so the rest are dropped. */
const MAX_INTERMEDIATES = 4;

const NUMBER_LIMIT = 0x7fffffff;
const ESC = 0x1b;
const CAN = '\x18';

/* eslint-disable no-control-regex -- terminal streams are made of control characters */
/**
 * Text up to the next sequence that needs a closer look: plain text, and CSIs as programs write them (at most 31
 * separators, numbers below 10 000, nothing inside, a final that counts no rows or columns: not b S T L M @ P X I Z,
 * nor A } ~ that do so after an intermediate).
 */
const PASSING = /(?:[^\x1b\x90\x98\x9b\x9d\x9e\x9f]+|\x1b\[[<=>?]?(?:[;:]|\d(?!\d{4})){0,31}[ -/]?[B-HJKNOQRU-WY[-ac-|])*/y;
const DIGITS = /[0-9]*/y;
const PARAMETERS = /[0-9:;]*/y;
const SUB_PARAMETERS = /[0-9:]*/y;
const OSC_END = /[\x07\x18\x1a\x1b\x80-\x9f]/g;
const STRING_END = /[\x18\x1a\x1b\x80-\x9f]/g;
/** The first character that may join the cell before (nothing below the soft hyphen does). */
const FIRST_JOINABLE = /[^\x00-\xac]/g;
/* eslint-enable no-control-regex */
/** What xterm.js (Unicode 11 widths) joins to the cell before: marks, format characters, Hangul jamo vowels and finals. */
// eslint-disable-next-line no-misleading-character-class -- a class of combining characters, each taken alone
const ONE_ZERO_WIDTH = /[\p{Mn}\p{Me}\p{Cf}\u1160-\u11ff\ud7b0-\ud7ff\u1734\u{1171e}]/uy;

/** What a finished (or cut) control sequence becomes. */
interface Sequence {
  /** Index after the sequence's last character, or -1 when the text ends inside it. */
  end: number;
  /** Its replacement, or null when it passes unchanged. */
  text: string | null;
  /** The mode the stream is in after it. */
  mode: Mode;
}

export interface ScreenSize {
  readonly cols: number;
  readonly rows: number;
}

export class OutputClamp {
  private mode = Mode.Ground;
  /** Characters of the current string so far. */
  private stringChars = 0;
  /** The start of a sequence the last chunk ended inside, already made safe; it is parsed again with the next. */
  private held = '';
  /** Zero-width characters at the end of the last chunk, joined to the cell before. */
  private zeroWidthRun = 0;
  /** Controls found inside the sequence being parsed: they act at once, so they go out before it. */
  private hoisted = '';
  private readonly result: Sequence = { end: 0, text: null, mode: Mode.Ground };

  constructor(private readonly screen: () => ScreenSize) {}

  /**
   * The chunk made safe; the start of a sequence it ends inside is kept for the next. `ascii`: the chunk is known to
   * hold only ASCII (its bytes were), so no character in it can join a cell and that scan is skipped.
   */
  clamp(chunk: string, ascii = false): string {
    let text = chunk;
    let plain = ascii;
    if (this.held) {
      text = this.held + chunk;
      this.held = '';
      plain = false;
    }
    // Most of a flood holds no sequence that needs a look: the search for its first character is far cheaper than
    // the scan that passes over the text (a look at each character).
    const passes = this.mode === Mode.Ground && !containsAny(text, plain ? '\x1b' : SEQUENCE_STARTS);
    const out = passes ? text : this.sequences(text);
    if (!plain) return this.zeroWidth(out);
    // What the scan would find in ASCII (and in the ASCII the sequences become): no run of zero-width characters.
    if (out.length > 0) this.zeroWidthRun = 0;
    return out;
  }

  private sequences(text: string): string {
    const n = text.length;
    let pieces: string[] | null = null;
    let from = 0;
    /** Drops text[a, b): what was kept before it goes out. */
    const drop = (a: number, b: number, insert = ''): void => {
      (pieces ??= []).push(text.slice(from, a), insert);
      from = b;
    };
    let i = 0;
    while (i < n) {
      if (this.mode !== Mode.Ground) {
        const osc = this.mode === Mode.Osc || this.mode === Mode.DropOsc;
        const end = osc ? OSC_END : STRING_END;
        end.lastIndex = i;
        const found = end.exec(text);
        const stop = found ? found.index : n;
        if (this.mode === Mode.Osc || this.mode === Mode.Str) {
          const room = MAX_STRING_CHARS - this.stringChars;
          if (stop - i <= room) {
            this.stringChars += stop - i;
            if (!found) break;
            this.mode = Mode.Ground;
            i = stop;
            continue;
          }
          // Too long: cancelled (xterm.js then acts on none of it), the rest dropped up to its end.
          drop(i + room, i + room, CAN);
          i += room;
          this.mode = osc ? Mode.DropOsc : Mode.DropStr;
        }
        if (!found) {
          drop(i, n);
          break;
        }
        // The cut string's own end goes with it (after the cancel, a BEL would ring).
        const code = text.charCodeAt(stop);
        const after = code === 0x07 || code === 0x9c ? stop + 1 : stop;
        drop(i, after);
        this.mode = Mode.Ground;
        i = after;
        continue;
      }
      PASSING.lastIndex = i;
      PASSING.test(text);
      const start = PASSING.lastIndex;
      if (start >= n) break;
      const sequence = this.sequence(text, start);
      if (sequence.end < 0) {
        // Ends inside: its safe start waits for the next chunk; controls in it act now.
        this.held = sequence.text ?? text.slice(start);
        drop(start, n, this.hoisted);
        break;
      }
      if (sequence.text !== null) drop(start, sequence.end, this.hoisted + sequence.text);
      this.mode = sequence.mode;
      this.stringChars = 0;
      i = sequence.end;
    }
    if (!pieces) return text;
    const parts: string[] = pieces;
    if (from < n) parts.push(text.slice(from));
    return parts.join('');
  }

  /** Parses the sequence that starts at `start` (ESC or a C1 introducer). */
  private sequence(text: string, start: number): Sequence {
    this.hoisted = '';
    const first = text.charCodeAt(start);
    if (first === 0x9b) return this.parameters(text, start, start + 1, false, false);
    if (first === 0x90) return this.parameters(text, start, start + 1, true, false);
    if (first === 0x9d) return this.done(start + 1, null, Mode.Osc);
    if (first === 0x98 || first === 0x9e || first === 0x9f) return this.done(start + 1, null, Mode.Str);
    return this.escape(text, start);
  }

  private done(end: number, text: string | null, mode = Mode.Ground): Sequence {
    const result = this.result;
    result.end = end;
    result.text = text;
    result.mode = mode;
    return result;
  }

  /** ESC, its intermediates and final; or the start of a CSI, DCS, OSC or other string. */
  private escape(text: string, start: number): Sequence {
    const n = text.length;
    let intermediates = '';
    let changed = false;
    for (let i = start + 1; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x20 && c <= 0x2f) {
        if (intermediates.length < MAX_INTERMEDIATES) intermediates += text[i];
        else changed = true;
        continue;
      }
      if (isExecuted(c)) {
        this.hoisted += text[i];
        changed = true;
        continue;
      }
      if (c === 0x7f) {
        changed = true;
        continue;
      }
      if (intermediates.length === 0) {
        if (c === 0x5b) return this.parameters(text, start, i + 1, false, changed);
        if (c === 0x50) return this.parameters(text, start, i + 1, true, changed);
        if (c === 0x5d) return this.done(i + 1, changed ? '\x1b]' : null, Mode.Osc);
        if (c === 0x58 || c === 0x5e || c === 0x5f) return this.done(i + 1, changed ? `\x1b${text[i]}` : null, Mode.Str);
      }
      if (c >= 0x30 && c <= 0x7e) return this.done(i + 1, changed ? `\x1b${intermediates}${text[i]}` : null);
      // Anything else cancels it (ESC, CAN, SUB, C1, a printable past ASCII) and is parsed on its own: it goes.
      return this.done(i, '');
    }
    return this.done(-1, `\x1b${intermediates}`);
  }

  /**
   * The parameters, intermediates and final of a CSI, or of a DCS header (`dcs`), from `body` on. The numbers are
   * capped once the final says what they count; `changed`: the introducer already had to be written anew.
   */
  private parameters(text: string, start: number, body: number, dcs: boolean, changedBefore: boolean): Sequence {
    const n = text.length;
    const intro = changedBefore ? (dcs ? '\x1bP' : '\x1b[') : text.slice(start, body);
    let changed = changedBefore;
    let entry = true;
    let prefix = '';
    let params = '';
    let intermediates = '';
    let ignored = false;
    let count = 1;
    let subCount = 0;
    let rejectAll = false;
    let rejectSub = false;
    let inSub = false;
    // The number being read: its value, its digits, where it starts in `params`.
    let value = 0;
    let digits = 0;
    let numberAt = 0;
    // Every number read, as [start in params, end, value], for capping once the final is known.
    const numbers: number[] = [];
    let i = body;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x3b && !ignored && intermediates.length === 0) {
        entry = false;
        if (rejectAll) {
          // Past the last parameter kept: the rest of them goes in one step.
          PARAMETERS.lastIndex = i;
          PARAMETERS.test(text);
          i = PARAMETERS.lastIndex - 1;
          changed = true;
          continue;
        }
        if (c <= 0x39) {
          // The whole run of digits at once: a number of a million digits is one step, and keeps a few of them.
          DIGITS.lastIndex = i;
          DIGITS.test(text);
          const end = DIGITS.lastIndex;
          if (rejectAll || (inSub && rejectSub)) {
            changed = true;
            i = end - 1;
            continue;
          }
          if (digits === 0) {
            numberAt = params.length;
            value = 0;
          }
          for (let k = i; k < end && value < NUMBER_LIMIT; k++) value = Math.min(NUMBER_LIMIT, value * 10 + (text.charCodeAt(k) - 0x30));
          const room = MAX_DIGITS + 1 - digits;
          if (room > 0) params += text.slice(i, Math.min(end, i + room));
          digits += end - i;
          i = end - 1;
          continue;
        }
        if (digits > 0) numbers.push(numberAt, params.length, value);
        digits = 0;
        if (rejectAll) {
          changed = true;
          continue;
        }
        if (c === 0x3b) {
          inSub = false;
          if (count >= MAX_PARAMS) {
            rejectAll = true;
            changed = true;
            continue;
          }
          count++;
        } else {
          inSub = true;
          if (rejectSub || subCount >= MAX_SUB_PARAMS) {
            // Past the last sub-parameter kept: up to the next parameter in one step.
            SUB_PARAMETERS.lastIndex = i + 1;
            SUB_PARAMETERS.test(text);
            i = SUB_PARAMETERS.lastIndex - 1;
            rejectSub = true;
            changed = true;
            continue;
          }
          subCount++;
        }
        params += text[i];
        continue;
      }
      if (isExecuted(c)) {
        // Executed inside a CSI, ignored inside a DCS header.
        if (!dcs) this.hoisted += text[i];
        changed = true;
        continue;
      }
      if (c === 0x7f) {
        changed = true;
        continue;
      }
      if (c >= 0x3c && c <= 0x3f && entry) {
        prefix = text[i]!;
        entry = false;
        continue;
      }
      entry = false;
      if (c >= 0x20 && c <= 0x2f && !ignored) {
        if (intermediates.length < MAX_INTERMEDIATES) intermediates += text[i];
        else changed = true;
        continue;
      }
      if (c >= 0x20 && c <= 0x3f) {
        // A marker among the parameters, or a parameter after an intermediate: the sequence is ignored.
        if (dcs) {
          // A DCS header so made is ignored up to its string's end, which takes the rest.
          if (digits > 0) numbers.push(numberAt, params.length, value);
          const safe = changed || over(numbers, MAX_NUMBER);
          return this.done(i, safe ? intro + prefix + capNumbers(params, numbers, MAX_NUMBER) + intermediates : null, Mode.Str);
        }
        ignored = true;
        continue;
      }
      break;
    }
    if (digits > 0) numbers.push(numberAt, params.length, value);
    if (i >= n) {
      // The chunk ends inside: keep a safe start, its numbers at the general cap.
      if (ignored) return this.done(-1, '\x1b[0<');
      // A separator past the limits is kept, so that what follows is dropped again.
      const rejecting = intermediates ? '' : rejectAll ? ';' : inSub && rejectSub ? ':' : '';
      return this.done(-1, intro + prefix + capNumbers(params, numbers, MAX_NUMBER) + rejecting + intermediates);
    }
    const c = text.charCodeAt(i);
    if (c < 0x40 || c > 0x7e) {
      // Cancelled by ESC, CAN, SUB, a C1 code or a printable past ASCII: it does nothing, so it goes; that character
      // is parsed on.
      return this.done(i, '');
    }
    const final = text[i]!;
    // Malformed (a marker among the parameters, a parameter after an intermediate): it does nothing, so it goes.
    if (ignored) return this.done(i + 1, '');
    const cap = dcs ? MAX_NUMBER : this.capFor(prefix, intermediates, final);
    const mode = dcs ? Mode.Str : Mode.Ground;
    if (!changed && !over(numbers, cap)) return this.done(i + 1, null, mode);
    return this.done(i + 1, intro + prefix + capNumbers(params, numbers, cap) + intermediates + final, mode);
  }

  /** What a parameter of this sequence may be at most. */
  private capFor(prefix: string, intermediates: string, final: string): number {
    if (prefix) return MAX_NUMBER;
    const { cols, rows } = this.screen();
    if (intermediates === '') {
      switch (final) {
        case 'b':
          // REP: more than the screen's cells only scrolls the same character by.
          return Math.min(MAX_NUMBER, cols * rows);
        case 'S':
        case 'T':
        case 'L':
        case 'M':
          return Math.min(MAX_NUMBER, rows);
        case '@':
        case 'P':
        case 'X':
        case 'I':
        case 'Z':
          return Math.min(MAX_NUMBER, cols);
        default:
          return MAX_NUMBER;
      }
    }
    if ((intermediates === ' ' && (final === '@' || final === 'A')) || (intermediates === "'" && (final === '}' || final === '~'))) {
      return Math.min(MAX_NUMBER, cols);
    }
    return MAX_NUMBER;
  }

  /** Drops zero-width characters past MAX_ZERO_WIDTH_RUN in a row (the last chunk's run counted in). */
  private zeroWidth(text: string): string {
    const n = text.length;
    if (n === 0) return text;
    FIRST_JOINABLE.lastIndex = 0;
    const first = FIRST_JOINABLE.exec(text);
    let run = first && first.index === 0 ? this.zeroWidthRun : 0;
    let pieces: string[] | null = null;
    let from = 0;
    const table = zeroWidthTable();
    for (let i = first ? first.index : n; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c < 0xad) {
        run = 0;
        continue;
      }
      let width = 1;
      let joins: boolean;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        width = 2;
        ONE_ZERO_WIDTH.lastIndex = i;
        joins = ONE_ZERO_WIDTH.test(text);
      } else {
        joins = table[c] === 1;
      }
      if (!joins) {
        run = 0;
      } else if (++run > MAX_ZERO_WIDTH_RUN) {
        (pieces ??= []).push(text.slice(from, i));
        from = i + width;
      }
      i += width - 1;
    }
    this.zeroWidthRun = this.mode === Mode.Ground && !this.held ? Math.min(run, MAX_ZERO_WIDTH_RUN) : 0;
    if (!pieces) return text;
    const parts: string[] = pieces;
    parts.push(text.slice(from));
    return parts.join('');
  }
}

let table: Uint8Array | null = null;

/** 1 for each BMP character that joins the cell before, built on first use. */
function zeroWidthTable(): Uint8Array {
  if (table) return table;
  const built = new Uint8Array(0x10000);
  for (let c = 0xad; c < 0x10000; c++) {
    if (c >= 0xd800 && c <= 0xdfff) continue;
    ONE_ZERO_WIDTH.lastIndex = 0;
    if (ONE_ZERO_WIDTH.test(String.fromCharCode(c))) built[c] = 1;
  }
  table = built;
  return built;
}

/** What PASSING stops at in the ground state: ESC first, it is the one found in practice. */
const SEQUENCE_STARTS = '\x1b\x9b\x9d\x90\x98\x9e\x9f';

/** C0 controls a parser executes inside a sequence (CAN and SUB cancel it instead). */
function isExecuted(c: number): boolean {
  return c < 0x20 && c !== 0x18 && c !== 0x1a && c !== ESC;
}

/** `params` with every listed number above `cap`, or written with too many digits, written as its capped value. */
function capNumbers(params: string, numbers: readonly number[], cap: number): string {
  let out = '';
  let from = 0;
  for (let k = 0; k < numbers.length; k += 3) {
    const start = numbers[k]!;
    const end = numbers[k + 1]!;
    const value = numbers[k + 2]!;
    if (value <= cap && end - start <= MAX_DIGITS) continue;
    out += params.slice(from, start) + String(Math.min(value, cap));
    from = end;
  }
  return from === 0 ? params : out + params.slice(from);
}

function over(numbers: readonly number[], cap: number): boolean {
  for (let k = 0; k < numbers.length; k += 3) {
    if (numbers[k + 2]! > cap || numbers[k + 1]! - numbers[k]! > MAX_DIGITS) return true;
  }
  return false;
}
