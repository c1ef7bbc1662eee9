import { randomUUID } from 'node:crypto';
import path from 'node:path';
import ssh2, { type ParsedKey } from 'ssh2';
import { Emitter, type Event } from '../../common/Emitter.js';
import type { SshKeyInfo } from '../../common/protocol.js';
import { hostKeyFingerprint } from '../ssh/hostKeyFingerprint.js';
import { PasswordCipher } from './PasswordCipher.js';
import { moveAsideDamaged } from './moveAsideDamaged.js';
import { NotAPlainFileError, readDataFileSync } from './readDataFile.js';
import { StoreError } from './StoreError.js';
import { StoreNotices } from './StoreNotices.js';
import { writeFileAtomicallySync } from './writeFileAtomically.js';
import { BCRYPT_ROUNDS, toOpenSshPrivateKey } from './openSshPrivateKey.js';

const { utils } = ssh2;

export const SSH_KEYS_FILE = 'ssh_keys.json';
/** How the host list names this store when it was found damaged. */
export const SSH_KEYS_STORE_NAME = 'SSH 密钥';
const KEY_PURPOSE = 'kelvantis ssh_keys.private';
const STORE_VERSION = 1;
const MAX_NAME_LENGTH = 100;
const ACCEPTED_TYPES = new Set(['ssh-rsa', 'ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521']);

export const GENERATED_KEY_TYPES = ['ed25519', 'ecdsa', 'rsa'] as const;
export type GeneratedKeyType = (typeof GENERATED_KEY_TYPES)[number];
/** RSA 4096 and ECDSA P-256: what ssh-keygen makes for `-t rsa -b 4096` and `-t ecdsa`. */
const GENERATE_OPTIONS = { ed25519: {}, ecdsa: { bits: 256 }, rsa: { bits: 4096 } } as const;
/** ssh-keygen's cipher for a key with a passphrase. */
const PASSPHRASE_CIPHER = 'aes256-ctr';

/** What the host needs to log in with a key; never leaves the host. */
export interface PrivateKeyMaterial {
  readonly text: string;
  readonly passphrase?: string;
}

interface StoredKey extends SshKeyInfo {
  /** The key text and its passphrase, sealed together under the data directory's key. */
  sealed: string;
}

interface StoreFile {
  version: number;
  keys: StoredKey[];
}

/**
 * The user's SSH keys in `ssh_keys.json` of the data directory (mode 0600). Private parts are sealed with the
 * password cipher under a purpose of their own; the file is rewritten atomically on every change.
 */
export class SshKeyStore {
  readonly filePath: string;
  private _cipher: PasswordCipher | undefined;
  private readonly changed = new Emitter<void>();
  /** Fires after every change of the key file. */
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    private readonly dataDir: string,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {
    this.filePath = path.join(dataDir, SSH_KEYS_FILE);
  }

  /** Made at first use, so a host that never stores a key writes no key file for it. */
  private get cipher(): PasswordCipher {
    this._cipher ??= PasswordCipher.forDirectory(this.dataDir, KEY_PURPOSE);
    return this._cipher;
  }

  list(): SshKeyInfo[] {
    return this.read().keys.map(publicInfo);
  }

  has(keyId: string): boolean {
    return this.read().keys.some((key) => key.id === keyId);
  }

  /**
   * A new key of the kind asked for, its comment the name. With a passphrase the key text is encrypted with it (as
   * ssh-keygen does); the passphrase is sealed beside it, so logins need nobody to type it.
   */
  async generate(name: string, keyType: GeneratedKeyType = 'ed25519', passphrase = ''): Promise<SshKeyInfo> {
    const checkedName = this.checkNewName(name);
    const material = await generateMaterial(keyType, checkedName, passphrase);
    // Another add may have taken the name while the key was made.
    return this.add(this.checkNewName(checkedName), material);
  }

