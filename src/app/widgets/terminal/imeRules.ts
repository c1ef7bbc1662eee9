// How typed text and hardware keys become strings for the remote shell.

const ASCII_LETTER = /^[a-zA-Z]$/;
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export const DELETE_CHAR = '\x7f';

/** The control code of an ASCII letter: upper-case code AND 0x1F ("c" → 0x03). */
export function controlCode(letter: string): string {
  return String.fromCharCode(letter.toUpperCase().charCodeAt(0) & 0x1f);
}

/** User-perceived characters, with line feeds removed (the input is one line). */
export function splitGraphemes(text: string): string[] {
  const oneLine = text.replace(/\n/g, '');
  return Array.from(segmenter.segment(oneLine), (part) => part.segment);
}

/** What one typed character sends: a control code for an ASCII letter while the latch is on. */
export function mapTypedCharacter(character: string, ctrlActive: boolean): string {
  return ctrlActive && ASCII_LETTER.test(character) ? controlCode(character) : character;
}

/** A hardware key-down as the mapping sees it: the key's identity and its label. */
export interface RawKey {
  readonly key: string;
  readonly label?: string;
}

/** The string a hardware key-down sends by the plain table (when the view's key mapping is not there), or null. */
function rawKeyToSend(event: RawKey): string | null {
  const label = event.label ?? event.key;
  switch (event.key) {
    case 'Backspace':
      return DELETE_CHAR;
    case 'Enter':
      return '\r';
    case 'Tab':
      return '\t';
  }
  return label === 'Backspace' ? DELETE_CHAR : null;
}

/** A hardware key-down with its modifiers. */
export interface HardwareKey extends RawKey {
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** xterm's mapping of the key, with Ctrl added when asked; null when it sends nothing. */
export type KeyMapping = (withCtrl: boolean) => string | null;

/** Ctrl with a key xterm gives a control code of its own beside the letters (xterm.js's mapping leaves them out). */
const CTRL_SYMBOLS: Readonly<Record<string, string>> = { '/': '\x1f', '2': '\x00', '@': '\x00', ' ': '\x00' };

/** A key whose value is the one character it types (named keys are words: "Enter", "F1"). */
function typesCharacter(key: string): boolean {
  return splitGraphemes(key).length === 1 && key !== '\n';
}

/** The one character a key-down types on its own (no Ctrl, Alt or Meta), or null. */
export function typedCharacter(event: HardwareKey): string | null {
  const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
  return plain && typesCharacter(event.key) ? event.key : null;
}

/**
 * The string a hardware key-down sends, or null when the key is left to the text the input method
 * makes of it (plain printable keys) or sends nothing. Everything else is what a desktop xterm sends,
 * through `mapping`; the latch turns a letter into its control code as a held Ctrl would.
 */
export function hardwareKeyToSend(event: HardwareKey, ctrlActive: boolean, mapping: KeyMapping | null): string | null {
  const label = event.label ?? event.key;
  const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
  const letter = label !== '' && ASCII_LETTER.test(label);
  if (plain && ctrlActive && letter) return controlCode(label);
  if (plain && typesCharacter(event.key)) return null;
  if (event.key === 'Dead' || event.key === 'Unidentified' || event.key === 'Process') return rawKeyToSend(event);
  const symbol = event.ctrlKey && !event.altKey && !event.metaKey ? CTRL_SYMBOLS[event.key] : undefined;
  if (symbol !== undefined) return symbol;
  const mapped = mapping?.(ctrlActive && letter) ?? null;
  if (mapped !== null) return mapped;
  return plain ? rawKeyToSend(event) : null;
}
