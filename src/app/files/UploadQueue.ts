import { Emitter, type Event } from '../../common/Emitter';
import type { IDisposable } from '../../common/lifecycle';
import type { HostApi } from '../platform/HostApi';

export type UploadState = 'waiting' | 'asking' | 'sending' | 'done' | 'skipped' | 'cancelled' | 'failed';
/** What to do with a name the folder has already. */
export type ConflictAnswer = 'overwrite' | 'skip' | 'rename';

export interface UploadItem {
  readonly id: number;
  readonly file: File;
  readonly dir: string;
  /** The name it goes to (another one after "重命名"). */
  name: string;
  state: UploadState;
  sent: number;
  /** Bytes a second over the last moments. */
  speed: number;
  error: string | null;
}

const SPEED_WINDOW_MS = 1500;
/** Finished entries kept on the screen; older ones leave. */
const MAX_KEPT = 50;
const CONNECTION_LOST_TEXT = '连接已断开';

/**
 * The screen's uploads, one file at a time: the name asked about when taken, then the file's bytes sent by
 * the browser straight from the picked file (never read whole into the page) to the host's one-time URL.
 */
export class UploadQueue implements IDisposable {
  private readonly items: UploadItem[] = [];
  private snapshot: readonly UploadItem[] = [];
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;
  private readonly finished = new Emitter<UploadItem>();
  /** Fires once for each upload that ended: done, skipped, cancelled or failed. */
  readonly onDidFinish: Event<UploadItem> = this.finished.event;
  private readonly reported = new WeakSet<UploadItem>();
  private nextId = 1;
  private running = false;
  private current: { item: UploadItem; xhr: XMLHttpRequest | null } | null = null;
  private disposed = false;
  /** Answers the question about the name of the upload in state `asking`. */
  private answerAsk: ((answer: ConflictAnswer) => void) | null = null;

  constructor(
    private readonly api: Pick<HostApi, 'request'>,
    private readonly sessionId: string,
    private readonly onUploaded: (dir: string) => void,
  ) {}

  /** Newest first. */
  get list(): readonly UploadItem[] {
    return this.snapshot;
  }

  /** The new uploads' ids, in the order of `files`. */
  add(files: readonly File[], dir: string): number[] {
    const ids: number[] = [];
    for (const file of files) {
      ids.push(this.nextId);
      this.items.push({ id: this.nextId++, file, dir, name: file.name, state: 'waiting', sent: 0, speed: 0, error: null });
    }
    this.trim();
    this.update();
    void this.run();
    return ids;
  }

  /** The user's answer to "覆盖 / 跳过 / 重命名" for the upload being asked about. */
  answer(answer: ConflictAnswer): void {
    const answerAsk = this.answerAsk;
    this.answerAsk = null;
    answerAsk?.(answer);
  }

  /** Takes the finished uploads off the list. */
  clearFinished(): void {
    for (let i = this.items.length - 1; i >= 0; i--) if (isFinished(this.items[i]!)) this.items.splice(i, 1);
    this.update();
  }

  cancel(id: number): void {
    const item = this.items.find((each) => each.id === id);
    if (!item) return;
    if (item.state === 'waiting') item.state = 'cancelled';
    else if (item.state === 'asking') {
      item.state = 'cancelled';
      this.answer('skip');
    }
    else if (item.state === 'sending' && this.current?.item === item) {
      item.state = 'cancelled';
      this.current.xhr?.abort();
    }
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.answer('skip');
    this.current?.xhr?.abort();
    this.changed.dispose();
    this.finished.dispose();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let item = this.nextWaiting(); item && !this.disposed; item = this.nextWaiting()) await this.send(item);
    } finally {
      this.running = false;
    }
  }

  private nextWaiting(): UploadItem | undefined {
    return this.items.find((item) => item.state === 'waiting');
  }

  private async send(item: UploadItem): Promise<void> {
    const link = this.api;
    try {
      let overwrite = false;
      if ((await link.request('files.stat', { sessionId: this.sessionId, dir: item.dir, name: item.name })) !== null) {
        item.state = 'asking';
        this.update();
        const answer = await new Promise<ConflictAnswer>((resolve) => (this.answerAsk = resolve));
        if (this.isCancelled(item)) return;
        if (answer === 'skip') {
          item.state = 'skipped';
          this.update();
          return;
        }
        if (answer === 'rename') item.name = await link.request('files.freeName', { sessionId: this.sessionId, dir: item.dir, name: item.name });
        else overwrite = true;
      }
      if (this.isCancelled(item)) return;
      const { url } = await link.request('files.upload', { sessionId: this.sessionId, dir: item.dir, name: item.name, overwrite });
      if (this.isCancelled(item)) return;
      item.state = 'sending';
      this.update();
      await this.put(item, url);
      if (this.isCancelled(item)) return;
      item.state = 'done';
      item.sent = item.file.size;
      this.onUploaded(item.dir);
    } catch (error) {
      if (this.isCancelled(item)) return;
      item.state = 'failed';
      item.error = error instanceof Error && error.message ? error.message : CONNECTION_LOST_TEXT;
    } finally {
      this.current = null;
      this.update();
    }
  }

  private isCancelled(item: UploadItem): boolean {
    return item.state === 'cancelled' || this.disposed;
  }

  private put(item: UploadItem, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.current = { item, xhr };
      const samples: Array<{ at: number; sent: number }> = [{ at: performance.now(), sent: 0 }];
      xhr.upload.onprogress = (event) => {
        const now = performance.now();
        samples.push({ at: now, sent: event.loaded });
        while (samples.length > 2 && now - samples[0]!.at > SPEED_WINDOW_MS) samples.shift();
        const first = samples[0]!;
        item.sent = event.loaded;
        item.speed = now > first.at ? ((event.loaded - first.sent) * 1000) / (now - first.at) : 0;
        this.update();
      };
      xhr.onload = () => {
        if (xhr.status === 200) resolve();
        else reject(new Error(xhr.responseText.slice(0, 200) || CONNECTION_LOST_TEXT));
      };
      xhr.onerror = () => reject(new Error(CONNECTION_LOST_TEXT));
      xhr.onabort = () => reject(new Error('cancelled'));
      xhr.open('PUT', url);
      // The picked file itself: the browser reads it from disk as it sends.
      xhr.send(item.file);
    });
  }

  private trim(): void {
    const finished = this.items.filter(isFinished);
    for (const item of finished.slice(0, Math.max(0, this.items.length - MAX_KEPT))) this.items.splice(this.items.indexOf(item), 1);
  }

  private update(): void {
    if (this.disposed) return;
    // Newest first: what runs now is on top, above the finished ones.
    this.snapshot = this.items.map((item) => ({ ...item })).reverse();
    this.changed.fire();
    for (const item of this.items) {
      if (!isFinished(item) || this.reported.has(item)) continue;
      this.reported.add(item);
      this.finished.fire({ ...item });
    }
  }
}

function isFinished(item: UploadItem): boolean {
  return item.state !== 'waiting' && item.state !== 'asking' && item.state !== 'sending';
}
