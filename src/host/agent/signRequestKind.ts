// What a forwarded agent is asked to sign, as far as the bytes tell: a login to another SSH server, or an SSHSIG
// signature (`ssh-keygen -Y sign`, git's commit signing) with its namespace. The bytes come from the server: only
// their shape is read, and nothing of them is shown but a namespace of plain characters.

const SSH_MSG_USERAUTH_REQUEST = 50;
const SSHSIG_MAGIC = Buffer.from('SSHSIG');
const MAX_NAMESPACE = 64;

export const SIGN_KIND_LOGIN = 'SSH 登录';
export const SIGN_KIND_GIT = 'git 签名';
export const SIGN_KIND_SIGNATURE = '数据签名';
export const SIGN_KIND_UNKNOWN = '未知用途';

/** Reads SSH's length-prefixed strings from a buffer; undefined past its end. */
class WireReader {
  private offset = 0;
  constructor(private readonly bytes: Buffer) {}

  string(): Buffer | undefined {
    if (this.offset + 4 > this.bytes.length) return undefined;
    const length = this.bytes.readUInt32BE(this.offset);
    if (this.offset + 4 + length > this.bytes.length) return undefined;
    const value = this.bytes.subarray(this.offset + 4, this.offset + 4 + length);
    this.offset += 4 + length;
    return value;
  }

  byte(): number | undefined {
    return this.offset < this.bytes.length ? this.bytes[this.offset++] : undefined;
  }

  skip(count: number): void {
    this.offset += count;
  }
}

function isLogin(data: Buffer): boolean {
  const reader = new WireReader(data);
  const sessionId = reader.string();
  if (!sessionId || reader.byte() !== SSH_MSG_USERAUTH_REQUEST) return false;
  const user = reader.string();
  const service = reader.string();
  const method = reader.string();
  // OpenSSH names the method "publickey-hostbound-v00@openssh.com" where the server takes that.
  return user !== undefined && service !== undefined && method?.toString('latin1').startsWith('publickey') === true;
}

/** The SSHSIG namespace, or undefined when the data is no SSHSIG blob. */
function sshsigNamespace(data: Buffer): string | undefined {
  if (data.length < SSHSIG_MAGIC.length || !data.subarray(0, SSHSIG_MAGIC.length).equals(SSHSIG_MAGIC)) return undefined;
  const reader = new WireReader(data);
  reader.skip(SSHSIG_MAGIC.length);
  const namespace = reader.string();
  return namespace?.toString('latin1');
}

/** "SSH 登录", "git 签名", "数据签名（file）"…: shown in the session menu's list of signatures. */
export function signRequestKind(data: Buffer): string {
  if (isLogin(data)) return SIGN_KIND_LOGIN;
  const namespace = sshsigNamespace(data);
  if (namespace === undefined) return SIGN_KIND_UNKNOWN;
  if (namespace === 'git') return SIGN_KIND_GIT;
  const plain = namespace.length > 0 && namespace.length <= MAX_NAMESPACE && /^[A-Za-z0-9@._+-]+$/.test(namespace);
  return plain ? `${SIGN_KIND_SIGNATURE}（${namespace}）` : SIGN_KIND_SIGNATURE;
}
