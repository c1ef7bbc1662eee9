// The one module of message types between the app (browser) and the host (Node).
// Every frame is checked against these schemas before it is dispatched.
import { z } from 'zod';
import { keyBarLayoutSchema } from './keyBarLayout.js';

export const PROTOCOL_VERSION = 3;
/**
 * Lines a session's terminal keeps, the visible screen included: the host's emulator and so its snapshots,
 * and the page's view of it.
 */
export const TERMINAL_LINES = 10_000;
/** Frames larger than this are refused before parsing. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * CPU use over half a second from two samples of the kernel's counters (user..steal; idle and iowait are idle).
 * top's first sample is the average since boot and its layout differs by version and language.
 */
const CPU_USE_AWK =
  '$1=="cpu"{t=0;for(i=2;i<=9&&i<=NF;i++)t+=$i;d=$5+$6;n++;if(n==1){t0=t;d0=d}else{dt=t-t0;dd=d-d0}}' +
  'END{if(n<2||dt<=0)exit;u=100*(dt-dd)/dt;if(u<0)u=0;if(u>100)u=100;printf "%.1f%%\\n",u}';
/** Memory file systems (tmpfs and the like) and images would pull the share of the real disks down. */
const NOT_DISKS = ['tmpfs', 'devtmpfs', 'ramfs', 'squashfs', 'efivarfs'].map((type) => `-x ${type}`).join(' ');

/** The three fixed status commands; the host runs nothing else on the status client. */
export const STATUS_COMMANDS = {
  cpu: `(head -n1 /proc/stat; sleep 0.5; head -n1 /proc/stat) | env LC_ALL=C awk '${CPU_USE_AWK}'`,
  memory: "free -m | awk 'NR==2{printf(\"%.1f%%\", $3*100/$2)}'",
  disk: `env LC_ALL=C df -P -l --total ${NOT_DISKS} | awk '$1=="total"{print $5}'`,
} as const;
export type StatusCommandName = keyof typeof STATUS_COMMANDS;

const int = z.number().int();
const id = int.nonnegative();
const text = z.string();

/** The fields of a saved host that the page sees and edits. */
const hostFields = {
  id: int.nullable().optional(),
  name: text,
  ip: text,
  port: int,
  username: text,
  type: text,
  group_name: text.nullable().optional(),
  data: z.record(z.string(), z.unknown()),
  created_at: text.nullable().optional(),
};

/** A saved host as the page sees it: whether a password is stored, never the password itself. */
export const hostRecordSchema = z.object({
  ...hostFields,
  hasPassword: z.boolean(),
  /** The stored password could not be decrypted (key file lost or replaced): it must be typed again. */
  passwordLost: z.boolean().optional(),
});
export type HostRecord = z.infer<typeof hostRecordSchema>;
/** The host's extra values: JSON values by key, in the order the keys were added. */
export type HostData = HostRecord['data'];

/**
 * A host as the editor sends it to be saved: the only frame that carries a password, and only one the user typed.
 * On an update an absent password keeps the stored one.
 */
export const hostInputSchema = z.object({ ...hostFields, password: text.optional() });
export type HostInput = z.infer<typeof hostInputSchema>;

export const prefValueSchema = z.union([z.string(), z.number()]);
export type PrefValue = z.infer<typeof prefValueSchema>;

