import { easeOut } from './easeOutCurve';

export const SCROLL_ANIMATION_MS = 200;

/** Animates an element's horizontal scroll with the ease-out curve; one animation at a time. */
export class ScrollAnimator {
  private frame: number | null = null;

  constructor(private readonly element: HTMLElement) {}

  /** Scrolls by `distance`, clamped to what the list allows. */
  scrollBy(distance: number): void {
    const element = this.element;
    const max = Math.max(0, element.scrollWidth - element.clientWidth);
    const from = element.scrollLeft;
    const to = Math.min(max, Math.max(0, from + distance));
    this.cancel();
    if (to === from) return;
    const started = performance.now();
    const step = (now: number) => {
      const progress = easeOut((now - started) / SCROLL_ANIMATION_MS);
      element.scrollLeft = from + (to - from) * progress;
      this.frame = progress < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
