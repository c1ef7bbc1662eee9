import { MAX_KEY_BAR_ROWS, MAX_KEYS_PER_ROW, type KeyBarLayout, type KeySlot } from '../../common/keyBarLayout';

/** Where a key sits in the layout: its row and its place in that row. */
export interface SlotPlace {
  row: number;
  index: number;
}

function withRows(layout: KeyBarLayout, rows: KeySlot[][]): KeyBarLayout {
  return { ...layout, rows };
}

/** Puts `slot` into `row` before `index` (clamped); a full row takes nothing. */
export function insertSlot(layout: KeyBarLayout, slot: KeySlot, to: SlotPlace): KeyBarLayout {
  const rows = layout.rows.map((row) => [...row]);
  const target = rows[to.row];
  if (!target || target.length >= MAX_KEYS_PER_ROW) return layout;
  target.splice(Math.max(0, Math.min(to.index, target.length)), 0, slot);
  return withRows(layout, rows);
}

/** Takes the key at `from` out and puts it before `to.index` as counted before the move. */
export function moveSlot(layout: KeyBarLayout, from: SlotPlace, to: SlotPlace): KeyBarLayout {
  const slot = layout.rows[from.row]?.[from.index];
  if (!slot) return layout;
  if (from.row !== to.row && (layout.rows[to.row]?.length ?? MAX_KEYS_PER_ROW) >= MAX_KEYS_PER_ROW) return layout;
  const removed = removeSlot(layout, from);
  const index = from.row === to.row && to.index > from.index ? to.index - 1 : to.index;
  return insertSlot(removed, slot, { row: to.row, index });
}

export function removeSlot(layout: KeyBarLayout, at: SlotPlace): KeyBarLayout {
  return withRows(
    layout,
    layout.rows.map((row, r) => (r === at.row ? row.filter((_, i) => i !== at.index) : [...row])),
  );
}

export function replaceSlot(layout: KeyBarLayout, at: SlotPlace, slot: KeySlot): KeyBarLayout {
  return withRows(
    layout,
    layout.rows.map((row, r) => (r === at.row ? row.map((old, i) => (i === at.index ? slot : old)) : [...row])),
  );
}

export function addRow(layout: KeyBarLayout): KeyBarLayout {
  if (layout.rows.length >= MAX_KEY_BAR_ROWS) return layout;
  return withRows(layout, [...layout.rows.map((row) => [...row]), []]);
}

/** The last row can not go: a bar has at least one. */
export function removeRow(layout: KeyBarLayout, row: number): KeyBarLayout {
  if (layout.rows.length <= 1) return layout;
  return withRows(layout, layout.rows.filter((_, r) => r !== row).map((keys) => [...keys]));
}
