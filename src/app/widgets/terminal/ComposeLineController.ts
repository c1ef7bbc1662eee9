/** The visible compose field, as the controller needs it. */
export interface ComposeField {
  value: string;
  readonly selectionStart?: number | null;
  readonly selectionEnd?: number | null;
}

interface ComposeKeyEvent {
  readonly key: string;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  preventDefault(): void;
}

interface ComposeBeforeInputEvent {
  readonly inputType: string;
  readonly data?: string | null;
  readonly isComposing?: boolean;
  preventDefault(): void;
}

const LINE_BREAK = /[\r\n]/;

/**
 * The compose line: the input method composes in a field of its own and nothing reaches the session
 * until Enter (or the keyboard's done action) sends the whole line followed by "\r", or "发送" sends it alone.
 */
export class ComposeLineController {
  private composing = false;

  constructor(
    private readonly field: ComposeField,
    private readonly send: (text: string) => void,
    /** The line with text of several lines put in: it goes as a paste does, its line breaks kept. */
    private readonly paste: ((text: string) => void) | null = null,
  ) {}

  compositionStart(): void {
    this.composing = true;
  }

  compositionEnd(): void {
    this.composing = false;
  }

  keyDown(event: ComposeKeyEvent): void {
    // An Enter that the input method uses to pick its candidate is not ours.
    if (event.key !== 'Enter' || this.composing || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    this.commit();
  }

  /** Input methods that end a line without a key event, or commit text of several lines (the field would join them). */
  beforeInput(event: ComposeBeforeInputEvent): void {
    if (event.inputType === 'insertText' && event.data && LINE_BREAK.test(event.data) && !this.composing && !event.isComposing) {
      if (!this.paste) return;
      event.preventDefault();
      this.pasteInto(event.data);
      return;
    }
    if (event.inputType !== 'insertLineBreak' && event.inputType !== 'insertParagraph') return;
    event.preventDefault();
    if (!this.composing && !event.isComposing) this.commit();
  }

  /** Sends the line and "\r" in one piece, and empties the field. */
  commit(): void {
    this.send(`${this.take()}\r`);
  }

  /** "发送": the line alone, no Enter (text for a program's insert mode); nothing for an empty line. */
  sendText(): void {
    const text = this.take();
    if (text !== '') this.send(text);
  }

  /** A paste into the line: false when it is one line, left to the field. */
  pasteText(text: string): boolean {
    if (!this.paste || !LINE_BREAK.test(text)) return false;
    this.pasteInto(text);
    return true;
  }

  /** What the line would hold with `text` put in at the cursor goes as one paste; the line is emptied. */
  private pasteInto(text: string): void {
    const value = this.field.value;
    const start = this.field.selectionStart ?? value.length;
    const end = this.field.selectionEnd ?? start;
    this.field.value = '';
    this.paste!(value.slice(0, start) + text + value.slice(end));
  }

  private take(): string {
    const text = this.field.value.replace(/[\r\n]/g, '');
    this.field.value = '';
    return text;
  }
}
