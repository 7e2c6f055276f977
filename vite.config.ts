// The UI's build: app/page/index.html and the screens it loads, bundled into dist/ui, which the host
// serves at its virtual origin. The entry page's content-security policy allows scripts and fonts from
// the page's own files only, so nothing is inlined: no data: assets, no inline module-preload script.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const UI_OUT_DIR = fileURLToPath(new URL('./dist/ui', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('./app/page', import.meta.url)),
  base: './',
  logLevel: 'warn',
  // Segment workers are module files of the build: the page's policy allows no blob: or data: worker.
  worker: { format: 'es' },
  build: {
    outDir: UI_OUT_DIR,
    emptyOutDir: true,
    assetsDir: 'assets',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'chrome120',
    sourcemap: false,
    // One bundle for a page loaded from local files: its size costs no download.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // The icon set marks its modules for server components, which this page does not have.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
