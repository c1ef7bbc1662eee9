import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../common/protocol.js';
import type { LinkHandlers } from '../link/LinkHandlers.js';
import { PageLink } from '../link/PageLink.js';
import type { LoginToken } from './LoginToken.js';
import { hasSessionCookie, isAllowedHost, isAllowedOrigin, sessionCookieHeader } from './requestGuard.js';
import type { StaticFiles } from './StaticFiles.js';

export const LINK_PATH = '/link';
const CLOSE_GRACE_MS = 500;

const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use; choose another with --port`);
  }
}

export interface HostServerOptions {
  port: number;
  token: LoginToken;
  files: StaticFiles;
  handlers: LinkHandlers;
  /** Called for every new page, so the host can reach all pages at once. */
  onPage?: (page: PageLink) => void;
}

/** HTTP and WebSocket on 127.0.0.1 only; every request needs the login cookie. */
export class HostServer {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages = new Set<PageLink>();
  private boundPort = 0;

  constructor(private readonly options: HostServerOptions) {
    // Our Host check answers a missing Host too (403), instead of Node's own 400.
    this.server = http.createServer({ requireHostHeader: false }, (req, res) => this.onRequest(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }

  get loginUrl(): string {
    return `http://127.0.0.1:${this.boundPort}/login?token=${this.options.token.value}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        reject(error.code === 'EADDRINUSE' ? new PortInUseError(this.options.port) : error);
      };
      this.server.once('error', onError);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.boundPort = typeof address === 'object' && address ? address.port : this.options.port;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    for (const page of this.pages) page.dispose();
    this.pages.clear();
    // A frozen or discarded page never answers the close frame; ws would keep its socket (and this
    // close) waiting for 30 s. Give the pages a moment to answer, then drop the rest.
    await this.clientsGone(CLOSE_GRACE_MS);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private clientsGone(ms: number): Promise<void> {
    if (this.wss.clients.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        for (const client of this.wss.clients) client.off('close', check);
        resolve();
      };
      const check = (): void => {
        if ([...this.wss.clients].every((client) => client.readyState === client.CLOSED)) done();
      };
      const timer = setTimeout(done, ms);
      for (const client of this.wss.clients) client.on('close', check);
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!isAllowedHost(req.headers.host, this.boundPort)) {
      res.writeHead(403).end();
      return;
    }
    const url = requestUrl(req);
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    if (url?.pathname === '/login' && readOnly) {
      if (!this.options.token.matches(url.searchParams.get('token'))) {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(302, { 'Set-Cookie': sessionCookieHeader(this.options.token), Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!hasSessionCookie(req, this.options.token)) {
      res.writeHead(401).end();
      return;
    }
    // Only after the cookie check, so a stranger learns nothing about what the host accepts.
    if (!readOnly) {
      res.writeHead(405).end();
      return;
    }
    if (!url) {
      res.writeHead(400).end();
      return;
    }
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    this.options.files.serve(url.pathname, res);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node takes its own error listener off an upgrading socket; a peer's reset must not crash the host.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = requestUrl(req);
    if (!isAllowedHost(req.headers.host, this.boundPort)) return refuse(403, 'Forbidden');
    if (!hasSessionCookie(req, this.options.token)) return refuse(401, 'Unauthorized');
    if (!isAllowedOrigin(req.headers.origin, req.headers.host)) return refuse(403, 'Forbidden');
    if (url?.pathname !== LINK_PATH) return refuse(404, 'Not Found');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const page = new PageLink(ws, this.options.handlers);
      this.pages.add(page);
      page.onClose(() => this.pages.delete(page));
      this.options.onPage?.(page);
    });
  }
}

/** The request target as a URL; undefined for anything but a plain path (which `new URL` would throw on). */
function requestUrl(req: http.IncomingMessage): URL | undefined {
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}
