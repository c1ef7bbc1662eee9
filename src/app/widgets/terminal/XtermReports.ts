import type { IDisposable, Terminal } from '@xterm/xterm';

/**
 * Lets xterm.js turn a wheel into what the program asked for (mouse reports in its encoding, or arrow
 * keys in the alternate screen) and passes on only what it produces while we hand it such an event.
 * The view is a mirror: its answers to queries in the output are the host emulator's job, so
 * everything it says at any other time is dropped.
 */
export class XtermReports {
  private forwarding = false;
  private readonly subscriptions: IDisposable[];

  constructor(
    private readonly term: Terminal,
    private readonly send: (data: string) => void,
  ) {
    // With stdin disabled xterm.js produces nothing at all; the gate below decides instead.
    term.options.disableStdin = false;
    this.subscriptions = [
      term.onData((data) => this.pass(data)),
      // Bytes of the legacy mouse encoding; above 0x7f they would not reach the program as bytes.
      term.onBinary((data) => {
        if (!/[^\x00-\x7f]/.test(data)) this.pass(data);
      }),
    ];
  }

  /** Runs `dispatch` (which hands xterm.js an event) with its reports passed on. */
  during(dispatch: () => void): void {
    this.forwarding = true;
    try {
      dispatch();
    } finally {
      this.forwarding = false;
    }
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }

  private pass(data: string): void {
    if (this.forwarding) this.send(data);
  }
}
