// Worker threads that hold the sessions' emulators, so parsing never runs on the host's main thread. A worker costs
// some 10 MB before it holds anything, so quiet sessions share one; when several sessions of one worker pour out
// output at once, the busy ones move to workers of their own (up to a share of the cores), and a worker whose
// sessions have all been quiet for a while hands them back to another. A worker left without emulators ends.
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { debugLog } from '../log.js';
import { checkEmulatorInternals } from './checkEmulatorInternals.js';
import type { EmulatorQuery, FromWorker, SnapshotAnswer, ToWorker, WorkerMemory } from './emulatorMessages.js';
import { emulatorWorkerSource, type WorkerEntry } from './workerSource.js';

/** A worker that has been sent work and says nothing at all for this long is stuck: it is ended and replaced. */
export const ANSWER_LIMIT_MS = 5_000;
/** How often a worker that was sent work is asked for a sign of life. */
const PING_MS = 1_000;
/** A worker holding no emulator for this long is ended. */
export const IDLE_WORKER_MS = 5_000;
/** How often the pool looks at what each emulator was given. */
export const BALANCE_MS = 100;
/** An emulator given this much in one look is busy (a flood, not typing or a redraw). */
export const BUSY_CHARS = 64 * 1024;
/** A worker none of whose emulators was busy for this long gives them to another worker. */
export const GATHER_MS = 10_000;
/**
 * V8 grows a worker's young generation to 32 MB under a flood and keeps it: some 3 MB more per full session. At
 * 8 MB a flood parses about as fast; at 4 MB it is a quarter slower.
 */
const WORKER_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 8 };

/** Workers at most: one per busy session, leaving cores to the main thread, sshd and the rest of the machine. */
export function maxEmulatorWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

export interface EmulatorEvents {
  parsed(chars: number): void;
  reply(data: string): void;
  /** Its worker ended under it: it starts again, blank, in another; what was not parsed is gone. */
  lost(reason: string): void;
}

export interface EmulatorPoolOptions {
  maxWorkers?: number;
  /** How long a worker that was sent work may stay silent (tests shorten it). */
  answerLimitMs?: number;
  idleWorkerMs?: number;
  gatherMs?: number;
}

interface Waiter {
  id: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class WorkerSlot {
  readonly emulators = new Map<number, RemoteEmulator>();
  /** When an emulator here was last busy. */
  busyAt = performance.now();
  private worker: Worker | null = null;
  private queue: ToWorker[] = [];
  private readonly waiters = new Map<number, Waiter>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  /** Work was posted since the worker last said something. */
  private owing = false;
  /** When a ping went out that has had no answer yet. */
  private pingSentAt: number | null = null;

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

  /** Busy emulators that are here or on their way here. */
  get busy(): number {
    let busy = 0;
    for (const emulator of this.emulators.values()) if (emulator.home === this && emulator.busy) busy++;
    return busy;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  add(emulator: RemoteEmulator): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.emulators.set(emulator.id, emulator);
  }

  remove(id: number): void {
    if (!this.emulators.delete(id) || this.emulators.size > 0 || this.ended) return;
    this.idleTimer = setTimeout(() => this.end(null), this.idleMs);
    this.idleTimer.unref();
  }

  post(message: ToWorker): void {
    if (this.ended) return;
    this.owing = true;
    if (this.worker) this.worker.postMessage(message);
    else this.queue.push(message);
  }

  /**
   * Called now and then: a worker that was sent work is pinged, and one that has answered nothing (not even the
   * ping) for `limitMs` is stuck in a loop: it is ended, and its emulators start again elsewhere.
   */
  watch(now: number, limitMs: number, late: boolean): void {
    if (this.ended || !this.worker) return;
    if (this.pingSentAt !== null) {
      // This thread was held up itself: the answer may be waiting behind this timer; the clock starts again.
      if (late) this.pingSentAt = now;
      else if (now - this.pingSentAt > limitMs) this.end(`模拟器线程 ${Math.round(limitMs / 1000)} 秒无响应`);
      return;
    }
    if (!this.owing) return;
    this.owing = false;
    this.pingSentAt = now;
    this.worker.postMessage({ type: 'ping' } satisfies ToWorker);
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
    }
    const lost = [...this.emulators.values()];
    this.emulators.clear();
    if (reason) for (const emulator of lost) emulator.lost(reason, this);
    this.onEnded(this);
  }

