/*
 * Drives the input controller with hand-made events and checks the exact strings it sends and
 * whether it cancelled the event. Text can arrive by key-down, beforeinput, input or composition
 * events, and much of the checking is that a keystroke seen by several of them goes out once.
 * Outside the alternate screen a composition is sent live and corrected with "\x7f"; inside it,
 * the composition is held and shown until it is committed. The order of calls matters, as the
 * controller carries state from one event to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ImeInputController, type ImeField } from './ImeInputController';

function harness(ctrl = false) {
  const field: ImeField = { value: '' };
  const sent: string[] = [];
  // An object read through a callback, so a test can flip the latch after the controller is built.
  const latch = { on: ctrl };
  const controller = new ImeInputController(field, (text) => sent.push(text), () => latch.on);
  type KeyExtra = { isComposing?: boolean; keyCode?: number; ctrlKey?: boolean; altKey?: boolean; inField?: boolean };
  // `inField` makes the field the event's target, which changes who sends a plain letter: with it
  // the key-down does, without it the later input event. The result tells whether the event was
  // cancelled.
  const key = (key: string, { inField, ...extra }: KeyExtra = {}) => {
    let prevented = false;
    controller.keyDown({ key, ...extra, ...(inField ? { target: field } : {}), preventDefault: () => (prevented = true) });
    return prevented;
  };
  // Appends to the field, as typing outside a composition does; `compose` replaces the whole value
  // instead.
  const type = (text: string, inputType?: string) => {
    field.value += text;
    controller.input(inputType);
  };
  /** One step of a composition as the browser reports it: the field holds the whole composition. */
  const compose = (text: string) => {
    field.value = text;
    controller.input();
  };
  return { field, sent, latch, controller, key, type, compose };
}

