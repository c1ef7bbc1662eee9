// What a session asks of the server's shell, kept in the host's `data` map: environment variables (sent as SSH
// "env" requests before the shell starts) and a command typed into the shell once it has started.
import { dataWithout } from './hostDataKeys.js';
import type { HostData } from './protocol.js';

export const DATA_ENVIRONMENT = 'env';
export const DATA_STARTUP_COMMAND = 'startupCommand';

/** The locale a session asks for unless the host names its own: UTF-8 without a language of its own. */
export const DEFAULT_LOCALE = { name: 'LANG', value: 'C.UTF-8' } as const;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** A server takes each variable as one request; a bounded number of them, each of a bounded size. */
export const MAX_VARIABLES = 64;
const MAX_LINE = 4096;

export interface ShellSetup {
  /** "NAME=value" lines, as typed. */
  environment: string;
  startupCommand: string;
}

export type EnvironmentReading = { ok: true; variables: Array<[string, string]> } | { ok: false; error: string };

/**
 * Reads "NAME=value" lines: blank lines and lines starting with "#" are skipped, blanks around a line are
 * dropped, the value is everything after the first "=". A name is letters, digits and "_", not starting
 * with a digit. The first bad line is told, with its number.
 */
export function readEnvironment(text: string): EnvironmentReading {
  const variables: Array<[string, string]> = [];
  const lines = text.split(/\r\n|\r|\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (line === '' || line.startsWith('#')) continue;
    const number = index + 1;
    const equals = line.indexOf('=');
    if (equals < 0) return { ok: false, error: `第 ${number} 行应为 NAME=value` };
    const name = line.slice(0, equals).trim();
    if (!NAME.test(name)) return { ok: false, error: `第 ${number} 行的变量名无效` };
    const value = line.slice(equals + 1);
    // eslint-disable-next-line no-control-regex
    if (line.length > MAX_LINE || /[\u0000-\u0008\u000b-\u001f\u007f]/.test(value)) return { ok: false, error: `第 ${number} 行的值无效` };
    variables.push([name, value]);
  }
  if (variables.length > MAX_VARIABLES) return { ok: false, error: `最多 ${MAX_VARIABLES} 个变量` };
  return { ok: true, variables };
}

export function shellSetupOf(data: HostData): ShellSetup {
  const environment = data[DATA_ENVIRONMENT];
  const startupCommand = data[DATA_STARTUP_COMMAND];
  return {
    environment: typeof environment === 'string' ? environment : '',
    startupCommand: typeof startupCommand === 'string' ? startupCommand : '',
  };
}

/** Writes the setup into `data`; an empty value leaves its key out. Other keys keep their order. */
export function withShellSetup(data: HostData, setup: ShellSetup): HostData {
  const next = dataWithout(data, DATA_ENVIRONMENT, DATA_STARTUP_COMMAND);
  const environment = setup.environment.trim();
  const startupCommand = setup.startupCommand.trim();
  if (environment !== '') next[DATA_ENVIRONMENT] = environment;
  if (startupCommand !== '') next[DATA_STARTUP_COMMAND] = startupCommand;
  return next;
}

/**
 * The variables a session sends: the host's own (a stored text that does not read is not used at all), and
 * LANG=C.UTF-8 when the host does not set LANG itself. A server may refuse any of them.
 */
export function sessionEnvironment(data: HostData): Record<string, string> {
  const reading = readEnvironment(shellSetupOf(data).environment);
  const variables = new Map(reading.ok ? reading.variables : []);
  if (!variables.has(DEFAULT_LOCALE.name)) variables.set(DEFAULT_LOCALE.name, DEFAULT_LOCALE.value);
  return Object.fromEntries(variables);
}

/** The startup command as typed input: its lines each ended with Enter; none when there is no command. */
export function startupInput(data: HostData): string | null {
  const command = shellSetupOf(data).startupCommand.trim();
  if (command === '') return null;
  return `${command.split(/\r\n|\r|\n/).join('\r')}\r`;
}
