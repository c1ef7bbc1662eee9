/*
 * Checks how LinkPreferencesStore opens, reads and writes preferences when the host answers late,
 * wrongly or with an error. A fake link records each request with its resolve and reject
 * functions, so a test decides when and how it is answered. Requests are found by their order:
 * calls[0] is the first open, and later entries are retries or writes.
 */
import { describe, expect, test } from 'vitest';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import type { HostApi } from '../platform/HostApi';
import { LinkPreferencesStore } from './LinkPreferencesStore';

type Call = { type: string; params: Record<string, unknown>; resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Stands in for the page link: every request waits until the test answers it. */
const disposeLater = disposeAfterEach();

/**
 * The promise executor runs synchronously, so a request is already in `calls` when open() returns
 * and can be answered on the next line.
 */
function pendingLink() {
  const calls: Call[] = [];
  const link = {
    request: (type: string, params: Record<string, unknown>) =>
      new Promise((resolve, reject) => calls.push({ type, params, resolve, reject })),
    // Subscriptions are accepted but never fire, so no pushes or reconnects interfere with these
    // tests.
    onSync: () => ({ dispose: () => {} }),
    onOpen: () => ({ dispose: () => {} }),
  } as unknown as HostApi;
  return { link, calls };
}

describe('preferences over the link', () => {
  test('opens once: later opens share the values read by the first', async () => {
    const { link, calls } = pendingLink();
    const store = disposeLater(new LinkPreferencesStore(link));
    const first = store.open();
    const second = store.open();
    // Two callers, one request: the second open joined the first while it was still unanswered.
    expect(calls.map((call) => call.type)).toEqual(['prefs.open']);
    calls[0]!.resolve({ appThemeMode: 'light', terminalFontSize: 13.7 });
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers must share one set of values, or a write by one would
    // be unseen by the other.
    expect(a).toBe(b);
    expect(a.getString('appThemeMode')).toBe('light');
    expect(a.getDouble('terminalFontSize')).toBe(13.7);
    // Opening after the answer has arrived must reuse it as well.
    await store.open();
    expect(calls).toHaveLength(1);
  });

  test('a failed open is tried again by the next caller', async () => {
    const { link, calls } = pendingLink();
    const store = disposeLater(new LinkPreferencesStore(link));
    const failed = store.open();
    calls[0]!.reject(new Error('link down'));
    // Waiting for the rejection first gives the store's own catch handler time to drop the failed
    // promise; the next open then sends a second request.
    await expect(failed).rejects.toThrow('link down');
    const retried = store.open();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve({ terminalTheme: 'Nord' });
    expect((await retried).getString('terminalTheme')).toBe('Nord');
  });

  // Values are checked by type and never converted: the text '16' read as a number gives
  // undefined, not 16.
  test.each([
    ['a number read as text', { appThemeMode: 1 }, 'appThemeMode', 'string'],
    ['a text read as a number', { terminalFontSize: '16' }, 'terminalFontSize', 'double'],
    ['a missing key', {}, 'terminalTheme', 'string'],
  ] as const)('%s gives no value', async (_case, stored, key, kind) => {
    const { link, calls } = pendingLink();
    const store = disposeLater(new LinkPreferencesStore(link));
    const opening = store.open();
    calls[0]!.resolve(stored);
    const prefs = await opening;
    expect(kind === 'string' ? prefs.getString(key) : prefs.getDouble(key)).toBeUndefined();
  });

  test('a write is visible at once and completes when the host has it', async () => {
    const { link, calls } = pendingLink();
    const store = disposeLater(new LinkPreferencesStore(link));
    const opening = store.open();
    calls[0]!.resolve({});
    const prefs = await opening;
    let done = false;
    const writing = prefs.setDouble('terminalFontSize', 20).then(() => (done = true));
    // Read before the host has answered, so the value must come from the store's own copy.
    expect(prefs.getDouble('terminalFontSize')).toBe(20);
    expect(calls[1]).toMatchObject({ type: 'prefs.set', params: { key: 'terminalFontSize', value: 20 } });
    // Lets pending promise callbacks run, so that a write completing too early would show up in
    // the next check.
    await Promise.resolve();
    expect(done).toBe(false);
    calls[1]!.resolve(null);
    await writing;
    expect(done).toBe(true);

    const failing = prefs.setString('terminalTheme', 'Monokai');
    // Index 2, after the open and the first write. The host's error must reach whoever made the
    // write.
    calls[2]!.reject(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
  });
});
