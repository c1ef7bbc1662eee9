import { TERMINAL_LINE_HEIGHT } from './xtermTheme';

export interface CellMeasure {
  fontSize: number;
  fontFamily: string;
  devicePixelRatio: number;
  /** The WebGL renderer draws whole device pixels per column; the DOM renderer keeps the fraction. */
  wholeDevicePixels: boolean;
}

/** The advance of "W" and the font's ascent plus descent, as xterm.js measures them: by the canvas's text metrics. */
function canvasMetrics(fontSize: number, fontFamily: string): { width: number; height: number } | null {
  let canvas: OffscreenCanvasRenderingContext2D | null;
  try {
    // A new one each time: WebKit's canvas may keep the fonts it saw when it was made.
    canvas = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    canvas = null;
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
 * height: the grid a view has room for before xterm has drawn at this size (the caller takes the drawn cell
 * when that is larger). Right only once the font has
 * loaded (see terminalFonts), and with a family that starts with a font every engine has (the shipped one):
 * a canvas has no language, and a generic family may resolve to another font there than on the page.
 */
export function measureCell(measure: CellMeasure): { width: number; height: number } {
  const { fontSize, fontFamily, devicePixelRatio: dpr } = measure;
  // The smaller of the two: a canvas that has not got the page's font yet measures a wider fallback, and the
  // drawn grid, which the caller takes when it is larger, corrects a cell measured too small.
  const span = spanMetrics(fontSize, fontFamily);
  const canvas = canvasMetrics(fontSize, fontFamily) ?? span;
  const charWidth = Math.min(span.width, canvas.width);
  const charHeight = Math.min(span.height, canvas.height);
  const deviceWidth = measure.wholeDevicePixels ? Math.floor(charWidth * dpr) : charWidth * dpr;
  const deviceHeight = Math.floor(Math.ceil(charHeight * dpr) * TERMINAL_LINE_HEIGHT);
  return { width: deviceWidth / dpr, height: deviceHeight / dpr };
}
