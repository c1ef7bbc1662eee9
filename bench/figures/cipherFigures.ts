// The SSH ciphers side by side: the bundled ssh2 (our patches) reads the bench file from the server over one
// channel with each cipher, in a rotating order, on this process's main thread, as the host reads a session's
// output. What differs between them is the decryption and its MAC, so the figure is the rate and the CPU each
// megabyte costs this thread; the reference is aes128-ctr with HMAC (what the host chose before).
import { Client, type Algorithms } from 'ssh2';
import type { BenchEnv } from '../env/BenchEnv.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

const MB = 1024 * 1024;

interface CipherChoice {
  readonly label: string;
  readonly cipher: string;
  readonly hmac?: string;
}

const REFERENCE: CipherChoice = { label: 'aes128-ctr + hmac-sha2-256-etm', cipher: 'aes128-ctr', hmac: 'hmac-sha2-256-etm@openssh.com' };
const CHOICES: readonly CipherChoice[] = [
  REFERENCE,
  { label: 'chacha20-poly1305', cipher: 'chacha20-poly1305@openssh.com' },
  { label: 'aes128-gcm', cipher: 'aes128-gcm@openssh.com' },
];

interface CipherRun {
  mbPerSecond: number;
  cpuMsPerMb: number;
}

function hostKeyBlob(publicKeyLine: string): Buffer {
  return Buffer.from(publicKeyLine.split(/\s+/)[1] ?? '', 'base64');
}

/** One `cat` of the file over a connection that may use only `choice`. */
function catWith(env: BenchEnv, choice: CipherChoice): Promise<CipherRun> {
  const { sshd, data } = env;
  const expectedKey = hostKeyBlob(sshd.hostPublicKey);
  return new Promise((resolve, reject) => {
    const client = new Client();
    const fail = (error: Error): void => {
      client.end();
      reject(error);
    };
    client.once('error', fail);
    client.once('handshake', (negotiated) => {
      if (negotiated.cs.cipher !== choice.cipher) fail(new Error(`negotiated ${negotiated.cs.cipher}, not ${choice.cipher}`));
    });
    client.once('ready', () => {
      client.exec(`cat ${data.base64File}`, (error, channel) => {
        if (error) return fail(error);
        let bytes = 0;
        let start = 0;
        let cpu = process.cpuUsage();
        channel.on('data', (chunk: Buffer) => {
          if (bytes === 0) {
            start = performance.now();
            cpu = process.cpuUsage();
          }
          bytes += chunk.length;
        });
        channel.stderr.resume();
        channel.on('close', () => {
          const seconds = (performance.now() - start) / 1000;
          const used = process.cpuUsage(cpu);
          client.end();
          if (bytes < data.base64Bytes) return reject(new Error(`only ${bytes} of ${data.base64Bytes} bytes`));
          const megabytes = bytes / MB;
          resolve({ mbPerSecond: megabytes / seconds, cpuMsPerMb: (used.user + used.system) / 1000 / megabytes });
        });
      });
    });
    const algorithms: Algorithms = { cipher: [choice.cipher], ...(choice.hmac ? { hmac: [choice.hmac] } : {}) } as Algorithms;
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password: sshd.password,
      readyTimeout: 10_000,
      algorithms,
      hostVerifier: (key: Buffer) => key.equals(expectedKey),
    });
  });
}

export async function cipherFigures(env: BenchEnv): Promise<FigureResult[]> {
  const runs = new Map<CipherChoice, CipherRun[]>(CHOICES.map((choice) => [choice, []]));
  for (let round = 0; round < env.options.repeats; round++) {
    // Who goes first rotates, so the machine's load of the moment weighs on each alike.
    for (let i = 0; i < CHOICES.length; i++) {
      const choice = CHOICES[(round + i) % CHOICES.length]!;
      runs.get(choice)!.push(await catWith(env, choice));
    }
  }
  const rate = (choice: CipherChoice): number[] => runs.get(choice)!.map((run) => run.mbPerSecond);
  const cpu = (choice: CipherChoice): number => median(runs.get(choice)!.map((run) => run.cpuMsPerMb));
  return CHOICES.filter((choice) => choice !== REFERENCE).map((choice) =>
    figure({
      id: `cipher-${choice.label}`,
      name: `one channel's cat, ${choice.label}  vs  ${REFERENCE.label}`,
      unit: 'MB/s',
      ours: median(rate(choice)),
      reference: median(rate(REFERENCE)),
      kind: 'ratio',
      goal: 'context',
      meets: () => true,
      oursRuns: rate(choice),
      referenceRuns: rate(REFERENCE),
      note: `main-thread CPU ${cpu(choice).toFixed(2)} ms/MB against ${cpu(REFERENCE).toFixed(2)} ms/MB (bundled ssh2, exec without a pty)`,
    }),
  );
}
