/*
 * Checks which strings typed text and hardware keys send, with the Ctrl latch on and off. Typed
 * text goes through a real ImeInputController over a plain object as its field, so no browser is
 * needed. Hardware keys go straight to hardwareKeyToSend, first with no mapping and then with a
 * fake one that reports how it was asked. A null result means the key-down itself sends nothing,
 * as with printable keys, which are left to the text path.
 */
import { describe, expect, it } from 'vitest';
import { ImeInputController, type ImeField } from './ImeInputController';
import { hardwareKeyToSend } from './imeRules';

/** What the input controller sends for text committed into its field, with the latch on or off. */
function sendsOfTyped(text: string, ctrl: boolean): string[] {
  // The controller is built while the field is empty, so the text set afterwards is what input()
  // finds as new.
  const field: ImeField = { value: '' };
  const sent: string[] = [];
  const controller = new ImeInputController(field, (piece) => sent.push(piece), () => ctrl);
  field.value = text;
  // A plain object fires no events, so the input event is delivered by hand.
  controller.input();
  return sent;
}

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
    // The latch changes ASCII letters only: "c" becomes "C", 0x43 & 0x1f = 0x03. An "e" with a
    // combining accent is one grapheme of two code units, so it fails the one-letter test and goes
    // out unchanged. Line feeds are removed before the split.
    expect(sendsOfTyped(text, ctrl)).toEqual(sends);
  });
});

describe('hardware key → string sent, before the view has its key mapping', () => {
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
    // The label is left out, not passed as undefined or empty, because only a missing label falls
    // back to the key; an empty one is kept and matches no letter. "Enter" is no single letter, so
    // the latch leaves it at "\r".
    expect(hardwareKeyToSend(label === undefined ? { key } : { key, label }, ctrl, null)).toBe(send);
  });
});

describe('hardware key with modifiers → string sent', () => {
  // Stands in for xterm's mapping: names what it was asked, so the test sees whether and how it was used.
  const mapping = (key: string, result: string | null) => (withCtrl: boolean) => (result === null ? null : `${result}${withCtrl ? '+ctrl' : ''}:${key}`);
  // A `mapped` of "x" with a `send` that lacks it shows that an earlier rule decided and the
  // mapping's answer was not used. The order matters: latched letters, then plain text, then
  // unnamed keys, then Ctrl symbols, then the mapping, then the plain table.
  it.each([
    { name: 'a plain letter is left to the text', event: { key: 'a' }, ctrl: false, mapped: 'x', send: null },
    { name: 'a plain letter under the latch', event: { key: 'a' }, ctrl: true, mapped: 'x', send: '\x01' },
    { name: 'a shifted letter under the latch', event: { key: 'C' }, ctrl: true, mapped: 'x', send: '\x03' },
    { name: 'a plain digit under the latch is text', event: { key: '1' }, ctrl: true, mapped: 'x', send: null },
    { name: 'a space is text', event: { key: ' ' }, ctrl: false, mapped: 'x', send: null },
    { name: 'Escape goes to the mapping', event: { key: 'Escape' }, ctrl: false, mapped: 'x', send: 'x:Escape' },
    { name: 'F1 under the latch keeps its own bytes', event: { key: 'F1' }, ctrl: true, mapped: 'x', send: 'x:F1' },
    { name: 'Ctrl+c goes to the mapping', event: { key: 'c', ctrlKey: true }, ctrl: false, mapped: 'x', send: 'x:c' },
    { name: 'Alt+b under the latch is mapped with Ctrl', event: { key: 'b', altKey: true }, ctrl: true, mapped: 'x', send: 'x+ctrl:b' },
    { name: 'a key the mapping leaves out and not plain', event: { key: 'v', metaKey: true }, ctrl: false, mapped: null, send: null },
    { name: 'Enter without a mapping', event: { key: 'Enter' }, ctrl: false, mapped: null, send: '\r' },
    { name: 'an unnamed key labelled Backspace', event: { key: 'Unidentified', label: 'Backspace' }, ctrl: false, mapped: 'x', send: '\x7f' },
    { name: 'a dead key', event: { key: 'Dead' }, ctrl: false, mapped: 'x', send: null },
    { name: 'Ctrl+/ is US', event: { key: '/', ctrlKey: true }, ctrl: false, mapped: null, send: '\x1f' },
    { name: 'Ctrl+2 is NUL', event: { key: '2', ctrlKey: true }, ctrl: false, mapped: null, send: '\x00' },
    { name: 'Ctrl+Space is NUL', event: { key: ' ', ctrlKey: true }, ctrl: false, mapped: 'x', send: '\x00' },
    { name: 'Ctrl+Alt+/ is left to the mapping', event: { key: '/', ctrlKey: true, altKey: true }, ctrl: false, mapped: 'x', send: 'x:/' },
  ])('$name', ({ event, ctrl, mapped, send }) => {
    // "+ctrl" appears only when the latch is on and the label is a letter: Alt+b gets it, F1 does
    // not. Ctrl+Space is not plain, so it passes the text rule and reaches the symbol table before
    // the mapping.
    expect(hardwareKeyToSend(event, ctrl, mapping(event.key, mapped))).toBe(send);
  });

  it('without a mapping (view not drawn yet) the plain table holds', () => {
    expect(hardwareKeyToSend({ key: 'Tab' }, false, null)).toBe('\t');
    // The plain table knows just Backspace, Enter and Tab, so Escape sends nothing until the
    // mapping exists.
    expect(hardwareKeyToSend({ key: 'Escape' }, false, null)).toBeNull();
  });
});
