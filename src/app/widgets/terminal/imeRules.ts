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

/** The strings one piece of typed text sends, one per character, in order. */
export function typedTextToSends(text: string, ctrlActive: boolean): string[] {
  return splitGraphemes(text).map((character) => mapTypedCharacter(character, ctrlActive));
}

/** A hardware key-down as the mapping sees it: the key's identity and its label. */
export interface RawKey {
  readonly key: string;
  readonly label?: string;
}

/** The string a hardware key-down sends, or null. Modifier keys are not consulted. */
export function rawKeyToSend(event: RawKey, ctrlActive: boolean): string | null {
  const label = event.label ?? event.key;
  switch (event.key) {
    case 'Backspace':
      return DELETE_CHAR;
    case 'Enter':
      return '\r';
    case 'Tab':
      return '\t';
  }
  if (label === 'Backspace') return DELETE_CHAR;
  if (ctrlActive && label !== '' && ASCII_LETTER.test(label)) return controlCode(label);
  return null;
}
