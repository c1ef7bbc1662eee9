import { connect } from 'node:net';
import ssh2 from 'ssh2';
import { AgentError } from './AgentError.js';
import { localAgentSocket } from './localAgentSocket.js';

const { AgentProtocol } = ssh2;
/** An agent that takes the connection and never answers is as good as none. */
export const LOCAL_AGENT_LIMIT_MS = 3000;

/** How many keys the host machine's own agent holds; an AgentError when there is no usable agent. */
export function localAgentKeyCount(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const socketPath = localAgentSocket(env);
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const protocol = new AgentProtocol(true);
    let done = false;
    const finish = (count: number | Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      protocol.destroy();
      if (count instanceof Error) reject(new AgentError('AGENT_LOCAL_UNREACHABLE', undefined, { cause: count }));
      else resolve(count);
    };
    const timer = setTimeout(() => finish(new Error('no answer from the agent')), LOCAL_AGENT_LIMIT_MS);
    socket.on('error', finish);
    socket.on('close', () => finish(new Error('the agent closed the connection')));
    protocol.on('error', finish);
    socket.on('connect', () => {
      protocol.pipe(socket).pipe(protocol);
      protocol.getIdentities((error, keys) => finish(error ?? keys?.length ?? 0));
    });
  });
}
