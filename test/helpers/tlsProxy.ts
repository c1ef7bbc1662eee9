// A reverse proxy that ends TLS and forwards to the host on loopback, as nginx or a tunnel would: it passes the
// Host on and appends the client's address to X-Forwarded-For.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';

/**
 * A running proxy as a test holds it. Plain requests and upgrades both go to one target port,
 * which the handlers look up afresh for each request, so a host restarted on another port needs
 * only a new target call.
 */
export interface TlsProxy {
  readonly port: number;
  readonly cert: string;
  /** Where requests go from now on. */
  target(port: number): void;
  close(): Promise<void>;
}

export async function startTlsProxy(address: string, name: string): Promise<TlsProxy> {
  // The certificate lists both the name and the address, so a client that trusts it can connect by
  // either.
  const made = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: name }, { type: 7, ip: address }] }],
  });
  // Not a usable port: target has to be called before the first request.
  let targetPort = 0;
  // A header of "a" from peer "b" goes on as "a, b"; with no header it is just "b".
  const forwardedFor = (req: http.IncomingMessage): string => {
    const before = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    return before ? `${String(before)}, ${peer}` : peer;
  };
  const server = https.createServer({ cert: made.cert, key: made.private }, (req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: targetPort, path: req.url, method: req.method, headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Node hands over a bare socket here, so the request line and headers are written out again by
  // hand.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const upstream = net.connect(targetPort, '127.0.0.1', () => {
      const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) };
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(headers).map(([key, value]) => `${key}: ${String(value)}`)];
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes that arrived along with the upgrade request; piping alone would lose them.
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const drop = (): void => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cert: made.cert,
    target(port) {
      targetPort = port;
    },
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections, so kept-alive ones are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
