import { describe, expect, it } from 'vitest';
import { easeOut } from './easeOutCurve';

describe('easeOut', () => {
  it.each([
    { t: -1, y: 0 },
    { t: 0, y: 0 },
    { t: 1, y: 1 },
    { t: 2, y: 1 },
    // values of the curve found by a fine grid search
    { t: 0.25, y: 0.3781 },
    { t: 0.5, y: 0.6846 },
    { t: 0.75, y: 0.9065 },
  ])('at $t gives $y', ({ t, y }) => {
    expect(easeOut(t)).toBeCloseTo(y, 3);
  });
});