// Logins: SSH keys (the page sees no private part), remembered host keys, a changed host key trusted by its session.
export const sshKeyInfoSchema = z.object({ id: text, name: text, type: text, fingerprint: text, publicKey: text });
export type SshKeyInfo = z.infer<typeof sshKeyInfoSchema>;
export const knownHostSchema = z.object({ host: text, port: int, type: text, fingerprint: text });
export type KnownHost = z.infer<typeof knownHostSchema>;
export const hostKeyChangeSchema = z.object({
  host: text,
  port: int,
  rememberedFingerprints: z.array(text),
  presentedFingerprint: text,
});
export type HostKeyChange = z.infer<typeof hostKeyChangeSchema>;
/** A key a host (or a jump host on the way) presents for the first time; the login waits for the user's answer. */
export const firstHostKeySchema = z.object({ host: text, port: int, type: text, fingerprint: text });
export type FirstHostKey = z.infer<typeof firstHostKeySchema>;
const MAX_KEY_TEXT = 64 * 1024;
export const generatedKeyTypeSchema = z.enum(['ed25519', 'ecdsa', 'rsa']);
export type GeneratedKeyTypeName = z.infer<typeof generatedKeyTypeSchema>;
const loginRequests = {
  'keys.list': { params: {}, result: z.array(sshKeyInfoSchema) },
  /** RSA 4096, ECDSA P-256 or Ed25519 (the default); an optional passphrase encrypts the key text. */
  'keys.generate': {
    params: { name: text.max(200), keyType: generatedKeyTypeSchema.optional(), passphrase: text.max(1024).optional() },
    result: sshKeyInfoSchema,
  },
  /** The key as an OpenSSH private key file encrypted with the passphrase typed (never without one). */
  'keys.export': { params: { keyId: text, passphrase: text.min(1).max(1024) }, result: text },
  'keys.import': {
    params: { name: text.max(200), privateKey: text.max(MAX_KEY_TEXT), passphrase: text.max(1024).optional() },
    result: z.union([z.object({ key: sshKeyInfoSchema }), z.object({ passphraseNeeded: z.literal(true) })]),
  },
  'keys.delete': { params: { keyId: text }, result: z.null() },
  'knownHosts.list': { params: {}, result: z.array(knownHostSchema) },
  'knownHosts.forget': { params: { host: text, port: int, fingerprint: text }, result: z.null() },
  /** Replaces the remembered key with the one the session was refused for, then connects again. */
  'sessions.trustHostKey': { params: { sessionId: text }, result: z.lazy(() => sessionInfoSchema) },
  /** "信任并连接" (true) or "取消" (false) for the first key the session is asking about. */
  'sessions.answerFirstHostKey': { params: { sessionId: text, trust: z.boolean() }, result: z.null() },
  /** The session's forwarded agent ("转发 SSH 代理"): whether it is on, and the server's signature requests, newest first. */
  'sessions.agentRequests': { params: { sessionId: text }, result: z.lazy(() => agentRequestsSchema) },
  /** The host machine's own SSH agent ("使用本机 SSH 代理"): how many keys it holds; an error when there is none. */
  'keys.localAgent': { params: {}, result: z.object({ keys: int.nonnegative() }) },
} as const;
/** One request of the server to sign with a key of ours through the session's forwarded agent. */
export const agentSignRequestSchema = z.object({
  /** ms since 1970. */
  time: z.number(),
  /** The key's name in the key store, or the fingerprint of a key asked for that the store does not hold. */
  keyName: text,
  /** What the bytes to sign are: "SSH 登录", "git 签名"… */
  what: text,
  /** Not signed: the key is not ours, or the session had ended. */
  refused: z.boolean().optional(),
});
export type AgentSignRequest = z.infer<typeof agentSignRequestSchema>;
export const agentRequestsSchema = z.object({ forwarding: z.boolean(), requests: z.array(agentSignRequestSchema) });
export type AgentRequests = z.infer<typeof agentRequestsSchema>;
// Files of a session's server, over SFTP on its own connection. A folder is a path as SFTP takes it; a name is one
// entry of a folder. The bytes go by one-time URLs on the host (`url`), not over the link.
const remotePath = text.min(1).max(4096);
const remoteName = text.min(1).max(1024);
export const fileKindSchema = z.enum(['dir', 'file', 'link', 'other']);
export type FileKind = z.infer<typeof fileKindSchema>;
export const fileEntrySchema = z.object({
  name: text,
  kind: fileKindSchema,
  /** A link that leads to a folder: opened like one. */
  toDir: z.boolean().optional(),
  size: z.number().nonnegative(),
  /** Seconds since 1970. */
  mtime: z.number(),
});
export type FileEntry = z.infer<typeof fileEntrySchema>;
export const fileListingSchema = z.object({ path: text, entries: z.array(fileEntrySchema), truncated: z.boolean() });
export type FileListing = z.infer<typeof fileListingSchema>;
const inFolder = { sessionId: text, dir: remotePath, name: remoteName };
const fileRequests = {
  /** Where the files screen starts: the shell's directory as it last reported it, else the home directory. */
  'files.start': { params: { sessionId: text }, result: text },
  'files.list': { params: { sessionId: text, path: remotePath }, result: fileListingSchema },
  /** The entry's kind, or null when the folder has no such name. */
  'files.stat': { params: inFolder, result: fileKindSchema.nullable() },
  /** `name`, or "name (2).ext" and so on: the first the folder does not have. */
  'files.freeName': { params: inFolder, result: text },
  'files.mkdir': { params: inFolder, result: z.null() },
  'files.rename': { params: { ...inFolder, newName: remoteName }, result: z.null() },
  'files.delete': { params: inFolder, result: z.null() },
  /** A URL to PUT the file's bytes to; without `overwrite` an existing name fails the upload. */
  'files.upload': { params: { ...inFolder, overwrite: z.boolean() }, result: z.object({ url: text }) },
  /** `downloadId` names the `files.downloadProgress` frames that tell this page how far the download got. */
  'files.download': { params: inFolder, result: z.object({ url: text, size: z.number().nonnegative(), downloadId: text }) },
} as const;
/** `ended`: the connection failed or ended; the tab says so and Enter connects again. */
export const sessionStateSchema = z.enum(['connecting', 'connected', 'ended']);
export type SessionState = z.infer<typeof sessionStateSchema>;

