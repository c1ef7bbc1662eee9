import { statSync } from 'node:fs';
import { AgentError } from './AgentError.js';

/**
 * The socket of the host machine's own SSH agent, from the host process's `SSH_AUTH_SOCK`. It must be a socket of
 * the user running the host: one of another user (a path planted in a shared /tmp) would sign our logins with keys
 * we never chose, and see what we sign.
 */
export function localAgentSocket(env: NodeJS.ProcessEnv = process.env): string {
  const socketPath = env.SSH_AUTH_SOCK;
  if (!socketPath) throw new AgentError('AGENT_LOCAL_MISSING');
  let stats;
  try {
    stats = statSync(socketPath);
  } catch (error) {
    throw new AgentError('AGENT_LOCAL_UNREACHABLE', undefined, { cause: error });
  }
  if (!stats.isSocket()) throw new AgentError('AGENT_LOCAL_NOT_SOCKET');
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) throw new AgentError('AGENT_LOCAL_NOT_OURS');
  return socketPath;
}
