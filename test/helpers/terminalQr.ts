// Reads a QR code drawn in a terminal with half blocks (each character is two modules, one above the other),
// as a phone's camera would: into a picture with a quiet zone, then through a real decoder.
import jsQR from 'jsqr';

const HALVES: Record<string, [number, number]> = { ' ': [0, 0], '█': [1, 1], '▀': [1, 0], '▄': [0, 1] };
const SCALE = 4;
const QUIET = 4;

/**
 * The text the code in `drawn` stands for, or null when no code is found. Colours count: a half block in white
 * (SGR 37) is light, one in black (30) or the default colour is dark; the ground is taken as light.
 */
export function decodeTerminalQr(drawn: string): string | null {
  const modules: number[][] = [];
  // Lines of text around the code are not part of it.
  for (const line of drawn.split('\n').filter((text) => text.includes('\x1b['))) {
    const top: number[] = [];
    const bottom: number[] = [];
    let inkIsLight = false;
    // eslint-disable-next-line no-control-regex
    for (const [, sgr, char] of line.matchAll(/\x1b\[([0-9;]*)m|([^\x1b])/g)) {
      if (sgr !== undefined) {
        for (const code of sgr.split(';')) {
          if (code === '37' || code === '97') inkIsLight = true;
          else if (code === '30' || code === '0' || code === '' || code === '39') inkIsLight = false;
        }
        continue;
      }
      const halves = HALVES[char!];
      if (!halves) return null;
      top.push(inkIsLight ? 0 : halves[0]);
      bottom.push(inkIsLight ? 0 : halves[1]);
    }
    if (top.some(Boolean) || bottom.some(Boolean)) modules.push(top, bottom);
  }
  if (modules.length === 0) return null;
  const width = Math.max(...modules.map((row) => row.length)) + 2 * QUIET;
  const height = modules.length + 2 * QUIET;
  const pixels = new Uint8ClampedArray(width * SCALE * height * SCALE * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const offset = (((y + QUIET) * SCALE + dy) * width * SCALE + (x + QUIET) * SCALE + dx) * 4;
          pixels[offset] = pixels[offset + 1] = pixels[offset + 2] = 0;
        }
      }
    }),
  );
  return jsQR(pixels, width * SCALE, height * SCALE)?.data ?? null;
}
