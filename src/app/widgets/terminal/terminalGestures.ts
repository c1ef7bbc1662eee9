import { addDisposableDomListener } from '../../../common/listeners';
import type { MirrorView } from './MirrorView';
import type { FontSizeSetting } from './PinchZoom';
import { TerminalTouchController } from './TerminalTouchController';
import type { TouchShield } from './TouchShield';
import { screenElement } from './xtermInternals';

/** What a gesture may do besides working on the drawn terminal. */
export interface GestureContext {
  /** Sends text to the session, as typing does. */
  send(text: string): void;
  /** Gives the hidden input the focus (and so brings the keyboard up). */
  focusInput(): void;
  /** The terminal area, which the overlay covers. */
  readonly area: HTMLElement;
  /** The hidden input: what the input method pastes into it is pasted into the session. */
  readonly input: HTMLElement;
  /** The font size a pinch changes, the one the settings screen's slider writes. */
  readonly settings: FontSizeSetting;
  /** Hands the area the controller whose menu, button and questions it draws (null when it goes). */
  showOverlay(controller: TerminalTouchController | null): void;
}

/**
 * The touch gestures of the terminal area, added to its shield for the area's life. Each one is removed
 * (and disposed) by the function `shield.addGesture` returns; all of them are given back here.
 */
export function installTerminalGestures(shield: TouchShield, view: MirrorView, context: GestureContext): Array<() => void> {
  const term = view.terminal;
  const touch = new TerminalTouchController({
    term,
    area: () => context.area,
    screen: () => screenElement(term),
    send: (text) => context.send(text),
    settings: context.settings,
  });
  const wheel = addDisposableDomListener<WheelEvent>(shield.element, 'wheel', (event) => {
    event.preventDefault();
    touch.wheel(event);
  }, { passive: false });
  // The one-line input would join the lines; the paste goes through the same rules as the menu's.
  const paste = addDisposableDomListener<ClipboardEvent>(context.input, 'paste', (event) => {
    event.preventDefault();
    touch.pasteText(event.clipboardData?.getData('text/plain') ?? '');
  });
  // The browser makes a click of a lifted finger and gives it to whatever is under it by then: the
  // question or the menu a gesture has just shown there. A finger that ended a gesture clicks nothing.
  const lift = addDisposableDomListener<TouchEvent>(shield.element, 'touchend', (event) => {
    if (touch.lastLiftClaimed && event.cancelable) event.preventDefault();
  }, { passive: false });
  context.showOverlay(touch);
  return [
    shield.addGesture(touch),
    () => wheel.dispose(),
    () => paste.dispose(),
    () => lift.dispose(),
    () => context.showOverlay(null),
  ];
}
