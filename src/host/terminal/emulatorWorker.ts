// Entry of an emulator worker thread: holds the emulators the pool placed here and serves their messages in order.
import { parentPort } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './emulatorMessages.js';
import { WorkerEmulator } from './WorkerEmulator.js';

const port = parentPort;
if (!port) throw new Error('the emulator worker runs only as a worker thread');

const emulators = new Map<number, WorkerEmulator>();
const post = (message: FromWorker): void => port.postMessage(message);

function failed(ticket: number, error: unknown): void {
  post({ type: 'failed', ticket, error: error instanceof Error ? error.message : String(error) });
}

port.on('message', (message: ToWorker) => {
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
    case 'close':
      emulators.get(message.id)?.dispose();
      emulators.delete(message.id);
      return;
    default: {
      const never: never = message;
      throw new Error(`unknown message ${JSON.stringify(never)}`);
    }
  }
});
