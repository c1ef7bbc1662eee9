import type { Terminal } from '@xterm/xterm';

/** The parts of a hardware key-down that xterm.js's key mapping reads. */
export interface KeyDownLike {
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly location?: number;
  readonly repeat?: boolean;
  readonly ctrlKey?: boolean;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/**
 * What a desktop xterm sends for a key, as the view's own xterm.js maps it (cursor-key mode included).
 * A copy of the key-down goes to the view's textarea, and the data xterm produces while handling it is
 * taken; everything else xterm produces (its replies to the mirrored output) is dropped: the host
 * emulator makes those.
 */
export class XtermKeyTranslator {
  private captured: string[] | null = null;
  private readonly subscription: { dispose(): void };

  constructor(private readonly term: Terminal) {
    this.subscription = term.onData((data) => this.captured?.push(data));
  }

  /** The bytes for the key, or null when xterm sends nothing for it (or has no view yet). */
  translate(event: KeyDownLike, withCtrl = false): string | null {
    const target = this.term.textarea;
    if (!target || this.captured) return null;
    const copy = new KeyboardEvent('keydown', {
      key: event.key,
      code: event.code ?? '',
      location: event.location ?? 0,
      repeat: event.repeat ?? false,
      ctrlKey: (event.ctrlKey ?? false) || withCtrl,
      shiftKey: event.shiftKey ?? false,
      altKey: event.altKey ?? false,
      metaKey: event.metaKey ?? false,
      bubbles: false,
      cancelable: true,
    });
    // The key mapping goes by keyCode, which a constructed event cannot be given.
    const keyCode = event.keyCode ?? 0;
    Object.defineProperties(copy, { keyCode: { value: keyCode }, which: { value: keyCode }, charCode: { value: 0 } });
    const captured: string[] = [];
    this.captured = captured;
    try {
      target.dispatchEvent(copy);
    } finally {
      this.captured = null;
    }
    return captured.length > 0 ? captured.join('') : null;
  }

  /** Whether the program asked for application cursor keys (DECCKM). */
  get applicationCursorKeys(): boolean {
    return this.term.modes.applicationCursorKeysMode;
  }

  dispose(): void {
    this.subscription.dispose();
  }
}
