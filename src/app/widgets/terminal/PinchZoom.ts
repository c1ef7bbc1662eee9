import { wholeFontSize } from '../../settings/fontSizeRange';

/** The part of the settings object a pinch changes. */
export interface FontSizeSetting {
  readonly terminalFontSize: number;
  setTerminalFontSize(size: number): void;
}

/** The part of the terminal view a pinch draws on. */
export interface FontSizeView {
  options: { fontSize?: number };
}

/**
 * A pinch scales the font the view draws with while the fingers move, without touching the grid, so
 * the server hears of nothing; when it ends the size is set in the settings, as the slider sets it,
 * and the view's usual response to a new size (one new grid, one size report) follows.
 */
export class PinchZoom {
  private startSize: number | null = null;
  private size = 0;

  constructor(
    private readonly view: FontSizeView,
    private readonly settings: FontSizeSetting,
  ) {}

  get pinching(): boolean {
    return this.startSize !== null;
  }

  start(): void {
    this.startSize = this.settings.terminalFontSize;
    this.size = this.startSize;
  }

  update(scale: number): void {
    if (this.startSize === null) return;
    // Whole pixels while the fingers move too: what is drawn is what is kept.
    const size = wholeFontSize(this.startSize * scale);
    if (size === this.size) return;
    this.size = size;
    this.view.options.fontSize = size;
  }

  end(scale: number): void {
    if (this.startSize === null) return;
    this.update(scale);
    this.startSize = null;
    this.settings.setTerminalFontSize(this.size);
    // An unchanged setting does not redraw: the view goes back to it itself.
    this.view.options.fontSize = this.settings.terminalFontSize;
  }

  /** A pinch cut short (the area closes): the view keeps the size of the settings. */
  cancel(): void {
    if (this.startSize === null) return;
    this.startSize = null;
    this.view.options.fontSize = this.settings.terminalFontSize;
  }
}
