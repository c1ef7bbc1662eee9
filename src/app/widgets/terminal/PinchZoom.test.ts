/*
 * Runs pinches through `PinchZoom` against hand-made settings and view objects that log each saved
 * and each drawn size. `setup` gives every case fresh logs, `start` reads the stored size,
 * `update` draws, and `end` or `cancel` closes the pinch. The assertions then read the logs, so an
 * unwanted save is caught as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { PinchZoom } from './PinchZoom';

function setup(stored: number) {
  const writes: number[] = [];
  const settings = {
    terminalFontSize: stored,
    setTerminalFontSize(size: number) {
      // Saving an equal size leaves no entry, so an empty `writes` means the setting kept its
      // value even though `end` still calls this method.
      if (size === this.terminalFontSize) return;
      this.terminalFontSize = size;
      writes.push(size);
    },
  };
  const drawn: number[] = [];
  const view = {
    options: {
      set fontSize(size: number) {
        drawn.push(size);
      },
      get fontSize() {
        return drawn[drawn.length - 1] ?? stored;
      },
    },
  };
  return { zoom: new PinchZoom(view, settings), settings, writes, drawn };
}

describe('pinch to zoom', () => {
  it('draws each size while the fingers move and saves only the last one', () => {
    const { zoom, writes, drawn, settings } = setup(14);
    zoom.start();
    for (const scale of [1.1, 1.25, 1.5]) zoom.update(scale);
    expect(writes).toEqual([]);
    zoom.end(1.5);
    // 15.4 rounds to 15, 17.5 to 18, and 21 stays; the second 21 is the redraw `end` does after
    // saving.
    expect(drawn).toEqual([15, 18, 21, 21]);
    expect(writes).toEqual([21]);
    expect(settings.terminalFontSize).toBe(21);
  });

  it.each([
    { stored: 14, scale: 3, saved: 24 },
    { stored: 14, scale: 0.2, saved: 10 },
    { stored: 24, scale: 1.2, saved: null },
  ])('stays between 10 and 24 ($stored × $scale)', ({ stored, scale, saved }) => {
    const { zoom, writes } = setup(stored);
    zoom.start();
    zoom.update(scale);
    zoom.end(scale);
    // 24 × 1.2 = 28.8 is held at 24, the size already stored, hence the `null` row.
    expect(writes).toEqual(saved === null ? [] : [saved]);
  });

  it('draws and keeps whole pixels only, whatever the scale (a size saved earlier with a fraction too)', () => {
    const { zoom, writes, drawn } = setup(16.799479);
    zoom.start();
    for (const scale of [1.01, 1.03, 1.07, 1.1]) zoom.update(scale);
    zoom.end(1.1);
    expect(drawn.every(Number.isInteger)).toBe(true);
    // 16.97 draws 17, 17.30 is 17 again and draws nothing, and both 17.98 and 18.48 give 18.
    expect(writes).toEqual([18]);
  });

  it('a pinch that comes back to where it started saves nothing and leaves the view at that size', () => {
    const { zoom, writes, drawn } = setup(16);
    zoom.start();
    zoom.update(1.3);
    zoom.end(1);
    expect(writes).toEqual([]);
    expect(drawn[drawn.length - 1]).toBe(16);
  });

  it('a pinch cut short saves nothing and draws the stored size again', () => {
    const { zoom, writes, drawn } = setup(12);
    zoom.start();
    zoom.update(1.5);
    zoom.cancel();
    // The pinch is already over, so this late `end` returns at once and 24 is neither saved nor
    // drawn.
    zoom.end(2);
    expect(writes).toEqual([]);
    expect(drawn).toEqual([18, 12]);
  });
});
