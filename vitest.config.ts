import { defineConfig } from 'vitest/config';

// One Vitest run covers every package. Files that need a DOM opt in with a
// `// @vitest-environment happy-dom` comment at their top.
export default defineConfig({
  resolve: {
    conditions: ['source'],
  },
  // Tests in the node environment resolve through the server settings: they
  // too take the engine's TypeScript sources.
  ssr: {
    resolve: {
      conditions: ['source'],
    },
  },
  test: {
    include: [
      'driftreel-engine/**/*.test.ts',
      'main/**/*.test.ts',
      'renderer/**/*.test.ts',
      'upload/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**', 'e2e/**'],
    environment: 'node',
    setupFiles: ['renderer/state/document-texts.setup.ts'],
  },
});
