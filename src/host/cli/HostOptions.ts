/*
 * Turns the host's command line into one checked HostOptions value. Node's parseArgs splits the
 * arguments; parseHostOptions then checks port, listen address, certificate pair and proxy pair,
 * and from the last three decides between plain HTTP, the user's certificate and a self-signed
 * one. Certificate paths are made absolute here, but the files are not opened. Bad input ends in a
 * UsageError whose message names the option or argument at fault where it can.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isLoopbackAddress } from '../net/addresses.js';

export const DEFAULT_PORT = 8022;
export const DEFAULT_LISTEN = '127.0.0.1';

/** Where the TLS certificate comes from: the user's files, or one we make once into the data directory. */
export type TlsSource = { certFile: string; keyFile: string } | 'self-signed';

export interface HostOptions {
  port: number;
  dataDir: string;
  open: boolean;
  listen: string;
  /** Null: plain HTTP (loopback, or behind a proxy that ends TLS). */
  tls: TlsSource | null;
  /** The proxy's https origin, when behind one; the only origin then accepted. */
  publicOrigin: string | null;
  newToken: boolean;
}

export class UsageError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is ignored like an unset one, so the data directory does not move
  // with the working directory.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kelvantis-mobile');
}

const OPTIONS = {
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  'no-open': { type: 'boolean' },
  listen: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'behind-proxy': { type: 'boolean' },
  'public-origin': { type: 'string' },
  'new-token': { type: 'boolean' },
} as const;

/** Every option of a host that runs; the command's own (help, version, the service) come on top. */
export const HOST_OPTION_NAMES = Object.keys(OPTIONS).map((name) => `--${name}`);

/** Why plain HTTP on this address is refused, or null when it is allowed. */
export function plainHttpRefusal(listen: string): string | null {
  if (isLoopbackAddress(listen)) return null;
  return (
    `plain HTTP on ${listen} would send the login cookie and every password in the clear over the network: ` +
    'listen on a loopback address behind a proxy that ends TLS, or leave out --behind-proxy to serve HTTPS'
  );
}

export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let values;
  try {
    // Strict parsing throws on unknown options, stray arguments and missing values. An option
    // given twice keeps its last value.
    ({ values } = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false }));
  } catch (error) {
    throw usageErrorOf(error);
  }
  // Undefined means the option was left out. An empty value such as `--data-dir=` is refused,
  // since path.resolve('') would quietly give the working directory.
  const text = (name: keyof typeof OPTIONS): string | undefined => {
    const value = values[name];
    if (typeof value !== 'string') return undefined;
    if (value === '') throw new UsageError(`--${name} needs a value`);
    return value;
  };

  const rawPort = text('port');
  let port = DEFAULT_PORT;
  if (rawPort !== undefined) {
    port = Number(rawPort);
    // The digits test catches what Number lets through: "1e3" would become 1000, and "abc" becomes
    // NaN, which is not greater than 65535.
    if (!/^\d+$/.test(rawPort) || port > 65535) throw new UsageError(`--port must be 0..65535, got "${rawPort}"`);
  }
  const dataDir = text('data-dir');
  const listen = text('listen') ?? DEFAULT_LISTEN;
  // Host names give 0 here, so "localhost" is refused as well.
  if (net.isIP(listen) === 0) throw new UsageError(`--listen takes an IP address (such as 0.0.0.0 or ::), got "${listen}"`);

  const certFile = text('tls-cert');
  const keyFile = text('tls-key');
  // From here on both files are given or neither is, so testing certFile alone is enough in the
  // proxy branch.
  if ((certFile === undefined) !== (keyFile === undefined)) throw new UsageError('--tls-cert and --tls-key go together');
  const behindProxy = values['behind-proxy'] === true;
  const rawOrigin = text('public-origin');
  if (rawOrigin !== undefined && !behindProxy) throw new UsageError('--public-origin goes with --behind-proxy');

  let tls: TlsSource | null = null;
  let publicOrigin: string | null = null;
  if (behindProxy) {
    if (certFile) throw new UsageError('--behind-proxy serves plain HTTP to the proxy: leave out --tls-cert and --tls-key');
    if (rawOrigin === undefined) throw new UsageError('--behind-proxy needs --public-origin https://NAME, the address the phone opens');
    publicOrigin = parsePublicOrigin(rawOrigin);
    // The proxy ends TLS, so the stretch between it and the host is plain HTTP and has to stay on
    // loopback.
    const refusal = plainHttpRefusal(listen);
    if (refusal) throw new UsageError(refusal);
  } else if (certFile && keyFile) {
    tls = { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
  } else if (!isLoopbackAddress(listen)) {
    tls = 'self-signed';
  }

  return {
    port,
    dataDir: dataDir === undefined ? defaultDataDir(env) : path.resolve(dataDir),
    open: values['no-open'] !== true,
    listen,
    tls,
    publicOrigin,
    newToken: values['new-token'] === true,
  };
}

/** parseArgs' messages, said shorter. */
function usageErrorOf(error: unknown): UsageError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  // Takes the first quoted word up to a space or closing quote: "Option '--port <value>' argument
  // missing" gives --port.
  const named = /'([^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return new UsageError(message.includes('does not take an argument') ? `${named} takes no value` : `${named} needs a value`);
  }
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new UsageError(`unknown option ${named}`);
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return new UsageError(`unexpected argument ${named}`);
  return new UsageError(message);
}

/** "https://NAME[:PORT]" and nothing more: the origin the browser will send. */
export function parsePublicOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--public-origin must be an https address such as https://ssh.example.org, got "${raw}"`);
  }
  // The URL parser gives a bare https address the path "/", so that one path is accepted with or
  // without the slash typed.
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== 'https:' || !bare) {
    throw new UsageError(`--public-origin must be an https origin with no path, such as https://ssh.example.org, got "${raw}"`);
  }
  return url.origin;
}

