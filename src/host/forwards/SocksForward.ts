import type net from 'node:net';
import { LoopbackForward, type OpenChannel } from './LoopbackForward.js';
import { MAX_HANDSHAKE_BYTES, readGreeting, readRequest, SOCKS_REPLY, socksReply } from './socks5Handshake.js';

/** A client that has not finished its handshake by then is let go. */
export const SOCKS_HANDSHAKE_MS = 10_000;

/** `ssh -D`: a SOCKS5 proxy whose connections go out from the server, each where its client asks. */
export class SocksForward extends LoopbackForward {
  constructor(listenPort: number, openChannel: OpenChannel) {
    super(listenPort, openChannel);
  }

  protected handle(socket: net.Socket): void {
    let received: Buffer = Buffer.alloc(0);
    let greeted = false;
    const timer = setTimeout(() => socket.destroy(), SOCKS_HANDSHAKE_MS);
    const stop = (): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', stop);
    };
    const refuse = (reply: Buffer | null): void => {
      stop();
      // The answer is written out, then the socket goes: a client that keeps its half open holds nothing.
      if (reply) socket.end(reply, () => socket.destroy());
      else socket.destroy();
    };
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      if (received.length > MAX_HANDSHAKE_BYTES) return refuse(null);
      if (!greeted) {
        const greeting = readGreeting(received);
        if (greeting.kind === 'more') return;
        if (!greeting.accepted) return refuse(greeting.answer);
        greeted = true;
        socket.write(greeting.answer!);
        received = received.subarray(greeting.used);
      }
      const request = readRequest(received);
      if (request.kind === 'more') return;
      if (request.kind === 'refused') return refuse(request.reply);
      stop();
      socket.pause();
      // Bytes sent after the request, ahead of our reply, are the start of the stream.
      const early = received.subarray(request.used);
      if (early.length > 0) socket.unshift(early);
      void this.connect(socket, request.host, request.port, {
        opened: () => socket.write(socksReply(SOCKS_REPLY.succeeded)),
        failed: (error) => socket.end(socksReply(replyFor(error)), () => socket.destroy()),
      });
    };
    socket.on('data', onData);
    socket.on('close', stop);
    socket.resume();
  }

  /** A browser behind the proxy reaches many places, some of them not: that is no state of the forward. */
  protected override reportConnectError(): void {}
}

/** SSH_OPEN_ADMINISTRATIVELY_PROHIBITED and SSH_OPEN_CONNECT_FAILED. */
function replyFor(error: unknown): (typeof SOCKS_REPLY)[keyof typeof SOCKS_REPLY] {
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (reason === 1) return SOCKS_REPLY.notAllowed;
  if (reason === 2) return SOCKS_REPLY.hostUnreachable;
  return SOCKS_REPLY.generalFailure;
}
