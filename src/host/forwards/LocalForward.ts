import type net from 'node:net';
import { LoopbackForward, type OpenChannel } from './LoopbackForward.js';

/** `ssh -L`: every connection to the port goes to one address and port as the server sees them. */
export class LocalForward extends LoopbackForward {
  constructor(
    listenPort: number,
    readonly targetHost: string,
    readonly targetPort: number,
    openChannel: OpenChannel,
  ) {
    super(listenPort, openChannel);
  }

  protected handle(socket: net.Socket): void {
    void this.connect(socket, this.targetHost, this.targetPort);
  }
}
