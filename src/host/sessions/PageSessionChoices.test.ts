/*
 * Checks which session a page shows after a tab closes or after the page itself goes away. One
 * page shows the closing session and another usually shows a different one, so the cases see both
 * the move and that it leaves the other page alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinkPage } from '../../../test/helpers/FakeLinkPage.js';
import { MAX_REMEMBERED_DEVICES, PageSessionChoices } from './PageSessionChoices.js';

describe('PageSessionChoices', () => {
  it.each([
    ['the middle tab goes to the one before it', ['a', 'b', 'c'], 'b', 'a'],
    ['the first tab goes to the one after it', ['a', 'b', 'c'], 'a', 'b'],
    ['the last tab goes to the one before it', ['a', 'b', 'c'], 'c', 'b'],
    ['the only tab leaves none', ['a'], 'a', null],
  ] as const)('closing a shown session: %s', (_case, ids, closed, expected) => {
    const choices = new PageSessionChoices();
    const showing = new FakeLinkPage();
    const other = new FakeLinkPage();
    choices.choose(showing, closed);
    // Picks a tab that stays open if there is one: when `a` of `a, b, c` closes, this page takes
    // `c`; otherwise it takes `a`.
    choices.choose(other, ids[0] === closed ? ids[ids.length - 1]! : ids[0]);
    const otherBefore = choices.current(other, ids);
    choices.removed(closed, ids);
    const left = ids.filter((id) => id !== closed);
    expect(choices.current(showing, left)).toBe(expected);
    if (otherBefore !== closed) expect(choices.current(other, left)).toBe(otherBefore);
    // A new page of the same device starts where the device was moved to.
    expect(choices.current(new FakeLinkPage(showing.deviceId), left)).toBe(expected);
  });

  it('a closed page is forgotten; its device remembers its last choice, for a bounded number of devices', () => {
    const choices = new PageSessionChoices();
    const page = new FakeLinkPage('phone');
    choices.choose(page, 'b');
    page.close();
    expect(choices.current(new FakeLinkPage('phone'), ['a', 'b'])).toBe('b');
    expect(choices.current(new FakeLinkPage('tablet'), ['a', 'b'])).toBe('a');
    // These choices fill the whole limit, so `phone`, the longest unused, is dropped and its next
    // page starts at the first session.
    for (let i = 0; i < MAX_REMEMBERED_DEVICES; i++) choices.choose(new FakeLinkPage(`other-${i}`), 'a');
    expect(choices.current(new FakeLinkPage('phone'), ['a', 'b'])).toBe('a');
  });
});
