// The selection's cell rules on a real emulator buffer (the headless one: the same buffer code as the view).
import { describe, expect, it } from 'vitest';
import { Terminal } from '@xterm/headless';
import { characterEnd, characterStart, contentEnd, spanTo, wordAt, type TerminalBuffer } from './bufferCells';

/**
 * Writes `text` into a headless terminal of `cols` by 6 cells and returns its active buffer. The
 * cell rules are called with 10 columns, which must match the default here or the wrap points
 * would differ.
 */
async function bufferOf(text: string, cols = 10): Promise<TerminalBuffer> {
  const term = new Terminal({ cols, rows: 6, allowProposedApi: true });
  // write() parses later and calls back once the text is in the buffer; without the wait the cells
  // would still be empty.
  await new Promise<void>((resolve) => term.write(text, resolve));
  return term.buffer.active;
}

describe('the word under a finger', () => {
  it.each([
    { name: 'a word in the middle', text: 'ls -la foo', at: { x: 4, y: 0 }, range: { start: { x: 3, y: 0 }, end: { x: 6, y: 0 } } },
    { name: 'the first cell of a row', text: 'ls -la foo', at: { x: 0, y: 0 }, range: { start: { x: 0, y: 0 }, end: { x: 2, y: 0 } } },
    { name: 'a word that ends at the right margin', text: 'ab 1234567', at: { x: 5, y: 0 }, range: { start: { x: 3, y: 0 }, end: { x: 0, y: 1 } } },
    // "path/to/longword" wraps after ten cells: the word is taken across the wrap.
    { name: 'a word wrapped onto the next row', text: 'x path/to/longword y', at: { x: 1, y: 1 }, range: { start: { x: 2, y: 0 }, end: { x: 8, y: 1 } } },
    { name: 'separators end a word', text: 'f(a,bc)', at: { x: 4, y: 0 }, range: { start: { x: 4, y: 0 }, end: { x: 6, y: 0 } } },
    { name: 'wide characters taken whole', text: 'a 中文字 b', at: { x: 3, y: 0 }, range: { start: { x: 2, y: 0 }, end: { x: 8, y: 0 } } },
    { name: 'a blank', text: 'ab  cd', at: { x: 2, y: 0 }, range: null },
    { name: 'past the end of the text', text: 'ab', at: { x: 7, y: 0 }, range: null },
    { name: 'a separator', text: 'a (b)', at: { x: 2, y: 0 }, range: null },
  ])('$name', async ({ text, at, range }) => {
    // Ends are exclusive and a full row carries over: in "ab 1234567" the last cell is x 9, 9 + 1
    // reaches 10 columns, so the end is x 0 of row 1. A hit on x 3 in "a 中文字 b" first moves back
    // to x 2, the first cell of 中.
    expect(wordAt(await bufferOf(text), at, 10)).toEqual(range);
  });

  it('a line that ended without a wrap is not joined to the next', async () => {
    // A line break leaves row 1 without isWrapped, so the rows are not joined; the unwritten cells
    // after "abc" hold empty strings, which end a word as well.
    const buffer = await bufferOf('abc\r\ndef');
    expect(wordAt(buffer, { x: 1, y: 0 }, 10)).toEqual({ start: { x: 0, y: 0 }, end: { x: 3, y: 0 } });
    expect(wordAt(buffer, { x: 0, y: 1 }, 10)).toEqual({ start: { x: 0, y: 1 }, end: { x: 3, y: 1 } });
  });

  it('a wide character is one character from either of its cells', async () => {
    const buffer = await bufferOf('a中b');
    // 中 fills cells 1 and 2, and cell 2 has width 0: the start steps back to 1, and the end is 1 +
    // 2 = 3 from either cell.
    expect(characterStart(buffer, { x: 2, y: 0 })).toEqual({ x: 1, y: 0 });
    expect(characterEnd(buffer, { x: 2, y: 0 }, 10)).toEqual({ x: 3, y: 0 });
    expect(characterEnd(buffer, { x: 1, y: 0 }, 10)).toEqual({ x: 3, y: 0 });
    // An unwritten cell still counts as one wide; 9 + 1 reaches the margin, so the end moves to
    // the next row.
    expect(characterEnd(buffer, { x: 9, y: 0 }, 10)).toEqual({ x: 0, y: 1 });
  });
});

describe('dragging after a long-press', () => {
  // spanTo compares positions only and never reads the anchor's text, so this range need not match
  // a word in the rows below.
  const word = { start: { x: 3, y: 1 }, end: { x: 6, y: 1 } };
  it.each([
    { name: 'forwards past the word, across rows', focus: { x: 2, y: 3 }, range: { start: { x: 3, y: 1 }, end: { x: 3, y: 3 } } },
    { name: 'backwards into the rows above', focus: { x: 8, y: 0 }, range: { start: { x: 8, y: 0 }, end: { x: 6, y: 1 } } },
    { name: 'inside the word keeps the word', focus: { x: 4, y: 1 }, range: word },
    { name: 'onto the second cell of a wide character takes it whole', focus: { x: 2, y: 2 }, range: { start: { x: 3, y: 1 }, end: { x: 3, y: 2 } } },
    { name: 'backwards onto the second cell of a wide character', focus: { x: 2, y: 0 }, range: { start: { x: 1, y: 0 }, end: { x: 6, y: 1 } } },
  ])('$name', async ({ focus, range }) => {
    // rows: "a中bcdefgh" / "one two th" / "x中y"
    const buffer = await bufferOf('a中bcdefg\r\none two th\r\nx中y\r\n4444');
    // A focus before the anchor's start replaces the start and keeps the end; otherwise the later
    // of the two ends wins. Focus x 4 gives end 5, which is before 6, so the word stays whole.
    expect(spanTo(buffer, word, focus, 10)).toEqual(range);
  });

  it('from a long-press on a blank, the drag selects from that cell', async () => {
    const buffer = await bufferOf('ab    cd');
    // Start equals end: an empty anchor, for a press where wordAt finds no word. Going forwards
    // cell 3 is selected, going backwards it is the exclusive end and stays out.
    const blank = { start: { x: 3, y: 0 }, end: { x: 3, y: 0 } };
    expect(spanTo(buffer, blank, { x: 6, y: 0 }, 10)).toEqual({ start: { x: 3, y: 0 }, end: { x: 7, y: 0 } });
    expect(spanTo(buffer, blank, { x: 1, y: 0 }, 10)).toEqual({ start: { x: 1, y: 0 }, end: { x: 3, y: 0 } });
  });
});

describe('where "全选" ends', () => {
  it.each([
    { name: 'after the last character, not on the blank rows below', text: 'ab\r\ncd  ', end: { x: 2, y: 1 } },
    { name: 'before trailing blanks', text: 'abc   \r\n      ', end: { x: 3, y: 0 } },
    { name: 'after a wide character', text: 'x中', end: { x: 3, y: 0 } },
    { name: 'at the start of the next row after a full one', text: '0123456789', end: { x: 0, y: 1 } },
    { name: 'nowhere on a blank screen', text: '   ', end: null },
  ])('$name', async ({ text, end }) => {
    // The scan runs from the last row up and from right to left, skipping written spaces,
    // unwritten cells and the second cells of wide characters.
    expect(contentEnd(await bufferOf(text), 10)).toEqual(end);
  });
});
