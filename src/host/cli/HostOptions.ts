import os from 'node:os';
import path from 'node:path';

export const DEFAULT_PORT = 8022;

export interface HostOptions {
  port: number;
  dataDir: string;
  open: boolean;
}

export class UsageError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kelvantis-mobile');
}

export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const options: HostOptions = { port: DEFAULT_PORT, dataDir: defaultDataDir(env), open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      // "--data-dir --no-open" means a forgotten value, not a directory named "--no-open".
      const next = inline === undefined && !argv[i + 1]?.startsWith('--') ? argv[++i] : undefined;
      const v = inline ?? next;
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const raw = value();
        const port = Number(raw);
        if (!/^\d+$/.test(raw) || port < 0 || port > 65535) throw new UsageError(`--port must be 0..65535, got "${raw}"`);
        options.port = port;
        break;
      }
      case '--data-dir':
        options.dataDir = path.resolve(value());
        break;
      case '--no-open':
        if (inline !== undefined) throw new UsageError('--no-open takes no value');
        options.open = false;
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  return options;
}

export const USAGE = 'usage: npm start -- [--port P] [--data-dir DIR] [--no-open]';
