import type { Client, ClientChannel } from 'ssh2';
import { Emitter, type Event } from '../../common/Emitter.js';
import { forwardText, type PortForward } from '../../common/hostForwards.js';
import { Disposable } from '../../common/lifecycle.js';
import type { ForwardStatus } from '../../common/protocol.js';
import { LocalForward } from './LocalForward.js';
import type { LoopbackForward, OpenChannel } from './LoopbackForward.js';
import { SocksForward } from './SocksForward.js';

/** The forwards of one connection of a session: started together on its SSH client, released together. */
export class SessionForwards extends Disposable {
  private readonly running: Array<{ forward: PortForward; listener: LoopbackForward }>;
  private readonly changes = this._register(new Emitter<void>());
  /** A forward started listening, failed to, or its last connection's error changed. */
  readonly onDidChange: Event<void> = this.changes.event;

  /** `report`: a line for the session's terminal, for a forward that could not listen. */
  constructor(
    readonly client: Client,
    forwards: readonly PortForward[],
    report: (line: string) => void,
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
          if (listener.state === 'failed') report(`⚠️ 端口转发 ${forwardText(forward)} 未启动: ${listener.error}`);
          this.changes.fire();
        }),
      );
      return { forward, listener };
    });
    for (const { listener } of this.running) listener.start();
  }

  statuses(): ForwardStatus[] {
    return this.running.map(({ forward, listener }) => {
      const status: ForwardStatus = { forward, state: listener.state };
      if (listener.error !== undefined) status.error = listener.error;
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
