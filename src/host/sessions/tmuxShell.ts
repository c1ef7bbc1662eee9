// The server side of a session kept in tmux: a name of ours, the commands built from it, and the look for tmux.
import crypto from 'node:crypto';
import type { Client, ClientChannel, PseudoTtyOptions } from 'ssh2';

export const NO_TMUX_TEXT = '⚠️ 服务器上没有 tmux，会话不会保留';
/** Our names only: letters, digits and dashes, so a name can never change what a command does. */
export const TMUX_NAME_PATTERN = /^kelvantis-[0-9a-f]{16}$/;
const PROBE_COMMAND = 'tmux -V';
const PROBE_LIMIT_MS = 5000;
const KILL_LIMIT_MS = 3000;

export function newTmuxName(): string {
  return `kelvantis-${crypto.randomBytes(8).toString('hex')}`;
}

export function isTmuxName(value: unknown): value is string {
  return typeof value === 'string' && TMUX_NAME_PATTERN.test(value);
}

function checkedName(name: string): string {
  if (!isTmuxName(name)) throw new Error('invalid tmux session name');
  return name;
}

/** `-u`: our terminal is always UTF-8, whatever locale the server gives a command (often none). */
export function tmuxAttachCommand(name: string): string {
  return `tmux -u new-session -A -s ${checkedName(name)}`;
}

export function tmuxKillCommand(name: string): string {
  return `tmux kill-session -t ${checkedName(name)}`;
}

/** Runs a command without a terminal and gives its exit code (null: no code, failed to run, or too slow). */
function runQuiet(client: Client, command: string, limitMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let channel: ClientChannel | undefined;
    const done = (code: number | null): void => {
      clearTimeout(timer);
      channel?.close();
      resolve(code);
    };
    const timer = setTimeout(() => done(null), limitMs);
    timer.unref();
    try {
      client.exec(command, (error, opened) => {
        if (error) return done(null);
        channel = opened;
        opened.on('error', () => {});
        opened.stderr.on('error', () => {});
        opened.resume();
        opened.stderr.resume();
        opened.on('close', (code: unknown) => done(typeof code === 'number' ? code : null));
      });
    } catch {
      done(null);
    }
  });
}

/** Whether tmux runs where our command would run: same user, same environment. */
export async function serverHasTmux(client: Client): Promise<boolean> {
  return (await runQuiet(client, PROBE_COMMAND, PROBE_LIMIT_MS)) === 0;
}

/** Ends our tmux session on the server (its tab was closed); best effort. */
export async function killTmuxSession(client: Client, name: string): Promise<void> {
  await runQuiet(client, tmuxKillCommand(name), KILL_LIMIT_MS);
}

/** The session channel with a terminal, running tmux attached to our session (made when missing). */
export function openTmuxChannel(
  client: Client,
  name: string,
  pty: PseudoTtyOptions,
  env?: Record<string, string>,
  agentForward = false,
): Promise<ClientChannel> {
  const command = tmuxAttachCommand(name);
  // ssh2 reads `agentForward` from the exec options though its types leave it out.
  const options = { pty, ...(env ? { env } : {}), ...(agentForward ? { agentForward } : {}) };
  return new Promise((resolve, reject) => {
    client.exec(command, options, (error, channel) => (error ? reject(error) : resolve(channel)));
  });
}
