import { DELETE_CHAR, hardwareKeyToSend, mapTypedCharacter, splitGraphemes, typedCharacter, type HardwareKey } from './imeRules';

/** The hidden one-line field, as the controller needs it. */
export interface ImeField {
  value: string;
}

interface Cancelable {
  preventDefault(): void;
}
export interface ImeKeyEvent extends Cancelable, HardwareKey {
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  /** Where the key went: only a key typed into the field types text. */
  readonly target?: unknown;
}

/** What a desktop xterm sends for a key-down (Ctrl added when asked), or null. */
export type KeyTranslation = (event: ImeKeyEvent, withCtrl: boolean) => string | null;

/** What the controller may ask of the terminal around it. */
export interface ImeTerminalHooks {
  /** A full-screen program holds the screen: compositions are held back until committed. */
  alternateScreen?(): boolean;
  /** A held composition as it stands, to show at the cursor; null once it ended. */
  showComposition?(text: string | null): void;
  /** Committed text with line breaks: handed on as a paste is (line breaks as Enter, asked first). */
  paste?(text: string): void;
}

const LINE_BREAK = /[\r\n]/;
export interface ImeBeforeInputEvent extends Cancelable {
  readonly inputType: string;
  readonly data?: string | null;
  readonly cancelable?: boolean;
}
export interface ImeCompositionEvent {
  readonly data: string | null;
}

/**
 * Turns the events of the hidden input into strings for the session, each key press once.
 *
 * - A hardware key that is not plain text (Esc, arrows, F-keys, Enter, Tab, Backspace, Ctrl/Alt combinations,
 *   and letters under the Ctrl latch) is sent from keydown as xterm would send it, and its default is
 *   cancelled, so no text or action follows it.
 * - A plain printable key typed into the field is sent from keydown too, and the text it would insert is
 *   cancelled: the echo then finds the page idle, not busy laying out and drawing the field's change.
 *   Keys the input method takes (keyCode 229, composing) still come in as text.
 *   Should a platform insert the key's text anyway, that one insertion is not sent again.
 * - Text the input method commits outside a composition is sent from its beforeinput, which is cancelled for
 *   the same reason; where it cannot be, the text is sent when it lands in the field, and the field emptied.
 * - While a composition runs the field is left alone (emptying it would restart the composition and
 *   send its text twice). At the shell prompt every character it adds is sent at once, and a revised
 *   composition is corrected with DEL for each character taken back (keyboards that compose every word
 *   stay live). In the alternate screen a letter is a command (vim's `d`), so nothing is sent until the
 *   input method commits, and then only what it committed; the composition is shown meanwhile.
 * - Committed text with line breaks goes the way of a paste, so its lines are kept.
 */
export class ImeInputController {
  private composing = false;
  /** The running composition is held back until it is committed (alternate screen). */
  private holding = false;
  /** Characters of the running composition already sent. */
  private sentComposition: string[] = [];
  private processing = false;
  /** The character a key-down sent itself, until its key goes up or the field changes. */
  private sentAhead: string | null = null;

  constructor(
    private readonly field: ImeField,
    private readonly send: (text: string) => void,
    private readonly ctrlActive: () => boolean,
    private readonly translate: KeyTranslation | null = null,
    private readonly hooks: ImeTerminalHooks = {},
  ) {}

  keyDown(event: ImeKeyEvent): void {
    this.sentAhead = null;
    // Keys an input method is working on arrive again as composition or input events.
    if (event.isComposing || this.composing || event.keyCode === 229 || event.key === 'Process') return;
    const translate = this.translate;
    const text = hardwareKeyToSend(event, this.ctrlActive(), translate && ((withCtrl) => translate(event, withCtrl)));
    if (text !== null) {
      event.preventDefault();
      this.send(text);
      return;
    }
    const character = event.target === this.field ? typedCharacter(event) : null;
    if (character === null) return;
    event.preventDefault();
    this.sentAhead = character;
    this.sendCharacter(character);
  }

  keyUp(): void {
    this.sentAhead = null;
  }

  beforeInput(event: ImeBeforeInputEvent): void {
    if (this.composing) return;
    const cancelable = event.cancelable !== false;
    if (event.inputType === 'insertText' && event.data) {
      // The text of a key whose key-down sent it already.
      if (event.data === this.sentAhead) {
        if (cancelable) event.preventDefault();
        return;
      }
      // A cancelled beforeinput inserts nothing, so nothing is left to guard against.
      if (cancelable) {
        event.preventDefault();
        this.sendCommitted(event.data);
        return;
      }
    }
    // An input method that deletes inside the (always empty) field means Backspace.
    if (event.inputType === 'deleteContentBackward') {
      event.preventDefault();
      this.send(DELETE_CHAR);
    } else if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
      event.preventDefault();
    }
  }

  compositionStart(): void {
    this.sentAhead = null;
    this.composing = true;
    this.holding = this.hooks.alternateScreen?.() ?? false;
    this.sentComposition = [];
  }

  /** After each change of the field's content. */
  input(inputType?: string): void {
    if (this.processing) return;
    this.processing = true;
    try {
      if (this.composing) {
        if (this.holding) this.hooks.showComposition?.(this.field.value);
        else this.reconcileComposition(this.field.value);
        return;
      }
      // Browsers that commit a composition after its end event: its characters are already sent.
      if (inputType === 'insertFromComposition' || inputType === 'deleteByComposition') {
        this.field.value = '';
        return;
      }
      const text = this.field.value;
      const ahead = this.sentAhead;
      this.sentAhead = null;
      if (text === '') return;
      // The key's own text, inserted although its key-down was cancelled: already sent.
      if (text === ahead && inputType === 'insertText') {
        this.field.value = '';
        return;
      }
      for (const character of splitGraphemes(text)) this.sendCharacter(character);
      this.field.value = '';
    } finally {
      this.processing = false;
    }
  }

  compositionEnd(event: ImeCompositionEvent): void {
    if (!this.composing) return;
    const text = event.data ?? this.field.value;
    if (this.holding) {
      this.hooks.showComposition?.(null);
      this.sendCommitted(text);
    } else {
      this.reconcileComposition(text);
    }
    this.composing = false;
    this.holding = false;
    this.sentComposition = [];
    this.field.value = '';
  }

  /** Focus moved away or the view was rebuilt: whatever was left is already sent (or, held, dropped). */
  reset(): void {
    if (this.holding) this.hooks.showComposition?.(null);
    this.sentAhead = null;
    this.composing = false;
    this.holding = false;
    this.sentComposition = [];
    this.field.value = '';
  }

  /** Text the input method finished: a character at a time, or as a paste when it holds line breaks. */
  private sendCommitted(text: string): void {
    const paste = this.hooks.paste;
    if (paste && LINE_BREAK.test(text)) {
      paste(text);
      return;
    }
    for (const character of splitGraphemes(text)) this.sendCharacter(character);
  }

  private reconcileComposition(text: string): void {
    const next = splitGraphemes(text);
    const sent = this.sentComposition;
    let common = 0;
    while (common < sent.length && common < next.length && sent[common] === next[common]) common++;
    for (let i = common; i < sent.length; i++) this.send(DELETE_CHAR);
    for (let i = common; i < next.length; i++) this.sendCharacter(next[i]!);
    this.sentComposition = next;
  }

  private sendCharacter(character: string): void {
    this.send(mapTypedCharacter(character, this.ctrlActive()));
  }
}
