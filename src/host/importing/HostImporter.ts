/*
 * Turns an OpenSSH client config, pasted or read from the home directory, into saved hosts with
 * their keys and jump hosts. Preview and commit both go through the same planning step, which
 * parses the text, compares logins with the store, tries the identity files and then settles the
 * jumps. The preview hands out only the view part of that plan. Commit plans afresh with the
 * passphrases given, checks the chosen hosts, stores keys, and then adds hosts in jump order. No
 * plan is kept between the two calls, so a commit goes by the config, key files and store as they
 * are at that moment.
 */
import os from 'node:os';
import path from 'node:path';
import type { HostImportHost, HostImportPreview, HostImportResult, HostImportSource } from '../../common/protocol.js';
import { HostModel } from '../storage/HostModel.js';
import { withLoginChoice, type LoginChoice } from '../../common/hostLogin.js';
import { withForwards } from '../../common/hostForwards.js';
import type { DBService } from '../storage/DBService.js';
import { StoreError } from '../storage/StoreError.js';
import { ERROR_TEXTS, errorText } from '../link/errorTexts.js';
import { FileError } from '../files/FileError.js';
import { ImportError } from './ImportError.js';
import { parsePrivateKey, type PrivateKeyMaterial, type SshKeyStore } from '../storage/SshKeyStore.js';
import { hostKeyFingerprint } from '../ssh/hostKeyFingerprint.js';
import { parseOpenSshConfig, type ConfigHost } from './openSshConfig.js';
import { readUserFile } from './readUserFile.js';

/** Far above any hand-written config. */
export const MAX_CONFIG_BYTES = 256 * 1024;
/**
 * Applies both when a key file is tried and when it is read, so a file that passes the first is
 * not turned down by a different limit in the second.
 */
const MAX_KEY_FILE_BYTES = 64 * 1024;

/** The parts of the host's surroundings an import reads; a test gives its own. */
export interface ImportEnvironment {
  /**
   * Base for `~`, for `%d`, for relative key paths and for the config file itself.
   */
  homeDir: string;
  /**
   * Fills in `%u`, and is the login name of a host whose config gives no `User`.
   */
  localUser: string;
}

export function hostEnvironment(): ImportEnvironment {
  return { homeDir: os.homedir(), localUser: safeLocalUser() };
}

/**
 * What became of one key file. `material` is there only in state `ready`, and `problem` only in
 * state `unreadable`; a key waiting for its passphrase has neither.
 */
interface PlannedKey {
  file: string;
  material?: PrivateKeyMaterial;
  state: HostImportHost['key'];
  problem?: string;
}

/**
 * One config host on its way to the store: `view` is what the page gets, while the key material
 * and the resolved jump stay beside it.
 */
interface PlannedHost {
  config: ConfigHost;
  view: HostImportHost;
  key?: PlannedKey;
  /** The jump host: an alias of this config, or a saved host's id. */
  jump?: { alias: string } | { savedId: number };
}

/**
 * An OpenSSH client config turned into saved hosts: first a preview (nothing written), then the chosen hosts
 * with their keys. Key files are read here on the host and never leave it; the page sees their paths and
 * whether a passphrase is needed.
 */
export class HostImporter {
  constructor(
    private readonly hosts: DBService,
    private readonly keys: SshKeyStore,
    private readonly environment: ImportEnvironment = hostEnvironment(),
  ) {}

  async preview(source: HostImportSource): Promise<HostImportPreview> {
    // Planned without passphrases, so a key that needs one comes back as `passphrase` for the page
    // to ask.
    const { planned, skipped } = await this.plan(source, {});
    return { hosts: planned.map((host) => host.view), skipped };
  }

