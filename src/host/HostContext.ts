import { Emitter, type Event } from '../common/Emitter.js';
import { AsyncDisposableStore, type IAsyncDisposable } from '../common/lifecycle.js';
import type { HostFrame } from '../common/protocol.js';
import type { LinkPage } from './link/LinkHandlers.js';
import { DBService } from './storage/DBService.js';
import { LiveSync } from './sync/LiveSync.js';
import { StoreNotices } from './storage/StoreNotices.js';
import { TransferTickets } from './files/TransferTickets.js';
import { EmulatorPool } from './terminal/EmulatorPool.js';

/**
 * What every part of the host shares: where its files live, the host store, how to reach all pages, and one
 * dispose path. Each host has its own, so two hosts in one process keep apart.
 */
export class HostContext {
  private readonly owned = new AsyncDisposableStore();
  private readonly broadcasts = new Emitter<HostFrame>();
  /** Every frame broadcast to all pages; each page subscribes while it is connected. */
  readonly onBroadcast: Event<HostFrame> = this.broadcasts.event;
  private readonly eachPage = new Emitter<(page: LinkPage) => HostFrame | null>();
  /** A frame for each page, made for it by the function fired; each page subscribes while it is connected. */
  readonly onPushEach: Event<(page: LinkPage) => HostFrame | null> = this.eachPage.event;
  /** The saved hosts of this data directory; closed last, after everything that may still read it. */
  readonly hostStore: DBService;
  /** The worker threads that hold this host's emulators; ended after the sessions that use them. */
  readonly emulatorPool: EmulatorPool;
  /** Pushes the stores every page keeps a live copy of, after each change. */
  readonly liveSync: LiveSync;
  /** One-time URLs for files' bytes, served by the host's HTTP server. */
  readonly transfers: TransferTickets;
  /** Whether the device of this id (see `LinkPage.deviceId`) is still logged in; set by the server's owner. */
  deviceLoggedIn: (deviceId: string) => boolean = () => true;

  /**
   * `storeNotices`: what was found damaged and set aside, from start-up on (the token, the certificate) and by
   * every store of this context. `emulatorPool`: taken over, ended with the context.
   */
  constructor(
    readonly dataDir: string,
    readonly storeNotices: StoreNotices = new StoreNotices(),
    emulatorPool: EmulatorPool = new EmulatorPool(),
  ) {
    this.hostStore = this.register(new DBService(dataDir, storeNotices));
    this.emulatorPool = this.register(emulatorPool);
    this.register(this.broadcasts);
    this.register(this.eachPage);
    this.liveSync = this.register(new LiveSync((frame) => this.broadcast(frame)));
    this.register(storeNotices);
    this.transfers = this.register(new TransferTickets());
    // A notice that comes or goes (closed on one page) reaches the host list of every page at once.
    this.liveSync.watch('storeNotices', storeNotices.onDidChange, () => storeNotices.list());
    this.liveSync.watch('hosts', this.hostStore.onDidChange, async () => ({
      count: (await this.hostStore.getAllHosts()).length,
    }));
  }

  /** Sends a frame to every connected page. */
  broadcast(frame: HostFrame): void {
    this.broadcasts.fire(frame);
  }

  /** Sends every connected page the frame `frameFor` makes for it (none for null). */
  pushEach(frameFor: (page: LinkPage) => HostFrame | null): void {
    this.eachPage.fire(frameFor);
  }

  /** Takes `item` into the host's dispose path; released in reverse order of registration. */
  register<T extends IAsyncDisposable>(item: T): T {
    return this.owned.add(item);
  }

  /** Releases everything, waiting for each; a failing release does not stop the rest. */
  dispose(): Promise<void> {
    return this.owned.dispose();
  }
}
