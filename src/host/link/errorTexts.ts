/*
 * Turns the host's error codes into the Chinese text a user reads. Each domain throws errors with
 * a `code` and perhaps `details`; errorText looks the code up in one table and, where the entry is
 * a function, fills in the details. describeError extends this to unknown errors, and
 * connectFailureText first has sshFailure classify a raw connection error and then forces the
 * result onto one line. The table and connectFailureText call each other, because a failed jump
 * host's text contains the text of its cause.
 */
import { errorDescription } from '../../common/errorDescription.js';
import { LEGACY_ALGORITHMS_LABEL } from '../../common/hostAlgorithms.js';
import { BackupError, type BackupErrorDetails } from '../backup/BackupError.js';
import { FileError, type FileErrorDetails } from '../files/FileError.js';
import { ImportError, type ImportErrorDetails } from '../importing/ImportError.js';
import { ConnectTimeoutError } from '../ssh/ConnectTimeoutError.js';
import { SshError, type AlgorithmKind, type SshErrorDetails } from '../ssh/SshError.js';
import { sshFailure } from '../ssh/sshFailure.js';
import { SessionError, type SessionErrorDetails } from '../sessions/SessionError.js';
import { StoreError, type StoreErrorDetails } from '../storage/StoreError.js';
import { ForwardError, type ForwardErrorDetails } from '../forwards/ForwardError.js';
import { visibleLine } from '../terminal/visibleText.js';
import { AgentError, type AgentErrorDetails } from '../agent/AgentError.js';

/** A code without details has its text; one with details, a text made of them. */
type TextsOf<Details> = { [C in keyof Details]: [Details[C]] extends [undefined] ? string : (details: Details[C]) => string };

/**
 * The intersection has the codes of all domains as its keys, so a code must belong to one domain
 * only: shared by two, its details would have to satisfy both types. The prefixes SSH_, STORE_,
 * FILE_ and so on keep them apart.
 */
type AllDetails = SshErrorDetails &
  StoreErrorDetails &
  SessionErrorDetails &
  FileErrorDetails &
  ImportErrorDetails &
  BackupErrorDetails &
  ForwardErrorDetails &
  AgentErrorDetails;

/**
 * Keyed by the `field` that STORE_FIELD_MISSING carries, so a new required field needs its text
 * here too.
 */
const FIELD_MISSING = { name: '请输入主机名称', ip: '请输入 IP 地址', username: '请输入用户名' } as const;
/**
 * 'other' is left out because it has no fixed name; SSH_NO_COMMON_ALGORITHM shows the algorithm's
 * own `named` text for it.
 */
const ALGORITHM_KINDS: Record<Exclude<AlgorithmKind, 'other'>, string> = {
  kex: '密钥交换算法',
  hostKey: '主机密钥算法',
  cipher: '加密算法',
  mac: '消息校验 (MAC) 算法',
  compression: '压缩算法',
};

/**
 * The words the user reads for every code of every domain, in one place. Typed by the codes, so a code without its
 * text does not compile.
 */
