import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

const FALLBACK_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvantis</title></head>
<body><p>Kelvantis Mobile</p></body></html>`;

/** Precompressed forms the build leaves beside a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The content codings an Accept-Encoding header allows (a q of 0 refuses one). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** Serves the built app; paths are resolved inside the root only, symbolic links included. */
export class StaticFiles {
  private realRoot: string | null = null;

  constructor(private readonly root: string) {}

  serve(urlPath: string, res: ServerResponse, headers: IncomingHttpHeaders = {}): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const relative = path.normalize(decoded).replace(/^([/\\])+/, '');
    const file = path.resolve(this.root, relative);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    const target = this.servable(file) ?? this.servable(path.join(this.root, 'index.html'));
    if (!target) {
      res.writeHead(200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-store' }).end(FALLBACK_PAGE);
      return;
    }
    const ext = path.extname(target);
    const immutable = target.includes(`${path.sep}assets${path.sep}`);
    const variants = ENCODINGS.flatMap(({ name, suffix }) => {
      const file = this.servable(target + suffix);
      return file ? [{ name, file }] : [];
    });
    const accepted = acceptedEncodings(headers['accept-encoding']);
    const encoded = variants.find(({ name }) => accepted.has(name));
    // The page itself is asked for again on every load: unchanged, it costs a 304 and no body.
    const tag = immutable ? null : this.entityTag(encoded?.file ?? target);
    if (tag && headers['if-none-match']?.split(',').some((value) => value.trim() === tag)) {
      res.writeHead(304, { ETag: tag, 'Cache-Control': 'no-cache', ...(variants.length ? { Vary: 'Accept-Encoding' } : {}) }).end();
      return;
    }
    res.writeHead(200, {
      ...(tag ? { ETag: tag } : {}),
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(encoded ? { 'Content-Encoding': encoded.name } : {}),
      // The same URL has a compressed and a plain form.
      ...(variants.length ? { Vary: 'Accept-Encoding' } : {}),
    });
    // pipeline closes the file when the page stops reading half-way, and a file that vanished between the check
    // and the read (a rebuild) ends that response only.
    pipeline(fs.createReadStream(encoded?.file ?? target), res, () => {});
  }

  /** A weak tag of the file as it is now (size and modification time), or null when it cannot be read. */
  private entityTag(file: string): string | null {
    try {
      const stat = fs.statSync(file);
      return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    } catch {
      return null;
    }
  }

  /** The real path (every link followed) of a regular file still inside the root, else null. */
  private servable(file: string): string | null {
    try {
      if (!fs.statSync(file).isFile()) return null;
      // The root itself may sit below a link (a symlinked checkout): compare real paths on both sides.
      this.realRoot ??= fs.realpathSync(this.root);
      const real = fs.realpathSync(file);
      return real.startsWith(this.realRoot + path.sep) ? real : null;
    } catch {
      return null;
    }
  }
}
