import { defineConfig } from 'vitest/config';

// One Vitest run covers every package. Files that need a DOM opt in with a
// `// @vitest-environment happy-dom` comment at their top.
export default defineConfig({
  resolve: {
    conditions: ['source'],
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
  },
});
