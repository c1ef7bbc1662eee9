import { LEGACY_ALGORITHMS_LABEL } from '../../common/hostAlgorithms.js';

// ssh2's "Handshake failed: no matching C->S cipher" and its siblings, by the kind they name.
const KINDS: ReadonlyArray<[RegExp, string]> = [
  [/key exchange/, '密钥交换算法'],
  [/host key/, '主机密钥算法'],
  [/cipher/, '加密算法'],
  [/MAC/, '消息校验 (MAC) 算法'],
  [/compression/, '压缩算法'],
];

/** The server and we share no algorithm of one kind; without the old ones allowed, the user is told where to. */
export class NoCommonAlgorithmError extends Error {
  constructor(
    readonly kind: string,
    legacyAllowed: boolean,
  ) {
    super(
      legacyAllowed
        ? `没有双方都支持的${kind}`
        : `没有双方都支持的${kind}，服务器可能只支持旧算法，可在编辑主机中打开“${LEGACY_ALGORITHMS_LABEL}”`,
    );
    this.name = 'NoCommonAlgorithmError';
  }

  /** The kind ssh2's handshake error names, or undefined for any other error. */
  static kindOf(error: Error): string | undefined {
    const named = /no matching (.+)$/.exec(error.message)?.[1];
    if (named === undefined) return undefined;
    return KINDS.find(([pattern]) => pattern.test(named))?.[1] ?? `算法 (${named})`;
  }
}
