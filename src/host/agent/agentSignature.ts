import { createPrivateKey, sign } from 'node:crypto';
import type { ParsedKey } from 'ssh2';

const ECDSA_HASHES: Record<string, string> = {
  'ecdsa-sha2-nistp256': 'sha256',
  'ecdsa-sha2-nistp384': 'sha384',
  'ecdsa-sha2-nistp521': 'sha512',
};

/** The hash an RSA signature is asked for: SHA-2 by the request's flags, else the old SHA-1 `ssh-rsa`. */
export type RsaHash = 'sha256' | 'sha512' | undefined;

/**
 * The signature blob an agent answers with (without its format name, which the agent protocol adds): Ed25519's 64
 * bytes, RSA's signature, or ECDSA's r and s as two SSH mpints.
 */
export function agentSignature(key: ParsedKey, data: Buffer, rsaHash: RsaHash): Buffer {
  const privateKey = createPrivateKey(key.getPrivatePEM());
  if (key.type === 'ssh-ed25519') return sign(null, data, privateKey);
  if (key.type === 'ssh-rsa') return sign(rsaHash ?? 'sha1', data, privateKey);
  const hash = ECDSA_HASHES[key.type];
  if (!hash) throw new Error(`no agent signature for ${key.type}`);
  const raw = sign(hash, data, { key: privateKey, dsaEncoding: 'ieee-p1363' });
  const half = raw.length / 2;
  return Buffer.concat([sshString(mpint(raw.subarray(0, half))), sshString(mpint(raw.subarray(half)))]);
}

/** An unsigned big-endian number as an SSH mpint: no leading zero bytes, one added where the top bit is set. */
function mpint(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  return trimmed.length > 0 && trimmed[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed;
}

function sshString(bytes: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}
