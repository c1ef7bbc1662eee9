import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseHostOptions, USAGE, UsageError } from './cli/HostOptions.js';
import { loginBanner } from './cli/loginBanner.js';
import { PortInUseError } from './server/HostServer.js';
import { startHost } from './startHost.js';
import { isDiskFull } from './storage/isDiskFull.js';

function openInBrowser(url: string): void {
  const opener = process.platform === 'darwin' ? 'open' : process.env.TERMUX_VERSION ? 'termux-open-url' : 'xdg-open';
  const onPath = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, opener)));
  if (!onPath) return;
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseHostOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  let host;
  try {
    host = await startHost(options);
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(`❌ ${error.message}`);
      process.exit(1);
    }
    if (isDiskFull(error)) {
      console.error(`❌ 主机存储已满，无法启动：${options.dataDir}`);
      process.exit(1);
    }
    throw error;
  }
  if (options.newToken) console.log('A new login token is made: every device logged in before is logged out.');
  console.log(await loginBanner(host));
  if (options.open) openInBrowser(host.loginUrl);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
