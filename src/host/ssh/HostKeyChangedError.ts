/** The host presented a key other than the one remembered for it. */
export class HostKeyChangedError extends Error {
  constructor(
    readonly hostPattern: string,
    readonly rememberedFingerprints: string[],
    readonly presentedFingerprint: string,
    /** Where and what was presented, kept on the host so that trusting it writes exactly this key. */
    readonly presented?: { ip: string; port: number; keyBlob: Buffer },
  ) {
    super(
      `主机密钥已变化 (${hostPattern}): 已记住 ${rememberedFingerprints.join(', ')}, ` +
        `现在收到 ${presentedFingerprint}; 连接已拒绝`,
    );
    this.name = 'HostKeyChangedError';
  }
}
