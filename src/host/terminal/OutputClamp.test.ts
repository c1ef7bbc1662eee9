/*
 * Sends hostile and ordinary terminal output through OutputClamp and compares what comes out,
 * character for character, with what a screen of known size can use. Fixed cases cover numbers,
 * overlong strings and zero-width runs. The later groups compare the clamp with itself: the same
 * text whole and in chunks, and the same chunks with and without the ASCII flag. A clamp carries
 * state from one chunk to the next, so chunks must go in stream order and each comparison starts
 * from fresh clamps.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STRING_CHARS, MAX_ZERO_WIDTH_RUN, OutputClamp } from './OutputClamp.js';

/**
 * The expected counts come from this size: 24 for rows, 80 for columns and 80 * 24 = 1920 for a
 * repeat.
 */
const screen = { cols: 80, rows: 24 };
/**
 * One clamp takes all the chunks, so an open string, a held sequence start and a mark run reach
 * the next chunk. A sequence still unfinished after the last chunk stays held and is absent from
 * the result.
 */
const clampAll = (...chunks: string[]): string => {
  const clamp = new OutputClamp(() => screen);
  return chunks.map((chunk) => clamp.clamp(chunk)).join('');
};
const acute = '\u0301';

describe('numbers a screen cannot use', () => {
  // The long SGR list keeps 31 `1;` pairs and a final `1`, 32 parameters in all. In the last row
  // the carriage return does not end the number: the digits on both sides make 99999999, capped to
  // 24.
  it.each([
    ['REP after a character with a thousand marks', `e${acute.repeat(1000)}\x1b[99999999b`, `e${acute.repeat(MAX_ZERO_WIDTH_RUN)}\x1b[1920b`],
    ['REP at the cell count', 'A\x1b[300000000b', 'A\x1b[1920b'],
    ['scroll up', '\x1b[99999999S', '\x1b[24S'],
    ['scroll down', '\x1b[99999999T', '\x1b[24T'],
    ['insert lines', '\x1b[99999999L', '\x1b[24L'],
    ['delete lines', '\x1b[99999999M', '\x1b[24M'],
    ['insert characters', '\x1b[99999999@', '\x1b[80@'],
    ['delete characters', '\x1b[99999999P', '\x1b[80P'],
    ['erase characters', '\x1b[99999999X', '\x1b[80X'],
    ['tab forward', '\x1b[99999999I', '\x1b[80I'],
    ['tab backward', '\x1b[99999999Z', '\x1b[80Z'],
    ['scroll left', '\x1b[99999999 @', '\x1b[80 @'],
    ['scroll right', '\x1b[99999999 A', '\x1b[80 A'],
    ['insert columns', "\x1b[99999999'}", "\x1b[80'}"],
    ['delete columns', "\x1b[99999999'~", "\x1b[80'~"],
    ['cursor position', '\x1b[99999999;99999999H', '\x1b[65535;65535H'],
    ['a private mode', '\x1b[?99999999h', '\x1b[?65535h'],
    ['8-bit CSI', '\x9b99999999S', '\x9b24S'],
    ['sub-parameters', '\x1b[38:2::99999999:1:1m', '\x1b[38:2::65535:1:1m'],
    ['a number of many digits', `\x1b[${'0'.repeat(5000)}1m`, '\x1b[1m'],
    ['a DCS header', '\x1bP99999999$qm\x1b\\', '\x1bP65535$qm\x1b\\'],
    ['an SGR list past 32 parameters', `\x1b[${'1;'.repeat(100_000)}m`, `\x1b[${'1;'.repeat(31)}1m`],
    ['controls inside a sequence act before it', '\x1b[9999\r9999S', '\r\x1b[24S'],
  ])('%s', (_name, input, expected) => {
    expect(clampAll(input)).toBe(expected);
  });

  it('caps counts at the screen the clamp is told of', () => {
    const size = { cols: 200, rows: 60 };
    const clamp = new OutputClamp(() => size);
    // S takes the 60 rows, P the 200 columns and b their product, 12000, which is still below the
    // general cap of 65535.
    expect(clamp.clamp('\x1b[9999S\x1b[9999P\x1b[99999b')).toBe('\x1b[60S\x1b[200P\x1b[12000b');
  });
});

