// Holds a shell channel back for the terminal. While the terminal keeps up, the channel has a large window, so a
// flood over a long round trip still comes at full speed; once the terminal has to hold it back, what arrives
// faster than it is parsed only waits in flight, and all of that must be parsed before the prompt after a ^C
// shows: then the window is small, until the terminal has kept up for a while.
import type { ClientChannel } from 'ssh2';
import type { FlowSource } from '../terminal/SessionTerminal.js';
import { SSH_WINDOW_HELD, SSH_WINDOW_HELD_GRANT_BELOW, SSH_WINDOW_HOLD_MS, SSH_WINDOW_OPEN } from '../terminal/flowLimits.js';
import { setChannelWindow } from './channelWindow.js';

export class ChannelFlow implements FlowSource {
  private heldAt: number | null = null;

  constructor(private readonly channel: ClientChannel) {}

  pause(): void {
    this.heldAt = performance.now();
    setChannelWindow(this.channel, SSH_WINDOW_HELD, SSH_WINDOW_HELD_GRANT_BELOW);
    // Standard error shares the channel's window and goes to the same terminal: held back with it.
    this.channel.pause();
    this.channel.stderr.pause();
  }

  resume(): void {
    this.channel.resume();
    this.channel.stderr.resume();
  }

  /** Output came in: held back long enough ago, the channel gets its large window again. */
  received(): void {
    if (this.heldAt === null || performance.now() - this.heldAt < SSH_WINDOW_HOLD_MS) return;
    this.heldAt = null;
    setChannelWindow(this.channel, SSH_WINDOW_OPEN);
  }
}
