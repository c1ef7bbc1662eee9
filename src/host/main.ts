/*
 * Runs the host from the command line. The one-shot flags (help, version, uninstalling the
 * service) answer and return before the other options are parsed; an install parses them first,
 * since the service command needs the data folder. Otherwise the host starts, prints its login
 * banner and runs until a signal closes it. Errors with no branch of their own reach the catch at
 * the end and exit with 1.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseHostOptions, UsageError } from './cli/HostOptions.js';
import { helpText, packageVersion, USAGE } from './cli/helpText.js';
import { installService, uninstallService } from './cli/userService.js';
import { loginBanner } from './cli/loginBanner.js';
import { PortInUseError } from './server/HostServer.js';
import { startHost } from './startHost.js';
import { isDiskFull } from './storage/isDiskFull.js';
import { describeError } from './link/errorTexts.js';

function openInBrowser(url: string): void {
  const opener = process.platform === 'darwin' ? 'open' : process.env.TERMUX_VERSION ? 'termux-open-url' : 'xdg-open';
  // spawn reports a missing program only later, through an event, so PATH is searched first; empty
  // entries are skipped.
  const onPath = (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, opener)));
  if (!onPath) return;
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
  // Without a listener, a failed spawn would be thrown as an uncaught error and end the host.
  child.on('error', () => {});
  // Together with `detached`, this lets the host exit while the opener is still running.
  child.unref();
}

/**
 * How the service runs this host again: this Node, its flags and this entry file, with the options given, the data
 * folder made absolute, no browser to open, and no new token at every start.
 */
function serviceCommand(args: readonly string[], dataDir: string): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // The separate form also skips its value: `--listen ::1 --data-dir d --no-open` keeps
    // `--listen ::1`, and the folder and `--no-open` are added back once below.
    if (arg === '--data-dir') i++;
    else if (!arg.startsWith('--data-dir=') && arg !== '--no-open' && arg !== '--new-token') kept.push(arg);
  }
  const entry = fs.realpathSync(process.argv[1]!);
  return [process.execPath, ...process.execArgv, entry, ...kept, '--data-dir', dataDir, '--no-open'];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(helpText());
    return;
  }
  if (args.includes('--version')) {
    console.log(packageVersion());
    return;
  }
  if (args.includes('--uninstall-service')) {
    console.log(uninstallService());
    return;
  }
  const install = args.includes('--install-service');
  // Taken out before parsing, and so also absent from the command the service will run.
  const hostArgs = args.filter((arg) => arg !== '--install-service');
  let options;
  try {
    options = parseHostOptions(hostArgs);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      // 2 marks wrong usage; a failed start exits with 1.
      process.exit(2);
    }
    throw error;
  }
  if (install) {
    console.log(installService(serviceCommand(hostArgs, options.dataDir)));
    return;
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
    // A second signal while the host is closing changes nothing.
    if (stopping) return;
    stopping = true;
    // `finally` ends the process even when closing fails.
    void host.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A refused start (data directory in use, damaged key file) in the words of the error table.
  console.error(`❌ ${describeError(error)}`);
  process.exit(1);
});
