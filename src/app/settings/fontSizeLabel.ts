/** "{size} px" with the integer part of the size: fractions are cut off, never rounded. */
export function fontSizeLabel(size: number): string {
  return `${Math.trunc(size)} px`;
}
