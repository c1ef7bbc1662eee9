// The host's debug log. Lines go to stderr; tests add a listener to read them.
// Never pass a user name or a password in here.
type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let quiet = false;

export function debugLog(line: string): void {
  if (!quiet) process.stderr.write(`${line}\n`);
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
