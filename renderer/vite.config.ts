// Builds the editor page. The page is served by the shell from its own origin
// (and by `npm run dev` during development), so every address in the output is
// relative: the same build works from any folder.
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defaultClientConditions, defineConfig } from 'vite';

const rendererDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/renderer', import.meta.url));

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [svelte({ configFile: false })],
  resolve: {
    // The engine is a workspace package: take its TypeScript sources rather
    // than a build of it that may be stale.
    conditions: ['source', ...defaultClientConditions],
  },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
  },
});
