/*
 * Packs the host's stores into one JSON document sealed with a passphrase, and reads such a file
 * back either to describe it or to merge it in. Both readers go through `open`, which decrypts,
 * parses and checks the whole content before a store is touched. Ids in a backup belong to the
 * place it was made, so a restore maps old ids to local ones: keys first, then hosts, then the
 * jump hosts that refer to other hosts. Sealing and opening share one queue per instance.
 */
import { z } from 'zod';
import { HostModel } from '../storage/HostModel.js';
import { jumpHostIdOf, keyIdOf, DATA_JUMP_HOST_ID, DATA_KEY_ID } from '../../common/hostLogin.js';
import { keyBarLayoutSchema } from '../../common/keyBarLayout.js';
import { prefValueSchema, type BackupPreview, type BackupRestoreResult } from '../../common/protocol.js';
import type { KeyBarStore } from '../keybar/KeyBarStore.js';
import type { KnownHostsStore } from '../ssh/KnownHostsStore.js';
import { hostKeyFingerprint } from '../ssh/hostKeyFingerprint.js';
import type { DBService } from '../storage/DBService.js';
import type { PreferencesStore } from '../storage/PreferencesStore.js';
import { parsePrivateKey, type SshKeyStore } from '../storage/SshKeyStore.js';
import { BackupError } from './BackupError.js';
import { openBackup, sealBackup } from './backupCipher.js';

/**
 * Written by `export` and demanded by the schema, so after a change of this number, content
 * written with the old one fails the check in `open`.
 */
const CONTENT_VERSION = 1;

/** What a backup holds once opened; checked whole before anything of it is used. */
const backupContentSchema = z.object({
  version: z.literal(CONTENT_VERSION),
  createdAt: z.string(),
  hosts: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      ip: z.string(),
      port: z.number().int(),
      username: z.string(),
      password: z.string(),
      type: z.string(),
      group_name: z.string().optional(),
      data: z.record(z.string(), z.unknown()),
      created_at: z.string().optional(),
    }),
  ),
  keys: z.array(z.object({ id: z.string(), name: z.string(), text: z.string(), passphrase: z.string().optional() })),
  knownHosts: z.string(),
  preferences: z.record(z.string(), prefValueSchema),
  keyBar: keyBarLayoutSchema.optional(),
});
/**
 * Derived from the schema, so the compiler holds what `export` builds to the same shape that
 * `open` accepts.
 */
type BackupContent = z.infer<typeof backupContentSchema>;

export interface BackupStores {
  hosts: DBService;
  keys: SshKeyStore;
  knownHosts: KnownHostsStore;
  preferences: PreferencesStore;
  /** Absent where the host keeps no key bar layout. */
  keyBar?: KeyBarStore;
}

/**
 * Decides when two hosts count as the same, for preview and restore alike. Only the address
 * ignores case: user 'root' on 'NAS', port 22, gives 'root@nas:22'. The display name plays no
 * part, so a renamed host still matches.
 */
const loginOf = (host: { ip: string; port: number; username: string }) => `${host.username}@${host.ip.toLowerCase()}:${host.port}`;

/**
 * Every store of the data directory in one file, encrypted with a passphrase the user types; the file never holds
 * anything in the clear. A restore merges: a host whose login is saved already, and a key held already, are kept
 * as they are; references between hosts and to keys follow the ids they get here.
 */
export class HostBackup {
  /** One scrypt at a time: each takes 128 MiB, and pages could ask for many at once. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly stores: BackupStores) {}

  /**
   * Starts `work` once the previous job has settled, whether it succeeded or failed. The order
   * holds only among calls on the same instance.
   */
  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    // The stored copy swallows a failure so the queue itself never rejects; the caller still gets
    // the error through `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * An empty passphrase is refused before any store is read. The content is gathered before
   * queueing, so it shows the stores as they were then, not when sealing starts.
   */
  async export(passphrase: string): Promise<Buffer> {
    if (passphrase === '') throw new BackupError('BACKUP_PASSPHRASE_MISSING');
    const { hosts, keys, knownHosts, preferences, keyBar } = this.stores;
    await preferences.open();
    const content: BackupContent = {
      version: CONTENT_VERSION,
      createdAt: new Date().toISOString(),
      hosts: (await hosts.getAllHosts()).map((host) => {
        // The id is kept although it means nothing elsewhere: jump host references in other
        // entries' `data` name it, and a restore needs it to follow them.
        const entry: BackupContent['hosts'][number] = {
          id: host.id!,
          name: host.name,
          ip: host.ip,
          port: host.port,
          username: host.username,
          password: host.password,
          type: host.type,
          data: host.data,
        };
        if (host.group_name !== undefined) entry.group_name = host.group_name;
        if (host.created_at !== undefined) entry.created_at = host.created_at;
        return entry;
      }),
      keys: keys.backupEntries().map(({ id, name, material }) =>
        material.passphrase ? { id, name, text: material.text, passphrase: material.passphrase } : { id, name, text: material.text },
      ),
      knownHosts: knownHosts.exportText(),
      preferences: preferences.all(),
    };
    if (keyBar) content.keyBar = await keyBar.get();
    // The JSON holds passwords, private keys and their passphrases in the clear, so it goes
    // nowhere but into the cipher.
    return this.oneAtATime(() => sealBackup(Buffer.from(JSON.stringify(content), 'utf8'), passphrase));
  }

