/*
 * Checks the layout edits by comparing the labels of each row. An edit that is refused must return
 * the very same layout object, which the tests check with toBe.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEY_BAR_LAYOUT, type KeyBarLayout, type KeySlot } from '../../common/keyBarLayout';
import { addRow, insertSlot, moveSlot, removeRow, removeSlot } from './keyBarEditing';

const key = (label: string): KeySlot => ({ type: 'key', label });
const layout = (...rows: string[][]): KeyBarLayout => ({ ...DEFAULT_KEY_BAR_LAYOUT, rows: rows.map((row) => row.map(key)) });
const labels = (result: KeyBarLayout) => result.rows.map((row) => row.map((slot) => (slot.type === 'key' ? slot.label : slot.name)));

describe('editing the key bar layout', () => {
  // The target index counts places before the key is taken out. Moving A from 0 to 2 in A, B, C
  // leaves B, C and lowers the target to 1, giving B, A, C.
  it.each([
    { what: 'forward in a row', from: { row: 0, index: 0 }, to: { row: 0, index: 2 }, rows: [['B', 'A', 'C'], ['D']] },
    { what: 'backward in a row', from: { row: 0, index: 2 }, to: { row: 0, index: 0 }, rows: [['C', 'A', 'B'], ['D']] },
    { what: 'to the end of a row', from: { row: 0, index: 0 }, to: { row: 0, index: 3 }, rows: [['B', 'C', 'A'], ['D']] },
    { what: 'to another row', from: { row: 0, index: 1 }, to: { row: 1, index: 0 }, rows: [['A', 'C'], ['B', 'D']] },
    { what: 'onto itself', from: { row: 1, index: 0 }, to: { row: 1, index: 1 }, rows: [['A', 'B', 'C'], ['D']] },
  ])('moves a key $what', ({ from, to, rows }) => {
    expect(labels(moveSlot(layout(['A', 'B', 'C'], ['D']), from, to))).toEqual(rows);
  });

  it('inserts, removes, and keeps one to three rows', () => {
    // Index 99 is clamped to the row's length, 1, so the key lands at the end.
    let edited = insertSlot(layout(['A']), key('F10'), { row: 0, index: 99 });
    expect(labels(edited)).toEqual([['A', 'F10']]);
    edited = removeSlot(edited, { row: 0, index: 0 });
    expect(labels(edited)).toEqual([['F10']]);
    expect(removeRow(edited, 0)).toBe(edited);
    // One row grows to two, then three; the third call changes nothing.
    edited = addRow(addRow(addRow(edited)));
    expect(edited.rows).toHaveLength(3);
    expect(labels(removeRow(edited, 0))).toEqual([[], []]);
  });

  it('a full row takes no more keys', () => {
    const full = layout(Array.from({ length: 40 }, () => 'A'), ['B']);
    expect(insertSlot(full, key('C'), { row: 0, index: 0 })).toBe(full);
    // The move is refused before the key is taken out, so B is not lost from its row.
    expect(moveSlot(full, { row: 1, index: 0 }, { row: 0, index: 0 })).toBe(full);
  });
});
