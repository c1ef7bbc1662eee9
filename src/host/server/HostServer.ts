import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../common/protocol.js';
import type { LinkHandlers } from '../link/LinkHandlers.js';
import { PageLink } from '../link/PageLink.js';
import { reachableAddress, urlHost } from '../net/addresses.js';
import { AccessPolicy } from './AccessPolicy.js';
import { deviceIdOf, type DeviceLogins } from './DeviceLogins.js';
import { LoginLimiter } from './LoginLimiter.js';
import { loginFailurePage, loginStoreFailure } from './loginFailurePage.js';
import type { LoginToken } from './LoginToken.js';
import { readCookie, SESSION_COOKIE, sessionCookieHeader } from './sessionCookie.js';
import type { StaticFiles } from './StaticFiles.js';
import type { TlsMaterial } from './TlsCertificate.js';
import { TLS12_CIPHERS, TLS_MIN_VERSION } from './tlsSuites.js';
import type { TransferTickets } from '../files/TransferTickets.js';

export const LINK_PATH = '/link';
/** The manifest's share target; the app's service worker takes it, and we see it only when none was there. */
export const SHARE_TARGET_PATH = '/share-target';
const CLOSE_GRACE_MS = 500;
/** A file's upload from a phone may take longer than Node's 5 minutes for a whole request; a stalled one ends by idling. */
const UPLOAD_REQUEST_TIMEOUT = 0;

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
  /** Address to listen on (default 127.0.0.1). */
  listen?: string;
  /** Serve HTTPS with this certificate. */
  tls?: TlsMaterial;
  /** Behind a proxy that ends TLS: its https origin, the only one accepted. */
  publicOrigin?: string;
  token: LoginToken;
  devices: DeviceLogins;
  files: StaticFiles;
  handlers: LinkHandlers;
  /** Files' bytes, by one-time URLs. */
  transfers?: TransferTickets;
  /** Called for every new page, so the host can reach all pages at once. */
  onPage?: (page: PageLink) => void;
}

/** HTTP(S) and WebSocket; every request needs a device cookie, got by opening the login URL. */
export class HostServer {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages = new Set<PageLink>();
  private readonly limiter = new LoginLimiter();
  private readonly listenAddress: string;
  private boundPort = 0;
  private access: AccessPolicy | null = null;

  constructor(private readonly options: HostServerOptions) {
    this.listenAddress = options.listen ?? '127.0.0.1';
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => this.onRequest(req, res);
    // Our Host check answers a missing Host too (403), instead of Node's own 400.
    this.server = options.tls
      ? https.createServer(
          {
            requireHostHeader: false,
            requestTimeout: UPLOAD_REQUEST_TIMEOUT,
            cert: options.tls.cert,
            key: options.tls.key,
            minVersion: TLS_MIN_VERSION,
            ciphers: TLS12_CIPHERS,
            honorCipherOrder: true,
          },
          onRequest,
        )
      : http.createServer({ requireHostHeader: false, requestTimeout: UPLOAD_REQUEST_TIMEOUT }, onRequest);
    // A plain-HTTP or half-done handshake on the TLS port is the peer's problem, not ours.
    this.server.on('tlsClientError', (_error: Error, socket: Duplex) => socket.destroy());
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      // One frame of a page per turn of the event loop: a page's burst waits its turn behind other sessions'
      // input and output instead of holding them up, and its socket is read no faster than it is worked through.
      allowSynchronousEvents: false,
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }

  /** The page's address as a phone opens it: the proxy's origin, or an address of ours it can reach. */
  get origin(): string {
    if (this.options.publicOrigin) return this.options.publicOrigin;
    const scheme = this.options.tls ? 'https' : 'http';
    return `${scheme}://${urlHost(reachableAddress(this.listenAddress), this.boundPort)}`;
  }

  get loginUrl(): string {
    return `${this.origin}/login?token=${this.options.token.value}`;
  }