  /**
   * Writes to no store. `exists` uses the same login comparison as `restore`, but looks only at
   * saved hosts: two entries in the backup with one new login both show false, while a restore
   * adds just the first.
   */
  async preview(file: Buffer, passphrase: string): Promise<BackupPreview> {
    const content = await this.open(file, passphrase);
    const saved = new Set((await this.stores.hosts.getAllHosts()).map(loginOf));
    return {
      createdAt: content.createdAt,
      hosts: content.hosts.map((host) => ({
        name: host.name,
        ip: host.ip,
        port: host.port,
        username: host.username,
        group_name: host.group_name,
        exists: saved.has(loginOf(host)),
      })),
      keys: content.keys.map((key) => key.name),
      knownHosts: content.knownHosts.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#')).length,
      preferences: Object.keys(content.preferences).length,
      keyBar: content.keyBar !== undefined,
    };
  }

  /**
   * A wrong passphrase or damaged content rejects in `open`, before anything is changed. After
   * that the stores are written one after another.
   */
  async restore(file: Buffer, passphrase: string): Promise<BackupRestoreResult> {
    const content = await this.open(file, passphrase);
    const { hosts, keys, knownHosts, preferences, keyBar } = this.stores;
    // Keys first: hosts name them by id.
    const keyIds = new Map<string, string>();
    let keysAdded = 0;
    for (const entry of content.keys) {
      const material = entry.passphrase ? { text: entry.text, passphrase: entry.passphrase } : { text: entry.text };
      let fingerprint: string;
      try {
        // Compares by the public key, so a key held here under another name or passphrase is still
        // recognised.
        fingerprint = hostKeyFingerprint(parsePrivateKey(material).getPublicSSH());
      } catch {
        continue; // a key ssh2 cannot read is left out; hosts that used it keep their choice and say so at login
      }
      const held = keys.findByFingerprint(fingerprint);
      if (held) {
        // The held key stays as it is, but hosts from the backup must point at its id here.
        keyIds.set(entry.id, held.id);
        continue;
      }
      keyIds.set(entry.id, keys.addMaterial(keys.freeName(entry.name), material).id);
      keysAdded++;
    }
    const savedByLogin = new Map((await hosts.getAllHosts()).map((host) => [loginOf(host), host.id!]));
    const hostIds = new Map<number, number>();
    const added: Array<{ id: number; data: Record<string, unknown> }> = [];
    for (const entry of content.hosts) {
      const existing = savedByLogin.get(loginOf(entry));
      if (existing !== undefined) {
        hostIds.set(entry.id, existing);
        continue;
      }
      // A copy, so that replacing the key id below leaves the opened content unchanged.
      const data: Record<string, unknown> = Object.fromEntries(Object.entries(entry.data));
      const keyId = keyIdOf(data);
      // If the backup's key 'a' was stored here as 'b', a host naming 'a' now names 'b'. An id
      // without a mapping stays as it was.
      if (keyId && keyIds.has(keyId)) data[DATA_KEY_ID] = keyIds.get(keyId);
      // The old id is cleared because it may already belong to another host here; `addHost` gives
      // the new one.
      const host = new HostModel({ ...entry, id: undefined, data });
      const id = await hosts.addHost(host);
      // A later entry in the same backup with this login then counts as saved and maps to this
      // host instead of being added twice.
      savedByLogin.set(loginOf(entry), id);
      hostIds.set(entry.id, id);
      added.push({ id, data });
    }
    // Jump hosts point at the ids the backup's hosts have now (saved before, or just added).
    for (const { id, data } of added) {
      // Needs its own pass, since a jump host may come later in the list than the host using it.
      // Say backup host 3 jumps through 7, and they became 20 and 12 here: host 20 still names 7
      // at this point and is changed to 12.
      const jump = jumpHostIdOf(data);
      if (jump === undefined) continue;
      const host = await hosts.getHost(id);
      if (!host) continue;
      const mapped = hostIds.get(jump);
      // The backup does not contain that jump host, and its old number could match an unrelated
      // host here, so the reference is dropped.
      if (mapped === undefined) delete host.data[DATA_JUMP_HOST_ID];
      else host.data[DATA_JUMP_HOST_ID] = mapped;
      await hosts.updateHost(host);
    }
    const knownHostsAdded = knownHosts.mergeText(content.knownHosts);
    await preferences.open();
    // Unlike hosts and keys, preferences are set from the backup even where a value exists; names
    // the backup lacks are not touched.
    for (const [key, value] of Object.entries(content.preferences)) await preferences.set(key, value);
    if (content.keyBar && keyBar) await keyBar.set(content.keyBar);
    // Kept hosts include repeated logins within the backup: five entries with three added give two
    // kept.
    return {
      hostsAdded: added.length,
      hostsKept: content.hosts.length - added.length,
      keysAdded,
      knownHostsAdded,
    };
  }

  /**
   * Errors from `openBackup` pass through unchanged. Bytes that decrypt but are not JSON, or do
   * not fit the schema, are reported as damaged.
   */
  private async open(file: Buffer, passphrase: string): Promise<BackupContent> {
    const bytes = await this.oneAtATime(() => openBackup(file, passphrase));
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new BackupError('BACKUP_DAMAGED');
    }
    const checked = backupContentSchema.safeParse(parsed);
    if (!checked.success) throw new BackupError('BACKUP_DAMAGED');
    // Returns the schema's output, not the raw JSON, so fields the top-level and entry objects do
    // not declare are already gone.
    return checked.data;
  }
}