/** One of the session's port forwards, from its host's list, and how it runs on this connection. */
export const forwardStatusSchema = z.object({
  forward: z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('local'), listenPort: int, targetHost: text, targetPort: int }),
    z.object({ kind: z.literal('socks'), listenPort: int }),
  ]),
  /** `stopped`: the session is not connected. `failed`: not listening; `error` says why. */
  state: z.enum(['stopped', 'starting', 'active', 'failed']),
  /** Why it is not listening, or (while active) why its last connection could not be opened. */
  error: text.optional(),
});
export type ForwardStatus = z.infer<typeof forwardStatusSchema>;

/** What a page needs to draw one session tab (never the password or user name). */
export const sessionInfoSchema = z.object({
  id: text,
  /** The host's name; a further session to the same login gets " (2)", " (3)"... */
  name: text,
  ip: text,
  port: int,
  /** Set while the session is refused for a host key other than the remembered one. */
  hostKeyChange: hostKeyChangeSchema.optional(),
  /** Set while the connection waits for the user to trust a first-seen host key. */
  firstHostKey: firstHostKeySchema.optional(),
  state: sessionStateSchema,
  /** It rang, notified or went quiet while no visible page showed it; cleared once one does. */
  attention: z.boolean().optional(),
  /** "完成后通知": a long run of output that stops raises a notification. */
  notifyWhenDone: z.boolean().optional(),
  /** The host's port forwards; absent when it has none. */
  forwards: z.array(forwardStatusSchema).optional(),
});
export type SessionInfo = z.infer<typeof sessionInfoSchema>;

export const sessionListSchema = z.object({
  sessions: z.array(sessionInfoSchema),
  currentId: text.nullable(),
});
export type SessionList = z.infer<typeof sessionListSchema>;

export const attachResultSchema = z.object({
  /** Serialized screen and scroll-back of the host emulator. */
  snapshot: text,
  cols: int.positive(),
  rows: int.positive(),
  /** Characters written to the host emulator before the snapshot; the stream goes on from here. */
  seq: id,
  /**
   * Answer to a `resume` of a view parked by `term.detach` with `keep`: `snapshot` is written on top of what the
   * view still shows (no reset) and brings it level. Absent: a full snapshot for a blank terminal.
   */
  resumed: z.boolean().optional(),
});
export type AttachResult = z.infer<typeof attachResultSchema>;

