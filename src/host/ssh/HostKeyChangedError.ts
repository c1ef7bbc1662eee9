import { SshError } from './SshError.js';

/** The host presented a key other than the one remembered for it. */
export class HostKeyChangedError extends SshError<'SSH_HOST_KEY_CHANGED'> {
  override readonly name = 'HostKeyChangedError';

  constructor(
    readonly hostPattern: string,
    readonly rememberedFingerprints: string[],
    readonly presentedFingerprint: string,
    /** Where and what was presented, kept on the host so that trusting it writes exactly this key. */
    readonly presented?: { ip: string; port: number; keyBlob: Buffer },
  ) {
    super('SSH_HOST_KEY_CHANGED', { hostPattern, remembered: rememberedFingerprints, presented: presentedFingerprint });
  }
}
