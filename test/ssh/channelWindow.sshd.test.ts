// The channel receive window our ssh2 patch lets a client choose, against a real OpenSSH server: the server sends
// no more than that ahead of our reads, and once we read again everything arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type ClientChannel } from 'ssh2';
import { ChannelFlow } from '../../src/host/ssh/ChannelFlow.js';
import { channelWindowOf, setChannelWindow, useChannelWindow } from '../../src/host/ssh/channelWindow.js';
import { SSH_WINDOW_HELD, SSH_WINDOW_HOLD_MS, SSH_WINDOW_OPEN } from '../../src/host/terminal/flowLimits.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';

/**
 * Four times ssh2's own 2 MiB window, so even with a full buffer and another window on top the
 * server still has bytes left to send.
 */
const FLOOD_BYTES = 8 * 1024 * 1024;
const SSH2_OWN_WINDOW = 2 * 1024 * 1024;

let sshd: RunningSshd;
beforeAll(async () => {
  sshd = await startSshd();
}, 60_000);
afterAll(async () => {
  await sshd?.stop();
});

/**
 * The window is chosen before connecting, so it is in place when the first channel opens;
 * undefined leaves ssh2 as it is. The verifier accepts the test server's key, since only flow
 * control matters here.
 */
function connect(window: number | undefined): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    if (window !== undefined) useChannelWindow(client, window);
    client.once('error', reject);
    client.once('ready', () => resolve(client));
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, hostVerifier: () => true });
  });
}

function exec(client: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel))));
}

/**
 * A plain sleep, not to be confused with the pause methods of the channel and the flow, which stop
 * reading.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the channel receive window', () => {
  it.each([
    { name: 'the one a held-back shell gets', window: SSH_WINDOW_HELD },
    { name: 'a small one', window: 64 * 1024 },
    { name: "ssh2's own", window: undefined },
  ])('$name: an unread channel holds at most the window, the server waits, and reading again brings it all', async ({ window }) => {
    const client = await connect(window);
    try {
      // The echo runs only after head has written all its bytes, so "done" on stderr shows that
      // the server got through the whole amount.
      const channel = await exec(client, `head -c ${FLOOD_BYTES} /dev/zero; echo done >&2`);
      channel.pause();
      let exited = false;
      channel.once('exit', () => (exited = true));
      // Time for the server to send everything it is allowed to; the amount held should stand
      // still after that.
      await pause(600);
      const held = channel.readableLength;
      if (window === undefined) {
        // ssh2 keeps granting until its stream holds 2 MiB, and the server had a window on top of that.
        expect(channelWindowOf(channel)).toBeUndefined();
        expect(held).toBeGreaterThan(SSH2_OWN_WINDOW);
      } else {
        expect(channelWindowOf(channel)).toBe(window);
        // The lower bound shows that data really came. With the 64 KiB window, between 32768 and
        // 65536 bytes must be waiting.
        expect(held).toBeGreaterThanOrEqual(window / 2);
        expect(held).toBeLessThanOrEqual(window);
      }
      // The command is still blocked in its writes, so the bytes not received are waiting on the
      // server and were not dropped.
      expect(exited).toBe(false);

      let received = 0;
      let stderr = '';
      channel.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      channel.on('data', (chunk: Buffer) => (received += chunk.length));
      channel.resume();
      // Waits for close and not for exit, because exit can arrive while data is still to be read.
      await new Promise<void>((resolve) => channel.once('close', () => resolve()));
      expect(received).toBe(FLOOD_BYTES);
      expect(stderr).toBe('done\n');
    } finally {
      client.end();
    }
  }, 30_000);

  // The step is what is missing when a grant falls due: half a window by default, or three
  // quarters when only a quarter may be left.
  it.each([
    { name: 'at half of the window by default', grantBelow: undefined, step: SSH_WINDOW_HELD / 2 },
    { name: 'in larger steps once a quarter is left', grantBelow: SSH_WINDOW_HELD / 4, step: (SSH_WINDOW_HELD * 3) / 4 },
  ])('a window is granted again $name, never past it', async ({ grantBelow, step }) => {
    const client = await connect(SSH_WINDOW_HELD);
    try {
      const channel = await exec(client, `head -c ${FLOOD_BYTES} /dev/zero`);
      setChannelWindow(channel, SSH_WINDOW_HELD, grantBelow);
      // This is a private field of ssh2, so an update of the library that renames it breaks this
      // test.
      const protocol = (client as unknown as { _protocol: { channelWindowAdjust(id: number, amount: number): void } })._protocol;
      const grants: number[] = [];
      const adjust = protocol.channelWindowAdjust.bind(protocol);
      // Each grant is noted and then passed on. Without the call to the bound original the server
      // would use up its window and the transfer would stall.
      protocol.channelWindowAdjust = (id, amount) => {
        grants.push(amount);
        adjust(id, amount);
      };
      let received = 0;
      channel.on('data', (chunk: Buffer) => (received += chunk.length));
      await new Promise<void>((resolve) => channel.once('close', () => resolve()));
      expect(received).toBe(FLOOD_BYTES);
      // The first grant may come before the step is set; the rest are one step each, give or take a packet.
      for (const amount of grants.slice(1)) {
        expect(amount).toBeGreaterThanOrEqual(step);
        expect(amount).toBeLessThanOrEqual(SSH_WINDOW_HELD);
      }
      // Grants of at least one step each cannot be more numerous than the steps in 8 MiB; one more
      // is allowed for the early first grant.
      expect(grants.length).toBeLessThanOrEqual(Math.ceil(FLOOD_BYTES / step) + 1);
    } finally {
      client.end();
    }
  }, 30_000);

  it("a shell's channel: large while kept up with, small once held back, large again after a while", async () => {
    const client = await connect(SSH_WINDOW_OPEN);
    try {
      // An endless source: the channel never runs dry during the timed phases, and the command
      // ends only when the channel is closed below.
      const channel = await exec(client, 'cat /dev/zero');
      const flow = new ChannelFlow(channel);
      let received = 0;
      channel.on('data', (chunk: Buffer) => {
        flow.received();
        received += chunk.length;
      });
      // Reading goes on after this returns; a caller that wants it stopped has to call flow.pause
      // itself.
      const readFor = async (ms: number): Promise<void> => {
        flow.resume();
        await pause(ms);
      };
      await readFor(200);
      expect(channelWindowOf(channel)).toBe(SSH_WINDOW_OPEN);
      flow.pause();
      expect(channelWindowOf(channel)).toBe(SSH_WINDOW_HELD);
      // What was granted before the hold still comes; after that only the small window is granted.
      await readFor(200);
      // The 200 ms of reading used up the earlier, larger grant. What gathers during this second
      // hold came under the small window, so the buffer must stay within it.
      flow.pause();
      await pause(300);
      expect(channel.readableLength).toBeLessThanOrEqual(SSH_WINDOW_HELD);
      const before = received;
      // Reads for longer than the hold time, with 300 ms to spare, because the large window comes
      // back only after that time.
      await readFor(SSH_WINDOW_HOLD_MS + 300);
      expect(received).toBeGreaterThan(before);
      expect(channelWindowOf(channel)).toBe(SSH_WINDOW_OPEN);
      channel.close();
    } finally {
      client.end();
    }
  }, 30_000);
});