  /**
   * Saves the chosen aliases. Every chosen key is opened first, so a wrong passphrase saves nothing; a host
   * already saved with the same login is skipped.
   */
  async commit(source: HostImportSource, aliases: string[], passphrases: Record<string, string>): Promise<HostImportResult> {
    const { planned } = await this.plan(source, passphrases);
    // A duplicate is dropped here even when its alias was chosen, so it counts as not chosen in
    // the jump check below.
    const chosen = planned.filter((host) => aliases.includes(host.config.alias) && !host.view.duplicate);
    const chosenAliases = new Set(chosen.map((host) => host.config.alias));
    // These checks come before the first write. An unreadable key does not stop the import: it has
    // no material, so its host is saved with password login instead.
    for (const host of chosen) {
      const key = host.key;
      // An empty passphrase counts as missing, not as wrong.
      if (key?.state === 'passphrase') throw new ImportError(passphrases[key.file] ? 'IMPORT_PASSPHRASE_WRONG' : 'IMPORT_PASSPHRASE_MISSING', { file: key.file });
      if (host.jump && 'alias' in host.jump && !chosenAliases.has(host.jump.alias)) {
        throw new ImportError('IMPORT_JUMP_NOT_CHOSEN', { alias: host.config.alias, jump: host.jump.alias });
      }
    }
    // Keyed by file, so two hosts naming the same file share one stored key and it counts once in
    // the result.
    const keyIds = new Map<string, string>();
    for (const host of chosen) {
      const key = host.key;
      if (!key?.material || keyIds.has(key.file)) continue;
      keyIds.set(key.file, this.keyIdFor(key.file, key.material));
    }
    const savedIds = new Map<string, number>();
    const pending = [...chosen];
    // Jump hosts first, so each host can name its jump host's id.
    while (pending.length > 0) {
      // A host is ready when it has no jump, jumps through a saved host, or its jump's alias has
      // just been saved. With `app` via `gate` and `gate` direct, the first round takes index 1
      // (`gate`), the second takes `app`.
      const index = pending.findIndex((host) => !host.jump || !('alias' in host.jump) || savedIds.has(host.jump.alias));
      // Each alias jumped through was checked to be among the chosen, so finding no ready host
      // means the rest wait on each other.
      if (index < 0) throw new ImportError('IMPORT_JUMP_LOOP');
      const [host] = pending.splice(index, 1);
      const { config, key, jump } = host!;
      const login: LoginChoice = { auth: 'password' };
      const keyId = key ? keyIds.get(key.file) : undefined;
      if (keyId) {
        login.auth = 'key';
        login.keyId = keyId;
      }
      // The alias is sure to be in `savedIds`, since the search above let this host through only
      // on that condition.
      if (jump) login.jumpHostId = 'alias' in jump ? savedIds.get(jump.alias)! : jump.savedId;
      const id = await this.hosts.addHost(
        new HostModel({
          name: config.alias,
          ip: config.hostName,
          port: config.port,
          username: host!.view.username,
          password: '',
          type: 'ssh',
          data: withForwards(withLoginChoice({ note: '', mfa: false }, login), config.forwards),
        }),
      );
      savedIds.set(config.alias, id);
    }
    return { added: savedIds.size, keys: keyIds.size };
  }

