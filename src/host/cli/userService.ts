// A systemd user unit that starts the host at login (and, with lingering, at boot).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SERVICE_NAME = 'kelvantis-mobile.service';

export function serviceUnitPath(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
  return path.join(base, 'systemd', 'user', SERVICE_NAME);
}

/** One word of ExecStart: quoted, with systemd's specifiers and variables kept literal. */
export function execWord(word: string): string {
  if (/[\n\r\0]/.test(word)) throw new Error(`a service argument cannot hold a line break: ${JSON.stringify(word)}`);
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

export function serviceUnit(command: readonly string[]): string {
  return [
    '[Unit]',
    'Description=Kelvantis Mobile (SSH sessions for the phone\'s browser)',
    '',
    '[Service]',
    `ExecStart=${command.map(execWord).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function hasSystemd(): boolean {
  return fs.existsSync('/run/systemd/system');
}

/** Writes the unit (replacing an earlier one) and says what to run next. */
export function installService(command: readonly string[], unitPath = serviceUnitPath()): string {
  fs.mkdirSync(path.dirname(unitPath), { recursive: true });
  fs.writeFileSync(unitPath, serviceUnit(command), { mode: 0o644 });
  const next = [`Wrote ${unitPath}.`, 'Enable and start it with:', '  systemctl --user daemon-reload', `  systemctl --user enable --now ${SERVICE_NAME}`];
  next.push(`To keep it running while you are logged out: loginctl enable-linger ${os.userInfo().username}`);
  if (!hasSystemd()) next.unshift('systemd is not running on this machine: nothing will start this unit here (on Termux see the README, "开机启动").');
  return next.join('\n');
}

export function uninstallService(unitPath = serviceUnitPath()): string {
  if (!fs.existsSync(unitPath)) return `No service to remove: ${unitPath} does not exist.`;
  fs.rmSync(unitPath);
  // What `enable` linked; left behind it would point at nothing.
  fs.rmSync(path.join(path.dirname(unitPath), 'default.target.wants', SERVICE_NAME), { force: true });
  return [`Removed ${unitPath}.`, 'If it is running, stop it and let systemd forget it:', `  systemctl --user stop ${SERVICE_NAME}`, '  systemctl --user daemon-reload'].join('\n');
}