/** Where an import reads its OpenSSH client config: pasted text, or the host machine's own `~/.ssh/config`. */
export const hostImportSourceSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('text'), text: text.max(256 * 1024) }),
  z.object({ kind: z.literal('local') }),
]);
export type HostImportSource = z.infer<typeof hostImportSourceSchema>;
/** One `Host` alias as the import preview shows it. */
export const hostImportHostSchema = z.object({
  alias: text,
  ip: text,
  port: int,
  username: text,
  /** A host with the same login is saved already (or comes earlier in the config): it is not imported. */
  duplicate: z.boolean(),
  /** The jump host's name, when the ProxyJump was found. */
  jump: text.optional(),
  identityFile: text.optional(),
  /** `ready`: the key file reads as a key; `passphrase`: it needs one; `unreadable`: see the notes. */
  key: z.enum(['none', 'ready', 'passphrase', 'unreadable']),
  notes: z.array(text),
});
export type HostImportHost = z.infer<typeof hostImportHostSchema>;
export const hostImportPreviewSchema = z.object({ hosts: z.array(hostImportHostSchema), skipped: z.array(text) });
export type HostImportPreview = z.infer<typeof hostImportPreviewSchema>;
export const hostImportResultSchema = z.object({ added: int, keys: int });
export type HostImportResult = z.infer<typeof hostImportResultSchema>;

/** A backup file as the page carries it: base64 of the encrypted bytes (nothing in it is readable without the passphrase). */
const backupFileText = text.max(900 * 1024);
export const backupPreviewSchema = z.object({
  createdAt: text,
  hosts: z.array(
    z.object({
      name: text,
      ip: text,
      port: int,
      username: text,
      group_name: text.optional(),
      /** A host with this login is saved already: it is kept as it is. */
      exists: z.boolean(),
    }),
  ),
  keys: z.array(text),
  knownHosts: int,
  preferences: int,
  keyBar: z.boolean(),
});
export type BackupPreview = z.infer<typeof backupPreviewSchema>;
export const backupRestoreResultSchema = z.object({ hostsAdded: int, hostsKept: int, keysAdded: int, knownHostsAdded: int });
export type BackupRestoreResult = z.infer<typeof backupRestoreResultSchema>;

/** A browser's push subscription as the host keeps it: where to send, and the keys to encrypt for. */
export const pushSubscriptionSchema = z.object({
  endpoint: text.min(1).max(2048),
  keys: z.object({ p256dh: text.min(1).max(200), auth: text.min(1).max(100) }).strict(),
});
export type PushSubscriptionRecord = z.infer<typeof pushSubscriptionSchema>;

/** "通知" of this device: on or off, whether a push subscription is held, and the host's VAPID public key. */
export const notifyStatusSchema = z.object({ enabled: z.boolean(), push: z.boolean(), publicKey: text });
export type NotifyStatus = z.infer<typeof notifyStatusSchema>;

/** A store the host found damaged and set aside (`file`, in the data directory), in the user's words. */
export const storeNoticeSchema = z.object({ file: text, text });
export type StoreNotice = z.infer<typeof storeNoticeSchema>;

/**
 * Requests: each carries an `id` and gets exactly one reply.
 * `params` is what the frame carries besides `type` and `id`; `result` is the reply's value.
 */
