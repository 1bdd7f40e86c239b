import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

const FIRST_PAINT = 'first-paint.js';

/**
 * The page's first script: a classic one placed right after the root, so the kept launcher frame
 * is painted as the page is parsed, before the module graph has loaded. Hashed like every asset.
 */
function firstPaintScript(): Plugin {
  return {
    name: 'studio-first-paint',
    apply: 'build',
    async buildStart() {
      const out = await bundle({ entryPoints: [here('boot.ts')], bundle: true, format: 'iife', minify: true, write: false, target: 'es2022' });
      this.emitFile({ type: 'asset', name: FIRST_PAINT, source: out.outputFiles[0].text });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.values(ctx.bundle ?? {}).find(
          (f) => f.type === 'asset' && ((f as { names?: string[] }).names?.includes(FIRST_PAINT) || f.name === FIRST_PAINT),
        );
        if (!file) throw new Error('The first-paint script was not emitted.');
        return [{ tag: 'script', attrs: { src: `./${file.fileName}` }, injectTo: 'body' }];
      },
    },
  };
}

// The speech runner (and the ONNX web runtime it brings) is only reached through a dynamic import,
// so it lands in chunks of its own that the first screen never loads. Its wasm files are served
// from the Studio itself rather than fetched from a CDN at run time.
export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [react(), tailwindcss(), firstPaintScript()],
  resolve: {
    alias: { 'ort-dist': here('../node_modules/onnxruntime-web/dist') },
  },
  build: {
    outDir: here('../dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    assetsInlineLimit: (file) => (/\.(wasm|mjs)$/.test(file) ? false : undefined),
    // React in a file of its own: the browser reads and parses it beside the UI's own code
    // instead of one after the other, a little sooner to the first screen.
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
