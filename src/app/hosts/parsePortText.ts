import { DEFAULT_SSH_PORT } from '../../common/hostDefaults';

// An optional sign, then decimal digits or "0x" with hexadecimal digits.
const INTEGER_TEXT = /^([+-]?)(?:0x([0-9a-f]+)|([0-9]+))$/i;

export const PORT_RANGE_MESSAGE = '端口范围 1–65535';

/** A text that reads as an integer outside 1–65535 (text that is no integer is not: it reads as 22). */
export function isPortOutOfRange(text: string): boolean {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return false;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < 1n || value > 65535n;
}

/**
 * Reads the port field as an integer, blanks at both ends ignored; anything else gives 22.
 * No range is checked, but a value beyond what the link can carry exactly also gives 22.
 */
export function parsePortText(text: string): number {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return DEFAULT_SSH_PORT;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return DEFAULT_SSH_PORT;
  return Number(value);
}
