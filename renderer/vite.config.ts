// Builds the editor page. The page is served by the shell from its own origin
// (and by `npm run dev` during development), so every address in the output is
// relative: the same build works from any folder.
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defaultClientConditions, defineConfig } from 'vite';

const rendererDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/renderer', import.meta.url));

/** Constants the page's code reads, fixed when it is built: the building Node.js's version. */
export const BUILD_DEFINES = {
  __DRIFTREEL_NODE_VERSION__: JSON.stringify(process.versions.node),
};

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [svelte({ configFile: false })],
  define: BUILD_DEFINES,
  resolve: {
    // The engine is a workspace package: take its TypeScript sources rather
    // than a build of it that may be stale.
    conditions: ['source', ...defaultClientConditions],
  },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    // One chunk, loaded from the shell's own origin: its size costs no download.
    chunkSizeWarningLimit: 2048,
  },
});
