// The host's start-up check of what its emulators read from @xterm/headless beyond the public API: run once, in a
// worker of its own made from the emulators' own code (so this thread never loads the library), and a failure
// stops the start with a line naming what moved, rather than snapshots that are subtly wrong.
import { Worker } from 'node:worker_threads';
import { debugLog } from '../log.js';
import { SELF_TEST_ONLY, type SelfTestAnswer } from './emulatorMessages.js';
import { emulatorWorkerSource, type WorkerEntry } from './workerSource.js';

/** A worker's start is slow on a loaded machine; one that has not answered by then is taken as failed. */
const SELF_TEST_LIMIT_MS = 30_000;

export class EmulatorInternalsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`@xterm/headless internals have moved (an update?); not found as expected: ${problems.join('; ')}`);
  }
}

/** The library loaded in this process passed: another host started in it need not ask again. */
let passed = false;

/** Resolves when every internal is where the emulators expect it; rejects with what is not, once logged. */
export async function checkEmulatorInternals(code?: WorkerEntry): Promise<void> {
  if (passed) return;
  const problems = await problemsInWorker(code ?? (await emulatorWorkerSource()));
  passed = problems.length === 0;
  if (passed) return;
  const error = new EmulatorInternalsError(problems);
  debugLog(`❌ ${error.message}`);
  throw error;
}

function problemsInWorker(code: WorkerEntry): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, {
      eval: typeof code === 'string',
      execArgv: [],
      name: 'emulator self-test',
      workerData: SELF_TEST_ONLY,
    });
    const timer = setTimeout(() => settle(['no answer from the self-test worker']), SELF_TEST_LIMIT_MS);
    let settled = false;
    function settle(problems: string[] | Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Answered once it is gone, so the start leaves no thread of its own behind.
      const answer = (): void => (problems instanceof Error ? reject(problems) : resolve(problems));
      worker.terminate().then(answer, answer);
    }
    worker.once('message', (answer: SelfTestAnswer) =>
      settle(Array.isArray(answer?.problems) ? answer.problems : ['an answer of another form']),
    );
    worker.once('error', (error) => settle(error));
    worker.once('exit', (exitCode) => settle(new Error(`the emulator self-test worker exited (${exitCode})`)));
  });
}
