// Captures every debug-log line of the host running in this test process, so a test can check that no
// user name or password ever reaches the log.
import { onLogLine, setLogQuiet } from '../../src/host/log.js';

export interface LogCapture {
  /** Every line logged since the capture started, in order. */
  readonly lines: readonly string[];
  /** The lines that contain any of the given secrets, in any of the forms they could be written in. */
  linesWithSecrets(secrets: readonly string[]): string[];
  /** Throws, naming the line numbers only (never the secret), when any secret was logged. */
  assertNoSecrets(secrets: readonly string[]): void;
  stop(): void;
}

export interface LogCaptureOptions {
  /** Keep the lines off stderr while capturing (default true); they are captured either way. */
  quiet?: boolean;
}

/** The forms a secret could take in a log line: as is, URL-encoded, JSON-escaped, base64. */
export function secretForms(secret: string): string[] {
  const forms = new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]);
  if (secret.length >= 4) forms.add(Buffer.from(secret, 'utf8').toString('base64').replace(/=+$/, ''));
  return [...forms].filter((form) => form.length > 0);
}

/** The lines that hold any of the secrets; also for lines read from a spawned host's stderr. */
export function linesWithSecrets(lines: readonly string[], secrets: readonly string[]): string[] {
  const forms = secrets.flatMap(secretForms);
  return lines.filter((line) => forms.some((form) => line.includes(form)));
}

export function captureLog(options: LogCaptureOptions = {}): LogCapture {
  const lines: string[] = [];
  const quiet = options.quiet ?? true;
  if (quiet) setLogQuiet(true);
  const unsubscribe = onLogLine((line) => lines.push(line));
  let stopped = false;
  return {
    lines,
    linesWithSecrets: (secrets) => linesWithSecrets(lines, secrets),
    assertNoSecrets(secrets) {
      const leaking = new Set(linesWithSecrets(lines, secrets));
      const leaked = lines.flatMap((line, index) => (leaking.has(line) ? [index + 1] : []));
      if (leaked.length > 0) throw new Error(`a secret was logged on line(s) ${leaked.join(', ')} of ${lines.length}`);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      if (quiet) setLogQuiet(false);
    },
  };
}
