// Entry of an emulator worker thread: holds the emulators the pool placed here and serves their messages in order.
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { SELF_TEST_ONLY, type FromWorker, type SelfTestAnswer, type ToWorker, type WorkerMemory } from './emulatorMessages.js';
import { headlessInternalsProblems } from './headlessInternals.js';
import { WorkerEmulator } from './WorkerEmulator.js';

const port = parentPort;
if (!port) throw new Error('the emulator worker runs only as a worker thread');

// Started at the host's start only to look whether the internals it reads are where they were; then ended.
if (workerData === SELF_TEST_ONLY) {
  void headlessInternalsProblems().then((problems) => port.postMessage({ problems } satisfies SelfTestAnswer));
}

const emulators = new Map<number, WorkerEmulator>();
const post = (message: FromWorker): void => port.postMessage(message);

/**
 * Quiet this long after output, the worker moves the newest rows above each screen into slabs and collects its
 * garbage: a parse leaves megabytes of it per session.
 */
const IDLE_COLLECT_MS = 200;
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (() => void) | undefined;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function collectWhenIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    for (const emulator of emulators.values()) emulator.compactRows();
    collect?.();
  }, IDLE_COLLECT_MS);
  // The pool ends an idle worker; this timer is no reason to stay.
  idleTimer.unref();
}

function memory(): WorkerMemory {
  const heap = getHeapStatistics();
  const usage = process.memoryUsage();
  let youngCommitted = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (space.space_name === 'new_space' || space.space_name === 'new_large_object_space') youngCommitted += space.space_size;
  }
  return {
    heapUsed: heap.used_heap_size,
    heapTotal: heap.total_heap_size,
    youngCommitted,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
  };
}

function failed(ticket: number, error: unknown): void {
  post({ type: 'failed', ticket, error: error instanceof Error ? error.message : String(error) });
}

port.on('message', (message: ToWorker) => {
  // A ping is no work: it must not wake the idle collection every second.
  if (message.type === 'ping') {
    post({ type: 'pong' });
    return;
  }
  collectWhenIdle();
  switch (message.type) {
    case 'open': {
      const { id } = message;
      emulators.get(id)?.dispose();
      emulators.set(
        id,
        new WorkerEmulator(message.cols, message.rows, message.lines, {
          parsed: (chars) => post({ type: 'parsed', id, chars }),
          reply: (data) => post({ type: 'reply', id, data }),
        }),
      );
      return;
    }
    case 'write':
      emulators.get(message.id)?.write(message.text);
      return;
    case 'resize': {
      const emulator = emulators.get(message.id);
      const { ticket } = message;
      if (!emulator) return failed(ticket, new Error('no such emulator'));
      emulator.resize(message.cols, message.rows, () => post({ type: 'answer', ticket, value: null }));
      return;
    }
    case 'query': {
      const emulator = emulators.get(message.id);
      const { ticket } = message;
      if (!emulator) return failed(ticket, new Error('no such emulator'));
      emulator.query(
        message.query,
        (value) => post({ type: 'answer', ticket, value }),
        (error) => failed(ticket, error),
      );
      return;
    }
    case 'close': {
      const emulator = emulators.get(message.id);
      emulators.delete(message.id);
      // Behind what was already asked of it, which must not find it disposed.
      emulator?.query({ kind: 'sync' }, () => emulator.dispose(), () => emulator.dispose());
      return;
    }
    case 'memory':
      collect?.();
      post({ type: 'answer', ticket: message.ticket, value: memory() });
      return;
    default: {
      const never: never = message;
      throw new Error(`unknown message ${JSON.stringify(never)}`);
    }
  }
});
