// Worker threads that hold the sessions' emulators, so parsing never runs on the host's main thread. A new
// emulator gets a worker of its own while the pool has room, else shares the least used one; a worker left
// without emulators ends after a while, which gives its memory back.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { debugLog } from '../log.js';
import type { EmulatorQuery, FromWorker, ToWorker } from './emulatorMessages.js';
import { emulatorWorkerSource } from './workerSource.js';

/**
 * At most this many workers. Each costs some 10 MB before it holds anything and a session's emulator some 15 MB,
 * while the main thread, which moves every byte, tops out near what two workers parse (some 65 MB/s of output).
 */
export const MAX_EMULATOR_WORKERS = 2;
/** A worker holding no emulator for this long is ended. */
export const IDLE_WORKER_MS = 5_000;

export interface EmulatorEvents {
  parsed(chars: number): void;
  reply(data: string): void;
  /** The worker ended under it; nothing more will be parsed. */
  lost(reason: string): void;
}

interface Waiter {
  id: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class WorkerSlot {
  readonly emulators = new Map<number, EmulatorEvents>();
  private worker: Worker | null = null;
  private queue: ToWorker[] = [];
  private readonly waiters = new Map<number, Waiter>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly onEnded: (slot: WorkerSlot) => void,
    private readonly idleMs: number,
  ) {
    emulatorWorkerSource().then(
      (code) => this.start(code),
      (error: unknown) => this.end(`模拟器线程无法启动: ${(error as Error).message}`),
    );
  }

  get load(): number {
    return this.emulators.size;
  }

  add(id: number, events: EmulatorEvents): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.emulators.set(id, events);
  }

  remove(id: number): void {
    if (!this.emulators.delete(id) || this.emulators.size > 0 || this.ended) return;
    this.idleTimer = setTimeout(() => this.end(null), this.idleMs);
    this.idleTimer.unref();
  }

  post(message: ToWorker): void {
    if (this.ended) return;
    if (this.worker) this.worker.postMessage(message);
    else this.queue.push(message);
  }

  ask(id: number, ticket: number, message: ToWorker): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error('终端模拟器已停止'));
    return new Promise((resolve, reject) => {
      this.waiters.set(ticket, { id, resolve, reject });
      this.post(message);
    });
  }

  /** Rejects what is still asked of an emulator that is closing (its answers will not come). */
  forget(id: number, error: Error): void {
    for (const [ticket, waiter] of this.waiters) {
      if (waiter.id !== id) continue;
      this.waiters.delete(ticket);
      waiter.reject(error);
    }
  }

  end(reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    void this.worker?.terminate();
    this.worker = null;
    this.queue = [];
    const error = new Error(reason ?? '终端模拟器已停止');
    for (const waiter of this.waiters.values()) waiter.reject(error);
    this.waiters.clear();
    if (reason) {
      debugLog(`⚠️ ${reason}`);
      for (const events of this.emulators.values()) events.lost(reason);
    }
    this.emulators.clear();
    this.onEnded(this);
  }

  private start(code: string): void {
    if (this.ended) return;
    const worker = new Worker(code, { eval: true, execArgv: [], name: 'terminal emulators' });
    // The sessions keep the host running, not their emulators.
    worker.unref();
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => this.end(`模拟器线程出错: ${error.message}`));
    worker.on('exit', (code) => this.end(code === 0 && this.emulators.size === 0 ? null : `模拟器线程退出 (${code})`));
    this.worker = worker;
    for (const message of this.queue) worker.postMessage(message);
    this.queue = [];
  }

  private onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'parsed':
        this.emulators.get(message.id)?.parsed(message.chars);
        return;
      case 'reply':
        this.emulators.get(message.id)?.reply(message.data);
        return;
      case 'answer':
      case 'failed': {
        const waiter = this.waiters.get(message.ticket);
        this.waiters.delete(message.ticket);
        if (message.type === 'answer') waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
        return;
      }
      default: {
        const never: never = message;
        debugLog(`⚠️ 未知的模拟器消息 ${JSON.stringify(never)}`);
      }
    }
  }
}

/** One emulator in a worker, as the main thread drives it. */
export class RemoteEmulator {
  private closed = false;

  constructor(
    private readonly pool: EmulatorPool,
    private readonly slot: WorkerSlot,
    readonly id: number,
  ) {}

  write(text: string): void {
    if (!this.closed) this.slot.post({ type: 'write', id: this.id, text });
  }

  /** Resolves once the emulator has taken the size, after everything written before. */
  resize(cols: number, rows: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('终端已关闭'));
    const ticket = this.pool.nextTicket();
    return this.slot.ask(this.id, ticket, { type: 'resize', id: this.id, cols, rows, ticket }) as Promise<void>;
  }

  /** Answered once everything written before is parsed. */
  query<T>(query: EmulatorQuery): Promise<T> {
    if (this.closed) return Promise.reject(new Error('终端已关闭'));
    const ticket = this.pool.nextTicket();
    return this.slot.ask(this.id, ticket, { type: 'query', id: this.id, ticket, query }) as Promise<T>;
  }

  /** Ends the emulator; what was still asked of it is rejected with `error`. */
  close(error = new Error('终端已关闭')): void {
    if (this.closed) return;
    this.closed = true;
    this.slot.forget(this.id, error);
    this.slot.post({ type: 'close', id: this.id });
    this.slot.remove(this.id);
  }
}

export class EmulatorPool {
  private static sharedPool: EmulatorPool | null = null;
  private readonly slots = new Set<WorkerSlot>();
  private lastId = 0;
  private lastTicket = 0;

  constructor(
    readonly size = Math.max(1, Math.min(os.availableParallelism() - 1, MAX_EMULATOR_WORKERS)),
    private readonly idleMs = IDLE_WORKER_MS,
  ) {}

  static get shared(): EmulatorPool {
    EmulatorPool.sharedPool ??= new EmulatorPool();
    return EmulatorPool.sharedPool;
  }

  get workerCount(): number {
    return this.slots.size;
  }

  /** Builds the worker code ahead of the first session. */
  prepare(): Promise<void> {
    return emulatorWorkerSource().then(() => undefined);
  }

  open(cols: number, rows: number, lines: number, events: EmulatorEvents): RemoteEmulator {
    const id = ++this.lastId;
    const slot = this.pick();
    slot.add(id, events);
    slot.post({ type: 'open', id, cols, rows, lines });
    return new RemoteEmulator(this, slot, id);
  }

  nextTicket(): number {
    return ++this.lastTicket;
  }

  /** Ends every worker (the host is stopping). */
  dispose(): void {
    for (const slot of [...this.slots]) slot.end(null);
  }

  private pick(): WorkerSlot {
    let best: WorkerSlot | null = null;
    for (const slot of this.slots) if (!best || slot.load < best.load) best = slot;
    if (best && (best.load === 0 || this.slots.size >= this.size)) return best;
    const slot = new WorkerSlot((ended) => this.slots.delete(ended), this.idleMs);
    this.slots.add(slot);
    return slot;
  }
}
