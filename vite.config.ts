import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const SERVICE_WORKER_SOURCE = 'src/app/serviceWorker/serviceWorker.ts';

/**
 * /sw.js: the service worker with the list of the app's files of this build (and a version made from it, so a
 * new build is a new worker that drops the old files).
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'kelvantis-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((file) => file !== 'index.html' && !file.endsWith('.map'));
      const copied = publicDir && fs.existsSync(publicDir) ? fs.readdirSync(publicDir) : [];
      const files = ['/', ...[...built, ...copied].map((file) => `/${file}`)].sort();
      const source = fs.readFileSync(path.resolve(SERVICE_WORKER_SOURCE), 'utf8');
      const version = crypto.createHash('sha256').update(JSON.stringify(files)).update(source).digest('hex').slice(0, 16);
      const { code } = await transformWithOxc(source, SERVICE_WORKER_SOURCE, { lang: 'ts' });
      const script = code
        .replace(/^export \{\};?$/m, '')
        .replaceAll('__APP_FILES__', JSON.stringify(files))
        .replaceAll('__APP_VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: script });
    },
  };
}

/**
 * The page's entry only opens the link; the app's code (React, MUI, the host list) is a chunk of its own that the page
 * fetches and compiles from its head meanwhile. The terminal screen's code is split off too, so the host list starts
 * sooner, but a returning user's first screen is often the terminal: it is fetched and compiled early as well (not its
 * styles), without running it.
 */
function preloadFirstScreens(): Plugin {
  const early = ['/src/app/renderApp.tsx', '/src/app/pages/ResourcePage.tsx'];
  return {
    name: 'kelvantis-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const entryFiles = new Set(chunks.flatMap((chunk) => (chunk.isEntry ? [chunk.fileName, ...chunk.imports] : [])));
        const files = new Set<string>();
        for (const source of early) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(source));
          if (!chunk) continue;
          for (const file of [chunk.fileName, ...chunk.imports]) if (!entryFiles.has(file)) files.add(file);
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The terminal fonts' licences go with the font files they cover. */
function fontLicences(): Plugin {
  const licences = [
    ['@fontsource/cascadia-code', 'cascadia-code-OFL.txt'],
    ['@fontsource/dejavu-mono', 'dejavu-fonts-LICENSE.txt'],
  ];
  return {
    name: 'kelvantis-font-licences',
    apply: 'build',
    buildStart() {
      for (const [pkg, fileName] of licences) {
        const source = fs.readFileSync(path.resolve('node_modules', pkg!, 'LICENSE'), 'utf8');
        this.emitFile({ type: 'asset', fileName: `licenses/${fileName}`, source });
      }
    },
  };
}

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Each text file of the build also as `.br` and `.gz` beside it, made once here at the strongest level, so the
 * host sends a phone a fraction of the bytes without compressing on every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kelvantis-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = fs
        .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
        .map((name) => path.join(outDir, name))
        .filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= 1024);
      await Promise.all(
        files.map(async (file) => {
          const source = await fs.promises.readFile(file);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreens(), fontLicences(), serviceWorker(), precompress()],
  build: { outDir: 'dist/app', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
