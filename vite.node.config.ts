import { defineConfig } from 'vite';

// The Node side: the companion process, bundled into dist/node. Packages stay external and load from
// node_modules at run time.
export default defineConfig({
  build: {
    ssr: true,
    outDir: 'dist/node',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: {
      input: { companion: 'runtime/companion/main.ts', agentd: 'standins/agentd/main.ts' },
      output: { format: 'es', entryFileNames: '[name].js' },
    },
  },
});
