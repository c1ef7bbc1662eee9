// The host's debug log. Lines go to stderr; tests add a listener to read them.
// Never pass a user name or a password in here.
type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let quiet = false;

// A log that cannot be written (a file on a full disk, a closed pipe) must not end the host: the line is dropped.
let guarded = false;
function guardOutput(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

export function debugLog(line: string): void {
  guardOutput();
  if (!quiet) {
    try {
      process.stderr.write(`${line}\n`);
    } catch {
      // dropped, as above
    }
  }
  for (const listener of listeners) listener(line);
}

/** Subscribes to every log line; returns the unsubscribe function. */
export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Keeps test output readable; listeners still receive every line. */
export function setLogQuiet(value: boolean): void {
  quiet = value;
}
