// What in a session's output asks for the user, and when it is told: background sessions only, at most every 10 s.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostFrame } from '../../common/protocol.js';
import { AttentionScanner, type AttentionSignal } from './AttentionScanner.js';
import { ACTIVITY_MS, ATTENTION_INTERVAL_MS, AttentionWatch, QUIET_AFTER_MS, type Attention } from './AttentionWatch.js';
import { SessionTerminal } from './SessionTerminal.js';
import { ownEmulatorPool } from '../../../test/helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

/**
 * One scanner takes all the chunks in turn, so its mode and half-gathered payload carry over; each
 * array element is a chunk boundary.
 */
function scanned(chunks: readonly string[]): AttentionSignal[] {
  const signals: AttentionSignal[] = [];
  const scanner = new AttentionScanner((signal) => signals.push(signal));
  for (const chunk of chunks) scanner.scan(chunk);
  return signals;
}

const bell: AttentionSignal = { kind: 'bell' };
const osc = (text: string): AttentionSignal => ({ kind: 'osc', text });

describe('the scanner', () => {
  // The split row passes through most modes: the lone ESC leaves Esc, the bracket opens the OSC,
  // the payload gathers as "9;split", the second ESC leaves OscEsc, and the backslash ends the
  // OSC. Only then is the BEL after "after" back in ground, so it rings.
  it.each<[string, string[], AttentionSignal[]]>([
    ['a bell', ['make: done\x07'], [bell]],
    ['a bell inside a CSI still rings', ['\x1b[3\x07m'], [bell]],
    ['OSC 9 ended by BEL', ['\x1b]9;构建完成\x07'], [osc('构建完成')]],
    ['OSC 9 ended by ST', ['\x1b]9;done\x1b\\'], [osc('done')]],
    ['OSC 777 notify with title and body', ['\x1b]777;notify;make;all targets built\x07'], [osc('make: all targets built')]],
    ['OSC 777 notify with a title only', ['\x1b]777;notify;tests passed\x07'], [osc('tests passed')]],
    ['an OSC split anywhere across chunks', ['\x1b', ']', '9;spl', 'it', '\x1b', '\\after\x07'], [osc('split'), bell]],
    ['C1 OSC and ST', ['\x9d9;c1\x9c'], [osc('c1')]],
    ['the BEL that ends a title is no bell', ['\x1b]0;user@host: ~\x07$ '], []],
    ['a BEL inside a DCS is data', ['\x1bPq#0;2;0;0;0\x07\x1b\\'], []],
    ['a BEL inside an APC is data', ['\x1b_G\x07data\x1b\\'], []],
    ['ConEmu progress (OSC 9;4) is no message', ['\x1b]9;4;1;50\x07'], []],
    ['an OSC cancelled by CAN', ['\x1b]9;gone\x18\x07'], [bell]],
    ['a hyperlink is passed over', ['\x1b]8;;https://example.org\x07link\x1b]8;;\x07'], []],
    ['controls in the text become spaces', ['\x1b]9;a\tb\x07'], [osc('a b')]],
    ['an empty OSC 9', ['\x1b]9;\x07'], [osc('')]],
  ])('%s', (_name, chunks, expected) => {
    expect(scanned(chunks)).toEqual(expected);
  });

  it('keeps a long text short and an endless OSC does not grow', () => {
    // 502 payload characters stay under MAX_OSC_CHARS, so here it is the cut to MAX_NOTICE_CHARS
    // that shortens the text.
    expect(scanned([`\x1b]9;${'字'.repeat(500)}\x07`])).toEqual([osc('字'.repeat(200))]);
    // Gathering stops at 1024 characters, "9;" included, so the second chunk adds nothing; the BEL
    // still ends the OSC and sends what was kept.
    expect(scanned([`\x1b]9;${'x'.repeat(5000)}`, 'y'.repeat(5000), '\x07'])).toEqual([osc('x'.repeat(200))]);
  });
});

