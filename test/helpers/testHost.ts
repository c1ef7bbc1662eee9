// A real host started in this process on a temporary data directory and a free port, plus plain HTTP helpers.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../../src/host/startHost.js';
import type { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';

export interface HttpResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Where a request goes and comes from; `ca` makes it HTTPS, trusting that certificate only. */
export interface RequestVia {
  address?: string;
  /** The client's own address (another loopback address is another client). */
  localAddress?: string;
  ca?: string;
}

/** One GET (or other method) with exactly the headers given: no Host or cookie is added behind our back. */
export function httpRequest(
  port: number,
  requestPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
  via: RequestVia = {},
): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = { host: via.address ?? '127.0.0.1', port, path: requestPath, method, headers, setHost: false };
    if (via.localAddress) options.localAddress = via.localAddress;
    if (via.ca) {
      // The chain is checked against `ca`; the name is not, so that foreign Host headers can be sent.
      options.ca = via.ca;
      options.checkServerIdentity = () => undefined;
    }
    const req = (via.ca ? https : http).request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface TestHost {
  readonly dataDir: string;
  readonly host: RunningHost;
  readonly port: number;
  /** `Host` header value the host accepts. */
  readonly hostHeader: string;
  /** The session cookie got by opening the login URL ("name=value"). */
  readonly cookie: string;
  /** Closes and starts the host again on the same data directory (a new port) and logs in again. */
  restart(): Promise<void>;
  /** Closes the host and removes the data directory. */
  stop(): Promise<void>;
}

export function makeTempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-host-'));
}

/** Opens the login URL and returns the cookie it sets. */
export async function logIn(host: RunningHost, via: RequestVia = {}): Promise<string> {
  const url = new URL(host.loginUrl);
  const res = await httpRequest(host.port, `${url.pathname}${url.search}`, { Host: url.host }, 'GET', via);
  const setCookie = res.headers['set-cookie']?.[0];
  if (res.status !== 302 || !setCookie) throw new Error(`login failed with status ${res.status}`);
  return setCookie.split(';')[0]!;
}

export interface TestHostOptions {
  dataDir?: string;
  /** The pool each start of the host takes over (its own default one otherwise). */
  emulatorPool?: () => EmulatorPool;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? makeTempDataDir();
  const start = (): Promise<RunningHost> =>
    startHost({ port: 0, dataDir, ...(options.emulatorPool ? { emulatorPool: options.emulatorPool() } : {}) });
  let host = await start();
  let cookie = await logIn(host);
  let stopped = false;
  return {
    dataDir,
    get host() {
      return host;
    },
    get port() {
      return host.port;
    },
    get hostHeader() {
      return `127.0.0.1:${host.port}`;
    },
    get cookie() {
      return cookie;
    },
    async restart() {
      await host.close();
      host = await start();
      cookie = await logIn(host);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
