// A download through a host's local port forward (over the session's own SSH connection) against `ssh -N -L` to the
// same server in the same run: curl on this machine fetches a file from an HTTP server as the server sees it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { PortForward } from '../../src/common/hostForwards.js';
import { freeLoopbackPort } from '../../test/fixtures/sshd.js';
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';
import { timedProgram } from './fileTransferFigures.js';

const MB = 1024 * 1024;


/**
 * Polls up to 200 times with 50 ms between tries, so it gives up after about 10 s plus the time
 * the checks themselves take. A check that rejects ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not happen`);
}

/**
 * A refused connection resolves to false rather than rejecting, which lets `until` try again while
 * the listener is still coming up.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function forwardFigures(env: BenchEnv): Promise<FigureResult[]> {
  const bytes = (env.options.quick ? 50 : 200) * MB;
  const file = path.join(env.data.dir, 'forwarded.bin');
  // Random bytes do not compress, so compression on either SSH connection could not shrink the
  // transfer and inflate its rate.
  await timedProgram('sh', ['-c', `head -c ${bytes} /dev/urandom > '${file}'`]);
  const web = http.createServer((_request, response) => {
    response.setHeader('Content-Length', String(bytes));
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose, so the real port can be read only after the listen callback has
  // run.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
  const webPort = (web.address() as net.AddressInfo).port;
  const [oursPort, sshPort] = await Promise.all([freeLoopbackPort(), freeLoopbackPort()]);
  const forwards: PortForward[] = [{ kind: 'local', listenPort: oursPort, targetHost: '127.0.0.1', targetPort: webPort }];
  const { sshd } = env;
  const hostId = await env.link.addHost({
    name: 'forwards',
    ip: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: sshd.password,
    type: 'ssh',
    data: { forwards },
  });
  let sessionId: string | undefined;
  let ssh: ChildProcess | undefined;
  const runs = { ours: [] as number[], ssh: [] as number[] };
  // Milliseconds for one download to MB/s: 200 MB in 500 ms gives 200 / 0.5 = 400.
  const rate = (ms: number): number => bytes / MB / (ms / 1000);
  try {
    sessionId = (await env.link.request('sessions.add', { hostId, newSession: true })).id;
    // A session not yet listed, or without forwards so far, compares as not active and is simply
    // polled again.
    await until(async () => {
      const list = await env.link.request('sessions.list', {});
      return list.sessions.find((session) => session.id === sessionId)?.forwards?.[0]?.state === 'active';
    }, 'our forward listening');
    // With ExitOnForwardFailure, ssh exits if it cannot bind its port instead of staying up
    // without the forward.
    ssh = spawn('ssh', ['-N', '-o', 'ExitOnForwardFailure=yes', '-L', `127.0.0.1:${sshPort}:127.0.0.1:${webPort}`, ...sshd.sshArgs()], {
      stdio: 'ignore',
    });
    await until(() => accepts(sshPort), 'ssh -L listening');
    const fetch = (port: number): Promise<number> => timedProgram('curl', ['-sS', '-o', '/dev/null', `http://127.0.0.1:${port}/`]);
    // One untimed round of each first; then who goes first alternates.
    for (let i = -1; i < env.options.repeats; i++) {
      // In JavaScript -1 % 2 is -1, so ssh goes first in the untimed round; round 0 then starts
      // with ours, round 1 with ssh.
      const oursFirst = i % 2 === 0;
      // The downloads run one after the other, so the two never compete for bandwidth.
      const first = await fetch(oursFirst ? oursPort : sshPort);
      const second = await fetch(oursFirst ? sshPort : oursPort);
      if (i < 0) continue;
      runs.ours.push(rate(oursFirst ? first : second));
      runs.ssh.push(rate(oursFirst ? second : first));
    }
  } finally {
    ssh?.kill();
    // The session goes before the host it belongs to. Failures are swallowed so that the later
    // steps still run and an error from the measurement is not replaced.
    if (sessionId) await env.link.request('sessions.remove', { sessionId }).catch(() => null);
    await env.link.request('hosts.delete', { hostId }).catch(() => null);
    web.close();
    await rm(file, { force: true });
  }
  return [
    figure({
      id: 'forwards',
      name: 'local port forward download',
      unit: 'MB/s',
      ours: median(runs.ours),
      reference: median(runs.ssh),
      kind: 'ratio',
      goal: '≥ 0.7',
      meets: (ratio) => ratio >= 0.7,
      oursRuns: runs.ours,
      referenceRuns: runs.ssh,
      note: `${bytes / MB} MB by curl through the forward from an HTTP server on the server's loopback; reference ssh -N -L on its own connection`,
    }),
  ];
}
