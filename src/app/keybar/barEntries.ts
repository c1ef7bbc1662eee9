import { paletteKey, swipeLabelOf, type KeyBarLayout, type KeySlot } from '../../common/keyBarLayout';
import type { TerminalKeyEntry } from '../widgets/terminal/terminalKeys';

/** The bar key of one slot of the layout; null for a label the palette does not know. */
export function entryForSlot(slot: KeySlot): TerminalKeyEntry | null {
  if (slot.type === 'snippet') {
    return { label: slot.name, key: slot.enter ? `${slot.text}\r` : slot.text, once: true, snippet: true };
  }
  const palette = paletteKey(slot.label);
  if (!palette) return null;
  const swipeLabel = swipeLabelOf(slot);
  const swipe = swipeLabel ? paletteKey(swipeLabel) : undefined;
  return {
    label: palette.label,
    key: palette.key,
    ...(palette.once ? { once: true } : {}),
    ...(swipe ? { swipe: { label: swipe.label, key: swipe.key } } : {}),
  };
}

/** The layout's rows as bar keys. */
export function barRowsFor(layout: KeyBarLayout): TerminalKeyEntry[][] {
  return layout.rows.map((row) => row.map(entryForSlot).filter((entry): entry is TerminalKeyEntry => entry !== null));
}
