/*
 * Checks the arithmetic that places the terminal and sizes its key bar, scroll stops and character
 * grid. The functions are pure, so each case is just numbers in and numbers out, chosen around the
 * points where a rule changes.
 */
import { describe, expect, it } from 'vitest';
import { gridFor, keyBarHeightFor, keyboardOffsetFor, keysInViewFor, keyWidthFor, snappedScrollFor } from './terminalLayout';

describe('terminal screen sizes', () => {
  // 300 is the last height passed through; at 301 the offset drops to 301 − 300 = 1.
  it.each([
    { k: 0, offset: 0 },
    { k: 280, offset: 280 },
    { k: 300, offset: 300 },
    { k: 301, offset: 1 },
    { k: 336, offset: 36 },
  ])('keyboard $k → offset $offset', ({ k, offset }) => {
    expect(keyboardOffsetFor(k)).toBe(offset);
  });

  // Finger-sized keys: a row is 36 px tall, the bar as tall as its rows.
  it.each([
    { rows: 1, bar: 40 },
    { rows: 2, bar: 80 },
    { rows: 3, bar: 120 },
  ])('$rows row(s) → bar $bar', ({ rows, bar }) => {
    expect(keyBarHeightFor(rows)).toBe(bar);
  });

  // At 390 the arrow slots leave 310; 310 / 52 floors to 5 keys, each 310 / 5 − 8 = 54 wide.
  it.each([
    { width: 390, keys: 5, key: 54 },
    { width: 844, keys: 5, key: 144.8 },
    { width: 320, keys: 4, key: 52 },
    { width: 200, keys: 2, key: 52 },
  ])('at $width px $keys whole keys of $key px fill the list, none below 44', ({ width, keys, key }) => {
    expect(keysInViewFor(width)).toBe(keys);
    expect(keyWidthFor(width)).toBeCloseTo(key);
    expect(keys * (keyWidthFor(width) + 8)).toBeCloseTo(width - 80);
  });

  // With a pitch of 62, 30 rounds down to 0 and 32 up to 62; 400 rounds to 372 and is cut to 310.
  it.each([
    { offset: 0, to: 0 },
    { offset: 30, to: 0 },
    { offset: 32, to: 62 },
    { offset: 300, to: 310 },
    { offset: 400, to: 310 },
    { offset: -20, to: 0 },
  ])('a row let go at $offset rests at $to', ({ offset, to }) => {
    expect(snappedScrollFor(offset, 62, 310)).toBe(to);
  });

  it.each([
    { w: 390, h: 700, cw: 8.4, ch: 16.8, cols: 46, rows: 41 },
    { w: 5, h: 5, cw: 8, ch: 16, cols: 1, rows: 1 },
    { w: 0, h: 0, cw: 8, ch: 16, cols: 1, rows: 1 },
  ])('grid of $w×$h with $cw×$ch cells', ({ w, h, cw, ch, cols, rows }) => {
    expect(gridFor(w, h, cw, ch)).toEqual({ cols, rows });
  });
});
