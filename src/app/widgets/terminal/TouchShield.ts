import { Disposable } from '../../../common/lifecycle';
import { addDisposableDomListener } from '../../../common/listeners';

/** A touch that moves further than this is a drag, not a tap. */
export const TAP_SLOP_PX = 10;

/**
 * A gesture on the terminal (scroll-back, selection, zoom...). It sees every pointer event that reaches
 * the shield, in order, before the tap rule does; returning true claims the touch, so no tap follows it.
 */
export interface ShieldGesture {
  handle(event: PointerEvent): boolean | void;
  dispose?(): void;
}

interface PendingTap {
  pointerId: number;
  x: number;
  y: number;
  moved: boolean;
  claimed: boolean;
}

/**
 * The layer over the terminal that takes every touch: neither the hidden input nor the view below it
 * gets one, the page neither scrolls nor selects, and a touch without a drag is a tap.
 */
export class TouchShield extends Disposable {
  private readonly gestures: ShieldGesture[] = [];
  private tap: PendingTap | null = null;

  constructor(
    readonly element: HTMLElement,
    private readonly onTap: (event: PointerEvent) => void,
  ) {
    super();
    const listen = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      this._register(addDisposableDomListener(element, type, handler));
    };
    listen('pointerdown', (event) => this.onPointer(event));
    listen('pointermove', (event) => this.onPointer(event));
    listen('pointerup', (event) => this.onPointer(event));
    listen('pointercancel', (event) => this.onPointer(event));
    // The mouse events a touch may still produce must not move the focus the tap gave.
    listen('mousedown', (event) => event.preventDefault());
    listen('contextmenu', (event) => event.preventDefault());
  }

  /** Adds a gesture; the returned function takes it away again. */
  addGesture(gesture: ShieldGesture): () => void {
    this.gestures.push(gesture);
    return () => {
      const index = this.gestures.indexOf(gesture);
      if (index < 0) return; // already gone with the shield
      this.gestures.splice(index, 1);
      gesture.dispose?.();
    };
  }

  override dispose(): void {
    super.dispose();
    for (const gesture of this.gestures.splice(0)) gesture.dispose?.();
    this.tap = null;
  }

  private onPointer(event: PointerEvent): void {
    // pointerdown is not cancelled: WebKit then drops the pointerup of a mouse or pen, and the tap
    // would never end. touch-action, user-select and the cancelled mousedown keep the page still.
    if (event.type === 'pointerdown') {
      this.tap = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false, claimed: false };
    }
    let claimed = false;
    for (const gesture of [...this.gestures]) if (gesture.handle(event) === true) claimed = true;
    const tap = this.tap;
    if (!tap || tap.pointerId !== event.pointerId) return;
    if (claimed) tap.claimed = true;
    switch (event.type) {
      case 'pointermove':
        if (Math.hypot(event.clientX - tap.x, event.clientY - tap.y) > TAP_SLOP_PX) tap.moved = true;
        break;
      case 'pointerup':
        this.tap = null;
        if (!tap.moved && !tap.claimed) this.onTap(event);
        break;
      case 'pointercancel':
        this.tap = null;
        break;
    }
  }
}