describe('ImeInputController', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    h = harness();
  });

  it('sends committed text one character per call and empties the field', () => {
    h.type('ls');
    expect(h.sent).toEqual(['l', 's']);
    expect(h.field.value).toBe('');
  });

  it('applies the latch to typed letters and keeps it on', () => {
    // A Ctrl code keeps the low five bits of the letter's code: "c" is 0x63, which gives 0x03. The
    // second letter shows that sending does not release the latch.
    h.latch.on = true;
    h.type('c');
    h.type('d');
    expect(h.sent).toEqual(['\x03', '\x04']);
  });

  it('sends a word composed key by key once, as each key arrives', () => {
    h.controller.compositionStart();
    h.compose('h');
    expect(h.sent).toEqual(['h']);
    // Each step adds only what has not gone out yet: after "h", the value "he" sends just "e".
    h.compose('he');
    h.compose('hel');
    h.compose('hell');
    h.compose('hello');
    expect(h.sent.join('')).toBe('hello');
    // The commit equals what was already sent, so it adds nothing, but the field must still be
    // emptied or the next word would start behind "hello".
    h.controller.compositionEnd({ data: 'hello' });
    expect(h.sent).toEqual(['h', 'e', 'l', 'l', 'o']);
    expect(h.field.value).toBe('');
    // The next word starts from an empty field.
    h.controller.compositionStart();
    h.compose('ok');
    h.controller.compositionEnd({ data: 'ok' });
    expect(h.sent.join('')).toBe('hellook');
  });

  it.each([
    { name: 'a composition shrinking by Backspace', steps: ['ab', 'a'], end: 'a', sent: ['a', 'b', '\x7f'] },
    { name: 'a revised composition', steps: ['zh', 'zho'], end: '中', sent: ['z', 'h', 'o', '\x7f', '\x7f', '\x7f', '中'] },
    { name: 'a commit that only adds', steps: ['ni'], end: 'nihao', sent: ['n', 'i', 'h', 'a', 'o'] },
    { name: 'a line feed inside', steps: ['a\n'], end: 'a\n', sent: ['a'] },
  ])('reconciles $name', ({ steps, end, sent }) => {
    // In the revised case z, h and o are already out when "中" is committed. They share no
    // beginning with it, so three "\x7f" erase them first. "ni" growing to "nihao" keeps its two
    // letters and adds three, and the line feed in "a\n" is not sent.
    h.controller.compositionStart();
    for (const step of steps) h.compose(step);
    h.controller.compositionEnd({ data: end });
    expect(h.sent).toEqual(sent);
  });

  it('sends nothing again for a commit that arrives after the composition ended', () => {
    h.controller.compositionStart();
    h.compose('hi');
    h.controller.compositionEnd({ data: 'hi' });
    // The committed text lands in the field after the composition has ended. It is already out, so
    // this input event must clear the field and send nothing.
    h.field.value = 'hi';
    h.controller.input('insertFromComposition');
    expect(h.sent).toEqual(['h', 'i']);
    expect(h.field.value).toBe('');
  });

  it('ignores key-downs that belong to the input method', () => {
    expect(h.key('Backspace', { keyCode: 229 })).toBe(false);
    expect(h.key('Enter', { isComposing: true })).toBe(false);
    // The next key carries no flag of its own, so the controller has to remember that a
    // composition is open.
    h.controller.compositionStart();
    expect(h.key('Backspace')).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it.each([
    { key: 'Enter', ctrl: false, send: '\r' },
    { key: 'Tab', ctrl: false, send: '\t' },
    { key: 'Backspace', ctrl: false, send: '\x7f' },
    { key: 'c', ctrl: true, send: '\x03' },
  ])('sends hardware $key once and cancels what would follow it', ({ key, ctrl, send }) => {
    // With the latch on, "c" goes out from its key-down even outside the field; cancelling keeps
    // the letter itself from following as input.
    h.latch.on = ctrl;
    expect(h.key(key)).toBe(true);
    expect(h.sent).toEqual([send]);
  });

  it('leaves a letter pressed outside the field to the input event, which sends it once', () => {
    // Not cancelled, so the letter can still arrive as input; sending it here as well would double
    // it.
    expect(h.key('x')).toBe(false);
    h.type('x');
    expect(h.sent).toEqual(['x']);
  });

  it.each([
    { name: 'a letter', key: 'x', extra: {}, sent: ['x'] },
    { name: 'a shifted letter', key: 'X', extra: {}, sent: ['X'] },
    { name: 'the space bar', key: ' ', extra: {}, sent: [' '] },
    { name: 'a letter of another layout', key: 'é', extra: {}, sent: ['é'] },
    { name: 'a key the input method takes', key: 'x', extra: { keyCode: 229 }, sent: [] },
    { name: 'a key while composing', key: 'x', extra: { isComposing: true }, sent: [] },
    { name: 'a dead key', key: 'Dead', extra: {}, sent: [] },
    { name: 'Alt with a letter, with no key mapping', key: 'x', extra: { altKey: true }, sent: [] },
  ])('$name typed into the field: sent from its key-down, its text cancelled', ({ key, extra, sent }) => {
    // Cancelled exactly when something was sent: cancelling an unsent key would lose it, and
    // sending without cancelling would let its text arrive a second time. "Dead" is the name of a
    // key, not text to send.
    expect(h.key(key, { ...extra, inField: true })).toBe(sent.length > 0);
    expect(h.sent).toEqual(sent);
  });

  it('a key whose text the platform inserts after all is sent once; later text is sent again', () => {
    h.key('x', { inField: true });
    // The key-down has already sent "x", but this event cannot be cancelled, so the letter reaches
    // the field as well. The input event that follows has to drop it.
    h.controller.beforeInput({ inputType: 'insertText', data: 'x', cancelable: false, preventDefault: () => {} });
    h.type('x', 'insertText');
    expect(h.sent).toEqual(['x']);
    expect(h.field.value).toBe('');
    // The key-up ends the link to that key press; the same letter arriving afterwards counts as
    // new typing.
    h.controller.keyUp();
    h.type('x', 'insertText');
    expect(h.sent).toEqual(['x', 'x']);
  });

  it.each([
    { inputType: 'deleteContentBackward', data: null, cancelable: true, sent: ['\x7f'], prevented: true },
    { inputType: 'insertLineBreak', data: null, cancelable: true, sent: [], prevented: true },
    { inputType: 'insertText', data: 'ls', cancelable: true, sent: ['l', 's'], prevented: true },
    { inputType: 'insertText', data: '中', cancelable: true, sent: ['中'], prevented: true },
    { inputType: 'insertText', data: 'ls', cancelable: false, sent: [], prevented: false },
    { inputType: 'insertFromPaste', data: 'ls', cancelable: true, sent: [], prevented: false },
  ])('beforeinput $inputType of $data (cancelable: $cancelable)', ({ inputType, data, cancelable, sent, prevented }) => {
    let cancelled = false;
    // The uncancelable "ls" is not sent from here, because its insertion cannot be stopped and the
    // input event still follows. "insertLineBreak" is cancelled without sending anything, and
    // "insertFromPaste" is left alone.
    h.controller.beforeInput({ inputType, data, cancelable, preventDefault: () => (cancelled = true) });
    expect(h.sent).toEqual(sent);
    expect(cancelled).toBe(prevented);
  });

  it('applies the latch to text sent from its beforeinput, and leaves a composition to its own events', () => {
    h.latch.on = true;
    h.controller.beforeInput({ inputType: 'insertText', data: 'c', cancelable: true, preventDefault: () => {} });
    expect(h.sent).toEqual(['\x03']);
    // With a composition open, an "insertText" that could be cancelled is neither sent nor
    // cancelled.
    h.controller.compositionStart();
    let cancelled = false;
    h.controller.beforeInput({ inputType: 'insertText', data: 'x', cancelable: true, preventDefault: () => (cancelled = true) });
    expect(cancelled).toBe(false);
    expect(h.sent).toEqual(['\x03']);
  });

  it('the same text committed twice from beforeinput goes out twice', () => {
    // No key-up or other event separates the two commits, so a guard that merely compared the text
    // with the last one would swallow the second.
    for (let i = 0; i < 2; i++) h.controller.beforeInput({ inputType: 'insertText', data: 'a', cancelable: true, preventDefault: () => {} });
    expect(h.sent).toEqual(['a', 'a']);
  });

  it('sends nothing again for the change that emptying the field reports', () => {
    // The setter calls `controller.input()` at once, so emptying the field re-enters the
    // controller in the middle of its own input call. `controller` is declared further down, which
    // works as long as nothing sets `value` before it exists.
    const field: ImeField = {
      get value() {
        return this._v;
      },
      set value(v: string) {
        this._v = v;
        controller.input(); // a field that reports its own emptying
      },
      _v: '',
    } as ImeField & { _v: string };
    const sent: string[] = [];
    const controller = new ImeInputController(field, (t) => sent.push(t), () => false);
    // Writes past the setter, so the first report is the explicit `input` call that follows.
    (field as unknown as { _v: string })._v = 'ab';
    controller.input();
    expect(sent).toEqual(['a', 'b']);
  });

  describe('in the alternate screen', () => {
    // Builds a controller with the callbacks for holding compositions. The screen state is asked
    // for through a function, so a test can switch it later, and `shown` records null when the
    // preview is to disappear.
    function held() {
      const field: ImeField = { value: '' };
      const sent: string[] = [];
      const shown: Array<string | null> = [];
      const pasted: string[] = [];
      const screen = { alternate: true };
      const controller = new ImeInputController(field, (text) => sent.push(text), () => false, null, {
        alternateScreen: () => screen.alternate,
        showComposition: (text) => shown.push(text),
        paste: (text) => pasted.push(text),
      });
      const compose = (text: string) => {
        field.value = text;
        controller.input();
      };
      return { field, sent, shown, pasted, screen, controller, compose };
    }

    it.each([
      { name: 'vim commands composed and committed as characters', steps: ['d', 'dd', 'dddd'], end: '嘟嘟', sent: ['嘟', '嘟'] },
      { name: 'pinyin committed', steps: ['n', 'ni', 'nihao'], end: '你好', sent: ['你', '好'] },
      { name: 'a composition taken back whole', steps: ['x', ''], end: '', sent: [] },
    ])('sends only what is committed: $name', ({ steps, end, sent }) => {
      const h = held();
      h.controller.compositionStart();
      for (const step of steps) h.compose(step);
      // Nothing may go out before the commit: a program such as vim would run the letters as
      // commands, and a later "\x7f" would not take those back.
      expect(h.sent).toEqual([]);
      h.controller.compositionEnd({ data: end });
      expect(h.sent).toEqual(sent);
      // Every step is shown as it comes, then a single null ends the preview, even when the
      // composition was taken back to nothing.
      expect(h.shown).toEqual([...steps, null]);
      expect(h.field.value).toBe('');
    });

    it('a held composition lost with the focus sends nothing and stops showing', () => {
      const h = held();
      h.controller.compositionStart();
      h.compose('zhong');
      // No `compositionEnd` comes first, so `reset` alone must drop the held text and clear the
      // preview.
      h.controller.reset();
      expect(h.sent).toEqual([]);
      expect(h.shown).toEqual(['zhong', null]);
    });

    it('back at the prompt a composition is live again', () => {
      const h = held();
      // The holding callbacks are still in place, but with the alternate screen off the letters go
      // out live and no preview is shown.
      h.screen.alternate = false;
      h.controller.compositionStart();
      h.compose('ab');
      h.controller.compositionEnd({ data: 'ab' });
      expect(h.sent).toEqual(['a', 'b']);
      expect(h.shown).toEqual([]);
    });

    it.each([
      { name: 'from beforeinput', commit: (h: ReturnType<typeof held>) => h.controller.beforeInput({ inputType: 'insertText', data: 'ls\npwd', preventDefault: () => {} }) },
      {
        name: 'from a held composition',
        // No input step precedes the commit, so the text can come only from the data of
        // `compositionEnd`.
        commit: (h: ReturnType<typeof held>) => {
          h.controller.compositionStart();
          h.controller.compositionEnd({ data: 'ls\npwd' });
        },
      },
    ])('committed text with line breaks goes as a paste, $name', ({ commit }) => {
      const h = held();
      // Both routes must hand over the text in one piece with its line feed kept, and none of it
      // may also go out character by character.
      commit(h);
      expect(h.pasted).toEqual(['ls\npwd']);
      expect(h.sent).toEqual([]);
    });
  });
});
