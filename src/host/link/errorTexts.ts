import { StoreError, type StoreErrorDetails } from '../storage/StoreError.js';
import { ForwardError, type ForwardErrorDetails } from '../forwards/ForwardError.js';

/** A code without details has its text; one with details, a text made of them. */
type TextsOf<Details> = { [C in keyof Details]: [Details[C]] extends [undefined] ? string : (details: Details[C]) => string };

type AllDetails = StoreErrorDetails & ForwardErrorDetails;
export type ErrorCode = keyof AllDetails;

const FIELD_MISSING = { name: '请输入主机名称', ip: '请输入 IP 地址', username: '请输入用户名' } as const;

/**
 * The words the user reads for every code of every domain, in one place. Typed by the codes, so a code without its
 * text does not compile.
 */
export const ERROR_TEXTS: TextsOf<AllDetails> = {
  // Saved hosts, SSH keys, push devices.
  STORE_HOST_NOT_FOUND: '主机不存在',
  STORE_FIELD_MISSING: ({ field }) => FIELD_MISSING[field],
  STORE_PASSPHRASE_MISSING: '请输入密码短语',
  STORE_KEY_MISSING: '所选的 SSH 密钥已不存在',
  STORE_KEY_NAME_TAKEN: '名称已存在',
  STORE_KEY_NAME_MISSING: '请输入密钥名称',
  STORE_KEY_NAME_TOO_LONG: ({ max }) => `密钥名称不能超过 ${max} 个字符`,
  STORE_KEY_NAME_CONTROL: '密钥名称不能含控制字符',
  STORE_KEY_PASSPHRASE_NEEDED: '此私钥有密码短语，请输入',
  STORE_KEY_PASSPHRASE_WRONG: '密码短语不正确',
  STORE_KEY_UNREADABLE: '无法识别的私钥：请粘贴 OpenSSH 或 PEM 格式的 RSA、ECDSA 或 Ed25519 私钥',
  STORE_KEY_PUBLIC: '这是公钥：请粘贴私钥',
  STORE_KEY_TYPE_UNSUPPORTED: ({ type }) => `不支持的密钥类型 ${type}`,
  STORE_KEY_IN_USE: ({ hosts }) => `主机 ${hosts.join('、')} 正在使用此密钥，无法删除`,
  STORE_BAD_PUSH_ENDPOINT: '推送地址无效',
  STORE_FORWARDS_INVALID: '端口转发设置无效',
  STORE_FORWARD_PORT_TWICE: '监听端口重复',
  STORE_FORWARDS_TOO_MANY: ({ max }) => `端口转发最多 ${max} 条`,

  // Port forwards of a session.
  FORWARD_PORT_IN_USE: '端口已被占用',
  FORWARD_PORT_NOT_PERMITTED: '没有权限使用该端口',
  FORWARD_LISTEN_FAILED: '无法监听该端口',
  FORWARD_REFUSED: '服务器不允许端口转发',
  FORWARD_TARGET_UNREACHABLE: ({ target }) => `服务器无法连接 ${target}`,
  FORWARD_CHANNEL_FAILED: '无法打开转发通道',
};

/** An error of one of the host's domains: its code has a text for the user. */
export type HostError = StoreError | ForwardError;

export function isHostError(error: unknown): error is HostError {
  return error instanceof StoreError || error instanceof ForwardError;
}

/** The user's words for a domain error. */
export function errorText(error: HostError): string {
  const text = ERROR_TEXTS[error.code] as string | ((details: unknown) => string);
  return typeof text === 'string' ? text : text(error.details);
}