export const ERROR_TEXTS: TextsOf<AllDetails> = {
  // Connections, logins, host keys, routes.
  SSH_CANCELLED: '连接已取消',
  SSH_TIMEOUT: '连接超时',
  SSH_STATUS_TIMEOUT: ({ seconds }) => `连接超时 (${seconds}s)`,
  SSH_FORWARD_TIMEOUT: ({ ip, port }) => `通过跳板主机连接 ${ip}:${port} 超时`,
  // An empty name takes the second text, which would otherwise have a gap where the name belongs.
  // The name is not trimmed here.
  SSH_NO_ADDRESS: ({ name }) => (name ? `主机 ${name} 没有 IP 地址，请先编辑主机` : '主机没有 IP 地址，请先编辑主机'),
  SSH_FIRST_KEY_UNASKED: '首次连接此主机，请先在终端中连接并确认主机密钥',
  SSH_FIRST_KEY_NOT_TRUSTED: '未信任主机密钥，连接已取消',
  SSH_HOST_KEY_CHANGED: ({ hostPattern, remembered, presented }) =>
    `主机密钥已变化 (${hostPattern}): 已记住 ${remembered.join(', ')}, 现在收到 ${presented}; 连接已拒绝`,
  // JSON quoting makes an odd address visible: an empty one shows as "" and a line break as \n.
  SSH_ADDRESS_UNUSABLE: ({ address }) => `主机地址无法用于记住主机密钥: ${JSON.stringify(address)}`,
  // `cause` goes through the whole translation again, so a refused port behind the host jump reads
  // 跳板主机 jump 连接失败: 连接被拒绝. The name is cleaned here because errorText by itself does not clean
  // what it returns.
  SSH_JUMP_HOST_FAILED: ({ hop, cause }) => `跳板主机 ${visibleLine(hop)} 连接失败: ${connectFailureText(cause)}`,
  SSH_JUMP_UNREACHABLE: ({ ip, port, reason }) => `跳板主机无法连接 ${ip}:${port}: ${reason}`,
  SSH_JUMP_LOOP: '跳板主机形成循环，请检查跳板设置',
  SSH_JUMP_HOST_MISSING: '所选的跳板主机已不存在',
  SSH_NO_KEY_CHOSEN: ({ host }) => `主机 ${host} 未选择 SSH 密钥`,
  SSH_NO_COMMON_ALGORITHM: ({ kind, named, legacyAllowed }) => {
    // For kind 'cipher' this is 加密算法; for 'other' it is 算法 with the unrecognised name in brackets.
    const what = kind === 'other' ? `算法 (${named})` : ALGORITHM_KINDS[kind];
    // The hint to allow old algorithms is added only while they are off; with them already on it
    // would send the user to a setting that cannot help.
    return legacyAllowed
      ? `没有双方都支持的${what}`
      : `没有双方都支持的${what}，服务器可能只支持旧算法，可在编辑主机中打开“${LEGACY_ALGORITHMS_LABEL}”`;
  },
  SSH_PASSWORD_REFUSED: '认证失败，用户名或密码错误',
  SSH_KEY_REFUSED: '认证失败：服务器不接受所选的 SSH 密钥',
  SSH_AGENT_KEYS_REFUSED: '认证失败：服务器不接受本机 SSH 代理中的密钥',
  SSH_ANSWERS_REFUSED: '验证未通过：回答不正确',
  SSH_CODE_NEEDED: '主机需要输入验证码，请在终端中连接',
  SSH_ANSWER_CANCELLED: '已取消输入',
  SSH_REFUSED: '连接被拒绝',
  SSH_RESET: '连接被对方重置',
  SSH_HOST_UNREACHABLE: '主机不可达',
  SSH_NETWORK_UNREACHABLE: '网络不可达',
  SSH_UNKNOWN_HOST_NAME: '找不到主机名',
  SSH_CONNECTION_LOST: '连接已断开',
  SSH_BAD_PORT: '端口无效，端口范围 1–65535',
  SSH_WINDOW_EXCEEDED: '服务器违反了 SSH 流量控制',
  SSH_GREETING_TOO_LONG: '服务器在 SSH 标识之前发送了过多内容',
  SSH_IDENT_LINE_TOO_LONG: '服务器的 SSH 标识行过长',
  SSH_BAD_IDENT: '服务器没有发送有效的 SSH 标识',
  SSH_CLOSED_BEFORE_HANDSHAKE: '服务器在握手完成前断开了连接',
  SSH_CLOSED_BEFORE_SHELL: '服务器在打开终端前断开了连接',
  // The description can be a server's own words, so control characters are made visible and line
  // breaks flattened even when the caller is errorText.
  SSH_FAILED: ({ description }) => visibleLine(description),
  SSH_NO_CHANNEL: '没有打开的通道',
  SSH_CHANNEL_CLOSED: '通道已关闭',
  // The status screen.
  SSH_STATUS_CLIENT_MISSING: '状态连接不存在',
  SSH_EXEC_NOT_CONNECTED: '未连接',
  SSH_EXEC_TIMEOUT: '命令执行超时',
  SSH_EXEC_OUTPUT_TOO_LARGE: '命令输出过大',
  SSH_EXEC_CONNECTION_LOST: '命令执行时连接断开',
  SSH_EXEC_NOT_UTF8: '命令输出不是有效的 UTF-8',

  // Saved hosts, SSH keys, push devices.
  STORE_HOST_NOT_FOUND: '主机不存在',
  // `field` picks a whole sentence, not a word to insert: 'ip' gives 请输入 IP 地址.
  STORE_FIELD_MISSING: ({ field }) => FIELD_MISSING[field],
  STORE_PASSPHRASE_MISSING: '请输入密码短语',
  STORE_KEY_MISSING: '所选的 SSH 密钥已不存在',
  STORE_KEY_NAME_TAKEN: '名称已存在',
  STORE_KEY_NAME_MISSING: '请输入密钥名称',
  // The limit comes with the error, so the number shown is the one the thrower put there.
  STORE_KEY_NAME_TOO_LONG: ({ max }) => `密钥名称不能超过 ${max} 个字符`,
  STORE_KEY_NAME_CONTROL: '密钥名称不能含控制字符',
  STORE_KEY_PASSPHRASE_NEEDED: '此私钥有密码短语，请输入',
  STORE_KEY_PASSPHRASE_WRONG: '密码短语不正确',
  STORE_KEY_UNREADABLE: '无法识别的私钥：请粘贴 OpenSSH 或 PEM 格式的 RSA、ECDSA 或 Ed25519 私钥',
  STORE_KEY_PUBLIC: '这是公钥：请粘贴私钥',
  STORE_KEY_TYPE_UNSUPPORTED: ({ type }) => `不支持的密钥类型 ${type}`,
  // Names the hosts that hold the key: for a and b it reads 主机 a、b 正在使用此密钥，无法删除.
  STORE_KEY_IN_USE: ({ hosts }) => `主机 ${hosts.join('、')} 正在使用此密钥，无法删除`,
  STORE_BAD_PUSH_ENDPOINT: '推送地址无效',
  STORE_FORWARDS_INVALID: '端口转发设置无效',
  STORE_FORWARD_PORT_TWICE: '监听端口重复',
  STORE_FORWARDS_TOO_MANY: ({ max }) => `端口转发最多 ${max} 条`,
  // A port of 0 means the other host has no port to show yet, so the text says it is starting; the
  // process id is given either way.
  STORE_DATA_DIR_IN_USE: ({ dataDir, port, pid }) =>
    `数据目录 ${dataDir} 已被另一个主机使用（${port > 0 ? `端口 ${port}` : '正在启动'}，进程 ${pid}）；请先停止它，或用 --data-dir 另选目录`,
  STORE_DATA_DIR_LOCK_FAILED: ({ dataDir }) => `数据目录 ${dataDir} 的锁文件无法取得`,
  // `bytes` is compared with undefined, not tested for truth: an empty file has 0 bytes and must
  // be reported by its size, while undefined means it is no ordinary file.
  STORE_PASSWORD_KEY_DAMAGED: ({ file, bytes, expected }) =>
    `密码密钥文件 ${file} 已损坏（${bytes === undefined ? '不是普通文件' : `${bytes} 字节，应为 ${expected} 字节`}）：` +
    '保存的密码和 SSH 密钥都用它加密，主机不会另建一个而停止启动。请从备份恢复该文件；若要放弃所有保存的密码，删除它后再启动',

  // Sessions and their terminals.
  SESSION_NOT_FOUND: '会话不存在',
  SESSION_NO_PENDING_HOST_KEY: '没有待确认的主机密钥',
  SESSION_BUSY_CONNECTING: '会话正在连接，请稍后再试',
  SESSION_PAGE_CLOSED: '页面已关闭',
  SESSION_CLOSED: '会话已关闭',
  SESSION_DETACHED: '已分离',

  // Files on the server (SFTP) and the user's own files on the host.
  FILE_NO_PERMISSION: '没有权限',
  FILE_NOT_FOUND: '文件不存在',
  FILE_DISK_FULL: '磁盘已满',
  FILE_CONNECTION_LOST: '连接已断开',
  FILE_NAME_TAKEN: '已存在同名文件',
  FILE_NOT_EMPTY: '文件夹不为空',
  FILE_BAD_NAME: '文件名无效',
  FILE_FAILED: '操作失败',
  FILE_NOT_READABLE: '没有读取权限',
  FILE_UNREADABLE: '无法读取',
  FILE_NOT_PLAIN: '不是普通文件',
  FILE_TOO_LARGE: '文件过大',

  // Importing an OpenSSH config.
  IMPORT_PASSPHRASE_MISSING: ({ file }) => `${file}: 请输入密码短语`,
  IMPORT_PASSPHRASE_WRONG: ({ file }) => `${file}: 密码短语不正确`,
  IMPORT_JUMP_NOT_CHOSEN: ({ alias, jump }) => `${alias} 的跳板主机 ${jump} 未选中`,
  IMPORT_JUMP_LOOP: '跳板主机形成循环，请检查 ProxyJump 设置',
  // `reason` is itself a code of this table, read when the text is made and not while the table is
  // being built. It must be a code with a plain string: a function entry would be printed as
  // source text, and the template would not stop it from compiling.
  IMPORT_CONFIG_UNREADABLE: ({ reason }) => `无法读取 ~/.ssh/config：${ERROR_TEXTS[reason]}`,

  // Backups.
  BACKUP_PASSPHRASE_MISSING: '请输入密码短语',
  BACKUP_NOT_A_BACKUP: '这不是 Kelvantis 备份文件',
  BACKUP_VERSION_UNSUPPORTED: '备份文件的版本不受支持',
  BACKUP_DAMAGED: '备份文件已损坏',
  BACKUP_PASSPHRASE_WRONG_OR_DAMAGED: '密码短语不正确或备份文件已损坏',

  // Port forwards of a session.
  FORWARD_PORT_IN_USE: '端口已被占用',
  FORWARD_PORT_NOT_PERMITTED: '没有权限使用该端口',
  FORWARD_LISTEN_FAILED: '无法监听该端口',
  FORWARD_REFUSED: '服务器不允许端口转发',
  FORWARD_TARGET_UNREACHABLE: ({ target }) => `服务器无法连接 ${target}`,
  FORWARD_CHANNEL_FAILED: '无法打开转发通道',

  // The host machine's own SSH agent ("使用本机 SSH 代理").
  AGENT_LOCAL_MISSING: '主机上没有运行 SSH 代理（未设置 SSH_AUTH_SOCK）',
  AGENT_LOCAL_UNREACHABLE: '无法连接主机上的 SSH 代理',
  AGENT_LOCAL_NOT_SOCKET: 'SSH_AUTH_SOCK 指向的不是套接字',
  AGENT_LOCAL_NOT_OURS: 'SSH_AUTH_SOCK 的套接字不属于运行主机的用户',
};

