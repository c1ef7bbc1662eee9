// What a forward tells the page when it cannot listen or cannot reach its target. The server's own words are
// never shown: only the reason code of a refused channel is read.
import { hostPortText } from '../../common/hostForwards.js';

export const PORT_IN_USE_TEXT = '端口已被占用';
export const PORT_NOT_PERMITTED_TEXT = '没有权限使用该端口';
export const LISTEN_FAILED_TEXT = '无法监听该端口';
export const FORWARDING_REFUSED_TEXT = '服务器不允许端口转发';
export const CHANNEL_FAILED_TEXT = '无法打开转发通道';

/** SSH_OPEN_ADMINISTRATIVELY_PROHIBITED and SSH_OPEN_CONNECT_FAILED (RFC 4254). */
const PROHIBITED = 1;
const CONNECT_FAILED = 2;

export function listenErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return PORT_IN_USE_TEXT;
  if (code === 'EACCES' || code === 'EPERM') return PORT_NOT_PERMITTED_TEXT;
  return LISTEN_FAILED_TEXT;
}

export function targetUnreachableText(host: string, port: number): string {
  return `服务器无法连接 ${hostPortText(host, port)}`;
}

/** Why the server did not open a channel to `host`:`port`. */
export function channelErrorText(error: unknown, host: string, port: number): string {
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (reason === PROHIBITED) return FORWARDING_REFUSED_TEXT;
  if (reason === CONNECT_FAILED) return targetUnreachableText(host, port);
  return CHANNEL_FAILED_TEXT;
}
