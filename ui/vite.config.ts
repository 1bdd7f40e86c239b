import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// The speech runner (and the ONNX web runtime it brings) is only reached through a dynamic import,
// so it lands in chunks of its own that the first screen never loads. Its wasm files are served
// from the Studio itself rather than fetched from a CDN at run time.
export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [react(), tailwindcss()],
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
