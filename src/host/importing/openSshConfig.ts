import SSHConfig, { LineType, type Line } from 'ssh-config';
import type { PortForward } from '../../common/hostForwards.js';
import { configForwards } from './configForwards.js';

/** One `Host` alias of an OpenSSH client config, with the options OpenSSH would use for it. */
export interface ConfigHost {
  alias: string;
  hostName: string;
  port: number;
  /** Absent when no block sets `User`. */
  user?: string;
  /** The `ProxyJump` hops, first hop first; empty for none. */
  jumps: string[];
  /** `IdentityFile` values as written (tokens not yet expanded), in the order OpenSSH tries them. */
  identityFiles: string[];
  /** Options set for the host that are not taken over, such as `ProxyCommand`. */
  ignored: string[];
  /** `LocalForward` and `DynamicForward`, every value, as the host's forwards (on the loopback). */
  forwards: PortForward[];
  /** What of those was not taken over as written. */
  forwardNotes: string[];
}

export interface ParsedConfig {
  hosts: ConfigHost[];
  /** Patterns and blocks that name no single host: wildcards, negations, `Match`, `Include`. */
  skipped: string[];
}

/** Options that change where or how the connection goes and that an import cannot take over. */
const NOTED_OPTIONS = new Set(['proxycommand', 'remoteforward', 'certificatefile']);
const FORWARD_OPTIONS = { localforward: 'LocalForward', dynamicforward: 'DynamicForward' } as const;

interface Block {
  patterns: string[];
  lines: Line[];
}

/**
 * Reads the text with `ssh-config`'s parser only: nothing in it is run or read (a `Match exec` or `Include`
 * is listed as skipped). For each host alias the first value found wins, over the blocks in file order, as
 * OpenSSH does; `IdentityFile`, `LocalForward` and `DynamicForward` gather every value.
 */
export function parseOpenSshConfig(text: string): ParsedConfig {
  const lines = SSHConfig.parse(text) as unknown as Line[];
  const blocks: Block[] = [{ patterns: ['*'], lines: [] }];
  const skipped: string[] = [];
  const aliases: string[] = [];
  for (const line of lines) {
    if (line.type !== LineType.DIRECTIVE) continue;
    const param = line.param.toLowerCase();
    if (param === 'host' && 'config' in line) {
      const patterns = values(line.value);
      blocks.push({ patterns, lines: line.config });
      for (const pattern of patterns) {
        if (isPlainAlias(pattern)) {
          if (!aliases.includes(pattern)) aliases.push(pattern);
        } else if (!skipped.includes(pattern)) {
          skipped.push(pattern);
        }
      }
    } else if (param === 'match') {
      skipped.push(`Match ${values(line.value).join(' ')}`);
      // What follows a Match to the next block is its own: an Include there is not followed either.
      if ('config' in line) blocks.push({ patterns: [], lines: line.config });
    } else if (param === 'include') {
      skipped.push(`Include ${values(line.value).join(' ')}`);
    } else {
      blocks[0]!.lines.push(line);
    }
  }
  for (const block of blocks) {
    for (const line of block.lines) {
      if (line.type === LineType.DIRECTIVE && line.param.toLowerCase() === 'include') {
        skipped.push(`Include ${values(line.value).join(' ')}`);
      }
    }
  }
  return { hosts: aliases.map((alias) => hostFor(alias, blocks)), skipped };
}

function hostFor(alias: string, blocks: Block[]): ConfigHost {
  const first = new Map<string, string>();
  const identityFiles: string[] = [];
  const ignored: string[] = [];
  const forwardOptions: Array<{ option: 'LocalForward' | 'DynamicForward'; value: string }> = [];
  for (const block of blocks) {
    if (!blockMatches(block.patterns, alias)) continue;
    for (const line of block.lines) {
      if (line.type !== LineType.DIRECTIVE) continue;
      const param = line.param.toLowerCase();
      const value = values(line.value).join(' ');
      if (param === 'identityfile') {
        if (value.toLowerCase() !== 'none' && !identityFiles.includes(value)) identityFiles.push(value);
      } else if (param === 'localforward' || param === 'dynamicforward') {
        forwardOptions.push({ option: FORWARD_OPTIONS[param], value });
      } else if (!first.has(param)) {
        first.set(param, value);
        if (NOTED_OPTIONS.has(param) && value.toLowerCase() !== 'none') ignored.push(line.param);
      }
    }
  }
  const hostName = (first.get('hostname') ?? alias).replace(/%h/g, alias).replace(/%%/g, '%');
  const port = Number(first.get('port') ?? '22');
  const jumpValue = first.get('proxyjump');
  const jumps =
    jumpValue === undefined || jumpValue.toLowerCase() === 'none'
      ? []
      : jumpValue.split(',').map((hop) => hop.trim()).filter((hop) => hop !== '');
  const host: ConfigHost = {
    alias,
    hostName,
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 22,
    jumps,
    identityFiles,
    ignored,
    ...(({ forwards, notes }) => ({ forwards, forwardNotes: notes }))(configForwards(forwardOptions)),
  };
  const user = first.get('user');
  if (user !== undefined && user !== '') host.user = user;
  return host;
}

function values(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.map((part: { val: string }) => part.val);
  return [];
}

/** A pattern that names exactly one host: no wildcard, no negation, no list. */
function isPlainAlias(pattern: string): boolean {
  return pattern !== '' && !/[*?!,]/.test(pattern) && !/\s/.test(pattern);
}

/** OpenSSH's rule: some pattern matches and no negated one does. */
function blockMatches(patterns: string[], alias: string): boolean {
  let matched = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (!globMatches(negated ? pattern.slice(1) : pattern, alias)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

function globMatches(pattern: string, text: string): boolean {
  const source = [...pattern].map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join('');
  return new RegExp(`^${source}$`, 'i').test(text);
}
