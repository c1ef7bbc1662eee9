// The files other apps shared to the installed app, as the service worker kept them in Cache Storage (the names
// below are the worker's too: src/app/serviceWorker/serviceWorker.ts). They wait there until the files screen has
// uploaded them, the user gives them up, or a day has passed.

const SHARE_CACHE = 'kelvantis-shared-files';
const SHARE_KEY_PREFIX = '/__shared/';
export const SHARE_KEEP_MS = 24 * 60 * 60 * 1000;
const SHARE_PARAM = 'share';
/** What a name from another app is cut to, in UTF-8 bytes (what most server file systems allow). */
const MAX_NAME_BYTES = 255;
const FALLBACK_NAME = '分享的文件';

export interface SharedFile {
  /** Its key in the cache. */
  readonly key: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly at: number;
}

/** The installed app (from the home screen), not a browser tab: only it receives shares. */
export function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || ['standalone', 'fullscreen', 'minimal-ui'].some((mode) => matchMedia(`(display-mode: ${mode})`).matches);
}

async function openCache(): Promise<Cache | null> {
  try {
    return 'caches' in window ? await caches.open(SHARE_CACHE) : null;
  } catch {
    return null; // storage refused: nothing was kept either
  }
}

/**
 * A name another app chose, made fit for a server's folder: no folders before it, no control characters, not
 * "." or "..", at most 255 bytes (the extension kept).
 */
export function safeSharedName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  let name = (raw.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && encoder.encode(stem.join('') + extension).length > MAX_NAME_BYTES) stem = stem.slice(0, -1);
  name = stem.join('').trim() + extension;
  return name === extension ? FALLBACK_NAME : name;
}

function decodeName(header: string | null): string {
  try {
    return safeSharedName(decodeURIComponent(header ?? ''));
  } catch {
    return FALLBACK_NAME;
  }
}

/** What waits to be uploaded, oldest first; what waited longer than a day is dropped on the way. */
export async function listSharedFiles(now = Date.now()): Promise<SharedFile[]> {
  const cache = await openCache();
  if (!cache) return [];
  const files: SharedFile[] = [];
  for (const request of await cache.keys()) {
    const key = new URL(request.url).pathname;
    const kept = await cache.match(request);
    const at = Number(kept?.headers.get('X-Shared-At'));
    if (!kept || !key.startsWith(SHARE_KEY_PREFIX) || !Number.isFinite(at) || now - at > SHARE_KEEP_MS) {
      await cache.delete(request);
      continue;
    }
    const size = Number(kept.headers.get('X-Shared-Size'));
    files.push({
      key,
      name: decodeName(kept.headers.get('X-Shared-Name')),
      size: Number.isSafeInteger(size) && size >= 0 ? size : 0,
      type: kept.headers.get('Content-Type') ?? '',
      at,
    });
  }
  return files.sort((a, b) => a.at - b.at || a.key.localeCompare(b.key, 'en', { numeric: true }));
}

/** The kept bytes as a file to upload; the browser reads them from its storage as they are sent. */
export async function openSharedFile(shared: SharedFile): Promise<File | null> {
  const kept = await (await openCache())?.match(shared.key);
  if (!kept) return null;
  const blob = await kept.blob();
  return new File([blob], shared.name, { type: shared.type });
}

export async function removeSharedFile(shared: SharedFile): Promise<void> {
  await (await openCache())?.delete(shared.key);
}

/** How the worker's taking of a share went, as the address it opened the app on says. */
export type ShareOutcome = 'received' | 'cut' | 'full' | 'empty' | 'failed' | 'missed';
const OUTCOMES: readonly ShareOutcome[] = ['received', 'cut', 'full', 'empty', 'failed', 'missed'];

let outcomeTaken = false;

/** The share the app was opened for (`/?share=OUTCOME`), given once per page load; the address is cleaned. */
export function takeShareOutcome(): ShareOutcome | null {
  if (outcomeTaken) return null;
  outcomeTaken = true;
  const url = new URL(location.href);
  const value = url.searchParams.get(SHARE_PARAM);
  if (value === null) return null;
  url.searchParams.delete(SHARE_PARAM);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return OUTCOMES.find((outcome) => outcome === value) ?? 'failed';
}

/** What the user is told about a share that did not fully arrive; null when it did. */
export const SHARE_OUTCOME_TEXTS: Record<ShareOutcome, string | null> = {
  received: null,
  cut: '分享的文件太多，只收下了前面一部分（最多 50 个等待上传）',
  full: '已有 50 个分享的文件等待上传，请先上传或放弃它们，再重新分享',
  empty: '分享的内容里没有文件',
  failed: '分享的文件未能保存，请检查手机的存储空间后重新分享',
  missed: '未能收到分享的文件：请先从主屏幕打开一次本应用，再重新分享',
};