export const requestSchemas = {
  'hosts.getAll': { params: {}, result: z.array(hostRecordSchema) },
  'hosts.add': { params: { host: hostInputSchema }, result: int },
  'hosts.update': { params: { host: hostInputSchema }, result: z.null() },
  'hosts.delete': { params: { hostId: int }, result: int },
  /** Reads an OpenSSH client config and tells what an import would do; nothing is saved. */
  'hosts.importPreview': { params: { source: hostImportSourceSchema }, result: hostImportPreviewSchema },
  /** Saves the chosen aliases; `passphrases` by key file path, for the key files that need one. */
  'hosts.importCommit': {
    params: {
      source: hostImportSourceSchema,
      aliases: z.array(text.max(1000)).max(1000),
      passphrases: z.record(text.max(4096), text.max(1024)),
    },
    result: hostImportResultSchema,
  },

  /** Hosts with their passwords, keys, known hosts, preferences and the key bar, encrypted with the passphrase. */
  'backup.export': { params: { passphrase: text.min(1).max(1024) }, result: backupFileText },
  'backup.preview': { params: { file: backupFileText, passphrase: text.min(1).max(1024) }, result: backupPreviewSchema },
  /** Merges by login: saved hosts and held keys stay as they are. */
  'backup.restore': { params: { file: backupFileText, passphrase: text.min(1).max(1024) }, result: backupRestoreResultSchema },

  /** Stores set aside as damaged this run, shown on the host list until dismissed. */
  'storeNotices.list': { params: {}, result: z.array(storeNoticeSchema) },
  'storeNotices.dismiss': { params: { file: text.max(300) }, result: z.null() },

  'prefs.open': { params: {}, result: z.record(z.string(), prefValueSchema) },
  /** Answers with the write's revision (see `syncSchemas.prefs`). */
  'prefs.set': { params: { key: text.min(1).max(200), value: prefValueSchema }, result: id },

  /** The key bar's layout (the default one until the user saved another). */
  'keyBar.get': { params: {}, result: keyBarLayoutSchema },
  'keyBar.set': { params: { layout: keyBarLayoutSchema }, result: z.null() },

  // A saved host is named by its id; the host reads its login from its own store.
  // `newSession`: open a further session beside an existing one of the same login.
  'sessions.add': { params: { hostId: id, newSession: z.boolean().optional() }, result: sessionInfoSchema },
  'sessions.switch': { params: { sessionId: text }, result: z.null() },
  'sessions.remove': { params: { sessionId: text }, result: z.null() },
  'sessions.list': { params: {}, result: sessionListSchema },
  'sessions.notifyWhenDone': { params: { sessionId: text, on: z.boolean() }, result: z.null() },

  /** `resume`: the view parked here still shows its last picture; bring it level by state if the host can. */
  'term.attach': { params: { sessionId: text, resume: z.boolean().optional() }, result: attachResultSchema },
  /**
   * `keep`: the view keeps its picture (a tab not on screen, a hidden page). Everything the host holds for it goes
   * out before the reply, and where it stopped is remembered for a later `resume`.
   */
  'term.detach': { params: { sessionId: text, keep: z.boolean().optional() }, result: z.null() },

  // "通知", for the asking page's device (its login cookie), never another's.
  'notify.status': { params: {}, result: notifyStatusSchema },
  /** Without a subscription (a browser with no push) the device is told only while one of its pages is open. */
  'notify.enable': { params: { subscription: pushSubscriptionSchema.nullable() }, result: notifyStatusSchema },
  'notify.disable': { params: {}, result: notifyStatusSchema },
  /** `pushed`: it went to the device's push service; else the page shows it itself. */
  'notify.test': { params: {}, result: z.object({ pushed: z.boolean() }) },

  'status.open': { params: { hostId: id }, result: z.object({ clientId: text }) },
  'status.exec': { params: { clientId: text, command: z.enum(['cpu', 'memory', 'disk']) }, result: text },
  'status.close': { params: { clientId: text }, result: z.null() },

  ...loginRequests,
  ...fileRequests,
} as const;

export type RequestType = keyof typeof requestSchemas;
type ParamShape<K extends RequestType> = (typeof requestSchemas)[K]['params'];
export type RequestParams<K extends RequestType> = z.infer<z.ZodObject<ParamShape<K>>>;
export type RequestResult<K extends RequestType> = z.infer<(typeof requestSchemas)[K]['result']>;
export type RequestFrame<K extends RequestType = RequestType> = K extends RequestType
  ? { type: K; id: number } & RequestParams<K>
  : never;

/** Frames from the app that need no reply (hot paths: typing, drawing, sizing). */
export const notificationSchemas = {
  hello: { version: int },
  /** Liveness: the host answers at once with a `pong` of the same number. */
  ping: { n: id },
  /**
   * The page went to the background, or came back. A hidden page is sent its session list and nothing of the
   * synced stores; shown again, it is sent each store's content at once.
   */
  'page.hidden': { hidden: z.boolean() },
  /**
   * `source` names the page that typed (stable across its reconnects) and `n` counts its input to this session:
   * a frame sent again after a reconnect that the host already took is dropped.
   */
  'term.input': { sessionId: text, data: text, source: text.min(1).max(64).optional(), n: int.positive().optional() },
  /** Typing during an outage passed what the page keeps; the host notes it in the session's terminal. */
  'term.inputRefused': { sessionId: text },
  'term.resize': { sessionId: text, cols: int.min(1).max(1000), rows: int.min(1).max(1000) },
  /** The view has drawn this many more characters of the stream. */
  'term.ack': { sessionId: text, chars: int.positive() },
} as const;
export type NotificationType = keyof typeof notificationSchemas;
export type NotificationFrame<K extends NotificationType = NotificationType> = K extends NotificationType
  ? { type: K } & z.infer<z.ZodObject<(typeof notificationSchemas)[K]>>
  : never;

