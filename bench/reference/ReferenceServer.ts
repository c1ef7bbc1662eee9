// Loopback server of the bare xterm.js page and its bridge to an SSH shell on the bench server.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RunningSshd } from '../../test/fixtures/sshd.js';
import { openBareShell } from '../env/openBareShell.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const XTERM = path.resolve(HERE, '../../node_modules/@xterm/xterm');
/** Only these files are served. */
const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: path.join(HERE, 'reference.html'), type: 'text/html; charset=utf-8' },
  '/referencePage.js': { file: path.join(HERE, 'referencePage.js'), type: 'text/javascript' },
  '/xterm.mjs': { file: path.join(XTERM, 'lib/xterm.mjs'), type: 'text/javascript' },
  '/xterm.css': { file: path.join(XTERM, 'css/xterm.css'), type: 'text/css' },
};
/** Pause the shell when the page is this far behind; go on below the low mark. */
const HIGH_WATER = 8 * 1024 * 1024;
/**
 * Must stay above the 256 KB the page collects before it acknowledges. The page can hold back
 * almost that much indefinitely, and with a lower mark the shell could stay paused for good. The
 * wide gap to the high mark also avoids pausing and resuming on every chunk.
 */
const LOW_WATER = 1024 * 1024;

export class ReferenceServer {
  private readonly sockets = new Set<WebSocket>();
  /**
   * One entry per open shell. Each release removes itself when it runs, so close() finds only
   * those still open.
   */
  private readonly releases = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
  ) {}

  /**
   * Only valid once the server listens, because the port is chosen by the system; start() waits
   * for that.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  static async start(sshd: RunningSshd): Promise<ReferenceServer> {
    const server = createServer((request, response) => {
      // Looked up by path alone, so `/?open=80,24,12` still gets the page. The base is there only
      // because request.url has no host.
      const entry = FILES[new URL(request.url ?? '/', 'http://x').pathname];
      if (!entry) {
        response.writeHead(404).end();
        return;
      }
      // Read again for each request and sent with no-store, so an edited page is picked up by a
      // reload. A file that cannot be read answers 500.
      readFile(entry.file).then(
        (body) => response.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store' }).end(body),
        () => response.writeHead(500).end(),
      );
    });
    // noServer leaves the upgrade to the handler below, which serves two paths. Compression is off
    // so that it adds no work to the measured times.
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    const reference = new ReferenceServer(server, wss);
    server.on('upgrade', (request, socket, head) => {
      const pathname = new URL(request.url ?? '/', 'http://x').pathname;
      if (pathname !== '/shell' && pathname !== '/echo') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (pathname === '/echo') reference.echo(ws);
        else reference.bridge(ws, request.url ?? '', sshd);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return reference;
  }

  /** Sends every message straight back: the browser's own WebSocket round trip. */
  private echo(socket: WebSocket): void {
    this.sockets.add(socket);
    // String() makes the answer a text frame. The page compares the echo with a character, and a
    // binary frame would never match.
    socket.on('message', (raw) => socket.send(String(raw)));
    socket.on('close', () => this.sockets.delete(socket));
  }

  /**
   * Joins one socket to one shell. Output goes out as binary frames and is counted until the page
   * acknowledges it; input and acknowledgements come back as JSON.
   */
  private bridge(socket: WebSocket, url: string, sshd: RunningSshd): void {
    this.sockets.add(socket);
    const query = new URL(url, 'http://x').searchParams;
    // The fallback covers a size that is absent, zero or not a number.
    const cols = Number(query.get('cols')) || 80;
    const rows = Number(query.get('rows')) || 24;
    openBareShell(sshd, cols, rows).then(
      (shell) => {
        // Either end closing runs this, and it can run again when the other end's close event
        // follows.
        const release = (): void => {
          this.releases.delete(release);
          shell.close();
          socket.close();
        };
        this.releases.add(release);
        let unacked = 0;
        let paused = false;
        shell.channel.on('data', (chunk: Buffer) => {
          // Counts bytes sent but not yet parsed by the page. Past 8 MB the shell is paused, and
          // it resumes once acknowledgements bring the count under 1 MB.
          unacked += chunk.length;
          socket.send(chunk);
          if (!paused && unacked > HIGH_WATER) {
            paused = true;
            shell.channel.pause();
          }
        });
        shell.channel.on('close', release);
        socket.on('message', (raw) => {
          const message = JSON.parse(String(raw)) as { input?: string; ack?: number };
          if (message.input !== undefined) shell.channel.write(message.input);
          if (message.ack !== undefined) {
            unacked -= message.ack;
            if (paused && unacked < LOW_WATER) {
              paused = false;
              shell.channel.resume();
            }
          }
        });
        socket.on('close', release);
        // A text frame, which is how the page tells it from shell output. It starts the page's
        // wait for the shell to go quiet.
        socket.send(JSON.stringify({ ready: true }));
      },
      () => socket.close(),
    );
  }

  async close(): Promise<void> {
    // Shells go first, then any sockets still open, and the servers last: their close callbacks
    // wait for open connections, so a socket left open would hold them up.
    for (const release of [...this.releases]) release();
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
