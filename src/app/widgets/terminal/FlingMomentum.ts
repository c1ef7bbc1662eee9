/** How fast a fling dies away: its speed falls to 1/e in this time, as a native list's does. */
export const FLING_TIME_CONSTANT_MS = 325;
/** px/ms; a slower lift is a drag that ended, not a throw. */
export const MIN_FLING_VELOCITY = 0.1;
/** px/ms below which a fling has come to rest. */
const REST_VELOCITY = 0.01;

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Carries a thrown drag on with exponentially falling speed, one step per frame: the distance between
 * two frames is what the decaying speed covers in that time, so the total is velocity × time constant.
 */
export class FlingMomentum {
  private frame: number | null = null;

  constructor(
    private readonly onStep: (distance: number) => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  /** Starts at `velocity` px/ms as of `time` (the lift); does nothing for a slow lift. */
  start(velocity: number, time: number): boolean {
    this.stop();
    if (Math.abs(velocity) < MIN_FLING_VELOCITY) return false;
    let speed = velocity;
    let last = time;
    const step = (now: number) => {
      const elapsed = Math.max(0, now - last);
      last = now;
      const decay = Math.exp(-elapsed / FLING_TIME_CONSTANT_MS);
      const distance = speed * FLING_TIME_CONSTANT_MS * (1 - decay);
      speed *= decay;
      const done = Math.abs(speed) < REST_VELOCITY;
      this.frame = done ? null : this.frames.request(step);
      if (distance !== 0) this.onStep(distance);
    };
    this.frame = this.frames.request(step);
    return true;
  }

  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
