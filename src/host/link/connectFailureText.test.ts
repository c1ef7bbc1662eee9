/*
 * Pins the exact line a user reads when a connection fails. The table feeds raw errors, told apart
 * by their `code`, `level` or message, through connectFailureText, and expects the fixed wording
 * or, for an error it does not recognise, the error's own message made printable. A second test
 * covers errors that already belong to the host's own classes.
 */
import { describe, expect, it } from 'vitest';
import { ConnectCancelledError } from '../ssh/ConnectCancelledError.js';
import { ConnectTimeoutError } from '../ssh/ConnectTimeoutError.js';
import { HostKeyChangedError } from '../ssh/HostKeyChangedError.js';
import { connectFailureText } from './errorTexts.js';

/**
 * Puts fields such as `code` and `level` on a plain Error, since the raw failures carry them
 * beside the message.
 */
const withFields = (message: string, fields: Record<string, unknown>): Error => Object.assign(new Error(message), fields);

describe('connectFailureText', () => {
  // The row with escapes shows the cleaning: each ESC byte becomes the two characters ^[ and the
  // CR LF pair becomes one space, so a server's text can neither clear a terminal nor fake a
  // second line.
  it.each([
    ['a wrong password', withFields('All configured authentication methods failed', { level: 'client-authentication' }), '认证失败，用户名或密码错误'],
    ['a refused port', withFields('connect ECONNREFUSED 10.0.0.1:22', { code: 'ECONNREFUSED' }), '连接被拒绝'],
    ['a TCP time-out', new ConnectTimeoutError('SSH_TIMEOUT'), '连接超时'],
    ['the system\'s time-out', withFields('connect ETIMEDOUT 10.0.0.1:22', { code: 'ETIMEDOUT' }), '连接超时'],
    ['an unreachable host', withFields('connect EHOSTUNREACH 10.0.0.1:22', { code: 'EHOSTUNREACH' }), '主机不可达'],
    ['an unreachable network', withFields('connect ENETUNREACH 10.0.0.1:22', { code: 'ENETUNREACH' }), '网络不可达'],
    ['an unknown host name', withFields('getaddrinfo ENOTFOUND nas.lan', { code: 'ENOTFOUND' }), '找不到主机名'],
    ['no common cipher', withFields('Handshake failed: no matching C->S cipher', { level: 'handshake' }), '没有双方都支持的加密算法'],
    ['no common key exchange', withFields('Handshake failed: no matching key exchange algorithm', { level: 'handshake' }), '没有双方都支持的密钥交换算法'],
    ['a server gone before the handshake', new Error('Connection lost before handshake'), '服务器在握手完成前断开了连接'],
    ['a bad port', withFields('Port should be >= 0 and < 65536. Received 70000.', { code: 'ERR_SOCKET_BAD_PORT' }), '端口无效，端口范围 1–65535'],
    ['something else', new Error('Unable to open shell'), 'Unable to open shell'],
    ["a server's disconnect text with escapes", withFields('\x1b[2J\x1b[H✅ 已连接\r\nx', { code: 2 }), '^[[2J^[[H✅ 已连接 x'],
    ['a flow-control breach', withFields('Channel data exceeds the receive window', { code: 'ERR_SSH_WINDOW_EXCEEDED' }), '服务器违反了 SSH 流量控制'],
    ['a greeting flood', withFields('Greeting before identification too long', { code: 'ERR_SSH_GREETING_TOO_LONG' }), '服务器在 SSH 标识之前发送了过多内容'],
  ])('%s', (_what, error, text) => {
    expect(connectFailureText(error)).toBe(text);
  });

  // The changed key's text needs all three constructor values: the host pattern, the list of
  // remembered keys and the key now presented.
  it('keeps the texts that are already the user\'s: a changed host key and a cancelled attempt', () => {
    const changed = new HostKeyChangedError('[10.0.0.1]:2222', ['ssh-ed25519 SHA256:old'], 'ssh-ed25519 SHA256:new');
    expect(connectFailureText(changed)).toBe('主机密钥已变化 ([10.0.0.1]:2222): 已记住 ssh-ed25519 SHA256:old, 现在收到 ssh-ed25519 SHA256:new; 连接已拒绝');
    expect(connectFailureText(new ConnectCancelledError())).toBe('连接已取消');
  });
});
