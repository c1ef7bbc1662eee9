// The folder a files screen showed last, on this device (every tab and window of the app): where a share from
// another app goes.

const STORAGE_KEY = 'kelvantis.lastFilesDir';
const MAX_LENGTH = 4096;

export interface LastFilesDir {
  readonly sessionId: string;
  readonly path: string;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // refused: nothing is remembered
  }
}

export function rememberFilesDir(dir: LastFilesDir): void {
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify({ sessionId: dir.sessionId, path: dir.path }));
  } catch {
    // storage full or refused
  }
}

export function readLastFilesDir(): LastFilesDir | null {
  try {
    const value: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? 'null');
    if (!value || typeof value !== 'object') return null;
    const { sessionId, path } = value as Record<string, unknown>;
    if (typeof sessionId !== 'string' || typeof path !== 'string') return null;
    if (!sessionId || sessionId.length > 200 || !path.startsWith('/') || path.length > MAX_LENGTH) return null;
    return { sessionId, path };
  } catch {
    return null;
  }
}
