import { SshError, type AlgorithmKind } from './SshError.js';

// ssh2's "Handshake failed: no matching C->S cipher" and its siblings, by the kind they name.
const KINDS: ReadonlyArray<[RegExp, AlgorithmKind]> = [
  [/key exchange/, 'kex'],
  [/host key/, 'hostKey'],
  [/cipher/, 'cipher'],
  [/MAC/, 'mac'],
  [/compression/, 'compression'],
];

/** The server and we share no algorithm of one kind; without the old ones allowed, the user is told where to. */
export class NoCommonAlgorithmError extends SshError<'SSH_NO_COMMON_ALGORITHM'> {
  override readonly name = 'NoCommonAlgorithmError';

  /** The kind ssh2's handshake error names, or undefined for any other error. */
  static from(error: Error, legacyAllowed: boolean): NoCommonAlgorithmError | undefined {
    const named = /no matching (.+)$/.exec(error.message)?.[1];
    if (named === undefined) return undefined;
    const kind = KINDS.find(([pattern]) => pattern.test(named))?.[1] ?? 'other';
    return new NoCommonAlgorithmError('SSH_NO_COMMON_ALGORITHM', { kind, named, legacyAllowed }, { cause: error });
  }
}
