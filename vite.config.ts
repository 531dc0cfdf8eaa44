import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { prerenderFirstScreen } from './build/prerender.ts';
import { libraryStylesInLayer } from './build/vant_layer.ts';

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

/**
 * Brotli and gzip copies of every text file of the build, so the service sends them compressed
 * without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const TEXT = /\.(js|css|html|svg|json|txt|map|webmanifest)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's files (the service worker is written at this stage too).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT.test(file) || file.endsWith('.map')) continue;
          const data = readFileSync(file);
          if (data.length < 512) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

const FIRST_SCREEN = [
  /src[\\/]pages[\\/]login[\\/]login[\\/]/,
  /src[\\/]pages[\\/]home_page[\\/]home_page[\\/]home_page\.ts$/,
  /src[\\/]store[\\/]/,
  /plugin-vue[\\/]export-helper|^\0plugin-vue:export-helper/,
  /@oxc-project[\\/]runtime|rolldown[\\/]runtime|\0rolldown/,
];

/**
 * The installable app: its manifest and its service worker (src/sw/sw.ts), which precaches the
 * whole build as Workbox lists it, so the app starts without a network however its first screen
 * is put together. The app registers the worker itself once its first screen is drawn.
 */
const installable = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: '翠微书舟',
      short_name: '翠微书舟',
      description: '一对一视频辅导：看老师的讲解视频，预约真人老师视频上课',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#f6c747',
      background_color: '#f7f7f7',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
      // The bundler's own list of files is for the tests, not the phone.
      globIgnores: ['.vite/**', 'sw.js'],
      // Hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    },
  });

export default defineConfig({
  plugins: [
    vue(),
    libraryStylesInLayer(),
    iconFontAsFile(),
    // The page asks for the first screen's code beside the entry, not after the entry has run.
    prerenderFirstScreen(['first']),
    installable(),
    precompress(),
  ],
  // Every component is written with setup(): Vue's options API (and its devtools hooks) can go.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Absolute asset addresses: the service answers every unknown path with index.html.
  base: '/',
  build: {
    target: 'es2020',
    // Tests find a screen's files through the manifest.
    manifest: true,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The pictures are looked up by name from one table in the entry: inlined, every picture of
    // every screen would be downloaded before the first screen shows.
    assetsInlineLimit: 0,
    // One style sheet for the whole app, in the order the sources import it, inlined into the page
    // (prerenderFirstScreen): no screen waits for its styles, and no sheet arriving late with a
    // screen can reorder the cascade (a toast's dark background after the popup's white one).
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // Vue in a file of its own that changes seldom; the first screen's code in one chunk the
        // page preloads.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue[\\/]|vue[\\/])/, priority: 2 },
            // What the first screen needs beside the entry and what it imports. The home tab's model
            // is here too: a signed-out launch runs it before it turns to the login screen. Shared
            // code that only later screens use stays out, in chunks of its own.
            {
              name: 'first',
              test: (id: string) => FIRST_SCREEN.some((re) => re.test(id)),
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
