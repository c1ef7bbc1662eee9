// Real programs' output, captured from a real shell on the test sshd chunk by chunk as the channel delivered it,
// passes the output clamp byte for byte: whole, in its own chunks, and cut anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type ClientChannel } from 'ssh2';
import { setLogQuiet } from '../../src/host/log.js';
import { OutputClamp } from '../../src/host/terminal/OutputClamp.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';

const COLS = 80;
const ROWS = 24;
let sshd: RunningSshd;
let client: Client;
let shell: ClientChannel;
let received: string[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  sshd = await startSshd();
  const expectedKey = Buffer.from(sshd.hostPublicKey.split(/\s+/)[1] ?? '', 'base64');
  client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('error', reject);
    client.once('ready', () => resolve());
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password: sshd.password,
      readyTimeout: 10_000,
      hostVerifier: (key: Buffer) => key.equals(expectedKey),
    });
  });
  shell = await new Promise((resolve, reject) =>
    client.shell({ term: 'xterm-256color', cols: COLS, rows: ROWS }, (error, channel) => (error ? reject(error) : resolve(channel))),
  );
  // Decoded as a session decodes it.
  const decoder = new TextDecoder('utf-8');
  shell.on('data', (chunk: Buffer) => {
    const text = decoder.decode(chunk, { stream: true });
    if (text) received.push(text);
  });
  await output('$ ');
}, 30_000);

afterAll(async () => {
  shell?.close();
  client?.end();
  await sshd?.stop();
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function output(needle: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!received.join('').includes(needle)) {
    if (Date.now() > deadline) throw new Error(`never saw ${JSON.stringify(needle)} in ${JSON.stringify(received.join('').slice(-2000))}`);
    await pause(20);
  }
}

let marks = 0;
/** Runs `command`, types each key after a pause, and returns the chunks until the prompt after it. */
async function capture(command: string, keys: string[] = [], keyPauseMs = 300): Promise<string[]> {
  received = [];
  const mark = ++marks;
  shell.write(`${command}\r`);
  for (const key of keys) {
    await pause(keyPauseMs);
    shell.write(key);
  }
  // Typed as an expression, so only the command's output holds the number itself; typed again should the program
  // still have been running (and so have taken it).
  for (let attempt = 0; ; attempt++) {
    await pause(1000);
    shell.write(`echo __done_$((${mark}+1000))__\r`);
    try {
      await output(`__done_${mark + 1000}__`, 4000);
      return received;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

const chart256 = `for i in $(seq 0 255); do printf '\\033[38;5;%sm%4s\\033[48;5;%sm  \\033[0m' $i $i $((255-i)); done; echo`;
const chartTrue =
  `awk 'BEGIN{for(c=0;c<256;c+=2){printf "\\033[48;2;%d;%d;%dm\\033[38;2;%d;%d;%dm#", c, 255-c, (c*7)%256, 255-c, c, 128}; print "\\033[0m"}'`;

describe('real programs pass the clamp unchanged', () => {
  /* eslint-disable no-control-regex -- what each program draws with */
  it.each([
    ['ls --color', 'ls --color=always -la /usr/bin /etc | head -200', [], /\x1b\[0?1;3\dm/],
    ['vim', 'vim -u NONE -N +"syntax on" /etc/services', [':set nu\r', 'G', '50%', 'vjjjy', ':q!\r', ':qa!\r'], /\x1b\[\?1049h/],
    ['less', 'LESS= less -R /etc/services', [' ', '/tcp\r', 'G', '?udp\r', 'q'], /\x1b\[\?1049h|\x1b\[\?47h|\x1b7/],
    ['htop', 'htop -d 5', ['', 'q'], /\x1b\[\?1049h/],
    ['tmux', "tmux -L kvclamp -f /dev/null new-session 'ls --color=always /usr /etc; printf \"\\033[1;31mred\\033[0m\\n\"; sleep 1'", [], /\x1b\[\?1049h|\x1b\[\?1h/],
    ['a 256-colour chart', chart256, [], /\x1b\[38;5;255m/],
    ['a truecolour chart', chartTrue, [], /\x1b\[48;2;254;1;/],
    /* eslint-enable no-control-regex */
  ])('%s', async (_name, command, keys, shows) => {
    const chunks = await capture(command, keys, 400);
    const whole = chunks.join('');
    expect(whole).toMatch(shows);
    const asReceived = new OutputClamp(() => ({ cols: COLS, rows: ROWS }));
    expect(chunks.map((chunk) => asReceived.clamp(chunk)).join('')).toBe(whole);
    expect(new OutputClamp(() => ({ cols: COLS, rows: ROWS })).clamp(whole)).toBe(whole);
    // Cut at many places (never inside a surrogate pair, as the decoder never does).
    const step = Math.max(1, Math.floor(whole.length / 300));
    for (let at = 1; at < whole.length; at += step) {
      const cut = whole.charCodeAt(at - 1) >= 0xd800 && whole.charCodeAt(at - 1) <= 0xdbff ? at + 1 : at;
      const clamp = new OutputClamp(() => ({ cols: COLS, rows: ROWS }));
      expect(clamp.clamp(whole.slice(0, cut)) + clamp.clamp(whole.slice(cut))).toBe(whole);
    }
  }, 60_000);
});
