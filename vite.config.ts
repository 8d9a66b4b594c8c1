import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The page: built into dist/ui with relative asset addresses, because the companion serves it under a
// per-launch secret path.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // What every variant starts with comes in two chunks, the packages and the app's own code; each
        // variant's pages and the stand-ins come in chunks of their own, fetched when the app needs them (a
        // package that only such a page uses stays with it). Without the second group the start-up code
        // would be cut into small pieces shared with those chunks.
        codeSplitting: {
          groups: [
            // The icons are a few hundred bytes each: they come in one chunk with the first page that shows one,
            // rather than every pair of pages that shares one fetching a chunk of its own for it.
            { name: 'icons', test: /[\\/]node_modules[\\/]lucide-react[\\/]/, priority: 3 },
            { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], priority: 2 },
            { name: 'app', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{base,src,runtime,standins,scripts}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['{src,runtime,standins}/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          testTimeout: 300_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