  /** Takes a pasted OpenSSH or PEM private key; a passphrase-protected one needs its passphrase. */
  import(name: string, text: string, passphrase?: string): SshKeyInfo {
    const checkedName = this.checkNewName(name);
    const material: PrivateKeyMaterial = passphrase ? { text: text.trim(), passphrase } : { text: text.trim() };
    parsePrivateKey(material);
    return this.add(checkedName, material);
  }

  /** The key as an OpenSSH private key file encrypted with `passphrase`; nothing is exported in the clear. */
  exportKey(keyId: string, passphrase: string): string {
    if (passphrase === '') throw new StoreError('STORE_PASSPHRASE_MISSING');
    const stored = this.read().keys.find((key) => key.id === keyId);
    if (!stored) throw new StoreError('STORE_KEY_MISSING');
    return toOpenSshPrivateKey(parsePrivateKey(this.privateKey(keyId)), passphrase, stored.name);
  }

  /** Every key with its private part, for a backup (which is encrypted before it leaves the host). */
  backupEntries(): Array<{ id: string; name: string; material: PrivateKeyMaterial }> {
    return this.read().keys.map((key) => ({ id: key.id, name: key.name, material: this.privateKey(key.id) }));
  }

  /** A key already held with this public half, so an import of the same key again adds nothing. */
  findByFingerprint(fingerprint: string): SshKeyInfo | undefined {
    const found = this.read().keys.find((key) => key.fingerprint === fingerprint);
    return found && publicInfo(found);
  }

  /** Names are unique: a key is chosen by its name in the editor. */
  checkNewName(name: string): string {
    const checkedName = checkName(name);
    if (this.read().keys.some((key) => key.name === checkedName)) throw new StoreError('STORE_KEY_NAME_TAKEN');
    return checkedName;
  }

  /** `base`, or `base (2)`, `base (3)`… the first one free (for keys added without the user naming them). */
  freeName(base: string): string {
    const taken = new Set(this.read().keys.map((key) => key.name));
    const trimmed = checkName(base.slice(0, MAX_NAME_LENGTH - 6));
    if (!taken.has(trimmed)) return trimmed;
    for (let n = 2; ; n++) if (!taken.has(`${trimmed} (${n})`)) return `${trimmed} (${n})`;
  }

  /** Adds a key under a name of the caller's choosing (already checked free), e.g. from an import or a backup. */
  addMaterial(name: string, material: PrivateKeyMaterial): SshKeyInfo {
    return this.add(this.checkNewName(name), material);
  }

  delete(keyId: string): void {
    const file = this.read();
    const keys = file.keys.filter((key) => key.id !== keyId);
    if (keys.length === file.keys.length) return;
    this.write({ ...file, keys });
  }

  /** The private key for a login; a missing key is a clear error, not a silent password attempt. */
  privateKey(keyId: string): PrivateKeyMaterial {
    const stored = this.read().keys.find((key) => key.id === keyId);
    if (!stored) throw new StoreError('STORE_KEY_MISSING');
    const opened = JSON.parse(this.cipher.decrypt(stored.sealed)) as { text: string; passphrase?: string };
    return opened.passphrase ? { text: opened.text, passphrase: opened.passphrase } : { text: opened.text };
  }

  private add(name: string, material: PrivateKeyMaterial): SshKeyInfo {
    const parsed = parsePrivateKey(material);
    const blob = parsed.getPublicSSH();
    const key: StoredKey = {
      id: randomUUID(),
      name,
      type: parsed.type,
      fingerprint: hostKeyFingerprint(blob),
      publicKey: `${parsed.type} ${blob.toString('base64')} ${name}`,
      sealed: this.cipher.encrypt(JSON.stringify(material)),
    };
    const file = this.read();
    this.write({ ...file, keys: [...file.keys, key] });
    return publicInfo(key);
  }

