/*
 * Checks that control characters come out as readable text while line breaks are normalized to CR
 * LF, and that the one-line form also flattens breaks and tabs.
 */
import { describe, expect, it } from 'vitest';
import { visibleLine, visibleText } from './visibleText.js';

describe('visibleText', () => {
  it.each([
    ['plain text and line breaks', 'Two-factor login\nEnter the code:\r\nnext', 'Two-factor login\r\nEnter the code:\r\nnext'],
    ['a clear screen and a cursor move', '\x1b[2J\x1b[H✅ 已连接', '^[[2J^[[H✅ 已连接'],
    ['a lone carriage return that would write over the line', 'code\r✅', 'code^M✅'],
    ['C1 CSI and OSC', '\u009b2J\u009d0;title\u0007', '<U+009B>2J<U+009D>0;title^G'],
    ['backspace, NUL and DEL', 'a\b\x00\x7f', 'a^H^@^?'],
    ['tabs', 'a\tb', 'a\tb'],
  ])('%s', (_what, text, expected) => {
    expect(visibleText(text)).toBe(expected);
  });

  it('on one line, breaks and tabs are blanks', () => {
    // CR LF collapses to a single blank, and the escape becomes ^[ so the colour code stays as
    // text.
    expect(visibleLine('Bad\r\npacket\t\x1b[31mred')).toBe('Bad packet ^[[31mred');
  });
});