  private start(code: WorkerEntry): void {
    if (this.ended) return;
    const worker = new Worker(code, {
      eval: typeof code === 'string',
      execArgv: [],
      name: 'terminal emulators',
      resourceLimits: WORKER_LIMITS,
    });
    // The sessions keep the host running, not their emulators.
    worker.unref();
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => this.end(`模拟器线程出错: ${error.message}`));
    // Its own time limit (a heap full of a hostile stream) ends it too; the exit below says so.
    worker.on('exit', (code) => this.end(code === 0 && this.emulators.size === 0 ? null : `模拟器线程退出 (${code})`));
    this.worker = worker;
    for (const message of this.queue) worker.postMessage(message);
    this.queue = [];
  }

  private onMessage(message: FromWorker): void {
    // Any word from it is a sign of life.
    this.pingSentAt = null;
    switch (message.type) {
      case 'pong':
        return;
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

/** A message for an emulator that is moving, kept in order for the worker it ends up in; a question keeps its answer. */
interface HeldMessage {
  readonly message: ToWorker;
  readonly ticket?: number;
  readonly answer?: { resolve(value: unknown): void; reject(error: unknown): void };
}

/** One emulator in a worker, as the main thread drives it. It may move to another worker between two writes. */
export class RemoteEmulator {
  /** Characters written since the pool last looked, and in the look before. */
  given = 0;
  givenBefore = 0;
  private closed = false;
  /** While moving: what was asked of it since, for the new worker once the state has gone there. */
  private held: HeldMessage[] | null = null;
  /** Characters of a moved state the new worker will report as parsed, which the session never wrote. */
  private restored = 0;
  private destination: WorkerSlot | null = null;
  /** Counts restarts after a lost worker: a move begun before one has nothing more to do. */
  private generation = 0;

  constructor(
    private readonly pool: EmulatorPool,
    private place: WorkerSlot,
    readonly id: number,
    private readonly lines: number,
    private readonly events: EmulatorEvents,
    /** The size last asked for, for a fresh start in another worker. */
    private size: { cols: number; rows: number },
  ) {}

  get slot(): WorkerSlot {
    return this.place;
  }

  get busy(): boolean {
    return this.given >= BUSY_CHARS || this.givenBefore >= BUSY_CHARS;
  }

  get moving(): boolean {
    return this.held !== null;
  }

  /** Where it is, or where it is going while it moves. */
  get home(): WorkerSlot {
    return this.destination ?? this.place;
  }

  write(text: string): void {
    if (this.closed) return;
    const before = this.given;
    this.given += text.length;
    this.pool.wake();
    this.send({ message: { type: 'write', id: this.id, text } });
    // Split at a flood's first pieces, while its state is small to carry.
    if (before < BUSY_CHARS && this.given >= BUSY_CHARS) this.pool.turnedBusy(this);
  }

  /** Resolves once the emulator has taken the size, after everything written before. */
  resize(cols: number, rows: number): Promise<void> {
    this.size = { cols, rows };
    return this.ask((ticket) => ({ type: 'resize', id: this.id, cols, rows, ticket })) as Promise<void>;
  }

  /** Answered once everything written before is parsed. */
  query<T>(query: EmulatorQuery): Promise<T> {
    return this.ask((ticket) => ({ type: 'query', id: this.id, ticket, query })) as Promise<T>;
  }

  /** Ends the emulator; what was still asked of it is rejected with `error`. */
  close(error = new Error('终端已关闭')): void {
    if (this.closed) return;
    this.closed = true;
    // Still moving: what was held goes to the old worker, whose copy is closed right behind it.
    this.release(this.place);
    this.place.forget(this.id, error);
    this.place.post({ type: 'close', id: this.id });
    this.place.remove(this.id);
  }

  /**
   * Carries the emulator over to `target`: its state at this point of the stream is serialized in the old worker and
   * parsed into a fresh emulator in the new one; what comes meanwhile is held and follows it.
   */
  moveTo(target: WorkerSlot): void {
    if (this.closed || this.held || target === this.place) return;
    const from = this.place;
    const generation = this.generation;
    this.held = [];
    this.destination = target;
    target.add(this);
    const ticket = this.pool.nextTicket();
    from.ask(this.id, ticket, { type: 'query', id: this.id, ticket, query: { kind: 'snapshot' } }).then(
      (value) => {
        if (generation !== this.generation) return;
        if (this.closed || target.isEnded) {
          // Closed meanwhile, or the new worker failed: the old copy stays (or is already closed).
          target.remove(this.id);
          this.release(from);
          return;
        }
        const state = value as SnapshotAnswer;
        from.post({ type: 'close', id: this.id });
        from.remove(this.id);
        this.place = target;
        this.restored += state.data.length;
        target.post({ type: 'open', id: this.id, cols: state.cols, rows: state.rows, lines: this.lines });
        target.post({ type: 'write', id: this.id, text: state.data });
        this.release(target);
      },
      () => {
        // The old worker ended under it (it has started again elsewhere) or the emulator was closed meanwhile.
        if (generation !== this.generation) return;
        target.remove(this.id);
        this.release(from);
      },
    );
  }

  parsed(chars: number): void {
    const state = Math.min(chars, this.restored);
    this.restored -= state;
    if (chars > state) this.events.parsed(chars - state);
  }

  reply(data: string): void {
    this.events.reply(data);
  }

  /**
   * `slot` ended under it. Where it was (or was leaving), it starts again blank at its size in another worker, and
   * what was held for a move follows; the destination of a move ending leaves it where it was.
   */
  lost(reason: string, slot: WorkerSlot): void {
    if (this.closed || slot !== this.place) return;
    this.generation++;
    const next = this.destination && !this.destination.isEnded ? this.destination : this.pool.placeFor(slot);
    this.place = next;
    this.restored = 0;
    next.add(this);
    next.post({ type: 'open', id: this.id, cols: this.size.cols, rows: this.size.rows, lines: this.lines });
    this.release(next);
    this.events.lost(reason);
  }

  private release(slot: WorkerSlot): void {
    const held = this.held;
    this.held = null;
    this.destination = null;
    for (const item of held ?? []) this.deliver(slot, item);
  }

  private send(item: HeldMessage): void {
    if (this.held) this.held.push(item);
    else this.deliver(this.place, item);
  }

  private deliver(slot: WorkerSlot, { message, ticket, answer }: HeldMessage): void {
    if (ticket === undefined || !answer) slot.post(message);
    else slot.ask(this.id, ticket, message).then(answer.resolve, answer.reject);
  }

  private ask(message: (ticket: number) => ToWorker): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('终端已关闭'));
    return new Promise((resolve, reject) => {
      const ticket = this.pool.nextTicket();
      this.send({ message: message(ticket), ticket, answer: { resolve, reject } });
    });
  }
}

