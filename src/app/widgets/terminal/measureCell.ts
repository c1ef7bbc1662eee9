import { TERMINAL_FONT_FAMILY, TERMINAL_LINE_HEIGHT } from './xtermTheme';

let canvas: HTMLCanvasElement | null = null;

/** Cell size for a font size: the advance of "m" (ten of them ÷ 10) by the line height. */
export function measureCell(fontSize: number): { width: number; height: number } {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  let width = fontSize * 0.6;
  if (context) {
    context.font = `${fontSize}px ${TERMINAL_FONT_FAMILY}`;
    width = context.measureText('mmmmmmmmmm').width / 10;
  }
  return { width, height: fontSize * TERMINAL_LINE_HEIGHT };
}
