import type { Terminal } from '@xterm/xterm';
import { Disposable } from '../../../common/lifecycle';

/**
 * Lets xterm.js turn a wheel into what the program asked for (mouse reports in its encoding, or arrow
 * keys in the alternate screen) and passes on only what it produces while we hand it such an event.
 * The view is a mirror: its answers to queries in the output are the host emulator's job, so
 * everything it says at any other time is dropped.
 */
export class XtermReports extends Disposable {
  private forwarding = false;

  constructor(
    term: Terminal,
    private readonly send: (data: string) => void,
  ) {
    super();
    // With stdin disabled xterm.js produces nothing at all; the gate below decides instead.
    term.options.disableStdin = false;
    this._register(term.onData((data) => this.pass(data)));
    // Bytes of the legacy mouse encoding; above 0x7f they would not reach the program as bytes.
    this._register(
      term.onBinary((data) => {
        if (!/[\u0080-\uffff]/.test(data)) this.pass(data);
      }),
    );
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

  private pass(data: string): void {
    if (this.forwarding) this.send(data);
  }
}
