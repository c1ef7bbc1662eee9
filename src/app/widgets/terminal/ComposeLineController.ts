/** The visible compose field, as the controller needs it. */
export interface ComposeField {
  value: string;
}

interface ComposeKeyEvent {
  readonly key: string;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  preventDefault(): void;
}

interface ComposeBeforeInputEvent {
  readonly inputType: string;
  readonly isComposing?: boolean;
  preventDefault(): void;
}

/**
 * The compose line: the input method composes in a field of its own and nothing reaches the session
 * until Enter (or the keyboard's done action) sends the whole line followed by "\r", or "发送" sends it alone.
 */
export class ComposeLineController {
  private composing = false;

  constructor(
    private readonly field: ComposeField,
    private readonly send: (text: string) => void,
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

  /** Input methods that end a line without a key event. */
  beforeInput(event: ComposeBeforeInputEvent): void {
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

  private take(): string {
    const text = this.field.value.replace(/[\r\n]/g, '');
    this.field.value = '';
    return text;
  }
}
