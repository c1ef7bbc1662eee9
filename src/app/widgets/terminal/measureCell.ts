import { TERMINAL_FONT_FAMILY, TERMINAL_LINE_HEIGHT } from './xtermTheme';

/**
 * Cell size for a font size: the advance of "m" (ten of them ÷ 10) by the line height. Measured on a
 * span in the page, as xterm.js measures: a canvas has no language, and Firefox then resolves the
 * generic monospace to another font than the page draws with (8.4 px cells where 7 are drawn).
 */
export function measureCell(fontSize: number): { width: number; height: number } {
  const height = fontSize * TERMINAL_LINE_HEIGHT;
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'mmmmmmmmmm';
  Object.assign(probe.style, {
    position: 'absolute',
    left: '-9999px',
    top: '0',
    visibility: 'hidden',
    whiteSpace: 'pre',
    fontFamily: TERMINAL_FONT_FAMILY,
    fontSize: `${fontSize}px`,
    // Nothing of the page's text style (the body's letter spacing) may widen the cells xterm.js draws.
    fontWeight: 'normal',
    fontStyle: 'normal',
    letterSpacing: '0px',
    wordSpacing: '0px',
    textTransform: 'none',
  });
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width / 10;
  probe.remove();
  return { width: width > 0 ? width : fontSize * 0.6, height };
}
