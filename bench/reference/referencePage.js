// A bare xterm.js terminal fed straight from an SSH shell (bridged by the bench), writes pipelined.
import { Terminal } from '/xterm.mjs';

const ACK_BYTES = 256 * 1024;

/** True when one of the logical lines just above and at the cursor equals `target`. */
function bufferHasLine(term, target) {
  const buffer = term.buffer.active;
  const end = buffer.baseY + buffer.cursorY;
  let text = '';
  for (let y = Math.max(0, end - 8); y <= end; y++) {
    const line = buffer.getLine(y);
    if (!line) continue;
    if (!line.isWrapped) {
      if (text.trimEnd() === target) return true;
      text = '';
    }
    text += line.translateToString(true);
  }
  return text.trimEnd() === target;
}

let term = null;
let socket = null;
let waiter = null;

function checkWaiter() {
  if (waiter && bufferHasLine(term, waiter.target)) {
    const done = waiter;
    waiter = null;
    done.resolve(performance.now() - done.start);
  }
}

window.refBench = {
  /** Opens the terminal and its shell; resolves once the shell has been quiet for a moment. */
  open(cols, rows, fontSize) {
    term = new Terminal({ cols, rows, fontSize, scrollback: 10000 });
    term.open(document.getElementById('term'));
    term.onWriteParsed(checkWaiter);
    return new Promise((resolve, reject) => {
      socket = new WebSocket(`ws://${location.host}/shell?cols=${cols}&rows=${rows}`);
      socket.binaryType = 'arraybuffer';
      let parsed = 0;
      let acked = 0;
      let quietTimer = null;
      const quiet = () => {
        clearTimeout(quietTimer);
        quietTimer = setTimeout(resolve, 300);
      };
      socket.onerror = () => reject(new Error('bridge socket failed'));
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') {
          if (JSON.parse(event.data).ready) quiet();
          return;
        }
        const bytes = new Uint8Array(event.data);
        if (quietTimer !== null) quiet();
        term.write(bytes, () => {
          parsed += bytes.length;
          if (parsed - acked >= ACK_BYTES) {
            socket.send(JSON.stringify({ ack: parsed - acked }));
            acked = parsed;
          }
        });
      };
    }).then(() => ({ cols: term.cols, rows: term.rows }));
  },
  /** Sends a command line and resolves with the milliseconds until `lastLine` is in the buffer. */
  run(command, lastLine) {
    // The previous run's last line is still above the prompt: clear it so only new output can match.
    term.clear();
    return new Promise((resolve) => {
      waiter = { target: lastLine, start: performance.now(), resolve };
      socket.send(JSON.stringify({ input: `${command}\r` }));
    });
  },
  /** Waits until `line` is in the buffer (without sending anything). */
  waitLine(line) {
    return new Promise((resolve) => {
      waiter = { target: line, start: performance.now(), resolve };
      checkWaiter();
    });
  },
  /** ms of each of `count` one-character round trips to a loopback WebSocket echo. */
  async wsRoundTrips(count) {
    const echo = new WebSocket(`ws://${location.host}/echo`);
    await new Promise((resolve, reject) => {
      echo.onopen = resolve;
      echo.onerror = () => reject(new Error('echo socket failed'));
    });
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await new Promise((resolve) => {
        echo.onmessage = resolve;
        echo.send('k');
      });
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    echo.close();
    return times;
  },
  /**
   * A plain focused input whose typed characters go to a loopback WebSocket echo: the browser's own
   * cost of key event → send → echo message, with no terminal and no SSH.
   */
  async openKeyEcho() {
    if (this.keyEcho) return;
    const input = document.getElementById('keys');
    const echo = new WebSocket(`ws://${location.host}/echo`);
    await new Promise((resolve, reject) => {
      echo.onopen = resolve;
      echo.onerror = () => reject(new Error('echo socket failed'));
    });
    let start = null;
    let done = null;
    let wanted = null;
    addEventListener('keydown', () => (start ??= performance.now()), true);
    // Text an input method commits or composes comes with no key event.
    addEventListener('beforeinput', () => (start ??= performance.now()), true);
    input.addEventListener('input', (event) => {
      echo.send(input.value.slice(-1));
      // Emptying the field in the middle of a composition would end it.
      if (!event.isComposing && input.value.length > 30) input.value = '';
    });
    // Only the echo of the armed character: a composition's commit sends its last one once more.
    echo.onmessage = (event) => {
      if (!done || start === null || event.data !== wanted) return;
      const finish = done;
      done = null;
      finish(performance.now() - start);
    };
    input.focus();
    this.keyEcho = {
      arm(expected) {
        start = null;
        wanted = expected;
        return new Promise((resolve) => (done = resolve));
      },
      close: () => echo.close(),
    };
  },
  close() {
    this.keyEcho?.close();
    socket?.close();
    term?.dispose();
  },
};
document.documentElement.dataset.refReady = '1';

// `?open=cols,rows,fontSize`: the page opens its terminal and shell as it loads, as a page like ttyd's does, and
// keeps Date.now() of the first frame after its shell's prompt was parsed (the cursor's row ending in "$ " or "# ").
const opening = new URLSearchParams(location.search).get('open');
if (opening) {
  const [cols, rows, fontSize] = opening.split(',').map(Number);
  void window.refBench.open(cols, rows, fontSize);
  const onParsed = term.onWriteParsed(() => {
    const buffer = term.buffer.active;
    const row = buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
    if (!/[$#] ?$/.test(row)) return;
    onParsed.dispose();
    window.refBench.prompt = row.trimEnd();
    requestAnimationFrame(() => (window.refBench.promptDrawnAt = Date.now()));
  });
}