  private async plan(source: HostImportSource, passphrases: Record<string, string>) {
    const text = await this.configText(source);
    const parsed = parseOpenSshConfig(text);
    const saved = await this.hosts.getAllHosts();
    const loginOf = (ip: string, port: number, user: string) => `${user}@${ip.toLowerCase()}:${port}`;
    const savedLogins = new Map(saved.map((host) => [loginOf(host.ip, host.port, host.username), host]));
    // Two aliases of one config with the same login: the first is importable, the later one is
    // marked duplicate.
    const seenLogins = new Set<string>();
    // Holds the pending reads by path, so hosts sharing a key file have it read and parsed as a
    // key once.
    const keyCache = new Map<string, Promise<PlannedKey>>();
    const planned: PlannedHost[] = [];
    for (const config of parsed.hosts) {
      const username = config.user ?? this.environment.localUser;
      const login = loginOf(config.hostName, config.port, username);
      const view: HostImportHost = {
        alias: config.alias,
        ip: config.hostName,
        port: config.port,
        username,
        duplicate: savedLogins.has(login) || seenLogins.has(login),
        key: 'none',
        notes: [...config.ignored.map((option) => `${option} 未导入`), ...config.forwardNotes],
      };
      // Added only after the view is built, or each host would be found to duplicate itself.
      seenLogins.add(login);
      const host: PlannedHost = { config, view };
      const file = await this.firstIdentityFile(config, username);
      if (file) {
        let key = keyCache.get(file);
        if (!key) {
          key = this.readKey(file, passphrases[file]);
          keyCache.set(file, key);
        }
        host.key = await key;
        view.key = host.key.state;
        view.identityFile = file;
        if (host.key.problem) view.notes.push(host.key.problem);
      }
      planned.push(host);
    }
    // Waits until the whole config is planned, because a jump may name a host written further down
    // and needs its `duplicate` mark.
    for (const host of planned) this.resolveJump(host, planned, saved);
    return { planned, skipped: parsed.skipped };
  }

