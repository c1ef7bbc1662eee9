// Every unit and host test fails when a disposable it made is neither disposed nor owned; what a file's own
// hooks made (beforeAll) is checked once the file's tests are done.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setDisposableTracker } from '../src/common/lifecycle.js';
import { describeLeaks, testTracker as tracker } from './fixtures/DisposableTracker.js';

/** A socket closed at the end of a test is released by the host a moment later, when the close reaches it. */
const SETTLE_MS = 2000;
const POLL_MS = 10;
// Taken before any test fakes the timers (and the clock).
const realSetTimeout = globalThis.setTimeout;

async function settled(scope: string): Promise<void> {
  for (let waited = 0; waited < SETTLE_MS && tracker.hasLeaks(scope); waited += POLL_MS) {
    await new Promise((resolve) => realSetTimeout(resolve, POLL_MS));
  }
}

beforeAll(() => {
  tracker.scope = 'file';
  setDisposableTracker(tracker);
});

beforeEach((context) => {
  tracker.scope = context.task.id;
});

afterEach(async (context) => {
  // A test that failed has often not reached its own cleanup: its failure is the news, not what it left.
  const failed = context.task.result?.state === 'fail';
  if (!failed) await settled(context.task.id);
  const leaks = tracker.takeLeaks(context.task.id);
  tracker.scope = 'file';
  if (leaks.length > 0 && !failed) throw new Error(describeLeaks(leaks, 'in this test'));
});

afterAll(async () => {
  await settled('file');
  setDisposableTracker(null);
  const leaks = tracker.takeLeaks('file');
  if (leaks.length > 0) throw new Error(describeLeaks(leaks, 'by this file outside its tests'));
});
