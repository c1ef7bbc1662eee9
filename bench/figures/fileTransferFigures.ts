// A file's upload and download through the host (HTTP to its transfer URL, SFTP on the session's connection), against
// `scp` of the same file to the same server in the same run.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

const MB = 1024 * 1024;

/** Runs a program to its end; resolves with its wall time in ms. */
export function timedProgram(program: string, args: string[]): Promise<number> {
  // The clock starts before the spawn, so process start-up counts in the result. Stdout is
  // discarded, while stderr is piped and collected to explain a failure.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // A child killed by a signal exits with a null code, which also rejects, so a broken run can't
    // pass as a fast one.
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`${program} exited ${code}: ${stderr.trim()}`))));
  });
}

/** scp's arguments from the bench's ssh ones: its port option is -P, and the login goes into the paths. */
function scpArgs(env: BenchEnv): { options: string[]; login: string } {
  // Relies on the login being the last ssh argument: `-p 2222 u@h` becomes options `-q -P 2222`
  // and login `u@h`. To scp a lower-case -p means preserving times and modes, so the port would
  // otherwise be taken for a file name.
  const args = env.sshd.sshArgs();
  const login = args[args.length - 1]!;
  const options = args.slice(0, -1).map((arg) => (arg === '-p' ? '-P' : arg));
  return { options: ['-q', ...options], login };
}

/**
 * Resolves with the ms from just before the request until the response body has ended or, for a
 * GET, until `file` is written. `file` is the source of a PUT and the target of a GET; `size`
 * matters to the PUT alone.
 */
function transfer(env: BenchEnv, method: 'PUT' | 'GET', url: string, file: string, size: number): Promise<number> {
  const origin = new URL(env.host.origin);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // With an explicit Content-Length, Node sends the piped body plain instead of chunked.
    const req = http.request({
      host: origin.hostname,
      port: Number(origin.port),
      path: url,
      method,
      headers: { Cookie: env.link.cookie, Origin: env.host.origin, ...(method === 'PUT' ? { 'Content-Length': String(size) } : {}) },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`${method} answered ${res.statusCode}`));
        // The body still has to be drained after a refusal, or the socket would stay occupied.
        res.resume();
        return;
      }
      const sink = method === 'GET' ? createWriteStream(file) : null;
      // A PUT's answer is read and dropped because 'end' doesn't fire on an unread stream.
      const done = sink ? pipeline(res, sink) : new Promise<void>((ok) => res.resume().once('end', () => ok()));
      done.then(() => resolve(performance.now() - start), reject);
    });
    // pipe() ends the request when the file does; a GET has no body and must be ended by hand.
    if (method === 'PUT') createReadStream(file).pipe(req);
    else req.end();
  });
}

async function connectedSession(env: BenchEnv): Promise<string> {
  const info = await env.link.request('sessions.add', { hostId: env.hostIds.get(env.sshd.host)!, newSession: true });
  // Up to 200 polls 50 ms apart, so about 10 s plus the requests' own time. A session absent from
  // the list counts as not connected yet.
  for (let i = 0; i < 200; i++) {
    const list = await env.link.request('sessions.list', {});
    if (list.sessions.find((session) => session.id === info.id)?.state === 'connected') return info.id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the session did not connect');
}

export async function fileTransferFigures(env: BenchEnv): Promise<FigureResult[]> {
  const bytes = (env.options.quick ? 50 : 200) * MB;
  const local = path.join(env.data.dir, 'transfer.bin');
  // Random bytes don't compress, so compression on either path can't flatter its rate.
  await timedProgram('sh', ['-c', `head -c ${bytes} /dev/urandom > '${local}'`]);
  await chmod(local, 0o644);
  const back = path.join(env.data.dir, 'transfer-back.bin');
  const dir = env.dropDir;
  const { options, login } = scpArgs(env);
  const sessionId = await connectedSession(env);
  const up = { ours: [] as number[], scp: [] as number[] };
  const down = { ours: [] as number[], scp: [] as number[] };
  // 200 MB in 4000 ms gives 200 / 4 = 50 MB/s.
  const rate = (ms: number): number => bytes / MB / (ms / 1000);
  try {
    // One untimed round of each first.
    for (let i = -1; i < env.options.repeats; i++) {
      const name = `upload-${i + 1}.bin`;
      const { url: putUrl } = await env.link.request('files.upload', { sessionId, dir, name, overwrite: true });
      const oursUp = await transfer(env, 'PUT', putUrl, local, bytes);
      const scpUp = await timedProgram('scp', [...options, local, `${login}:${dir}/scp-${name}`]);
      // Each download fetches what the same side uploaded earlier in this round, so the uploads
      // must come first.
      const { url: getUrl } = await env.link.request('files.download', { sessionId, dir, name });
      const oursDown = await transfer(env, 'GET', getUrl, back, bytes);
      // Checked before scp runs, since scp's download overwrites the same `back` file.
      if ((await stat(back)).size !== bytes) throw new Error('the download came back short');
      const scpDown = await timedProgram('scp', [...options, `${login}:${dir}/scp-${name}`, back]);
      // The drop directory is the remote side's target and is also reachable as a local path, so
      // plain rm clears both uploads.
      await rm(path.join(dir, name), { force: true });
      await rm(path.join(dir, `scp-${name}`), { force: true });
      // Skipping after the removal means the warm-up round's files are cleaned up too.
      if (i < 0) continue;
      up.ours.push(rate(oursUp));
      up.scp.push(rate(scpUp));
      down.ours.push(rate(oursDown));
      down.scp.push(rate(scpDown));
    }
  } finally {
    // A failed removal is swallowed so that the local files still get deleted and an error from
    // the loop isn't replaced.
    await env.link.request('sessions.remove', { sessionId }).catch(() => null);
    await rm(local, { force: true });
    await rm(back, { force: true });
  }
  const result = (id: string, name: string, runs: { ours: number[]; scp: number[] }): FigureResult =>
    figure({
      id,
      name,
      unit: 'MB/s',
      ours: median(runs.ours),
      reference: median(runs.scp),
      kind: 'ratio',
      goal: '≥ 0.7',
      // These are rates, where higher is better, so the bound is a lower one.
      meets: (ratio) => ratio >= 0.7,
      oursRuns: runs.ours,
      referenceRuns: runs.scp,
      note: `${bytes / MB} MB; ours is HTTP to the host's transfer URL and SFTP on the session's connection (the browser's own part not timed); scp includes its connect`,
    });
  return [
    result('files-upload', `upload ${bytes / MB} MB: PUT → host → SFTP  vs  scp file host:`, up),
    result('files-download', `download ${bytes / MB} MB: SFTP → host → GET  vs  scp host:file .`, down),
  ];
}
