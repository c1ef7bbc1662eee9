import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), preloadTerminalChunk()],
  build: { outDir: 'dist/app', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
