import { Duplex } from 'node:stream';
import ssh2, { type ParsedKey } from 'ssh2';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import type { SshKeyInfo } from '../../common/protocol.js';
import { hostKeyFingerprint } from '../ssh/hostKeyFingerprint.js';
import { parsePrivateKey, type PrivateKeyMaterial } from '../storage/SshKeyStore.js';
import { agentSignature, type RsaHash } from './agentSignature.js';
import type { AgentRequestLog } from './AgentRequestLog.js';
import { signRequestKind } from './signRequestKind.js';

const { AgentProtocol, BaseAgent, utils } = ssh2;
type AgentProtocolStream = InstanceType<typeof AgentProtocol>;

/** ssh-agent's own limit for one message; a longer one ends the channel rather than being gathered. */
export const MAX_AGENT_MESSAGE = 256 * 1024;
/** Answers the server has not read yet; past this the channel is ended. */
export const MAX_AGENT_REPLY_BACKLOG = 1024 * 1024;
/** Agent channels open at once on one connection (each `ssh` on the server opens one). */
export const MAX_AGENT_CHANNELS = 16;

/** The keys the agent offers: the key store's (an `SshKeyStore` fits). */
export interface AgentKeySource {
  list(): SshKeyInfo[];
  privateKey(keyId: string): PrivateKeyMaterial;
}

type Identities = (error: Error | undefined, keys?: ParsedKey[]) => void;
type Signed = (error: Error | undefined, signature?: Buffer) => void;

/**
 * The key store acting as an SSH agent for one connection's forwarding: the server may list the store's keys and
 * have data signed with them, never read a private key. Every signature request goes to the session's log. Once
 * disposed (the connection ended) it refuses everything and its open channels are ended.
 */
export class ForwardedAgent extends Disposable {
  /** What ssh2 is given as `agent`: it must be one of its own `BaseAgent`s. */
  readonly sshAgent: InstanceType<typeof BaseAgent>;
  private readonly streams = new Set<AgentChannelStream>();
  /** Parsed once per connection: an encrypted key's key derivation is slow. */
  private readonly parsed = new Map<string, ParsedKey>();

  constructor(
    private readonly keys: AgentKeySource,
    private readonly log: AgentRequestLog,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.sshAgent = new KeyStoreBaseAgent(this);
    this._register(
      toDisposable(() => {
        for (const stream of [...this.streams]) stream.stop();
        this.parsed.clear();
      }),
    );
  }

  get disposed(): boolean {
    return this._isDisposed;
  }

  /** Every key of the store, named as in the store. */
  identities(callback: Identities): void {
    if (this._isDisposed) return callback(new Error('agent closed'));
    const stored = this.storedKeys();
    if (stored instanceof Error) return callback(stored);
    const keys: ParsedKey[] = [];
    for (const key of stored) {
      const [type, blob] = key.publicKey.split(' ');
      const parsed = utils.parseKey(`${type} ${blob}`);
      if (parsed instanceof Error || Array.isArray(parsed)) continue;
      parsed.comment = key.name;
      keys.push(parsed);
    }
    callback(undefined, keys);
  }

  sign(publicKey: ParsedKey, data: Buffer, rsaHash: RsaHash, callback: Signed): void {
    const fingerprint = hostKeyFingerprint(publicKey.getPublicSSH());
    const keys = this._isDisposed ? [] : this.storedKeys();
    const stored = keys instanceof Error ? undefined : keys.find((key) => key.fingerprint === fingerprint);
    const entry = { time: this.now(), keyName: stored?.name ?? fingerprint, what: signRequestKind(data) };
    if (!stored) {
      this.log.add({ ...entry, refused: true });
      return callback(new Error('no such key'));
    }
    let signature: Buffer;
    try {
      signature = agentSignature(this.privateKey(stored.id), data, rsaHash);
    } catch (error) {
      this.log.add({ ...entry, refused: true });
      return callback(error as Error);
    }
    this.log.add(entry);
    callback(undefined, signature);
  }

  /** A channel the server opened to the agent; refused once closed or when too many are open. */
  openStream(): Duplex | Error {
    if (this._isDisposed) return new Error('agent closed');
    if (this.streams.size >= MAX_AGENT_CHANNELS) return new Error('too many agent channels');
    const stream = new AgentChannelStream(this, () => this.streams.delete(stream));
    this.streams.add(stream);
    return stream;
  }