/** An error of one of the host's domains: its code has a text for the user. */
export type HostError = SshError | StoreError | SessionError | FileError | ImportError | BackupError | ForwardError | AgentError;

/**
 * This list has to be kept in step with HostError by hand. A domain missing here still compiles,
 * but describeError would then show its errors' raw descriptions instead of their texts.
 */
export function isHostError(error: unknown): error is HostError {
  return (
    error instanceof SshError ||
    error instanceof StoreError ||
    error instanceof SessionError ||
    error instanceof FileError ||
    error instanceof ImportError ||
    error instanceof BackupError ||
    error instanceof ForwardError ||
    error instanceof AgentError
  );
}

/** The user's words for a domain error. */
export function errorText(error: HostError): string {
  // The cast is needed because the compiler cannot link `code` and `details` across the union; the
  // table's type already makes each function take the details of its own code.
  const text = ERROR_TEXTS[error.code] as string | ((details: unknown) => string);
  // A plain string ignores whatever details the error has.
  return typeof text === 'string' ? text : text(error.details);
}

/** A domain error's text, anything else its own description (for a line where the user reads what failed). */
export function describeError(error: unknown): string {
  // An unknown error's own words are shown here, so use it only where the reader may see them;
  // they are not cleaned of control characters at this step.
  return isHostError(error) ? errorText(error) : errorDescription(error);
}

/** A failed connection in the user's language, on one line; a time-out reads the same whatever step ran out. */
export function connectFailureText(error: unknown): string {
  // Decided by class before the code is looked at, so no details get into the text. The system's
  // ETIMEDOUT is not of this class and reaches the same words through sshFailure.
  if (error instanceof ConnectTimeoutError) return ERROR_TEXTS.SSH_TIMEOUT;
  // Classifying comes first, so that ECONNREFUSED becomes 连接被拒绝 and not its raw message. Cleaning
  // comes last, because some texts insert values as they are, such as the `reason` of
  // SSH_JUMP_UNREACHABLE.
  return visibleLine(describeError(sshFailure(error)));
}
