/*
 * Runs StaticFiles behind a real HTTP server on a loopback port, over a temporary directory filled
 * once before the tests, and checks content negotiation, cache headers, revalidation and fallback
 * to the page. The tests share that directory and server, and one of them rewrites index.html, so
 * a later test must not depend on the page's first text.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles } from './StaticFiles';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe('StaticFiles', () => {
  const script = 'console.log("the app");\n'.repeat(200);
  let root: string;
  let server: http.Server;

  // Node's client neither adds Accept-Encoding nor decompresses, so undefined really sends no such
  // header and the body holds the bytes as they went over the wire.
  const get = (urlPath: string, acceptEncoding?: string, more: Record<string, string> = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const { port } = server.address() as AddressInfo;
      const headers = { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...more };
      http
        .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-static-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>app</p>');
    fs.writeFileSync(path.join(root, 'assets', 'main-abc.js'), script);
    fs.writeFileSync(path.join(root, 'assets', 'main-abc.js.br'), zlib.brotliCompressSync(script));
    // Only the script gets compressed siblings; index.html has none, which the test expecting no
    // Vary header relies on.
    fs.writeFileSync(path.join(root, 'assets', 'main-abc.js.gz'), zlib.gzipSync(script));
    const files = new StaticFiles(root);
    server = http.createServer((req, res) => files.serve(new URL(req.url!, 'http://x').pathname, res, req.headers));
    // Port 0 lets the system pick a free port, which get reads back from the server on each call.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(root, { recursive: true, force: true });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    plain: (body) => body,
  };

  // The server's order decides, not the header's: "gzip, deflate, br, zstd" still yields br. In
  // "br;q=0, gzip;q=0.5" the zero drops br, leaving gzip. Vary is expected even for the plain
  // answer, because compressed forms exist.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', 'plain'],
    [undefined, 'plain'],
  ])('sends a hashed asset precompressed as %s allows (%s), cacheable for good', async (acceptEncoding, expected) => {
    const answer = await get('/assets/main-abc.js', acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected === 'plain' ? undefined : expected);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode[expected]!(answer.body).toString()).toBe(script);
  });

  it('sends a file with no compressed form as it is, and the page itself for revalidation', async () => {
    const answer = await get('/', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body.toString()).toBe('<!doctype html><p>app</p>');
    const again = await get('/', 'br, gzip', { 'if-none-match': answer.headers.etag! });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The tag is built from size and modification time. This text is longer (37 bytes against 25),
    // so the tag changes even if both writes fall in the same millisecond.
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>app, next build</p>');
    const changed = await get('/', 'br, gzip', { 'if-none-match': answer.headers.etag! });
    expect([changed.status, changed.body.toString()]).toEqual([200, '<!doctype html><p>app, next build</p>']);
  });

  it('keeps requests inside its root: a path climbing out gets the page', async () => {
    // URL parsing in the server callback already folds the %2e%2e segments, so serve receives
    // /etc/passwd, looks for etc/passwd under the root, finds none and falls back to index.html.
    const answer = await get('/%2e%2e/%2e%2e/etc/passwd', 'br');
    expect(answer.body.toString()).toMatch(/^<!doctype html><p>app/);
  });
});
