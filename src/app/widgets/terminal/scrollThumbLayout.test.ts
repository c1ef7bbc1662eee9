/*
 * Checks the mapping between view position and thumb position in both directions.
 */
import { expect, test } from 'vitest';
import { scrollThumbLayout } from './scrollThumbLayout';

test('the thumb travels the whole scroll-back: its ends are the first and the newest lines, past them clamped', () => {
  const layout = scrollThumbLayout({ viewportY: 2500, baseY: 10_000 }, 548, 48);
  // The travel is 548 - 48 = 500 pixels, and 2500 / 10000 of it is 125.
  expect(layout.top).toBe(125);
  expect([layout.lineAt(-40), layout.lineAt(0), layout.lineAt(250), layout.lineAt(500), layout.lineAt(900)]).toEqual([0, 0, 5000, 10_000, 10_000]);
  // No room to travel, or nothing scrolled off: the newest lines.
  expect(scrollThumbLayout({ viewportY: 0, baseY: 10 }, 40, 48).lineAt(0)).toBe(10);
  // With no scroll-back the fraction is 1, so the thumb rests at the bottom.
  expect(scrollThumbLayout({ viewportY: 0, baseY: 0 }, 548, 48).top).toBe(500);
});