  /** The last hop is the jump host; it must be a host of this config or one saved already. */
  private resolveJump(host: PlannedHost, planned: PlannedHost[], saved: HostModel[]): void {
    const hops = host.config.jumps;
    if (hops.length === 0) return;
    const hop = hops[hops.length - 1]!;
    // `ops@[2001:db8::1]:2222` splits into user `ops`, the bracketed address and port 2222. An
    // IPv6 address without brackets does not match, and the whole hop is then taken as the name.
    const hopParts = /^(?:([^@]+)@)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hop);
    const name = hopParts ? hopParts[2]!.replace(/^\[|\]$/g, '') : hop;
    const port = hopParts?.[3] ? Number(hopParts[3]) : undefined;
    const user = hopParts?.[1];
    // An alias counts only when written bare: a user or port beside it may mean another login than
    // the alias has. A host is never its own jump.
    const inConfig = planned.find((other) => other !== host && other.config.alias === name && !user && !port);
    if (hops.length > 1) host.view.notes.push(`多级跳板只取最后一级 ${hop}`);
    // A duplicate will not be added by the commit, so it has no new id to point to; the lookup
    // below goes to the saved host with its login instead.
    if (inConfig && !inConfig.view.duplicate) {
      host.jump = { alias: inConfig.config.alias };
      host.view.jump = inConfig.config.alias;
      return;
    }
    const target = inConfig ? inConfig.view : undefined;
    const match = saved.find((other) =>
      target
        ? other.ip.toLowerCase() === target.ip.toLowerCase() && other.port === target.port && other.username === target.username
        : (other.name === name && !user && !port) ||
          (other.ip.toLowerCase() === name.toLowerCase() && other.port === (port ?? 22) && (!user || other.username === user)),
    );
    if (match?.id !== undefined) {
      host.jump = { savedId: match.id };
      host.view.jump = match.name || match.ip;
      return;
    }
    // Only a note: `jump` stays unset, so the host can still be imported and connects directly.
    host.view.notes.push(`找不到跳板主机 ${hop}，将不经跳板连接`);
  }

  private async configText(source: HostImportSource): Promise<string> {
    if (source.kind === 'text') return source.text;
    const file = path.join(this.environment.homeDir, '.ssh', 'config');
    try {
      return (await readUserFile(file, MAX_CONFIG_BYTES)).toString('utf8');
    } catch (error) {
      // Just the error's code goes into the details; an error of another kind is passed on
      // unchanged.
      if (error instanceof FileError) throw new ImportError('IMPORT_CONFIG_UNREADABLE', { reason: error.code }, { cause: error });
      throw error;
    }
  }

  /** The first `IdentityFile` that exists, its tokens expanded as OpenSSH does for the common ones. */
  private async firstIdentityFile(config: ConfigHost, remoteUser: string): Promise<string | undefined> {
    // Remembered so that when no file can be read, the preview still names one path and says why
    // it failed.
    let first: string | undefined;
    for (const written of config.identityFiles) {
      const file = this.expand(written, config, remoteUser);
      if (!file) continue;
      first ??= file;
      try {
        // Only a trial: the content is dropped here, and `readKey` reads the file again.
        await readUserFile(file, MAX_KEY_FILE_BYTES);
        return file;
      } catch {
        // try the next, as OpenSSH does
      }
    }
    return first;
  }

  /**
   * For user `ops`, host `db.example` and home `/home/me`, `~/.ssh/%r_%h` becomes
   * `/home/me/.ssh/ops_db.example`. A path with a token not listed here gives undefined, and the
   * caller skips it.
   */
  private expand(written: string, config: ConfigHost, remoteUser: string): string | undefined {
    const { homeDir, localUser } = this.environment;
    let unknownToken = false;
    // A single pass, so `%%h` ends as the literal `%h` and is not expanded a second time.
    let file = written.replace(/%(.)/g, (_, token: string) => {
      switch (token) {
        case '%':
          return '%';
        case 'd':
          return homeDir;
        case 'u':
          return localUser;
        case 'h':
          return config.hostName;
        case 'n':
          return config.alias;
        case 'r':
          return remoteUser;
        case 'p':
          return String(config.port);
        default:
          unknownToken = true;
          return '';
      }
    });
    if (unknownToken) return undefined;
    // Relative paths start at the home directory, not at the process's working directory.
    if (file === '~' || file.startsWith('~/')) file = path.join(homeDir, file.slice(1));
    else if (!path.isAbsolute(file)) file = path.join(homeDir, file);
    // The result is the key for the cache and for `passphrases`, so different spellings of one
    // path must come out the same.
    return path.normalize(file);
  }

  /**
   * Failures come back as a state instead of being thrown, so one bad key file does not cost the
   * preview its other hosts.
   */
  private async readKey(file: string, passphrase: string | undefined): Promise<PlannedKey> {
    let text: string;
    try {
      text = (await readUserFile(file, MAX_KEY_FILE_BYTES)).toString('utf8');
    } catch (error) {
      const why = error instanceof FileError ? errorText(error) : ERROR_TEXTS.FILE_UNREADABLE;
      return { file, state: 'unreadable', problem: `${file}: ${why}` };
    }
    const material: PrivateKeyMaterial = passphrase ? { text: text.trim(), passphrase } : { text: text.trim() };
    try {
      parsePrivateKey(material);
    } catch (error) {
      if (!(error instanceof StoreError)) return { file, state: 'unreadable', problem: `${file}: 无法识别的私钥` };
      if (error.code === 'STORE_KEY_PASSPHRASE_NEEDED') return { file, state: 'passphrase' };
      // A wrong passphrase leaves the key in the same state as a missing one; `commit` tells them
      // apart by whether one was given.
      if (error.code === 'STORE_KEY_PASSPHRASE_WRONG' && passphrase) return { file, state: 'passphrase' };
      return { file, state: 'unreadable', problem: `${file}: ${errorText(error)}` };
    }
    return { file, state: 'ready', material };
  }

  /** The same key held already is used again; a new one is named after its file. */
  private keyIdFor(file: string, material: PrivateKeyMaterial): string {
    // The material got through this same parse in `readKey`, or it would not have been set.
    const parsed = parsePrivateKey(material);
    // Compared by the public half, so neither the file name nor the passphrase plays a part in
    // finding the key.
    const known = this.keys.findByFingerprint(hostKeyFingerprint(parsed.getPublicSSH()));
    if (known) return known.id;
    return this.keys.addMaterial(this.keys.freeName(path.basename(file)), material).id;
  }
}

function safeLocalUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // `os.userInfo()` throws when the system has no entry for the user, as can happen in a
    // container; the name may then end up empty.
    return process.env.USER ?? '';
  }
}