  /** The store read now (a key deleted meanwhile is not offered); a store that cannot be read is an answer of failure. */
  private storedKeys(): SshKeyInfo[] | Error {
    try {
      return this.keys.list();
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  private privateKey(keyId: string): ParsedKey {
    let key = this.parsed.get(keyId);
    if (!key) {
      key = parsePrivateKey(this.keys.privateKey(keyId));
      this.parsed.set(keyId, key);
    }
    return key;
  }
}

class KeyStoreBaseAgent extends BaseAgent<ParsedKey> {
  constructor(private readonly owner: ForwardedAgent) {
    super();
  }

  getIdentities(callback: Identities): void {
    this.owner.identities(callback);
  }

  sign(publicKey: ParsedKey, data: Buffer, options: unknown, callback?: Signed): void {
    const done = (typeof options === 'function' ? options : callback) as Signed;
    const hash = typeof options === 'object' && options !== null ? (options as { hash?: string }).hash : undefined;
    this.owner.sign(publicKey, data, hash === 'sha256' || hash === 'sha512' ? hash : undefined, done);
  }

  override getStream(callback: (error: Error | undefined, stream?: Duplex) => void): void {
    const stream = this.owner.openStream();
    if (stream instanceof Error) callback(stream);
    else callback(undefined, stream);
  }
}

/** The two requests ssh2's agent protocol answers; any other is passed on as its bare type, to be refused. */
const SSH_AGENTC_REQUEST_IDENTITIES = 11;
const SSH_AGENTC_SIGN_REQUEST = 13;

/**
 * One agent channel: the server's bytes are cut into messages here (each at most MAX_AGENT_MESSAGE long) and go to
 * ssh2's agent protocol (server role), whose answers come back. Only identity and sign requests go whole: ssh2
 * reads past the end of other messages (OpenSSH's `session-bind@openssh.com` extension is sent before every login),
 * so they reach it without their body and get its failure answer. A message too long, or answers left unread, end
 * the channel.
 */
class AgentChannelStream extends Duplex {
  private readonly protocol: AgentProtocolStream = new AgentProtocol(false);
  /** The bytes of the message being gathered. */
  private pending = Buffer.alloc(0);
  private stopped = false;

  constructor(
    private readonly agent: ForwardedAgent,
    private readonly onStopped: () => void,
  ) {
    super();
    const protocol = this.protocol;
    protocol.on('identities', (request) => {
      agent.identities((error, keys) => (error || !keys ? protocol.failureReply(request) : protocol.getIdentitiesReply(request, keys)));
    });
    protocol.on('sign', (request, publicKey, data, options) => {
      const hash = options.hash === 'sha256' || options.hash === 'sha512' ? options.hash : undefined;
      agent.sign(publicKey, data, hash, (error, signature) =>
        error || !signature ? protocol.failureReply(request) : protocol.signReply(request, signature),
      );
    });
    protocol.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) protocol.pause();
    });
    protocol.on('error', () => this.stop());
    protocol.on('end', () => this.stop());
    this.on('error', () => {});
    this.on('close', () => this.stop());
  }

  /** Ends the channel (the server sees the agent go away) and lets go of the protocol. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.pending = Buffer.alloc(0);
    this.onStopped();
    this.protocol.removeAllListeners('data');
    this.protocol.destroy();
    this.push(null);
  }

  override _read(): void {
    this.protocol.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (!this.stopped) this.gather(chunk);
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.stop();
    callback();
  }

  private gather(chunk: Buffer): void {
    let bytes = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    while (bytes.length >= 4) {
      const length = bytes.readUInt32BE(0);
      if (length === 0 || length > MAX_AGENT_MESSAGE) return this.stop();
      if (bytes.length < 4 + length) break;
      const message = bytes.subarray(0, 4 + length);
      bytes = bytes.subarray(4 + length);
      const type = message[4]!;
      const known = type === SSH_AGENTC_REQUEST_IDENTITIES || type === SSH_AGENTC_SIGN_REQUEST;
      this.protocol.write(known ? message : Buffer.from([0, 0, 0, 1, type]));
      if (this.stopped) return;
      if (this.protocol.readableLength + this.readableLength > MAX_AGENT_REPLY_BACKLOG) return this.stop();
    }
    this.pending = Buffer.from(bytes);
  }
}
