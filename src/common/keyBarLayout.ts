// The key bar as the user shapes it: rows of keys from a fixed palette and named snippets, the mode of each
// modifier and the vibration switch. Kept by the host in a file of its own; every page draws it.
import { z } from 'zod';

export const CTRL_TOGGLE = '__CTRL_TOGGLE__';
export const ALT_TOGGLE = '__ALT_TOGGLE__';
export const COMPOSE_TOGGLE = '__COMPOSE_TOGGLE__';

/** One palette key: its label (also its id) and the string it sends. */
export interface PaletteKey {
  readonly label: string;
  readonly key: string;
  /** Sent once when the finger lifts, however long it was held. */
  readonly once?: boolean;
  /** What a swipe up sends unless the layout says otherwise. */
  readonly swipe?: string;
}

const CHARACTERS = ['|', '~', '/', '\\', '-', '_', '=', ':', ';', "'", '"', '`', '<', '>', '{', '}', '[', ']', '(', ')', '$', '&', '*', '#', '@', '!'];
// xterm's function keys: F1–F4 as SS3, the rest as CSI n ~ (the numbers skip 16 and 22).
const F_KEYS = ['\x1bOP', '\x1bOQ', '\x1bOR', '\x1bOS', '\x1b[15~', '\x1b[17~', '\x1b[18~', '\x1b[19~', '\x1b[20~', '\x1b[21~', '\x1b[23~', '\x1b[24~'];

/** Every key the editor offers, in the palette's order. Del is Ctrl-H (0x08); 删除 is the forward delete. */
export const PALETTE_KEYS: readonly PaletteKey[] = Object.freeze([
  { label: 'Esc', key: '\x1b', swipe: '`' },
  { label: 'Ctrl', key: CTRL_TOGGLE },
  { label: 'Alt', key: ALT_TOGGLE },
  { label: 'Shift+Tab', key: '\x1b[Z' },
  { label: 'Tab', key: '\t', swipe: 'Shift+Tab' },
  { label: '↑', key: '\x1b[A', swipe: 'PgUp' },
  { label: '↓', key: '\x1b[B', swipe: 'PgDn' },
  { label: '←', key: '\x1b[D', swipe: 'Home' },
  { label: '→', key: '\x1b[C', swipe: 'End' },
  { label: 'Home', key: '\x1b[H' },
  { label: 'End', key: '\x1b[F' },
  { label: 'PgUp', key: '\x1b[5~' },
  { label: 'PgDn', key: '\x1b[6~' },
  { label: 'Ins', key: '\x1b[2~' },
  { label: 'Enter', key: '\r' },
  { label: 'Del', key: '\b' },
  { label: '删除', key: '\x1b[3~' },
  ...F_KEYS.map((key, index) => ({ label: `F${index + 1}`, key })),
  ...CHARACTERS.map((character) => ({
    label: character,
    key: character,
    ...(character === '-' ? { swipe: '_' } : character === '/' ? { swipe: '\\' } : {}),
  })),
  // Opens or closes the compose line; on release, so the focus it moves counts as the user's.
  { label: '输入', key: COMPOSE_TOGGLE, once: true },
]);

const paletteByLabel = new Map(PALETTE_KEYS.map((entry) => [entry.label, entry]));
export const PALETTE_LABELS = PALETTE_KEYS.map((entry) => entry.label) as [string, ...string[]];

export function paletteKey(label: string): PaletteKey | undefined {
  return paletteByLabel.get(label);
}

export const MAX_KEY_BAR_ROWS = 3;
export const MAX_KEYS_PER_ROW = 40;
export const MAX_SNIPPET_NAME = 16;
export const MAX_SNIPPET_TEXT = 2000;

const paletteLabel = z.enum(PALETTE_LABELS);

/** A palette key on the bar; `swipe` absent: the key's own second meaning, null: none. */
export const paletteSlotSchema = z
  .object({ type: z.literal('key'), label: paletteLabel, swipe: paletteLabel.nullable().optional() })
  .strict();
/** A named text; sent as typed text is, with "\r" after it when `enter` is on. */
export const snippetSlotSchema = z
  .object({
    type: z.literal('snippet'),
    name: z.string().trim().min(1).max(MAX_SNIPPET_NAME),
    text: z.string().min(1).max(MAX_SNIPPET_TEXT),
    enter: z.boolean(),
  })
  .strict();
export const keySlotSchema = z.discriminatedUnion('type', [paletteSlotSchema, snippetSlotSchema]);
export type KeySlot = z.infer<typeof keySlotSchema>;
export type PaletteSlot = z.infer<typeof paletteSlotSchema>;
export type SnippetSlot = z.infer<typeof snippetSlotSchema>;

/** "保持": a tap turns it on, the next off. "单次": the next key only; a double tap locks it. */
export const modifierModeSchema = z.enum(['hold', 'once']);
export type ModifierMode = z.infer<typeof modifierModeSchema>;

export const keyBarLayoutSchema = z
  .object({
    rows: z.array(z.array(keySlotSchema).max(MAX_KEYS_PER_ROW)).min(1).max(MAX_KEY_BAR_ROWS),
    ctrlMode: modifierModeSchema,
    altMode: modifierModeSchema,
    vibrate: z.boolean(),
  })
  .strict();
export type KeyBarLayout = z.infer<typeof keyBarLayoutSchema>;

const DEFAULT_ROW = ['Esc', 'Ctrl', 'Tab', '↑', '↓', '←', '→', 'Enter', 'Del', '输入'];

/** The bar as it comes: one row of the usual keys, Ctrl latched until tapped again, vibration on. */
export const DEFAULT_KEY_BAR_LAYOUT: KeyBarLayout = Object.freeze({
  rows: [DEFAULT_ROW.map((label): KeySlot => ({ type: 'key', label }))],
  ctrlMode: 'hold',
  altMode: 'once',
  vibrate: true,
});

/** What a swipe up on the slot sends: its own choice, else the key's usual second meaning. */
export function swipeLabelOf(slot: KeySlot): string | null {
  if (slot.type !== 'key') return null;
  if (slot.swipe !== undefined) return slot.swipe;
  return paletteKey(slot.label)?.swipe ?? null;
}