const requestFrameSchemas = (Object.keys(requestSchemas) as RequestType[]).map((type) =>
  z.object({ type: z.literal(type), id, ...requestSchemas[type].params }).strict(),
);
const notificationFrameSchemas = (Object.keys(notificationSchemas) as NotificationType[]).map((type) =>
  z.object({ type: z.literal(type), ...notificationSchemas[type] }).strict(),
);
const [firstClientFrame, ...otherClientFrames] = [...requestFrameSchemas, ...notificationFrameSchemas];

// Built from the two tables above, so its static type is loose; `ClientFrame` is the same tables' exact type.
export const clientFrameSchema = z.discriminatedUnion('type', [firstClientFrame!, ...otherClientFrames]);
export type ClientFrame = RequestFrame | NotificationFrame;

export function isRequestFrame(frame: ClientFrame): frame is RequestFrame {
  return frame.type in requestSchemas;
}

/** Why the host stopped streaming a session to a page. */
export const DETACH_REASON = {
  /** The page held too much output unacknowledged for too long; attaching again resumes. */
  ackTimeout: 'ack-timeout',
  /** The session is gone; there is nothing to attach to. */
  sessionClosed: 'session-closed',
} as const;
export type DetachReason = (typeof DETACH_REASON)[keyof typeof DETACH_REASON];

const replyOkSchema = z.object({ type: z.literal('reply'), id, ok: z.literal(true), result: z.unknown() });
const replyErrorSchema = z.object({ type: z.literal('reply'), id, ok: z.literal(false), error: text });
// Two reply shapes share the type, so they are told apart by `ok` one level down.
const replyFrameSchema = z.discriminatedUnion('ok', [replyOkSchema, replyErrorSchema]);
export type ReplyFrame = z.infer<typeof replyFrameSchema>;

/**
 * Stores every open page keeps a live copy of. After each change the host pushes the store's whole new content to
 * every page as one frame of its kind, `{ type: '<kind>.changed', value }`. A further kind is one entry here and
 * one `LiveSync.watch` on the host; the page listens with `HostLink.onSync`.
 */
export const syncSchemas = {
  /**
   * Every stored preference; `revision` counts the host's changes, so a page can tell a push that its own
   * write overtook (`prefs.set` answers with that write's revision).
   */
  prefs: z.object({ revision: id, values: z.record(z.string(), prefValueSchema) }),
  /**
   * How many hosts are saved now. The list itself is read with `hosts.getAll`, so a user name goes only to a page
   * that asked for it.
   */
  hosts: z.object({ count: int }),
  keys: z.array(sshKeyInfoSchema),
  knownHosts: z.array(knownHostSchema),
  keyBar: keyBarLayoutSchema,
  /** Stores set aside as damaged and not yet dismissed (see `storeNotices.list`). */
  storeNotices: z.array(storeNoticeSchema),
} as const;
export type SyncKind = keyof typeof syncSchemas;
export type SyncValue<K extends SyncKind> = z.infer<(typeof syncSchemas)[K]>;
export type SyncFrameType<K extends SyncKind = SyncKind> = `${K}.changed`;
export type SyncFrame<K extends SyncKind = SyncKind> = K extends SyncKind ? { type: SyncFrameType<K>; value: SyncValue<K> } : never;

export const SYNC_KINDS = Object.keys(syncSchemas) as SyncKind[];

export function syncFrameType<K extends SyncKind>(kind: K): SyncFrameType<K> {
  return `${kind}.changed`;
}

export function syncFrame<K extends SyncKind>(kind: K, value: SyncValue<K>): SyncFrame<K> {
  return { type: syncFrameType(kind), value } as SyncFrame<K>;
}