  private get policy(): AccessPolicy {
    if (!this.access) throw new Error('the server is not listening');
    return this.access;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        if (error.code === 'EADDRINUSE') reject(new PortInUseError(this.options.port));
        else if (error.code === 'EADDRNOTAVAIL') reject(new Error(`${this.listenAddress} is not an address of this machine; check --listen`));
        else if (error.code === 'EACCES') reject(new Error(`no permission to listen on port ${this.options.port}; choose a port above 1023`));
        else reject(error);
      };
      this.server.once('error', onError);
      this.server.listen(this.options.port, this.listenAddress, () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.boundPort = typeof address === 'object' && address ? address.port : this.options.port;
        this.access = new AccessPolicy({
          listen: this.listenAddress,
          port: this.boundPort,
          tls: this.options.tls !== undefined,
          publicOrigin: this.options.publicOrigin ?? null,
          certificateNames: this.options.tls?.names ?? [],
        });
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
    const policy = this.policy;
    const origin = req.headers.origin;
    const url = requestUrl(req);
    // The system posts a share with an origin of its own choosing; it only ever gets the redirect below.
    const share = req.method === 'POST' && url?.pathname === SHARE_TARGET_PATH;
    // A browser sends Origin with what another site's page asks of us; only our own pages may.
    if (!policy.isAllowedHost(req.headers.host) || (origin !== undefined && !share && !policy.isAllowedOrigin(origin, req.headers.host))) {
      res.writeHead(403).end();
      return;
    }
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    if (url?.pathname === '/login' && readOnly) {
      this.logIn(req, res, url);
      return;
    }
    if (!this.hasDeviceCookie(req)) {
      res.writeHead(401).end();
      return;
    }
    if (share) {
      // No worker took it (the installed app was never opened): the files are not kept, and the app says so.
      res.writeHead(303, { Location: '/?share=missed', 'Cache-Control': 'no-store' });
      res.end();
      req.resume();
      return;
    }
    if (url && this.options.transfers && (req.method === 'GET' || (req.method === 'PUT' && origin !== undefined))) {
      const device = deviceIdOf(readCookie(req, SESSION_COOKIE) ?? '');
      if (this.options.transfers.handle(req, res, url.pathname, device)) return;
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
    this.options.files.serve(url.pathname, res, req.headers);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node takes its own error listener off an upgrading socket; a peer's reset must not crash the host.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = requestUrl(req);
    const policy = this.policy;
    if (!policy.isAllowedHost(req.headers.host)) return refuse(403, 'Forbidden');
    if (!this.hasDeviceCookie(req)) return refuse(401, 'Unauthorized');
    if (!policy.isAllowedOrigin(req.headers.origin, req.headers.host)) return refuse(403, 'Forbidden');
    if (url?.pathname !== LINK_PATH) return refuse(404, 'Not Found');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const page = new PageLink(ws, this.options.handlers, deviceIdOf(readCookie(req, SESSION_COOKIE) ?? ''));
      this.pages.add(page);
      page.onClose(() => this.pages.delete(page));
      this.options.onPage?.(page);
    });
  }

  /** The token buys a cookie of the device's own; wrong tokens are counted per client address. */
  private logIn(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const client = this.policy.clientAddress(req);
    const wait = this.limiter.retryAfter(client);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      res.writeHead(429, { 'Retry-After': String(seconds), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`登录失败次数过多，请 ${seconds} 秒后再试\n`);
      return;
    }
    if (!this.options.token.matches(url.searchParams.get('token'))) {
      this.limiter.fail(client);
      res.writeHead(401).end();
      return;
    }
    let device: string;
    try {
      device = this.options.devices.add();
    } catch (error) {
      // A device that cannot be stored gets no cookie; the host and its sessions go on.
      const { status, text } = loginStoreFailure(error);
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...SECURITY_HEADERS });
      res.end(loginFailurePage(text));
      return;
    }
    const cookie = sessionCookieHeader(device, this.policy.secureCookies);
    res.writeHead(302, { 'Set-Cookie': cookie, Location: '/', 'Cache-Control': 'no-store' });
    res.end();
  }

  private hasDeviceCookie(req: http.IncomingMessage): boolean {
    return this.options.devices.has(readCookie(req, SESSION_COOKIE));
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
