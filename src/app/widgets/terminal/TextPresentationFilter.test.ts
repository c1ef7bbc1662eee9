/*
 * Feeds chunks through a filter and compares the joined output with the expected text. Chunks of a
 * case share a filter, because the width of the last symbol has to survive a chunk border.
 */
import { describe, expect, test } from 'vitest';
import { TextPresentationFilter } from './TextPresentationFilter';

// Columns as the Unicode 11 tables give them for the symbols used here.
const WIDE = new Set([0x2705, 0x1f50c, 0x4f60]);
/**
 * Variation selectors take no column, the listed symbols two, and everything else one, control
 * characters included.
 */
const columnsOf = (codePoint: number) => (codePoint === 0xfe0f || codePoint === 0xfe0e ? 0 : WIDE.has(codePoint) ? 2 : 1);

describe('text presentation for one-column symbols', () => {
  test.each([
    { what: 'a one-column symbol asks for its text form', chunks: ['☀\ufe0fX'], drawn: '☀\ufe0eX' },
    { what: 'a pair split between two chunks', chunks: ['a ☀', '\ufe0f b'], drawn: 'a ☀\ufe0e b' },
    { what: 'a two-column emoji keeps its emoji form', chunks: ['✅\ufe0f 🔌\ufe0f'], drawn: '✅\ufe0f 🔌\ufe0f' },
    { what: 'a selector after a wide character split off', chunks: ['你', '\ufe0f'], drawn: '你\ufe0f' },
    { what: 'text without selectors is left alone', chunks: ['\x1b[31mred\x1b[0m', '⚠'], drawn: '\x1b[31mred\x1b[0m⚠' },
    { what: 'a surrogate pair at the end of a chunk', chunks: ['🔌', '\ufe0f'], drawn: '🔌\ufe0f' },
  ])('$what', ({ chunks, drawn }) => {
    // A new filter for each case, so no remembered symbol leaks from the previous one.
    const filter = new TextPresentationFilter(columnsOf);
    const out = chunks.map((chunk) => filter.filter(chunk));
    expect(out.join('')).toBe(drawn);
    // The same length: what the view acknowledges is what the host sent.
    expect(out.map((part) => part.length)).toEqual(chunks.map((chunk) => chunk.length));
  });

  test('a reset forgets the symbol before it', () => {
    const filter = new TextPresentationFilter(columnsOf);
    // Leaves a one-column symbol remembered; without the reset, the selector below would come back
    // as U+FE0E.
    filter.filter('☀');
    filter.reset();
    expect(filter.filter('\ufe0f')).toBe('\ufe0f');
  });
});
