// The login screen drawn into the page at build, with the app's style sheet inline, so a phone on
// a slow network paints it from the page alone; the code is fetched beside it and takes over
// (src/platform/web/shell/takeover.ts). The markup comes from the app's own components, rendered
// by Vue's server renderer from a production build of src/platform/web/shell/prerender.ts, so
// it carries the same scoped-style marks as the views the browser draws.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { libraryStylesInLayer } from './vant_layer.ts';

/** Where index.html wants the drawn first screen. */
export const PLACEHOLDER = '<!--first-screen-->';
const RENDER_ENTRY = 'src/platform/web/shell/prerender.ts';

const SCRIPT = /<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/;
const PRELOAD = /<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>/g;
const STYLESHEET = /<link rel="stylesheet"[^>]*href="\/([^"]+)"[^>]*>/g;

/**
 * The page with the drawn screen in its place, its one style sheet inline, and preloads of the
 * files `preload` beside the entry's: the code is asked for as soon as the head has arrived.
 * Module scripts never hold up the paint, and their answers come a round trip later, when the
 * rest of the page is in.
 */
export function placeFirstScreen(html: string, markup: string, css: (file: string) => string, preload: string[]): string {
  if (!html.includes(PLACEHOLDER)) throw new Error(`prerender: index.html has no ${PLACEHOLDER}`);
  const sheets = [...html.matchAll(STYLESHEET)];
  if (sheets.length !== 1) throw new Error(`prerender: expected one style sheet in the page, found ${sheets.length}`);
  const entry = SCRIPT.exec(html);
  if (!entry) throw new Error('prerender: no module script in the page');
  const known = new Set([entry[1], ...[...html.matchAll(PRELOAD)].map((m) => m[1])]);
  const extra = preload.map((f) => `/${f}`).filter((f) => !known.has(f)).map((f) => `<link rel="modulepreload" crossorigin href="${f}">`);

  let out = html.replace(STYLESHEET, (_tag, file: string) => {
    const text = css(file);
    if (/<\/style/i.test(text)) throw new Error(`prerender: ${file} holds "</style"`);
    // Inline, a relative address would resolve against the page, not the sheet's folder.
    if (/url\(\s*["']?(?![a-z]+:|\/|#)/i.test(text)) throw new Error(`prerender: ${file} has a relative url()`);
    return `<style>${text}</style>`;
  });
  // Functions, not strings: `$` sequences in the markup must not act as replacement patterns.
  out = out.replace(entry[0], () => [entry[0], ...extra].join('\n    '));
  return out.replace(PLACEHOLDER, () => markup);
}

/** The shell drawing the login screen, rendered from a production build of the app's components. */
async function renderFirstScreen(app: ResolvedConfig): Promise<string> {
  // Inside node_modules, so the rendered build finds Vue where the app's own modules do.
  const outDir = join(app.root, 'node_modules', '.cache', 'prerender');
  mkdirSync(outDir, { recursive: true });
  await build({
    root: app.root,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    // Pictures addressed as the app's build addresses them (files, not inlined).
    base: app.base,
    define: app.define,
    // The same component plugins as the app's build: the scoped-style marks are made from each
    // file's path and source, so they match the style sheet inlined beside the markup.
    plugins: [vue(), libraryStylesInLayer()],
    build: {
      ssr: RENDER_ENTRY,
      assetsInlineLimit: app.build.assetsInlineLimit,
      outDir,
      emptyOutDir: true,
      rolldownOptions: { output: { format: 'es', entryFileNames: 'entry.mjs' } },
    },
  });
  const url = `${pathToFileURL(join(outDir, 'entry.mjs')).href}?t=${Date.now()}`;
  const { renderFirstScreen: render } = (await import(url)) as { renderFirstScreen(): Promise<string> };
  return render();
}

/** Puts the drawn login screen and the style sheet into index.html; preloads the chunks named `preloadChunks`. */
export function prerenderFirstScreen(preloadChunks: string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'prerender-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // After the page's own tags are written.
      order: 'post',
      async handler(_options, bundle: OutputBundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('prerender: no index.html in the build');
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const preload = chunks.filter((c) => preloadChunks.includes(c.name)).map((c) => c.fileName);
        if (preload.length !== preloadChunks.length) throw new Error(`prerender: chunks ${preloadChunks.join(', ')} not all in the build`);
        const css = (file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') throw new Error(`prerender: no style sheet ${file}`);
          return String(asset.source);
        };
        const markup = await renderFirstScreen(config);
        // Every picture the drawn screen shows must be a file of this build.
        for (const [, file] of markup.matchAll(/\/(assets\/[^"')&]+)/g)) {
          if (!bundle[file!]) throw new Error(`prerender: the drawn screen shows ${file}, which the build does not hold`);
        }
        if (/data:image/.test(markup)) throw new Error('prerender: the drawn screen holds an inlined picture; the app addresses files');
        page.source = placeFirstScreen(String(page.source), markup, css, preload);
      },
    },
  };
}
