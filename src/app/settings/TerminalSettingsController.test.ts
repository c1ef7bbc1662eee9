import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KelvantisTerminalThemes } from '../../common/terminalThemes';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import type { HostApi } from '../platform/HostApi';
import { LinkPreferencesStore } from './LinkPreferencesStore';
import { TerminalSettingsController } from './TerminalSettingsController';

type Value = string | number;

const disposeLater = disposeAfterEach();

/**
 * The real link store over a host whose open and writes take a set time on the (fake) clock, and that can be
 * told to fail: the faults and interleavings the host will not produce on demand.
 */
class TimedStore extends LinkPreferencesStore {
  /** What the host holds. */
  readonly stored = new Map<string, Value>();
  /** Every write in the order it was issued. */
  readonly writes: Array<[string, Value]> = [];
  openMs = 0;
  writeMs = 0;
  failOpen = false;
  failWriteOf: string | null = null;
  opens = 0;
  revision = 0;
  readonly pushListeners: Array<(content: { revision: number; values: Record<string, Value> }) => void> = [];

  /** Another page changed the host's store: it pushes the whole new content to every page. */
  changeElsewhere(key: string, value: Value): void {
    this.stored.set(key, value);
    this.push();
  }

  /** What the host pushes now. */
  push(): void {
    const content = { revision: this.revision, values: Object.fromEntries(this.stored) };
    for (const listener of this.pushListeners) listener(content);
  }

  constructor(initial: Record<string, Value> = {}) {
    super({
      request: (type: string, params: { key: string; value: Value }) => this.answer(type, params),
      onSync: (_kind: string, listener: (content: { revision: number; values: Record<string, Value> }) => void) => {
        this.pushListeners.push(listener);
        return { dispose: () => {} };
      },
      onOpen: () => ({ dispose: () => {} }),
    } as unknown as HostApi);
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
    disposeLater(this);
  }

  private async answer(type: string, params: { key: string; value: Value }): Promise<unknown> {
    if (type === 'prefs.open') {
      this.opens++;
      await this.after(this.openMs);
      if (this.failOpen) throw new Error('store unavailable');
      return Object.fromEntries(this.stored);
    }
    this.writes.push([params.key, params.value]);
    // As the host does: a write's revision is counted when it arrives, its answer comes once it is on disk.
    const revision = ++this.revision;
    await this.after(this.writeMs);
    if (this.failWriteOf === params.key) throw new Error('disk full');
    this.stored.set(params.key, params.value);
    return revision;
  }

  private after(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller over `store`, with its notifications counted, after the load has run. */
async function loadedController(store: TimedStore) {
  const settings = disposeLater(new TerminalSettingsController(store));
  const notified = { count: 0 };
  settings.onDidChange(() => notified.count++);
  await vi.runAllTimersAsync();
  await settings.loaded;
  return { settings, notified };
}

function snapshot(settings: TerminalSettingsController) {
  return { mode: settings.appThemeMode, theme: settings.terminalTheme, size: settings.terminalFontSize };
}

describe('loading the stored settings', () => {
  test('first start: construction values until the load finishes, then system/Dracula/14, one notification, no writes', async () => {
    const store = new TimedStore();
    store.openMs = 50;
    const settings = disposeLater(new TerminalSettingsController(store));
    let notifications = 0;
    settings.onDidChange(() => notifications++);

    expect(snapshot(settings)).toEqual({ mode: 'dark', theme: 'Dracula', size: 14 });
    expect(settings.loadState).toBe('loading');
    await vi.advanceTimersByTimeAsync(49);
    expect(snapshot(settings)).toEqual({ mode: 'dark', theme: 'Dracula', size: 14 });
    expect(notifications).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(await settings.loaded).toBe('loaded');
    expect(snapshot(settings)).toEqual({ mode: 'system', theme: 'Dracula', size: 14 });
    expect(notifications).toBe(1);
    expect(store.writes).toEqual([]);
  });

  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Light', 'system'],
    ['DARK', 'system'],
    [' dark', 'system'],
    ['auto', 'system'],
    ['', 'system'],
    [1, 'system'],
  ] as const)('stored appThemeMode %j reads as %s', async (stored, expected) => {
    const { settings } = await loadedController(new TimedStore({ appThemeMode: stored }));
    expect(settings.appThemeMode).toBe(expected);
  });

  test.each([
    ['out-of-table name and size are taken unchanged', { terminalTheme: 'nord', terminalFontSize: 99.5 }, 'nord', 99.5],
    ['a size below the slider range', { terminalTheme: 'Monokai', terminalFontSize: 3 }, 'Monokai', 3],
    ['missing values fall back', {}, 'Dracula', 14],
    ['values of the wrong kind count as missing', { terminalTheme: 7, terminalFontSize: '16' }, 'Dracula', 14],
    ['an empty theme name is a value', { terminalTheme: '' }, '', 14],
  ] as const)('%s', async (_case, stored, theme, size) => {
    const { settings } = await loadedController(new TimedStore(stored));
    expect(settings.terminalTheme).toBe(theme);
    expect(settings.terminalFontSize).toBe(size);
  });

  test('the load notifies once even when the stored values equal the construction values', async () => {
    const store = new TimedStore({ appThemeMode: 'dark', terminalTheme: 'Dracula', terminalFontSize: 14 });
    const { notified } = await loadedController(store);
    expect(notified.count).toBe(1);
    expect(store.writes).toEqual([]);
  });

  test('a value set before the load has finished is overwritten by the stored one', async () => {
    const store = new TimedStore({ terminalFontSize: 18 });
    store.openMs = 100;
    const settings = disposeLater(new TerminalSettingsController(store));
    settings.setTerminalFontSize(20);
    expect(settings.terminalFontSize).toBe(20);
    await vi.runAllTimersAsync();
    expect(settings.terminalFontSize).toBe(18);
  });

  test('a store that cannot be opened leaves the construction values and sends no notification', async () => {
    const store = new TimedStore({ appThemeMode: 'light' });
    store.failOpen = true;
    const settings = disposeLater(new TerminalSettingsController(store));
    let notifications = 0;
    settings.onDidChange(() => notifications++);
    await vi.runAllTimersAsync();
    expect(await settings.loaded).toBe('failed');
    expect(snapshot(settings)).toEqual({ mode: 'dark', theme: 'Dracula', size: 14 });
    expect(notifications).toBe(0);
  });

  test('the load does not choose the current terminal colour theme: every run starts with Dracula', async () => {
    const { settings } = await loadedController(new TimedStore({ terminalTheme: 'Nord' }));
    expect(settings.terminalTheme).toBe('Nord');
    expect(settings.currentTerminalTheme).toBe(KelvantisTerminalThemes.dracula);
  });
});

