import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./window', import.meta.url));

export default defineConfig({
  root,
  base: './',
  build: { outDir: fileURLToPath(new URL('./dist/window', import.meta.url)), emptyOutDir: true },
});