/** The emulator workers of one host (its `HostContext` makes and ends it); a bench or a test may make its own. */
export class EmulatorPool {
  readonly maxWorkers: number;
  private readonly idleMs: number;
  private readonly gatherMs: number;
  private readonly answerLimitMs: number;
  private readonly slots = new Set<WorkerSlot>();
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private lastId = 0;
  private lastTicket = 0;
  private balanceTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: EmulatorPoolOptions = {}) {
    this.maxWorkers = Math.max(1, options.maxWorkers ?? maxEmulatorWorkers());
    this.idleMs = options.idleWorkerMs ?? IDLE_WORKER_MS;
    this.gatherMs = options.gatherMs ?? GATHER_MS;
    this.answerLimitMs = options.answerLimitMs ?? ANSWER_LIMIT_MS;
  }

  get workerCount(): number {
    return this.slots.size;
  }

  /**
   * Builds the worker code ahead of the first session, and checks in a worker of its own that what the emulators
   * read from @xterm/headless is where they expect it (rejects, naming what moved, when not).
   */
  prepare(): Promise<void> {
    return emulatorWorkerSource().then((code) => checkEmulatorInternals(code));
  }

  open(cols: number, rows: number, lines: number, events: EmulatorEvents): RemoteEmulator {
    const id = ++this.lastId;
    const slot = this.leastBusy() ?? this.addSlot();
    const emulator = new RemoteEmulator(this, slot, id, lines, events, { cols, rows });
    slot.add(emulator);
    slot.post({ type: 'open', id, cols, rows, lines });
    return emulator;
  }

  nextTicket(): number {
    return ++this.lastTicket;
  }

  /** Where an emulator whose worker `lost` ended starts again. */
  placeFor(lost: WorkerSlot): WorkerSlot {
    return this.leastBusy(lost) ?? this.addSlot();
  }

  /** Each worker's heap after a full collection. */
  memory(): Promise<WorkerMemory[]> {
    return Promise.all(
      [...this.slots].map((slot) => {
        const ticket = this.nextTicket();
        return slot.ask(0, ticket, { type: 'memory', ticket }) as Promise<WorkerMemory>;
      }),
    );
  }

  /** Output went to an emulator: the pool looks again at who is busy. */
  wake(): void {
    if (this.balanceTimer) return;
    this.balanceTimer = setInterval(() => this.balance(), BALANCE_MS);
    this.balanceTimer.unref();
  }

  /** `emulator` has just become busy: should another of its worker be busy too, one of them moves out. */
  turnedBusy(emulator: RemoteEmulator): void {
    if (emulator.moving) return;
    const slot = emulator.home;
    for (const other of slot.emulators.values()) {
      if (other === emulator || other.home !== slot || !other.busy) continue;
      const target = this.spareSlot(slot);
      if (target) emulator.moveTo(target);
      return;
    }
  }

  /** Ends every worker (the host is stopping). */
  dispose(): void {
    this.stopBalancing();
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    for (const slot of [...this.slots]) slot.end(null);
  }

  private balance(): void {
    const now = performance.now();
    let given = false;
    const busyOf = new Map<WorkerSlot, RemoteEmulator[]>();
    for (const slot of this.slots) busyOf.set(slot, []);
    // A moving emulator is in two workers' lists; it counts where it is going.
    for (const slot of this.slots) {
      for (const emulator of slot.emulators.values()) {
        if (emulator.home !== slot) continue;
        if (emulator.given > 0) given = true;
        if (emulator.given >= BUSY_CHARS) busyOf.get(slot)?.push(emulator);
        emulator.givenBefore = emulator.given;
        emulator.given = 0;
      }
    }
    for (const [slot, busy] of busyOf) {
      if (busy.length > 0) slot.busyAt = now;
      // Busy ones beyond the first go to a worker with nothing busy, or a new one.
      for (const emulator of busy.slice(1)) {
        if (emulator.moving) continue;
        const target = this.spareSlot(slot);
        if (!target) break;
        emulator.moveTo(target);
      }
    }
    this.gather(now);
    if (!given && this.slots.size <= 1) this.stopBalancing();
  }

  /** A worker whose emulators have all been quiet for a while hands them to the least busy other one. */
  private gather(now: number): void {
    if (this.slots.size <= 1) return;
    let quiet: WorkerSlot | null = null;
    for (const slot of this.slots) {
      if (slot.load === 0 || now - slot.busyAt < this.gatherMs) continue;
      if ([...slot.emulators.values()].some((emulator) => emulator.moving)) continue;
      if (!quiet || slot.load < quiet.load) quiet = slot;
    }
    if (!quiet) return;
    // Into the fullest worker with nothing busy, so the emulators settle in as few moves as can be.
    let target: WorkerSlot | null = null;
    for (const slot of this.slots) {
      if (slot === quiet || slot.load === 0) continue;
      if (!target || slot.busy < target.busy || (slot.busy === target.busy && slot.load > target.load)) target = slot;
    }
    if (!target) return;
    for (const emulator of [...quiet.emulators.values()]) emulator.moveTo(target);
  }

  /** A worker with nothing busy (an empty one first), or a new one while there is room. */
  private spareSlot(except: WorkerSlot): WorkerSlot | null {
    let best: WorkerSlot | null = null;
    for (const slot of this.slots) {
      if (slot === except || slot.busy > 0) continue;
      if (!best || slot.load < best.load) best = slot;
    }
    if (best) return best;
    return this.slots.size < this.maxWorkers ? this.addSlot() : null;
  }

  /** The worker with the fewest busy emulators, then the fewest emulators; among those holding any, if one does. */
  private leastBusy(except?: WorkerSlot): WorkerSlot | null {
    let best: WorkerSlot | null = null;
    for (const slot of this.slots) {
      if (slot === except || slot.isEnded) continue;
      if (
        !best ||
        (best.load === 0 && slot.load > 0) ||
        (slot.load > 0 && (slot.busy < best.busy || (slot.busy === best.busy && slot.load < best.load)))
      ) {
        best = slot;
      }
    }
    return best;
  }

  private addSlot(): WorkerSlot {
    const slot = new WorkerSlot((ended) => {
      this.slots.delete(ended);
      if (this.slots.size === 0 && this.watchTimer) {
        clearInterval(this.watchTimer);
        this.watchTimer = null;
      }
    }, this.idleMs);
    this.slots.add(slot);
    this.wake();
    if (!this.watchTimer) {
      const every = Math.min(PING_MS, this.answerLimitMs / 2);
      let lastTick = performance.now();
      this.watchTimer = setInterval(() => {
        const now = performance.now();
        const late = now - lastTick > 2 * every;
        lastTick = now;
        for (const each of [...this.slots]) each.watch(now, this.answerLimitMs, late);
      }, every);
      this.watchTimer.unref();
    }
    return slot;
  }

  private stopBalancing(): void {
    if (this.balanceTimer) clearInterval(this.balanceTimer);
    this.balanceTimer = null;
  }
}
