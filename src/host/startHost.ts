import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { plainHttpRefusal, type TlsSource } from './cli/HostOptions.js';
import { isSyncFrame } from '../common/protocol.js';
import { HostContext } from './HostContext.js';
import { createLinkHandlers } from './link/createLinkHandlers.js';
import { DeviceLogins } from './server/DeviceLogins.js';
import { HostServer } from './server/HostServer.js';
import { LoginToken } from './server/LoginToken.js';
import { StaticFiles } from './server/StaticFiles.js';
import { loadTlsFiles, selfSignedCertificate, type TlsMaterial } from './server/TlsCertificate.js';
import { ensureDataDirectory, removeLeftTempFiles } from './storage/DataDirectory.js';
import { DataDirectoryLock } from './storage/DataDirectoryLock.js';
import { checkPasswordKeyFile } from './storage/PasswordCipher.js';
import { passwordKeyWarning } from './storage/passwordKeyWarning.js';
import { StoreNotices } from './storage/StoreNotices.js';
import { debugLog } from './log.js';
import type { EmulatorPool } from './terminal/EmulatorPool.js';

export const APP_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app');

export interface StartHostOptions {
  port: number;
  dataDir: string;
  appDir?: string;
  /** Default 127.0.0.1. Any other than loopback needs `tls`. */
  listen?: string;
  tls?: TlsSource | null;
  /** Behind a proxy that ends TLS on loopback: its https origin. */
  publicOrigin?: string | null;
  /** Make a new login token first: every device logged in with the old one is logged out. */
  newToken?: boolean;
  /** The emulator workers' pool (the bench and tests hold it to fewer workers); taken over, ended with the host. */
  emulatorPool?: EmulatorPool;
}

export interface RunningHost {
  readonly port: number;
  readonly loginUrl: string;
  readonly origin: string;
  /** SHA-256 of the certificate served, when serving HTTPS. */
  readonly fingerprint: string | null;
  readonly context: HostContext;
  close(): Promise<void>;
}

/** Starts the host: data directory, login token, services and the server; one close releases all. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const listen = options.listen ?? '127.0.0.1';
  const publicOrigin = options.publicOrigin ?? null;
  const refusal = options.tls ? null : plainHttpRefusal(listen);
  if (refusal) throw new Error(refusal);
  if (publicOrigin && options.tls) throw new Error('behind a proxy the proxy serves TLS; we serve plain HTTP to it');
  const dataDir = ensureDataDirectory(options.dataDir);
  const lock = DataDirectoryLock.acquire(dataDir);
  try {
    return await startOnLockedDirectory(options, dataDir, lock, listen, publicOrigin);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startOnLockedDirectory(
  options: StartHostOptions,
  dataDir: string,
  lock: DataDirectoryLock,
  listen: string,
  publicOrigin: string | null,
): Promise<RunningHost> {
  removeLeftTempFiles(dataDir);
  checkPasswordKeyFile(dataDir);
  const keyWarning = passwordKeyWarning(dataDir);
  if (keyWarning) debugLog(keyWarning);
  const notices = new StoreNotices();
  const token = options.newToken ? LoginToken.renew(dataDir) : LoginToken.load(dataDir, notices);
  const devices = new DeviceLogins(dataDir, token, notices);
  const tls = await loadTls(options.tls ?? null, dataDir, listen, notices);
  const context = new HostContext(dataDir, notices, options.emulatorPool);
  context.deviceLoggedIn = (deviceId) => devices.hasDeviceId(deviceId);
  const server = new HostServer({
    port: options.port,
    listen,
    ...(tls ? { tls } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    token,
    devices,
    files: new StaticFiles(options.appDir ?? APP_DIST_DIR),
    handlers: createLinkHandlers(context),
    transfers: context.transfers,
    onPage: (page) => {
      // A page not greeted yet reads everything afresh once it is; a hidden one gets the stores when it is back.
      const broadcasts = context.onBroadcast((frame) => {
        if (page.isGreeted && !(page.isHidden && isSyncFrame(frame))) page.push(frame);
      });
      const shownAgain = page.onDidChangeHidden((hidden) => {
        if (!hidden) void context.liveSync.replay((frame) => page.push(frame));
      });
      const ownFrames = context.onPushEach((frameFor) => {
        if (!page.isGreeted) return;
        const frame = frameFor(page);
        if (frame) page.push(frame);
      });
      page.onClose(() => {
        broadcasts.dispose();
        ownFrames.dispose();
        shownAgain.dispose();
      });
    },
  });
  const listening = server.listen();
  try {
    // The emulator workers' code is made ready (and checked) alongside, so the first session does not wait for
    // it. The host store opens now too, so a damaged database is set aside and told before the first page asks;
    // a failed opening is tried again at first use.
    await Promise.all([listening, context.emulatorPool.prepare(), context.hostStore.database.catch(() => undefined)]);
  } catch (error) {
    // Another step failed once the server was up: it stops listening again.
    await listening.then(() => server.close(), () => undefined);
    await context.dispose();
    throw error;
  }
  lock.setPort(server.port);
  let closing: Promise<void> | undefined;
  return {
    port: server.port,
    loginUrl: server.loginUrl,
    origin: server.origin,
    fingerprint: tls?.fingerprint ?? null,
    context,
    close: () => (closing ??= server.close().then(() => context.dispose()).finally(() => lock.release())),
  };
}

function loadTls(
  source: TlsSource | null,
  dataDir: string,
  listen: string,
  notices: StoreNotices,
): Promise<TlsMaterial | null> | TlsMaterial | null {
  if (source === null) return null;
  if (source === 'self-signed') return selfSignedCertificate(dataDir, listen, notices);
  return loadTlsFiles(source.certFile, source.keyFile);
}
