import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Serves the browser test pages; nothing here is part of the app.
export default defineConfig({
  root: fileURLToPath(new URL('./sqlite_harness', import.meta.url)),
  // the WebAssembly module finds its .wasm file next to itself only when not pre-bundled
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  // the database worker loads its build and storage on demand
  worker: { format: 'es' },
  server: { fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] } },
  logLevel: 'warn',
});
