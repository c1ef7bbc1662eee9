import { TERMINAL_LINE_HEIGHT } from './xtermTheme';

export interface CellMeasure {
  fontSize: number;
  fontFamily: string;
  devicePixelRatio: number;
  /** The WebGL renderer draws whole device pixels per column; the DOM renderer keeps the fraction. */
  wholeDevicePixels: boolean;
}

let canvas: OffscreenCanvasRenderingContext2D | null | undefined;

/** The advance of "W" and the font's ascent plus descent, as xterm.js measures them: by the canvas's text metrics. */
function canvasMetrics(fontSize: number, fontFamily: string): { width: number; height: number } | null {
  if (canvas === undefined) {
    try {
      canvas = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(100, 100).getContext('2d');
    } catch {
      canvas = null;
    }
  }
  if (!canvas) return null;
  canvas.font = `${fontSize}px ${fontFamily}`;
  const metrics = canvas.measureText('W');
  if (!('fontBoundingBoxAscent' in metrics)) return null;
  const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  return metrics.width > 0 && height > 0 ? { width: metrics.width, height } : null;
}

/** The same from a span in the page, as xterm.js measures where a canvas has no text metrics. */
function spanMetrics(fontSize: number, fontFamily: string): { width: number; height: number } {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'W'.repeat(32);
  Object.assign(probe.style, {
    position: 'absolute',
    left: '-9999px',
    top: '0',
    visibility: 'hidden',
    whiteSpace: 'pre',
    fontFamily,
    fontSize: `${fontSize}px`,
    fontKerning: 'none',
    // Nothing of the page's text style (the body's letter spacing) may widen the cells xterm.js draws.
    fontWeight: 'normal',
    fontStyle: 'normal',
    letterSpacing: '0px',
    wordSpacing: '0px',
    textTransform: 'none',
  });
  document.body.appendChild(probe);
  const width = probe.offsetWidth / 32;
  const height = probe.offsetHeight;
  probe.remove();
  return { width: width > 0 ? width : fontSize * 0.6, height: height > 0 ? height : fontSize * 1.2 };
}

/**
 * The cell xterm.js draws for a font, measured the way it measures and rounded as it rounds, times the line
 * height: the grid a view has room for before xterm has drawn at this size. Right only once the font has
 * loaded (see terminalFonts), and with a family that starts with a font every engine has (the shipped one):
 * a canvas has no language, and a generic family may resolve to another font there than on the page.
 */
export function measureCell(measure: CellMeasure): { width: number; height: number } {
  const { fontSize, fontFamily, devicePixelRatio: dpr } = measure;
  const { width: charWidth, height: charHeight } = canvasMetrics(fontSize, fontFamily) ?? spanMetrics(fontSize, fontFamily);
  const deviceWidth = measure.wholeDevicePixels ? Math.floor(charWidth * dpr) : charWidth * dpr;
  const deviceHeight = Math.floor(Math.ceil(charHeight * dpr) * TERMINAL_LINE_HEIGHT);
  return { width: deviceWidth / dpr, height: deviceHeight / dpr };
}
