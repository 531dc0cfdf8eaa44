import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Vant's icon font comes inlined in its CSS (some 25 KB gzip in the first download). Only a few
 * dialogs show an icon, so the font becomes a file of its own that the browser fetches when one does.
 */
function iconFontAsFile(): Plugin {
  const DATA_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = DATA_FONT.exec(code);
      if (!m) return null;
      const file = join(import.meta.dirname, 'node_modules', '.cache', 'icon-font', 'vant-icon.woff2');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(m[1]!, 'base64'));
      const rel = relative(dirname(id), file).split('\\').join('/');
      return { code: code.replace(m[0], `url("${rel}")`), map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue(), iconFontAsFile()],
  // Absolute asset addresses: the service answers every unknown path with index.html.
  base: '/',
  build: {
    target: 'es2020',
    // The bundle-size bench follows the entry's imports through the manifest.
    manifest: true,
    sourcemap: false,
    // The pictures are looked up by name from one table in the entry: inlined, every picture of
    // every screen would be downloaded before the first screen shows.
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