describe('setters', () => {
  const setters = [
    ['setAppTheme', (s: TerminalSettingsController) => s.setAppTheme('system')],
    ['setTerminalTheme', (s: TerminalSettingsController) => s.setTerminalTheme('Dracula')],
    ['setTerminalFontSize', (s: TerminalSettingsController) => s.setTerminalFontSize(14)],
  ] as const;

  test.each(setters)('%s with the value already held neither saves nor notifies', async (_name, setSame) => {
    const store = new TimedStore();
    const { settings, notified } = await loadedController(store);
    setSame(settings);
    await vi.runAllTimersAsync();
    expect(notified.count).toBe(1);
    expect(store.writes).toEqual([]);
  });

  test.each([
    ['setAppTheme', (s: TerminalSettingsController) => s.setAppTheme('light'), { mode: 'light', theme: 'Dracula', size: 14 }],
    ['setTerminalTheme', (s: TerminalSettingsController) => s.setTerminalTheme('Nord'), { mode: 'system', theme: 'Nord', size: 14 }],
    ['setTerminalFontSize', (s: TerminalSettingsController) => s.setTerminalFontSize(13.7), { mode: 'system', theme: 'Dracula', size: 13.7 }],
  ] as const)('%s: new value before the listeners run, one notification, only its own key written', async (_name, change, expected) => {
    const store = new TimedStore();
    const { settings } = await loadedController(store);
    const seen: unknown[] = [];
    settings.onDidChange(() => seen.push(snapshot(settings)));
    change(settings);
    expect(seen).toEqual([expected]);
    await vi.runAllTimersAsync();
    // The mode `system` is written as "system" by the settings object's own save.
    const key = { setAppTheme: 'appThemeMode', setTerminalTheme: 'terminalTheme', setTerminalFontSize: 'terminalFontSize' }[_name];
    const value = { appThemeMode: expected.mode, terminalTheme: expected.theme, terminalFontSize: expected.size }[key];
    expect(store.writes).toEqual([[key, value]]);
  });

  test('exact numeric equality: a size that differs by a tiny fraction is a change', async () => {
    const store = new TimedStore();
    const { settings, notified } = await loadedController(store);
    settings.setTerminalFontSize(14 + 1e-9);
    expect(notified.count).toBe(2);
    await vi.runAllTimersAsync();
    expect(store.stored.get('terminalFontSize')).toBe(14 + 1e-9);
  });

  test('a setter never changes the current terminal colour theme', async () => {
    const { settings } = await loadedController(new TimedStore());
    settings.setTerminalTheme('Monokai');
    expect(settings.currentTerminalTheme).toBe(KelvantisTerminalThemes.dracula);
  });
});

