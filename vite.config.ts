import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
 * The terminal screen's code is split off so the host list starts sooner, but a returning user's first tap
 * is often the terminal tab: the page fetches and compiles that chunk (not its styles) early, without running it.
 */
function preloadTerminalChunk(): Plugin {
  return {
    name: 'kelvantis-preload-terminal',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entry = Object.values(bundle).find(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/app/pages/ResourcePage.tsx'),
        );
        if (!entry || entry.type !== 'chunk') return [];
        const entryFiles = new Set(Object.values(bundle).flatMap((item) => (item.type === 'chunk' && item.isEntry ? [item.fileName] : [])));
        return [entry.fileName, ...entry.imports]
          .filter((file) => !entryFiles.has(file))
          .map((file) => ({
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

export default defineConfig({
  plugins: [react(), preloadTerminalChunk(), fontLicences(), serviceWorker()],
  build: { outDir: 'dist/app', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
