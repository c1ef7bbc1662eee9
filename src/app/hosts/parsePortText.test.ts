/*
 * Checks how port field text becomes a number, with one table of texts that read as integers and
 * one of texts that fall back to 22.
 */
import { describe, expect, it } from 'vitest';
import { parsePortText } from './parsePortText';

describe('parsePortText', () => {
  it.each([
    ['22', 22],
    ['2222', 2222],
    ['  2222  ', 2222],
    ['\t8022\n', 8022],
    ['+443', 443],
    ['-1', -1],
    ['-0', 0],
    ['0x16', 22],
    ['0X1f90', 8080],
    ['-0x10', -16],
    ['0000022', 22],
    ['99999', 99999],
  ])('reads %j as %i', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });

  // The thirty nines match the integer pattern but exceed the safe integer limit.
  it.each([
    ['abc'],
    [''],
    ['   '],
    ['22.0'],
    ['2 2'],
    ['0x'],
    ['0xg1'],
    ['+-1'],
    ['1e3'],
    ['２２'],
    ['9'.repeat(30)],
  ])('falls back to 22 for %j', (text) => {
    expect(parsePortText(text)).toBe(22);
  });
});