describe('changes on the settings screen', () => {
  test.each([
    ['the dark switch on', { mode: 'dark' }, { mode: 'dark', theme: 'Dracula', size: 14 }, ['appThemeMode', 'dark'], 1],
    ['the dark switch off', { mode: 'light' }, { mode: 'light', theme: 'Dracula', size: 14 }, ['appThemeMode', 'light'], 1],
    ['a theme in system mode', { terminalTheme: 'Nord' }, { mode: 'system', theme: 'Nord', size: 14 }, ['terminalTheme', 'Nord'], 1],
    ['the slider in system mode', { terminalFontSize: 18 }, { mode: 'system', theme: 'Dracula', size: 18 }, ['terminalFontSize', 18], 1],
    // Dracula is stored and current already: nothing changes, yet the screen saves what it shows.
    ['the theme already chosen', { terminalTheme: 'Dracula' }, { mode: 'system', theme: 'Dracula', size: 14 }, ['terminalTheme', 'Dracula'], 0],
  ] as const)('%s: one write of the key it changed, the mode as the switch shows it', async (_what, change, expected, write, notifications) => {
    const store = new TimedStore();
    const { settings, notified } = await loadedController(store);
    settings.changeOnSettingsScreen(change);
    expect(snapshot(settings)).toEqual(expected);
    expect(notified.count - 1).toBe(notifications);
    await vi.runAllTimersAsync();
    expect(store.writes).toEqual([write]);
  });

  test('a theme chosen there becomes the current one; a name that is no theme leaves it', async () => {
    const { settings, notified } = await loadedController(new TimedStore({ terminalTheme: 'Nord' }));
    settings.changeOnSettingsScreen({ terminalTheme: 'Nord' });
    expect(settings.currentTerminalTheme).toBe(KelvantisTerminalThemes.nord);
    expect(notified.count).toBe(2);
    // Look-up is exact: a name that differs in case or by a blank is no theme.
    for (const name of ['nord', '', 'Monokai ', 'Unknown']) {
      settings.changeOnSettingsScreen({ terminalTheme: name });
      expect(settings.terminalTheme).toBe(name);
      expect(settings.currentTerminalTheme).toBe(KelvantisTerminalThemes.nord);
    }
    settings.changeOnSettingsScreen({ terminalTheme: 'One Dark' });
    expect(settings.currentTerminalTheme.background).toBe(0xff282c34);
  });
});

describe('saving', () => {
  test('each write takes the value current when it is issued, so overlapping saves leave the latest values', async () => {
    const store = new TimedStore();
    store.writeMs = 10;
    const { settings } = await loadedController(store);

    settings.setTerminalFontSize(15); // save A: writes the size at t=0
    await vi.advanceTimersByTimeAsync(5);
    settings.setTerminalTheme('Nord'); // save B, started while A is writing
    await vi.advanceTimersByTimeAsync(7);
    settings.setTerminalFontSize(16);
    await vi.runAllTimersAsync();

    expect(store.writes).toEqual([
      ['terminalFontSize', 15],
      ['terminalTheme', 'Nord'],
      ['terminalFontSize', 16],
    ]);
    expect(Object.fromEntries(store.stored)).toEqual({ terminalTheme: 'Nord', terminalFontSize: 16 });
  });

  test('a failing write shows the stored value again and leaves the other keys as they are', async () => {
    const store = new TimedStore();
    const { settings } = await loadedController(store);
    let notified = 0;
    settings.onDidChange(() => notified++);
    store.failWriteOf = 'terminalFontSize';
    settings.setTerminalTheme('Nord');
    settings.setTerminalFontSize(20);
    await vi.runAllTimersAsync();
    // Not saved, so not shown as set: the screen is told and shows the size the store holds.
    expect(settings.terminalFontSize).toBe(14);
    expect(settings.terminalTheme).toBe('Nord');
    expect(notified).toBe(3);
    expect(Object.fromEntries(store.stored)).toEqual({ terminalTheme: 'Nord' });

    store.failWriteOf = null;
    store.writes.length = 0;
    settings.setAppTheme('dark');
    await vi.runAllTimersAsync();
    expect(store.writes).toEqual([['appThemeMode', 'dark']]);
    expect(settings.appThemeMode).toBe('dark');
  });

  test('after a failed load, a change still tries to open the store and save', async () => {
    const store = new TimedStore();
    store.failOpen = true;
    const settings = disposeLater(new TerminalSettingsController(store));
    await vi.runAllTimersAsync();
    store.failOpen = false;
    settings.setAppTheme('light');
    await vi.runAllTimersAsync();
    expect(store.opens).toBe(2);
    expect(Object.fromEntries(store.stored)).toEqual({ appThemeMode: 'light' });
  });
});