describe('the watch', () => {
  afterEach(() => vi.useRealTimers());

  function watching(shown = () => false): { watch: AttentionWatch; raised: Attention[] } {
    const watch = new AttentionWatch(shown);
    const raised: Attention[] = [];
    watch.onDidRaise((attention) => raised.push(attention));
    return { watch, raised };
  }

  it('raises at most once per interval, and nothing while the session is shown', () => {
    // The fake clock must be in place before the watch is made, since the constructor picks up
    // Date.now as its default clock at that moment.
    vi.useFakeTimers();
    let shown = true;
    const { watch, raised } = watching(() => shown);
    // Dropped before lastRaised is set, so a bell on a shown session does not use up the interval
    // and the next one raises at once.
    watch.output('\x07');
    expect(raised).toEqual([]);
    shown = false;
    // Two signals in one chunk come at the same time: the bell raises, the OSC falls within its
    // interval and is dropped, not queued.
    watch.output('\x07\x1b]9;second\x07');
    expect(raised).toEqual([{ kind: 'bell' }]);
    // At 9,999 ms the bell is still dropped, and does not restart the interval; one more
    // millisecond makes exactly 10,000, which passes.
    vi.advanceTimersByTime(ATTENTION_INTERVAL_MS - 1);
    watch.output('\x07');
    expect(raised).toHaveLength(1);
    vi.advanceTimersByTime(1);
    watch.output('\x1b]9;third\x07');
    expect(raised).toEqual([{ kind: 'bell' }, { kind: 'osc', text: 'third' }]);
    watch.dispose();
  });

  it('with notify-when-done on, output quiet for 5 s after more than 30 s of activity raises once', () => {
    vi.useFakeTimers();
    const { watch, raised } = watching();
    watch.notifyWhenDone = true;
    // 20 s of output then a pause: too short a run.
    for (let t = 0; t <= 20_000; t += 1000) {
      watch.output('.');
      vi.advanceTimersByTime(1000);
    }
    // The last output came at 20 s, so the run is found quiet at 25 s; it lasted 20 s, not more
    // than 30, and ends without an event.
    vi.advanceTimersByTime(QUIET_AFTER_MS);
    expect(raised).toEqual([]);
    // A run of 40 s with gaps under 5 s.
    for (let t = 0; t <= ACTIVITY_MS + 10_000; t += 4000) {
      watch.output('.');
      vi.advanceTimersByTime(4000);
    }
    // The last output was 4 s ago, still short of QUIET_AFTER_MS.
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(QUIET_AFTER_MS);
    expect(raised).toEqual([{ kind: 'quiet' }]);
    vi.advanceTimersByTime(60_000);
    expect(raised).toHaveLength(1);
    // Switched off mid-run: nothing, and no timer left.
    for (let t = 0; t <= ACTIVITY_MS + 5000; t += 1000) {
      watch.output('.');
      vi.advanceTimersByTime(1000);
    }
    // The run is already 35 s long and the last event over 10 s old, so only switching off keeps
    // this from raising.
    watch.notifyWhenDone = false;
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(QUIET_AFTER_MS);
    expect(raised).toHaveLength(1);
    watch.dispose();
  });

  it('without notify-when-done no timer runs at all', () => {
    vi.useFakeTimers();
    const { watch } = watching();
    watch.output('output');
    expect(vi.getTimerCount()).toBe(0);
    watch.dispose();
  });
});

describe('a session terminal', () => {
  let terminal: SessionTerminal | undefined;
  afterEach(() => terminal?.dispose());

  function sink(pageId: number, isHidden: boolean) {
    return { pageId, isHidden, push: (_frame: HostFrame) => {} };
  }

  it.each([
    ['BEL', '\x07', { kind: 'bell' }],
    ['OSC 9', '\x1b]9;done\x07', { kind: 'osc', text: 'done' }],
    ['OSC 777', '\x1b]777;notify;build;ok\x1b\\', { kind: 'osc', text: 'build: ok' }],
  ])('%s raises one event when no visible page shows it, none when one does', async (_name, output, expected) => {
    terminal = new SessionTerminal('s', pool);
    const raised: Attention[] = [];
    terminal.attention.onDidRaise((attention) => raised.push(attention));
    const visible = sink(1, false);
    await terminal.attach(visible);
    terminal.write(output);
    expect(raised).toEqual([]);
    terminal.detach(visible);
    await terminal.attach(sink(2, true));
    // The output comes twice in one write, yet one event is expected: the repeat falls within
    // ATTENTION_INTERVAL_MS. The attached page is hidden, so it does not count as showing the
    // session.
    terminal.write(`text ${output} more ${output}`);
    expect(raised).toEqual([expected]);
  });
});
