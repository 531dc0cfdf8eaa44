import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // Absolute asset addresses: the service answers every unknown path with index.html.
  base: '/',
  build: {
    target: 'es2020',
    // The bundle-size bench follows the entry's imports through the manifest.
    manifest: true,
    sourcemap: false,
  },
  server: { port: 5173 },
});
