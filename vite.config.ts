import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./window', import.meta.url));

export default defineConfig({
  root,
  base: './',
  // a build for another deployment names its reader servers here
  define: {
    __OSTRANE_READER__: JSON.stringify(process.env.OSTRANE_READER ?? ''),
    __OSTRANE_FALLBACK_READER__: JSON.stringify(process.env.OSTRANE_FALLBACK_READER ?? ''),
  },
  build: { outDir: fileURLToPath(new URL('./dist/window', import.meta.url)), emptyOutDir: true },
});
