import type { MirrorView } from './MirrorView';
import type { TouchShield } from './TouchShield';

/** What a gesture may do besides working on the drawn terminal. */
export interface GestureContext {
  /** Sends text to the session, as typing does. */
  send(text: string): void;
  /** Gives the hidden input the focus (and so brings the keyboard up). */
  focusInput(): void;
}

/**
 * The touch gestures of the terminal area, added to its shield for the area's life. Each one is removed
 * (and disposed) by the function `shield.addGesture` returns; all of them are given back here.
 */
export function installTerminalGestures(shield: TouchShield, view: MirrorView, context: GestureContext): Array<() => void> {
  void shield;
  void view;
  void context;
  return [];
}
