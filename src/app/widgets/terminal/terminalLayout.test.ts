import { describe, expect, it } from 'vitest';
import { gridFor, keyBarHeightFor, keyboardOffsetFor, keyWidthFor } from './terminalLayout';

describe('terminal screen sizes', () => {
  it.each([
    { k: 0, offset: 0 },
    { k: 280, offset: 280 },
    { k: 300, offset: 300 },
    { k: 301, offset: 1 },
    { k: 336, offset: 36 },
  ])('keyboard $k → offset $offset', ({ k, offset }) => {
    expect(keyboardOffsetFor(k)).toBe(offset);
  });

  it.each([
    { offset: 36, bar: 25 },
    { offset: 280, bar: 30 },
    { offset: 230, bar: 27.6 },
  ])('offset $offset → bar $bar', ({ offset, bar }) => {
    expect(keyBarHeightFor(offset)).toBeCloseTo(bar);
  });

  it('key width fills the list with five keys', () => {
    expect(keyWidthFor(390)).toBeCloseTo(55.6);
  });

  it.each([
    { w: 390, h: 700, cw: 8.4, ch: 16.8, cols: 46, rows: 41 },
    { w: 5, h: 5, cw: 8, ch: 16, cols: 1, rows: 1 },
    { w: 0, h: 0, cw: 8, ch: 16, cols: 1, rows: 1 },
  ])('grid of $w×$h with $cw×$ch cells', ({ w, h, cw, ch, cols, rows }) => {
    expect(gridFor(w, h, cw, ch)).toEqual({ cols, rows });
  });
});
