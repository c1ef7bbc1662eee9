import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostContext } from './HostContext.js';
import { createLinkHandlers } from './link/createLinkHandlers.js';
import { HostServer } from './server/HostServer.js';
import { LoginToken } from './server/LoginToken.js';
import { StaticFiles } from './server/StaticFiles.js';
import { ensureDataDirectory } from './storage/DataDirectory.js';

export const APP_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app');

export interface StartHostOptions {
  port: number;
  dataDir: string;
  appDir?: string;
}

export interface RunningHost {
  readonly port: number;
  readonly loginUrl: string;
  readonly origin: string;
  readonly context: HostContext;
  close(): Promise<void>;
}

/** Starts the host: data directory, login token, services and the server; one close releases all. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const dataDir = ensureDataDirectory(options.dataDir);
  const token = LoginToken.load(dataDir);
  const context = new HostContext(dataDir);
  const server = new HostServer({
    port: options.port,
    token,
    files: new StaticFiles(options.appDir ?? APP_DIST_DIR),
    handlers: createLinkHandlers(context),
    onPage: (page) => page.onClose(context.addPageSink((frame) => page.push(frame))),
  });
  try {
    await server.listen();
  } catch (error) {
    await context.dispose();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    port: server.port,
    loginUrl: server.loginUrl,
    origin: `http://127.0.0.1:${server.port}`,
    context,
    close: () => (closing ??= server.close().then(() => context.dispose())),
  };
}
