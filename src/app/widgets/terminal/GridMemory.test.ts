/*
 * Tests the grid memory over a storage backed by a `Map`, with a page reload played by building a
 * second `GridMemory` on the same storage. Stored text is read once, in the constructor, so the
 * second instance knows only what the first one wrote out.
 */
import { describe, expect, it } from 'vitest';
import { GridMemory } from './GridMemory';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as the browser's `Storage` does, and the memory then falls back to
    // an empty list.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * Only the width varies, so `key(390)` is "390x700@14/3".
 */
const key = (width: number) => GridMemory.keyFor(width, 700, 14, 3);

describe('GridMemory', () => {
  it('keeps grids across a reload of the page (a new memory on the same storage)', () => {
    const storage = memoryStorage();
    new GridMemory(storage).set(key(390), { cols: 46, rows: 42 });
    expect(new GridMemory(storage).get(key(390))).toEqual({ cols: 46, rows: 42 });
    expect(new GridMemory(storage).get(key(391))).toBeNull();
  });

  it('tells apart view sizes, font sizes and pixel ratios', () => {
    const keys = [
      GridMemory.keyFor(390, 700, 14, 3),
      GridMemory.keyFor(700, 390, 14, 3),
      GridMemory.keyFor(390, 700, 16, 3),
      GridMemory.keyFor(390, 700, 14, 2),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('replaces a grid for the same key and holds only the most recent few', () => {
    const storage = memoryStorage();
    const memory = new GridMemory(storage);
    // Twenty widths go in and eight stay, 312 to 319. Setting 319 again replaces its entry instead
    // of adding a ninth, so 312 survives.
    for (let width = 300; width < 320; width++) memory.set(key(width), { cols: width, rows: 1 });
    memory.set(key(319), { cols: 5, rows: 5 });
    const reloaded = new GridMemory(storage);
    expect(reloaded.get(key(319))).toEqual({ cols: 5, rows: 5 });
    expect(reloaded.get(key(312))).toEqual({ cols: 312, rows: 1 });
    expect(reloaded.get(key(311))).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"key":"a","cols":1,"rows":1}'],
    ['entries of the wrong shape', JSON.stringify([null, 3, { key: key(390), cols: 0, rows: 4 }, { key: key(390), cols: 1.5, rows: 4 }])],
  ])('starts empty from stored text that is %s', (_what, text) => {
    // The texts fail at different points: "{" throws in `JSON.parse`, the object fails
    // `Array.isArray`, and the filter rejects null, 3, a zero `cols` and a fractional one.
    const memory = new GridMemory(memoryStorage({ 'kelvantis.terminalGrid': text }));
    expect(memory.get(key(390))).toBeNull();
  });

  it('works for the page alone without storage or when storage refuses to write', () => {
    // `set` updates its own list before it writes and swallows the error, so `get` still answers.
    const refusing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    for (const storage of [null, refusing]) {
      const memory = new GridMemory(storage);
      memory.set(key(390), { cols: 46, rows: 42 });
      expect(memory.get(key(390))).toEqual({ cols: 46, rows: 42 });
    }
  });
});
