const INTRODUCER = '\x1b]7;';
/** A longer report is not a directory we would use; it is dropped rather than collected. */
const MAX_REPORT_CHARS = 4096;

/**
 * The shell's current directory as its prompt last reported it (OSC 7, `file://host/path`). The output is the
 * server's: a report is taken only when it is a file URL whose decoded path is absolute and has no control characters.
 */
export class ShellDirectory {
  private _path: string | null = null;
  /** The report being read (after its introducer), or null outside one. */
  private _report: string | null = null;
  /** The end of the last chunk when it could be the start of an introducer or of an ESC \ terminator. */
  private _carry = '';

  get path(): string | null {
    return this._path;
  }

  feed(chunk: string): void {
    let text = this._carry + chunk;
    this._carry = '';
    while (text.length > 0) {
      if (this._report === null) {
        const start = text.indexOf(INTRODUCER);
        if (start < 0) {
          this._carry = partialTail(text, INTRODUCER);
          return;
        }
        this._report = '';
        text = text.slice(start + INTRODUCER.length);
        continue;
      }
      const end = terminatorAt(text);
      if (end === null) {
        // An ESC at the very end may be the first half of ESC \.
        if (text.endsWith('\x1b')) {
          this._carry = '\x1b';
          text = text.slice(0, -1);
        }
        this._report += text;
        if (this._report.length > MAX_REPORT_CHARS) this._report = null;
        return;
      }
      const report = this._report + text.slice(0, end.index);
      this._report = null;
      if (end.complete && report.length <= MAX_REPORT_CHARS) {
        const path = pathOfReport(report);
        if (path) this._path = path;
      }
      text = text.slice(end.index + end.length);
    }
  }
}

/** BEL or ESC \ ends a report; any other ESC or a C0 control breaks it off. */
function terminatorAt(text: string): { index: number; length: number; complete: boolean } | null {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x7f) continue;
    if (code === 0x07) return { index: i, length: 1, complete: true };
    if (code === 0x1b) {
      if (i + 1 >= text.length) return null;
      if (text[i + 1] === '\\') return { index: i, length: 2, complete: true };
      return { index: i, length: 0, complete: false };
    }
    return { index: i, length: 1, complete: false };
  }
  return null;
}

/** The longest end of `text` that begins `marker` (and is shorter than it). */
function partialTail(text: string, marker: string): string {
  for (let n = Math.min(marker.length - 1, text.length); n > 0; n--) {
    if (marker.startsWith(text.slice(-n))) return text.slice(-n);
  }
  return '';
}

export function pathOfReport(report: string): string | null {
  if (!report.startsWith('file://')) return null;
  const slash = report.indexOf('/', 'file://'.length);
  if (slash < 0) return null;
  let path: string;
  try {
    path = decodeURIComponent(report.slice(slash));
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (!path.startsWith('/') || /[\u0000-\u001f\u007f]/.test(path)) return null;
  return path;
}
