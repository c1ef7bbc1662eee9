import type { Client, ClientChannel } from 'ssh2';
import type { PortForward } from '../../common/hostForwards.js';
import { Disposable } from '../../common/lifecycle.js';
import type { ForwardStatus } from '../../common/protocol.js';
import type { ForwardError } from './ForwardError.js';
import { LocalForward } from './LocalForward.js';
import type { LoopbackForward, OpenChannel } from './LoopbackForward.js';
import { SocksForward } from './SocksForward.js';

/** The forwards of one connection of a session: started together on its SSH client, released together. */
export class SessionForwards extends Disposable {
  private readonly running: Array<{ forward: PortForward; listener: LoopbackForward }>;

  /** `reportFailure`: a forward could not listen; `changed`: a forward's state or error changed. */
  constructor(
    readonly client: Client,
    forwards: readonly PortForward[],
    reportFailure: (forward: PortForward, error: ForwardError) => void,
    changed: () => void,
  ) {
    super();
    const openChannel = channelOpener(client);
    this.running = forwards.map((forward) => {
      const listener = this._register(
        forward.kind === 'local'
          ? new LocalForward(forward.listenPort, forward.targetHost, forward.targetPort, openChannel)
          : new SocksForward(forward.listenPort, openChannel),
      );
      this._register(
        listener.onDidChange(() => {
          if (listener.state === 'failed' && listener.error) reportFailure(forward, listener.error);
          changed();
        }),
      );
      return { forward, listener };
    });
    for (const { listener } of this.running) listener.start();
  }

  /** Each forward's state, with the error's words from `describe`. */
  statuses(describe: (error: ForwardError) => string): ForwardStatus[] {
    return this.running.map(({ forward, listener }) => {
      const status: ForwardStatus = { forward, state: listener.state };
      if (listener.error !== undefined) status.error = describe(listener.error);
      return status;
    });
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
