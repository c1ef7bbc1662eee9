// Every unit and host test fails when a disposable it made is neither disposed nor owned; what a file's own
// hooks made (beforeAll) is checked once the file's tests are done.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { setDisposableTracker } from '../src/common/lifecycle.js';
import { DisposableTracker, describeLeaks } from './fixtures/DisposableTracker.js';

/** Files whose known leaks are being mended: told, not failed. Empty it, never grow it. */
const KNOWN_LEAKS = new Set<string>([
  'test/host/frameBurst.sshd.test.ts',
  'test/host/frames.test.ts',
  'test/host/hostileOutput.sshd.test.ts',
  'test/host/linkUpgrade.test.ts',
  'test/host/remoteAccess.test.ts',
  'test/host/resizeStorm.sshd.test.ts',
  'test/host/workerLoss.sshd.test.ts',
  'test/ssh/shellSetup.sshd.test.ts',
]);

const tracker = new DisposableTracker();

function fail(file: string, message: string): void {
  if (!KNOWN_LEAKS.has(path.relative(process.cwd(), file))) throw new Error(message);
  console.warn(`known leak in ${path.relative(process.cwd(), file)}: ${message}`);
}

beforeAll(() => {
  tracker.scope = 'file';
  setDisposableTracker(tracker);
});

beforeEach((context) => {
  tracker.scope = context.task.id;
});

afterEach((context) => {
  const leaks = tracker.takeLeaks(context.task.id);
  tracker.scope = 'file';
  if (leaks.length > 0) fail(context.task.file.filepath, describeLeaks(leaks, 'in this test'));
});

afterAll(() => {
  setDisposableTracker(null);
  const leaks = tracker.takeLeaks('file');
  if (leaks.length > 0) fail(expect.getState().testPath ?? '', describeLeaks(leaks, 'by this file outside its tests'));
});