describe('strings', () => {
  // `counted`: characters of the start that are the string's own (a DCS header is not).
  it.each([
    ['OSC ended by BEL', '\x1b]0;', 2, '\x07'],
    ['OSC ended by ST', '\x1b]2;', 2, '\x1b\\'],
    ['DCS', '\x1bPq', 0, '\x1b\\'],
    ['APC', '\x1b_G', 1, '\x1b\\'],
  ])('a huge %s is cancelled and the rest dropped up to its end', (_name, start, counted, end) => {
    const payload = 'x'.repeat(3 * MAX_STRING_CHARS);
    const out = clampAll(`a${start}`, payload.slice(0, 100_000), payload.slice(100_000), `${end}b`);
    // Counting starts after the introducer, so the `0;` of an OSC uses two of the 65536 characters
    // and 65534 x's remain. The `q` of the DCS is its header's final and uses none.
    const kept = MAX_STRING_CHARS - counted;
    // BEL is dropped along with the cut string. The ESC of ST only stops the dropping and is then
    // parsed as a new sequence, so ST comes out after the cancel.
    expect(out).toBe(`a${start}${'x'.repeat(kept)}\x18${end === '\x07' ? '' : end}b`);
  });

  it('passes a string within the limit as it came, across chunks', () => {
    const title = `\x1b]0;${'t'.repeat(1000)}\x07`;
    expect(clampAll(title.slice(0, 3), title.slice(3, 500), title.slice(500))).toBe(title);
  });
});

describe('zero-width runs', () => {
  it('keeps a run up to the limit, across chunks, and restarts it at the next character or sequence', () => {
    const marks = (count: number): string => acute.repeat(count);
    // The second chunk starts with a run of 20 already counted: ten more marks pass, ten are
    // dropped, and `x` ends the run.
    expect(clampAll(`e${marks(20)}`, `${marks(20)}x`)).toBe(`e${marks(30)}x`);
    expect(clampAll(`e${marks(30)}\x1b[m${marks(5)}`)).toBe(`e${marks(30)}\x1b[m${marks(5)}`);
    // Astral marks (two code units each) count once.
    const astral = '\u{1D167}';
    expect(clampAll(`a${astral.repeat(40)}`)).toBe(`a${astral.repeat(30)}`);
  });

  it('leaves real text alone: emoji sequences, flags, Vietnamese, Hangul jamo', () => {
    const text = '👨‍👩‍👧‍👦 🏴󠁧󠁢󠁳󠁣󠁴󠁿 🇨🇳 Tiếng Việt 한 1️⃣ é';
    expect(clampAll(text)).toBe(text);
  });
});

