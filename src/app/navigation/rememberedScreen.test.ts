/*
 * Checks what is read back from session storage for good, broken and refused content, and that the
 * screen to restore is handed out once. The module under test keeps a flag at module level, so the
 * modules are reset before each test, and each test stubs `window` and then imports a fresh copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Gives null for a missing key, as the browser's Storage does.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    data,
  };
}

describe('remembered screen', () => {
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'nothing stored', stored: undefined, read: { tab: 0, stacked: null } },
    { name: 'a tab and the terminal', stored: '{"tab":2,"stacked":"terminal"}', read: { tab: 2, stacked: 'terminal' } },
    { name: 'unreadable text', stored: '{tab', read: { tab: 0, stacked: null } },
    { name: 'values of the wrong kind', stored: '{"tab":-1,"stacked":"editor"}', read: { tab: 0, stacked: null } },
  ])('reads $name', async ({ stored, read }) => {
    vi.stubGlobal('window', { sessionStorage: fakeStorage(stored === undefined ? {} : { 'kelvantis.screen': stored }) });
    const { readRememberedScreen } = await import('./rememberedScreen');
    expect(readRememberedScreen()).toEqual(read);
  });

  it('keeps the tab beside the stacked screen, and gives the screen to restore once per page load', async () => {
    const storage = fakeStorage({ 'kelvantis.screen': '{"tab":0,"stacked":"terminal"}' });
    vi.stubGlobal('window', { sessionStorage: storage });
    const { rememberTab, readRememberedScreen, takeScreenToRestore } = await import('./rememberedScreen');
    rememberTab(1);
    expect(readRememberedScreen()).toEqual({ tab: 1, stacked: 'terminal' });
    expect(takeScreenToRestore()).toBe('terminal');
    // Storage still says `terminal` here; the null comes from the module's own flag.
    expect(takeScreenToRestore()).toBeNull();
  });

  it('without storage nothing is remembered and nothing fails', async () => {
    // The getter throws as the property is read, before there is a storage object to call.
    vi.stubGlobal('window', {
      get sessionStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const { rememberTab, readRememberedScreen } = await import('./rememberedScreen');
    rememberTab(2);
    expect(readRememberedScreen()).toEqual({ tab: 0, stacked: null });
  });
});
