import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The grid's components are tested as they are built.
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts', 'service/test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
  },
});