  private read(): StoreFile {
    const empty: StoreFile = { version: STORE_VERSION, keys: [] };
    let keys: StoredKey[] | undefined;
    try {
      const bytes = readDataFileSync(this.filePath);
      if (!bytes) return empty;
      keys = parseStoreFile(bytes.toString('utf8'));
    } catch (error) {
      if (!(error instanceof NotAPlainFileError)) throw error;
    }
    if (keys) return { version: STORE_VERSION, keys };
    // The sealed keys stay in the file set aside; the store goes on without them.
    const aside = moveAsideDamaged(this.filePath);
    if (aside) this.notices.report(SSH_KEYS_STORE_NAME, aside);
    return empty;
  }

  private write(file: StoreFile): void {
    writeFileAtomicallySync(this.filePath, `${JSON.stringify(file, null, 2)}\n`);
    this.changed.fire();
  }
}

/** Made off the main thread (Node's key generation); with a passphrase, encrypted as ssh-keygen does. */
async function generateMaterial(keyType: GeneratedKeyType, comment: string, passphrase: string): Promise<PrivateKeyMaterial> {
  const options = {
    ...GENERATE_OPTIONS[keyType],
    comment,
    ...(passphrase ? { passphrase, cipher: PASSPHRASE_CIPHER, rounds: BCRYPT_ROUNDS } : {}),
  };
  for (;;) {
    const pair = await new Promise<{ private: string }>((resolve, reject) =>
      utils.generateKeyPair(keyType, options as never, (error, keys) => (error ? reject(error) : resolve(keys))),
    );
    const material: PrivateKeyMaterial = passphrase ? { text: pair.private, passphrase } : { text: pair.private };
    // ssh2 writes an Ed25519 key whose public half starts with a zero byte one byte short (about one in 256),
    // and then cannot read it back: such a key is made again.
    if (!(utils.parseKey(material.text, material.passphrase) instanceof Error)) return material;
  }
}

/** Our file's form, every key whole; anything else (cut short, edited, another program's) is undefined. */
function parseStoreFile(text: string): StoredKey[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { version, keys } = parsed as Partial<StoreFile>;
  if (version !== STORE_VERSION || !Array.isArray(keys)) return undefined;
  const fields = ['id', 'name', 'type', 'fingerprint', 'publicKey', 'sealed'] as const;
  const whole = keys.every(
    (key: unknown) => typeof key === 'object' && key !== null && fields.every((field) => typeof (key as Record<string, unknown>)[field] === 'string'),
  );
  return whole ? keys : undefined;
}

function publicInfo(key: SshKeyInfo): SshKeyInfo {
  return { id: key.id, name: key.name, type: key.type, fingerprint: key.fingerprint, publicKey: key.publicKey };
}

/** The name ends up as the public key's comment: one line, no control characters. */
function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw new StoreError('STORE_KEY_NAME_MISSING');
  if (trimmed.length > MAX_NAME_LENGTH) throw new StoreError('STORE_KEY_NAME_TOO_LONG', { max: MAX_NAME_LENGTH });
  if ([...trimmed].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')) throw new StoreError('STORE_KEY_NAME_CONTROL');
  return trimmed;
}

/** Parses with ssh2's own key reader; only private RSA, ECDSA and Ed25519 keys are taken. */
export function parsePrivateKey(material: PrivateKeyMaterial): ParsedKey {
  const parsed = utils.parseKey(material.text, material.passphrase);
  if (parsed instanceof Error) {
    if (/no passphrase given/i.test(parsed.message)) throw new StoreError('STORE_KEY_PASSPHRASE_NEEDED');
    if (material.passphrase && /passphrase|decrypt|integrity/i.test(parsed.message)) {
      throw new StoreError('STORE_KEY_PASSPHRASE_WRONG');
    }
    throw new StoreError('STORE_KEY_UNREADABLE');
  }
  const key = Array.isArray(parsed) ? (parsed[0] as ParsedKey | undefined) : parsed;
  if (!key || !key.isPrivateKey()) throw new StoreError('STORE_KEY_PUBLIC');
  if (!ACCEPTED_TYPES.has(key.type)) throw new StoreError('STORE_KEY_TYPE_UNSUPPORTED', { type: key.type });
  return key;
}
