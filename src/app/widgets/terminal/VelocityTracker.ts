/** Only the last moments of a drag decide how fast it was going. */
const WINDOW_MS = 100;
/** A finger that stood still this long before lifting throws nothing. */
const STILL_MS = 50;
/** px/ms; a faster reading is a glitch of the sampling, not a throw. */
export const MAX_VELOCITY = 6;

/** The speed of a drag along one axis at the moment it ends, from its recent samples. */
export class VelocityTracker {
  private samples: Array<{ time: number; position: number }> = [];

  add(time: number, position: number): void {
    this.samples.push({ time, position });
    while (this.samples.length > 2 && time - this.samples[0]!.time > WINDOW_MS) this.samples.shift();
  }

  reset(): void {
    this.samples = [];
  }

  /** px/ms at `now`, signed like the positions; 0 when the drag had stopped. */
  velocity(now: number): number {
    const recent = this.samples.filter((sample) => now - sample.time <= WINDOW_MS);
    const last = recent[recent.length - 1];
    const first = recent[0];
    if (!first || !last || last === first || now - last.time > STILL_MS) return 0;
    const elapsed = last.time - first.time;
    if (elapsed <= 0) return 0;
    const velocity = (last.position - first.position) / elapsed;
    return Math.max(-MAX_VELOCITY, Math.min(MAX_VELOCITY, velocity));
  }
}
