import { describe, expect, it } from 'vitest';
import { rawKeyToSend, typedTextToSends } from './imeRules';

describe('typed text → strings sent', () => {
  it.each([
    { text: 'ls', ctrl: false, sends: ['l', 's'] },
    { text: 'ls', ctrl: true, sends: ['\x0c', '\x13'] },
    { text: 'c', ctrl: true, sends: ['\x03'] },
    { text: 'C', ctrl: true, sends: ['\x03'] },
    { text: 'a', ctrl: true, sends: ['\x01'] },
    { text: 'z', ctrl: true, sends: ['\x1a'] },
    { text: 'a b', ctrl: true, sends: ['\x01', ' ', '\x02'] },
    { text: '[', ctrl: true, sends: ['['] },
    { text: '1', ctrl: true, sends: ['1'] },
    { text: 'é', ctrl: true, sends: ['é'] },
    { text: '中', ctrl: true, sends: ['中'] },
    { text: '中文', ctrl: false, sends: ['中', '文'] },
    // base letter + combining acute: one character, not an ASCII letter
    { text: 'e\u0301', ctrl: true, sends: ['e\u0301'] },
    { text: 'e\u0301x', ctrl: false, sends: ['e\u0301', 'x'] },
    { text: '👍🏽🇨🇳', ctrl: false, sends: ['👍🏽', '🇨🇳'] },
    { text: '\n', ctrl: false, sends: [] },
    { text: 'a\nb\n', ctrl: false, sends: ['a', 'b'] },
  ])('$text (latch $ctrl)', ({ text, ctrl, sends }) => {
    expect(typedTextToSends(text, ctrl)).toEqual(sends);
  });
});

describe('hardware key → string sent', () => {
  it.each([
    { key: 'Backspace', ctrl: false, send: '\x7f' },
    { key: 'Enter', ctrl: false, send: '\r' },
    { key: 'Tab', ctrl: false, send: '\t' },
    { key: 'Enter', ctrl: true, send: '\r' },
    { key: 'Unidentified', label: 'Backspace', ctrl: false, send: '\x7f' },
    { key: 'c', ctrl: false, send: null },
    { key: 'c', ctrl: true, send: '\x03' },
    { key: 'D', ctrl: true, send: '\x04' },
    { key: '1', ctrl: true, send: null },
    { key: 'é', ctrl: true, send: null },
    { key: 'ArrowUp', ctrl: true, send: null },
    { key: 'Control', ctrl: true, send: null },
    { key: 'Unidentified', label: '', ctrl: true, send: null },
  ])('$key (latch $ctrl)', ({ key, label, ctrl, send }) => {
    expect(rawKeyToSend(label === undefined ? { key } : { key, label }, ctrl)).toBe(send);
  });
});