describe('changes from another page', () => {
  test('are taken at once and never written back: the dark switch here keeps the theme chosen there', async () => {
    const store = new TimedStore({ appThemeMode: 'light', terminalTheme: 'Nord', terminalFontSize: 14 });
    const { settings, notified } = await loadedController(store);
    store.changeElsewhere('terminalTheme', 'Monokai');
    expect(settings.terminalTheme).toBe('Monokai');
    // Chosen on a settings screen, so it is the frame's theme here too.
    expect(settings.currentTerminalTheme).toBe(KelvantisTerminalThemes.monokai);
    expect(notified.count).toBe(2);

    settings.changeOnSettingsScreen({ mode: 'dark' });
    await vi.runAllTimersAsync();
    expect(store.writes).toEqual([['appThemeMode', 'dark']]);
    expect(Object.fromEntries(store.stored)).toEqual({ appThemeMode: 'dark', terminalTheme: 'Monokai', terminalFontSize: 14 });
  });

  test.each([
    ['appThemeMode', 'dark', () => ({ mode: 'dark' })],
    ['appThemeMode', 'auto', () => ({ mode: 'system' })],
    ['terminalFontSize', 19, () => ({ size: 19 })],
    ['terminalTheme', 'not a theme', () => ({ theme: 'not a theme' })],
  ] as const)('a pushed %s of %j is read as a load reads it', async (key, value, expected) => {
    const store = new TimedStore({ appThemeMode: 'light' });
    const { settings } = await loadedController(store);
    store.changeElsewhere(key, value);
    expect(snapshot(settings)).toMatchObject(expected());
    expect(store.writes).toEqual([]);
  });

  test('a push that our own write overtook does not undo it; one the host took after ours wins', async () => {
    const store = new TimedStore({ terminalFontSize: 14 });
    store.writeMs = 10;
    const { settings } = await loadedController(store);
    settings.setTerminalFontSize(15);
    settings.setTerminalFontSize(16);
    // The host pushes what it held before our writes landed: the key waits for our answers.
    store.push();
    expect(settings.terminalFontSize).toBe(16);
    await vi.runAllTimersAsync();
    expect(settings.terminalFontSize).toBe(16);

    settings.setTerminalFontSize(17);
    await vi.advanceTimersByTimeAsync(5);
    // Another page's size, taken by the host after ours (a later revision), pushed before our answer.
    store.revision += 5;
    store.changeElsewhere('terminalFontSize', 12);
    expect(settings.terminalFontSize).toBe(17);
    await vi.runAllTimersAsync();
    expect(settings.terminalFontSize).toBe(12);
  });
});

describe('the terminal font and keeping the screen on', () => {
  test('stored values are loaded; a change saves only its own key; unknown stored values give the defaults', async () => {
    const store = new TimedStore({ terminalFont: 'system', keepScreenOn: 'on' });
    const { settings } = await loadedController(store);
    expect([settings.terminalFont, settings.keepScreenOn]).toEqual(['system', true]);
    settings.setTerminalFont('shipped');
    settings.setKeepScreenOn(false);
    await vi.runAllTimersAsync();
    expect(store.writes).toEqual([
      ['terminalFont', 'shipped'],
      ['keepScreenOn', 'off'],
    ]);
    const fresh = await loadedController(new TimedStore({ terminalFont: 'Comic Sans', keepScreenOn: 1 }));
    expect([fresh.settings.terminalFont, fresh.settings.keepScreenOn]).toEqual(['shipped', false]);
  });

  test('a failed save puts the old value back and says so', async () => {
    const store = new TimedStore();
    store.failWriteOf = 'keepScreenOn';
    const { settings, notified } = await loadedController(store);
    notified.count = 0;
    settings.setKeepScreenOn(true);
    expect(settings.keepScreenOn).toBe(true);
    await vi.runAllTimersAsync();
    expect(settings.keepScreenOn).toBe(false);
    expect(notified.count).toBe(2);
  });
});

describe('the terminal font and keeping the screen on, changed on another page', () => {
  test('are taken at once and not written back', async () => {
    const store = new TimedStore({ terminalFont: 'shipped' });
    const { settings } = await loadedController(store);
    store.changeElsewhere('terminalFont', 'system');
    store.changeElsewhere('keepScreenOn', 'on');
    expect([settings.terminalFont, settings.keepScreenOn]).toEqual(['system', true]);
    store.changeElsewhere('terminalFont', 'Papyrus');
    expect(settings.terminalFont).toBe('shipped');
    await vi.runAllTimersAsync();
    expect(store.writes).toEqual([]);
  });
});
