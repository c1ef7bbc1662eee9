import { errorDescription } from '../../common/errorDescription.js';
import { errorText, isHostError } from '../link/errorTexts.js';
import { visibleLine } from '../terminal/visibleText.js';
import { ConnectCancelledError } from './ConnectCancelledError.js';
import { ConnectTimeoutError } from './ConnectTimeoutError.js';
import { EmptyAddressError } from './EmptyAddressError.js';
import { HostKeyChangedError } from './HostKeyChangedError.js';
import { JumpHostFailedError } from './JumpHostFailedError.js';
import { NoCommonAlgorithmError } from './NoCommonAlgorithmError.js';
import { FirstHostKeyRefusedError } from './FirstHostKeyRefusedError.js';

/** Our ssh2 patch's code for a peer that sent past the receive window it was given. */
export const WINDOW_EXCEEDED_CODE = 'ERR_SSH_WINDOW_EXCEEDED';

type ErrorWithDetails = Error & { code?: unknown; level?: unknown };

// The system's and the SSH library's words for a failed connection say little to a user; these say it in theirs.
const BY_CODE: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被对方重置',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  EHOSTDOWN: '主机不可达',
  ENOTFOUND: '找不到主机名',
  EAI_AGAIN: '找不到主机名',
  EAI_NONAME: '找不到主机名',
  EPIPE: '连接已断开',
  ERR_SOCKET_BAD_PORT: '端口无效，端口范围 1–65535',
  [WINDOW_EXCEEDED_CODE]: '服务器违反了 SSH 流量控制',
  // Our ssh2 patch's codes for what a server sends before and as its identification line.
  ERR_SSH_GREETING_TOO_LONG: '服务器在 SSH 标识之前发送了过多内容',
  ERR_SSH_IDENT_LINE_TOO_LONG: '服务器的 SSH 标识行过长',
  ERR_SSH_IDENT: '服务器没有发送有效的 SSH 标识',
};

/** A connection failure in the user's language; the library's own text follows only where it names what failed. */
export function connectErrorText(error: unknown): string {
  if (isHostError(error)) return errorText(error);
  if (error instanceof JumpHostFailedError) return jumpHostFailureText(error);
  if (
    error instanceof HostKeyChangedError ||
    error instanceof EmptyAddressError ||
    error instanceof FirstHostKeyRefusedError ||
    error instanceof ConnectCancelledError ||
    error instanceof NoCommonAlgorithmError
  ) {
    return error.message;
  }
  if (error instanceof ConnectTimeoutError) return '连接超时';
  // The library's text may carry the server's own words (a disconnect's description).
  if (!(error instanceof Error)) return visibleLine(errorDescription(error));
  const { code, level, message } = error as ErrorWithDetails;
  if (typeof code === 'string' && BY_CODE[code]) return BY_CODE[code];
  if (level === 'client-authentication') return '认证失败，用户名或密码错误';
  if (level === 'client-dns') return '找不到主机名';
  if (level === 'client-timeout') return '连接超时';
  const kind = NoCommonAlgorithmError.kindOf(error);
  if (kind) return `没有双方都支持的${kind}`;
  if (/before handshake|before the handshake/i.test(message)) return '服务器在握手完成前断开了连接';
  return visibleLine(errorDescription(error));
}

/** "跳板主机 {name} 连接失败: {error}", the hop's own failure in the user's language. */
export function jumpHostFailureText(error: JumpHostFailedError): string {
  return `跳板主机 ${visibleLine(error.hop.name || error.hop.ip)} 连接失败: ${connectErrorText(error.cause)}`;
}
