import { Emitter } from '../../../common/Emitter';
import { Disposable, toDisposable } from '../../../common/lifecycle';

/**
 * Whether an element is on screen for the user: in the viewport, on a screen that no other screen covers
 * (a covered screen is marked on its layer before it is hidden), in a page that is not in the background.
 */
export class ShownObserver extends Disposable {
  private readonly changed = this._register(new Emitter<boolean>());
  readonly onDidChange = this.changed.event;
  private intersecting = false;
  private _shown = false;

  constructor(private readonly element: HTMLElement) {
    super();
    const intersection = new IntersectionObserver((entries) => {
      this.intersecting = entries.at(-1)?.isIntersecting ?? this.intersecting;
      this.update();
    });
    intersection.observe(element);
    const layer = element.closest('[data-screen-layer]');
    const covering = new MutationObserver(() => this.update());
    if (layer) covering.observe(layer, { attributes: true, attributeFilter: ['aria-hidden'] });
    const visibility = () => this.update();
    document.addEventListener('visibilitychange', visibility);
    this._register(
      toDisposable(() => {
        intersection.disconnect();
        covering.disconnect();
        document.removeEventListener('visibilitychange', visibility);
      }),
    );
  }

  get shown(): boolean {
    return this._shown;
  }

  private update(): void {
    const layer = this.element.closest('[data-screen-layer]');
    const shown = this.intersecting && !layer?.hasAttribute('aria-hidden') && document.visibilityState !== 'hidden';
    if (shown === this._shown) return;
    this._shown = shown;
    this.changed.fire(shown);
  }
}
