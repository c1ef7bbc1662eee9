import type { Client, ClientChannel } from 'ssh2';
import type { PortForward } from '../../common/hostForwards.js';
import { Disposable, DisposableStore } from '../../common/lifecycle.js';
import type { ForwardStatus } from '../../common/protocol.js';
import type { ForwardError } from './ForwardError.js';
import { LocalForward } from './LocalForward.js';
import type { LoopbackForward, OpenChannel } from './LoopbackForward.js';
import { SocksForward } from './SocksForward.js';

interface Running {
  forward: PortForward;
  listener: LoopbackForward;
  /** The listener and what listens to it; the session's forwards own it. */
  owned: DisposableStore;
}

/** The forwards of one connection of a session: started on its SSH client, released together. */
export class SessionForwards extends Disposable {
  private running: Running[] = [];
  private readonly openChannel: OpenChannel;

  /** `reportFailure`: a forward could not listen; `changed`: a forward's state or error changed. */
  constructor(
    readonly client: Client,
    forwards: readonly PortForward[],
    private readonly reportFailure: (forward: PortForward, error: ForwardError) => void,
    private readonly changed: () => void,
  ) {
    super();
    this.openChannel = channelOpener(client);
    this.apply(forwards);
  }

  /**
   * Takes the host's list as edited: a forward that stays keeps running with its connections, one taken out
   * stops, a new one starts. Forwards taken out go first, so a port given to another forward is free for it.
   */
  apply(forwards: readonly PortForward[]): void {
    if (this._isDisposed) return;
    const keyOf = (forward: PortForward): string => JSON.stringify(forward);
    const wanted = new Set(forwards.map(keyOf));
    for (const entry of this.running) if (!wanted.has(keyOf(entry.forward))) this._store.delete(entry.owned);
    const kept = new Map(this.running.filter((entry) => wanted.has(keyOf(entry.forward))).map((entry) => [keyOf(entry.forward), entry]));
    const started: Running[] = [];
    this.running = forwards.map((forward) => {
      const entry = kept.get(keyOf(forward));
      if (entry) return entry;
      const fresh = this.create(forward);
      started.push(fresh);
      return fresh;
    });
    for (const { listener } of started) listener.start();
  }

  /** Each forward's state, with the error's words from `describe`. */
  statuses(describe: (error: ForwardError) => string): ForwardStatus[] {
    return this.running.map(({ forward, listener }) => {
      const status: ForwardStatus = { forward, state: listener.state };
      if (listener.error !== undefined) status.error = describe(listener.error);
      return status;
    });
  }

  private create(forward: PortForward): Running {
    const owned = this._register(new DisposableStore());
    const listener = owned.add(
      forward.kind === 'local'
        ? new LocalForward(forward.listenPort, forward.targetHost, forward.targetPort, this.openChannel)
        : new SocksForward(forward.listenPort, this.openChannel),
    );
    owned.add(
      listener.onDidChange(() => {
        if (listener.state === 'failed' && listener.error) this.reportFailure(forward, listener.error);
        this.changed();
      }),
    );
    return { forward, listener, owned };
  }
}

/** forwardOut, as `ssh -L` and `-D` open their channels ("direct-tcpip", with the connection's origin). */
function channelOpener(client: Client): OpenChannel {
  return (host, port, source) =>
    new Promise<ClientChannel>((resolve, reject) => {
      try {
        client.forwardOut(source.address, source.port, host, port, (error, channel) => (error ? reject(error) : resolve(channel)));
      } catch (error) {
        reject(error);
      }
    });
}