describe('splits', () => {
  // Every output of a legitimate program, whatever its chunks, passes unchanged; a hostile one comes out the same
  // whether it arrives whole or split anywhere.
  const corpus = [
    '\x1b[?1049h\x1b[1;24r\x1b[m\x1b[4l\x1b[?1h\x1b=\x1b[H\x1b[2J\x1b[38;5;208mline\x1b[0m\r\n\x1b[24;1H\x1b[K:q\x1b[?25h',
    '\x1b]0;user@host: ~\x07\x1b[01;32muser@host\x1b[00m:\x1b[01;34m~\x1b[00m$ ',
    '\x1b[38;2;255;128;0mtrue\x1b[48;2;0;0;0m colour\x1b[0m\x1bP$qm\x1b\\\x1b(B\x1b[5L\x1b[3M\x1b[2P\x1b[4@',
    `e${acute.repeat(40)}\x1b[99999999b\x1b[99999999S\x1b]0;${'x'.repeat(70_000)}\x07z\x1b[${'1;'.repeat(40)}m`,
  ];
  it.each(corpus.map((text, index) => [index, text]))('corpus %i: the same for every split in two', (_index, text) => {
    const whole = clampAll(text);
    // Short texts are split at every index; the fourth, about 70,000 characters long, at every
    // 175th.
    const step = Math.max(1, Math.floor(text.length / 400));
    for (let at = 0; at <= text.length; at += step) {
      expect(clampAll(text.slice(0, at), text.slice(at))).toBe(whole);
    }
    // One character at a time, an unfinished number is held at 65535 at most and grows again with
    // the next digit, so the final S must still bring it down to 24.
    expect(clampAll(...text.split(''))).toBe(whole);
  });

  it('legitimate output comes out byte for byte', () => {
    // The fourth text is left out because it exceeds the limits on purpose and has to change.
    for (const text of corpus.slice(0, 3)) expect(clampAll(text)).toBe(text);
  });
});

describe('random streams of sequence pieces', () => {
  // Seeded, so a failure shows again: whatever the pieces, the same text comes out cut or whole, and what comes out
  // is left as it is by a second pass.
  const pieces = ['\x1b', '[', ']', 'P', '_', '\\', '\x07', '\x18', '\x9b', '\x9c', '\x90', ';', ':', '9', '0', '1', '?', ' ', "'", 'S', 'b', 'm', 'H', 'x', acute, '\r', '\x7f', 'é', '\u{1D167}', '@', '}', 'q', '$', '999999999999'];
  it('2000 streams', () => {
    let seed = 7;
    // The product can pass 2^53 and lose low bits, but it is rounded alike on every run, so seed 7
    // gives the same streams.
    const random = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let round = 0; round < 2000; round++) {
      let text = '';
      for (let k = 1 + Math.floor(random() * 60); k > 0; k--) text += pieces[Math.floor(random() * pieces.length)];
      // A closing `Z` is a valid final, so a sequence left open by the random pieces is finished
      // and compared instead of staying held.
      const whole = clampAll(text, 'Z');
      const chunks: string[] = [];
      for (let at = 0; at < text.length; ) {
        let next = at + 1 + Math.floor(random() * 5);
        // Keeps a surrogate pair in one chunk: a lone high half counts as a character that does
        // not join, which would restart the run.
        if (next < text.length && /[\ud800-\udbff]/.test(text[next - 1]!)) next++;
        chunks.push(text.slice(at, next));
        at = next;
      }
      expect(clampAll(...chunks, 'Z'), JSON.stringify(text)).toBe(whole);
      expect(clampAll(whole), JSON.stringify(text)).toBe(whole);
    }
  });
});

describe('a chunk known to be ASCII', () => {
  // eslint-disable-next-line no-control-regex -- what ASCII is
  const isAscii = (text: string): boolean => /^[\x00-\x7f]*$/.test(text);
  it.each([
    ['marks, then ASCII, then more marks', [`e${acute.repeat(20)}`, 'plain\r\n', acute.repeat(40)]],
    ['a run of marks that an empty chunk does not end', [`e${acute.repeat(25)}`, '', acute.repeat(25)]],
    ['a sequence cut before ASCII', ['\x1b]0;títle', ' more\x07', `x${acute.repeat(40)}`]],
    ['a CSI cut across chunks', [`e${acute.repeat(29)}\x1b[99`, '999999b', acute.repeat(5)]],
  ])('%s: clamps as when not told', (_name, chunks) => {
    const told = new OutputClamp(() => screen);
    const untold = new OutputClamp(() => screen);
    // Compared chunk by chunk, so a difference shows where it arises. The empty chunk counts as
    // ASCII too, and must leave the run at 25 so that only five more marks pass.
    for (const chunk of chunks) expect(told.clamp(chunk, isAscii(chunk))).toBe(untold.clamp(chunk));
  });
});
