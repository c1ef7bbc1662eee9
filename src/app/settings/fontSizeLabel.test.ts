/*
 * Pins the label's cut toward zero: 13.999999 must read "13 px", where rounding would give 14.
 */
import { expect, test } from 'vitest';
import { fontSizeLabel } from './fontSizeLabel';

test.each([
  [13.7, '13 px'],
  [13.999999, '13 px'],
  [24, '24 px'],
  [10, '10 px'],
  [14.5, '14 px'],
  [99.9, '99 px'],
])('%s is shown as %j (cut, not rounded)', (size, text) => {
  expect(fontSizeLabel(size)).toBe(text);
});
