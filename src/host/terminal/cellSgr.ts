// One SGR sequence that sets exactly the given cell attributes, from a reset.

/** What both a buffer cell and the emulator's current attributes offer. */
export interface CellAttributes {
  isBold(): number;
  isDim(): number;
  isItalic(): number;
  isUnderline(): number;
  isBlink(): number;
  isInverse(): number;
  isInvisible(): number;
  isStrikethrough(): number;
  isOverline(): number;
  isFgRGB(): boolean;
  isBgRGB(): boolean;
  isFgPalette(): boolean;
  isBgPalette(): boolean;
  getFgColor(): number;
  getBgColor(): number;
}

const FLAGS: Array<[keyof CellAttributes, number]> = [
  ['isBold', 1],
  ['isDim', 2],
  ['isItalic', 3],
  ['isUnderline', 4],
  ['isBlink', 5],
  ['isInverse', 7],
  ['isInvisible', 8],
  ['isStrikethrough', 9],
  ['isOverline', 53],
];

/** `underline` overrides the cell's own answer, which xterm.js also gives for hyperlinked cells. */
export function sgrFor(attrs: CellAttributes, underline?: boolean): string {
  const params: Array<number | string> = [0];
  for (const [test, code] of FLAGS) {
    const on = test === 'isUnderline' && underline !== undefined ? underline : (attrs[test] as () => number | boolean)();
    if (on) params.push(code);
  }
  params.push(...colour(attrs.isFgRGB(), attrs.isFgPalette(), attrs.getFgColor(), 30, 90, 38));
  params.push(...colour(attrs.isBgRGB(), attrs.isBgPalette(), attrs.getBgColor(), 40, 100, 48));
  return `\x1b[${params.join(';')}m`;
}

function colour(rgb: boolean, palette: boolean, value: number, base: number, bright: number, extended: number): Array<number | string> {
  if (rgb) return [`${extended};2;${(value >> 16) & 255};${(value >> 8) & 255};${value & 255}`];
  if (!palette) return [];
  if (value < 8) return [base + value];
  if (value < 16) return [bright + value - 8];
  return [`${extended};5;${value}`];
}