const syncFrameTypes = new Set<string>(SYNC_KINDS.map(syncFrameType));

export function isSyncFrame(frame: { type: string }): frame is SyncFrame {
  return syncFrameTypes.has(frame.type);
}

const syncFrameSchemas = SYNC_KINDS.map((kind) =>
  z.object({ type: z.literal(syncFrameType(kind)), value: syncSchemas[kind] }),
);

/** Frames pushed or replied by the host. */
const fixedHostFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('welcome'), version: int }),
  z.object({ type: z.literal('pong'), n: id }),
  replyFrameSchema,
  /** A malformed frame that has no usable id. */
  z.object({ type: z.literal('error'), error: text }),
  z.object({ type: z.literal('term.output'), sessionId: text, seq: id, data: text }),
  /** The host's terminal takes this size once the stream has reached `seq`; the view follows at the same point. */
  z.object({ type: z.literal('term.resized'), sessionId: text, seq: id, cols: int.min(1), rows: int.min(1) }),
  /**
   * A view too far behind is brought level by state: `data` written on top of its buffer (or, with `reset`, into
   * a blank terminal of this size) makes it equal the host's terminal at `seq`; the stream goes on from there.
   */
  z.object({
    type: z.literal('term.state'),
    sessionId: text,
    seq: id,
    cols: int.min(1),
    rows: int.min(1),
    reset: z.boolean(),
    data: text,
  }),
  /** The host stopped streaming to this page; see `DETACH_REASON`. */
  z.object({
    type: z.literal('term.detached'),
    sessionId: text,
    reason: z.enum([DETACH_REASON.ackTimeout, DETACH_REASON.sessionClosed]),
  }),
  z.object({ type: z.literal('sessions.changed'), list: sessionListSchema }),
  /** A session in the background needs the user: a hidden page shows this as a system notification. */
  z.object({ type: z.literal('session.attention'), sessionId: text, title: text, body: text }),
  /** This device's "通知" changed (on another of its pages, or the push service dropped it). */
  z.object({ type: z.literal('notify.changed'), status: notifyStatusSchema }),
  /** How far a download this page asked for got: bytes the host has handed to the browser's download. */
  z.object({
    type: z.literal('files.downloadProgress'),
    downloadId: text,
    sent: z.number().nonnegative(),
    size: z.number().nonnegative(),
    state: z.enum(['sending', 'done', 'failed']),
  }),
]);
export type HostFrame = z.infer<typeof fixedHostFrameSchema> | SyncFrame;
// Built from the fixed frames and the table of synced stores, so its static type is loose; `HostFrame` is exact.
export const hostFrameSchema = z.discriminatedUnion('type', [
  ...fixedHostFrameSchema.options,
  ...syncFrameSchemas,
]) as unknown as z.ZodType<HostFrame>;
/** The host frame of one type. */
export type HostFrameOf<T extends HostFrame['type']> = Extract<HostFrame, { type: T }>;

/**
 * The socket close code of a host that refuses the page's protocol version. The page then stops
 * reconnecting, since trying again cannot succeed until it is reloaded.
 */
export const VERSION_MISMATCH_CLOSE_CODE = 4000;

export type ParseResult<T> = { ok: true; frame: T } | { ok: false; error: string; id?: number };

/** Parses one text frame from the app; never throws. */
export function parseClientFrame(raw: string): ParseResult<ClientFrame> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, error: 'malformed JSON' };
  }
  const parsed = clientFrameSchema.safeParse(value);
  if (parsed.success) return { ok: true, frame: parsed.data as ClientFrame };
  const maybeId = (value as { id?: unknown } | null)?.id;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return {
    ok: false,
    error: `invalid frame${where}: ${issue?.message ?? 'unknown'}`,
    ...(typeof maybeId === 'number' && Number.isInteger(maybeId) && maybeId >= 0 ? { id: maybeId } : {}),
  };
}

/** Validates a request's result on the app side before it is handed on. */
export function parseResult<K extends RequestType>(type: K, value: unknown): RequestResult<K> {
  return requestSchemas[type].result.parse(value) as RequestResult<K>;
}
