/*
 * Checks how pasted text is cleaned, counted and bracketed by preparePaste, and how chunkInput
 * cuts input into pieces. The two are tested apart; joining the pieces must give back the exact
 * input.
 */
import { describe, expect, it } from 'vitest';
import { chunkInput, preparePaste } from './pasteText';

describe('pasted text → input', () => {
  it.each([
    { name: 'one word', text: 'hello', data: 'hello', lines: 1, confirm: false },
    { name: 'one command with its Enter', text: 'echo A\n', data: 'echo A\r', lines: 1, confirm: false },
    { name: 'two commands', text: 'echo A\necho B\n', data: 'echo A\recho B\r', lines: 2, confirm: true },
    { name: 'two lines without a final break', text: 'echo A\necho B', data: 'echo A\recho B', lines: 2, confirm: true },
    { name: 'Windows and old Mac breaks', text: 'a\r\nb\rc', data: 'a\rb\rc', lines: 3, confirm: true },
    { name: 'blank lines count', text: 'a\n\nb\n', data: 'a\r\rb\r', lines: 3, confirm: true },
    { name: 'tab kept', text: 'a\tb', data: 'a\tb', lines: 1, confirm: false },
    { name: 'controls dropped', text: 'a\x03b\x1b[31mc\x7f\x00d\x9be', data: 'ab[31mcde', lines: 1, confirm: false },
    { name: 'a forged end of paste loses its ESC', text: 'x\x1b[201~rm -rf ~\n', data: 'x[201~rm -rf ~\r', lines: 1, confirm: false },
    { name: 'wide and astral characters kept', text: '中文 👍🏽', data: '中文 👍🏽', lines: 1, confirm: false },
    { name: 'nothing left', text: '\x1b\x07', data: '', lines: 0, confirm: false },
  ])('$name', ({ text, data, lines, confirm }) => {
    // Only the control characters go, so "\x1b[31m" leaves "[31m" as text. "a\n\nb\n" has three
    // breaks and ends with one, so it counts 3 lines, not 4.
    expect(preparePaste(text, false)).toEqual({ data, lines, needsConfirm: confirm });
  });

  it('wraps the text when the program enabled bracketed paste, and does not ask', () => {
    expect(preparePaste('echo A\necho B\n', true)).toEqual({
      data: '\x1b[200~echo A\recho B\r\x1b[201~',
      lines: 2,
      needsConfirm: false,
    });
    // A forged end marker inside cannot close the bracket.
    expect(preparePaste('a\x1b[201~b', true).data).toBe('\x1b[200~a[201~b\x1b[201~');
    // Text that is empty after cleaning returns early, so no bare pair of markers is sent.
    expect(preparePaste('\x00', true).data).toBe('');
  });
});

describe('input pieces', () => {
  it('keeps the text whole and never cuts a surrogate pair', () => {
    const text = 'ab👍cd👍';
    for (const size of [1, 2, 3, 4, 100]) {
      const pieces = chunkInput(text, size);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        // At size 1 a pair cannot be cut shorter, so the piece grows to 2 units; at larger sizes
        // it gives up one unit, as "ab👍" at size 3 yields "ab".
        expect(piece.length).toBeLessThanOrEqual(Math.max(size, 2));
        // A piece that starts with a low surrogate would mean a pair was split.
        expect(/^[\udc00-\udfff]/.test(piece)).toBe(false);
      }
    }
    expect(chunkInput('')).toEqual([]);
    expect(chunkInput('x'.repeat(10), 4)).toEqual(['xxxx', 'xxxx', 'xx']);
  });
});
