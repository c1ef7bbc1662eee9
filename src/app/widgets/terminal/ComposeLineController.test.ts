/*
 * Runs the compose controller against a plain object as its field, with arrays collecting what it
 * sends or pastes. The cases call the handlers by hand in the order a browser would, then check
 * what went out, whether the event was cancelled and whether the field was emptied.
 */
import { describe, expect, it } from 'vitest';
import { ComposeLineController } from './ComposeLineController';

/**
 * No paste callback is passed, so with this harness text with line breaks is not rerouted as a
 * paste.
 */
function harness() {
  const field = { value: '' };
  const sent: string[] = [];
  const controller = new ComposeLineController(field, (text) => sent.push(text));
  // Returns whether the Enter was cancelled; true means the controller took it as the end of the
  // line.
  const enter = (extra: { isComposing?: boolean; keyCode?: number } = {}) => {
    let prevented = false;
    controller.keyDown({ key: 'Enter', ...extra, preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { field, sent, controller, enter };
}

describe('ComposeLineController', () => {
  it('a pinyin composition sends nothing until Enter, then the committed text and "\\r" once', () => {
    const h = harness();
    h.controller.compositionStart();
    // Writing to the field triggers nothing: the controller reads it when a line is sent, so the
    // half-typed steps stay unseen.
    for (const step of ['n', 'ni', 'nihao']) h.field.value = step;
    // The Enter that picks the candidate belongs to the input method.
    expect(h.enter({ isComposing: true })).toBe(false);
    h.field.value = '你好';
    h.controller.compositionEnd();
    expect(h.sent).toEqual([]);
    expect(h.enter()).toBe(true);
    expect(h.sent).toEqual(['你好\r']);
    expect(h.field.value).toBe('');
  });

  it.each([
    { name: 'an empty line', value: '', sent: '\r' },
    { name: 'a line with a pasted line break', value: 'ls\n-l', sent: 'ls-l\r' },
  ])('Enter on $name', ({ value, sent }) => {
    const h = harness();
    // The break is stripped before sending: "ls\n-l" becomes "ls-l", then "\r" is added. An empty
    // line still sends its "\r".
    h.field.value = value;
    h.enter();
    expect(h.sent).toEqual([sent]);
  });

  it('an input method that ends the line without a key sends it the same way', () => {
    const h = harness();
    h.field.value = 'echo hi';
    let prevented = false;
    h.controller.beforeInput({ inputType: 'insertLineBreak', preventDefault: () => (prevented = true) });
    expect([h.sent, prevented]).toEqual([['echo hi\r'], true]);
    // "insertText" without data matches neither branch of `beforeInput`, so the count of sent
    // lines stays at one.
    h.controller.beforeInput({ inputType: 'insertText', preventDefault: () => (prevented = false) });
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    { name: 'a line', value: '你好', sent: ['你好'] },
    { name: 'an empty line', value: '', sent: [] },
  ])('"发送" sends $name without "\\r" and empties the field', ({ value, sent }) => {
    const h = harness();
    h.field.value = value;
    h.controller.sendText();
    expect(h.sent).toEqual(sent);
    expect(h.field.value).toBe('');
  });

  it('text of several lines put in goes as one paste of the whole line, and the line empties', () => {
    // 8 is the length of "echo A; ", so the cursor stands at the end and the new text is appended.
    const field = { value: 'echo A; ', selectionStart: 8, selectionEnd: 8 };
    const sent: string[] = [];
    const pasted: string[] = [];
    const controller = new ComposeLineController(field, (text) => sent.push(text), (text) => pasted.push(text));
    let prevented = false;
    controller.beforeInput({ inputType: 'insertText', data: 'echo B\necho C', preventDefault: () => (prevented = true) });
    expect([pasted, sent, field.value, prevented]).toEqual([['echo A; echo B\necho C'], [], '', true]);
    // One line is left to the field; so is a paste of one line.
    prevented = false;
    controller.beforeInput({ inputType: 'insertText', data: 'ls', preventDefault: () => (prevented = true) });
    expect([controller.pasteText('pwd'), prevented, pasted.length]).toEqual([false, false, 1]);
    // The selection still says 8 although the field is now empty; slicing an empty string yields
    // an empty string, so the paste is just "a\nb".
    expect(controller.pasteText('a\nb')).toBe(true);
    expect(pasted).toEqual(['echo A; echo B\necho C', 'a\nb']);
  });
});
