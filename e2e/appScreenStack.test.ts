/*
 * Drives the app's screen stack through a hook on window and compares three things after each
 * step: the layers in the DOM, the results the screens gave, and the browser history. Test screens
 * are plain text, opened by name, and their close functions stay on window so that a later
 * evaluate call can use them. Opening adds a history entry and closing steps back over it. Those
 * steps land later, so the tests poll the layers and then settle before they read history.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanup, openApp, startTestHost } from './harness';

afterEach(cleanup);

// Screens opened straight through the app's stack; a text is a whole screen here.
interface StackHook {
  /**
   * The promise of push settles when the screen closes, with the value handed to close.
   */
  __kelvantisScreenStack: {
    push(render: (close: (result?: unknown) => void) => string): Promise<unknown>;
    replaceAll(): void;
  };
  __closers: Record<string, (result?: unknown) => void>;
  __results: Record<string, unknown>;
}

/** Opens a screen showing `name`; its close function and, later, its result are kept on window. */
function open(page: Page, name: string): Promise<void> {
  return page.evaluate((screen) => {
    const w = window as unknown as StackHook;
    // Created only when absent, so a second open on the same page keeps the closers and results of
    // the first.
    w.__closers ??= {};
    w.__results ??= {};
    // Not awaited: the promise stays pending while the screen is open, and evaluate would wait
    // with it. A close without a value is stored as 'none', which tells a closed screen from one
    // that is still open and has no key at all.
    void w.__kelvantisScreenStack
      .push((close) => {
        w.__closers[screen] = close;
        return `screen ${screen}`;
      })
      .then((result) => (w.__results[screen] = result ?? 'none'));
  }, name);
}

/**
 * Layers come in document order, the bottom screen first.
 */
const shown = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-screen-layer="pushed"]')].map((layer) => layer.textContent));
const results = (page: Page) => page.evaluate(() => (window as unknown as StackHook).__results ?? {});
/**
 * A null mark means the current history entry belongs to no open screen.
 */
const historyMarks = (page: Page) =>
  page.evaluate(() => ({ length: history.length, mark: (history.state as { kelvantisScreen?: number } | null)?.kelvantisScreen ?? null }));

async function settle(page: Page): Promise<void> {
  // Steps back through history land asynchronously.
  await page.waitForTimeout(150);
}

test('each open screen owns one history entry: the back gesture closes the top one, close gives its result', async () => {
  const host = await startTestHost();
  const { page } = await openApp(host);
  const base = await historyMarks(page);

  await open(page, 'A');
  await open(page, 'B');
  await expect.poll(() => shown(page)).toEqual(['screen A', 'screen B']);
  // Two screens, two entries: from a base length of 1 this would be 3.
  expect((await historyMarks(page)).length).toBe(base.length + 2);

  await page.goBack();
  await expect.poll(() => shown(page)).toEqual(['screen A']);
  // A has no key yet, since it is still open.
  expect(await results(page)).toEqual({ B: 'none' });

  await page.evaluate(() => (window as unknown as StackHook).__closers.A!('saved'));
  await expect.poll(() => shown(page)).toEqual([]);
  await settle(page);
  expect(await results(page)).toEqual({ B: 'none', A: 'saved' });
  // Only the mark is compared. Stepping back moves the position in history but does not shorten
  // it, so the length would say nothing here.
  expect((await historyMarks(page)).mark).toBeNull();
});

test('a screen opened in the same step as another one closes keeps its own history entry', async () => {
  const host = await startTestHost();
  const { page } = await openApp(host);
  await open(page, 'A');
  await expect.poll(() => shown(page)).toEqual(['screen A']);

  // Close A and open B at once, before the step back for A has landed.
  await page.evaluate(() => {
    const w = window as unknown as StackHook;
    w.__closers.A!();
    void w.__kelvantisScreenStack.push(() => 'screen B');
  });
  await settle(page);
  expect(await shown(page)).toEqual(['screen B']);
  // The step back for A must not take B's entry with it; without a mark, the next back gesture
  // would leave the page instead of closing B.
  expect((await historyMarks(page)).mark).not.toBeNull();

  // The back gesture closes B, and then there is nothing left to close.
  await page.goBack();
  await expect.poll(() => shown(page)).toEqual([]);
  expect((await historyMarks(page)).mark).toBeNull();
});

test('replaceAll closes every screen with no result and steps back over all their entries', async () => {
  const host = await startTestHost();
  const { page } = await openApp(host);
  const base = await historyMarks(page);
  // Opened one after another, so the order of the layers is fixed.
  for (const name of ['A', 'B', 'C']) await open(page, name);
  await expect.poll(() => shown(page)).toEqual(['screen A', 'screen B', 'screen C']);

  await page.evaluate(() => (window as unknown as StackHook).__kelvantisScreenStack.replaceAll());
  await expect.poll(() => shown(page)).toEqual([]);
  await settle(page);
  expect(await results(page)).toEqual({ A: 'none', B: 'none', C: 'none' });
  // The length still counts the three entries, now ahead of the current position. The null mark
  // shows that the page stepped back over all of them, not just one.
  expect(await historyMarks(page)).toEqual({ length: base.length + 3, mark: null });

  // The stack works as before afterwards.
  await open(page, 'D');
  await expect.poll(() => shown(page)).toEqual(['screen D']);
  await page.goBack();
  await expect.poll(() => shown(page)).toEqual([]);
});
