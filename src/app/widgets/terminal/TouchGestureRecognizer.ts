import { animationFrames, FlingMomentum, type FrameScheduler } from './FlingMomentum';
import { TAP_SLOP_PX } from './TouchShield';
import { VelocityTracker } from './VelocityTracker';

export const LONG_PRESS_MS = 500;

export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

export interface PointerSample extends GesturePoint {
  readonly id: number;
  /** Milliseconds on the clock of `performance.now()` (an event's `timeStamp`). */
  readonly time: number;
}

/** What the terminal does with each gesture. */
export interface TouchGestureListener {
  /** The first finger went down; what it is going to be is not known yet. */
  down?(point: GesturePoint): void;
  /** Lifted without moving, before the long-press time. Not called when the touch only stopped a fling. */
  tap(point: GesturePoint): void;
  /** A vertical drag, or the fling after it, moved by `dy` pixels (positive: towards the bottom). */
  scroll(dy: number): void;
  longPress(point: GesturePoint): void;
  longPressMove(point: GesturePoint): void;
  longPressEnd(point: GesturePoint): void;
  pinchStart(): void;
  /** Finger distance now ÷ finger distance when the second finger went down. */
  pinch(scale: number): void;
  pinchEnd(scale: number): void;
  /** Every finger is up or cancelled, whatever the gesture was (a fling may still run). */
  end?(): void;
}

type State = 'idle' | 'pending' | 'scroll' | 'ignored' | 'select' | 'pinch' | 'finished';

/**
 * Turns the pointer events of one area into gestures: tap, vertical scroll with a fling, long-press
 * followed by a drag, and pinch. A sideways drag is nothing; a touch during a fling stops it.
 */
export class TouchGestureRecognizer {
  private state: State = 'idle';
  private readonly pointers = new Map<number, PointerSample>();
  private primary: PointerSample | null = null;
  private lastY = 0;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private stoppedFling = false;
  private pinchIds: [number, number] | null = null;
  private pinchStartDistance = 1;
  private pinchScale = 1;
  private readonly tracker = new VelocityTracker();
  private readonly fling: FlingMomentum;
  private disposed = false;

  constructor(
    private readonly listener: TouchGestureListener,
    frames: FrameScheduler = animationFrames,
  ) {
    this.fling = new FlingMomentum((distance) => this.listener.scroll(distance), frames);
  }

  get flinging(): boolean {
    return this.fling.running;
  }

  /** The fingers down have become a gesture (more than a possible tap), or stopped a fling. */
  get claims(): boolean {
    return this.state !== 'idle' && !(this.state === 'pending' && !this.stoppedFling);
  }

  stopFling(): void {
    this.fling.stop();
  }

  pointerDown(sample: PointerSample): void {
    if (this.disposed || this.pointers.has(sample.id)) return;
    this.pointers.set(sample.id, sample);
    if (this.pointers.size === 1) {
      this.stoppedFling = this.fling.running;
      this.fling.stop();
      this.state = 'pending';
      this.primary = sample;
      this.lastY = sample.y;
      this.tracker.reset();
      this.tracker.add(sample.time, sample.y);
      this.longPressTimer = setTimeout(() => this.onLongPress(), LONG_PRESS_MS);
      this.listener.down?.(sample);
      return;
    }
    if (this.pointers.size === 2 && (this.state === 'pending' || this.state === 'scroll' || this.state === 'ignored')) {
      this.cancelLongPress();
      const [a, b] = [...this.pointers.values()] as [PointerSample, PointerSample];
      this.pinchIds = [a.id, b.id];
      this.pinchStartDistance = Math.max(1, distance(a, b));
      this.pinchScale = 1;
      this.state = 'pinch';
      this.listener.pinchStart();
    }
  }

  pointerMove(sample: PointerSample): void {
    if (this.disposed || !this.pointers.has(sample.id)) return;
    this.pointers.set(sample.id, sample);
    switch (this.state) {
      case 'pending': {
        const start = this.primary!;
        if (sample.id !== start.id) return;
        const dx = sample.x - start.x;
        const dy = sample.y - start.y;
        if (Math.hypot(dx, dy) <= TAP_SLOP_PX) return;
        this.cancelLongPress();
        if (Math.abs(dy) < Math.abs(dx)) {
          this.state = 'ignored';
          return;
        }
        this.state = 'scroll';
        this.scrollTo(sample);
        return;
      }
      case 'scroll':
        if (sample.id === this.primary!.id) this.scrollTo(sample);
        return;
      case 'select':
        if (sample.id === this.primary!.id) this.listener.longPressMove(sample);
        return;
      case 'pinch': {
        const ids = this.pinchIds!;
        if (sample.id !== ids[0] && sample.id !== ids[1]) return;
        const a = this.pointers.get(ids[0])!;
        const b = this.pointers.get(ids[1])!;
        this.pinchScale = distance(a, b) / this.pinchStartDistance;
        this.listener.pinch(this.pinchScale);
        return;
      }
      default:
        return;
    }
  }

  pointerUp(sample: PointerSample): void {
    this.release(sample, false);
  }

  pointerCancel(sample: PointerSample): void {
    this.release(sample, true);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelLongPress();
    this.fling.stop();
    this.pointers.clear();
    this.state = 'idle';
  }

  private release(sample: PointerSample, cancelled: boolean): void {
    if (this.disposed || !this.pointers.has(sample.id)) return;
    this.pointers.delete(sample.id);
    const isPrimary = sample.id === this.primary?.id;
    switch (this.state) {
      case 'pending':
        this.cancelLongPress();
        this.state = 'finished';
        if (isPrimary && !cancelled && !this.stoppedFling) this.listener.tap(this.primary!);
        break;
      case 'scroll':
        if (!isPrimary) break;
        this.state = 'finished';
        if (!cancelled) {
          this.tracker.add(sample.time, sample.y);
          this.fling.start(this.tracker.velocity(sample.time), sample.time);
        }
        break;
      case 'select':
        if (!isPrimary) break;
        this.state = 'finished';
        this.listener.longPressEnd(sample);
        break;
      case 'pinch':
        this.state = 'finished';
        this.pinchIds = null;
        this.listener.pinchEnd(this.pinchScale);
        break;
      default:
        break;
    }
    if (this.pointers.size === 0) {
      this.cancelLongPress();
      this.state = 'idle';
      this.primary = null;
      this.listener.end?.();
    }
  }

  private scrollTo(sample: PointerSample): void {
    const dy = sample.y - this.lastY;
    this.lastY = sample.y;
    this.tracker.add(sample.time, sample.y);
    if (dy !== 0) this.listener.scroll(dy);
  }

  private onLongPress(): void {
    this.longPressTimer = null;
    if (this.state !== 'pending' || !this.primary) return;
    this.state = 'select';
    this.listener.longPress(this.pointers.get(this.primary.id) ?? this.primary);
  }

  private cancelLongPress(): void {
    if (this.longPressTimer) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }
}

function distance(a: GesturePoint, b: GesturePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
