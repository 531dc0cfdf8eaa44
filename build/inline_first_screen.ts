// The first screen's code and styles travel inside index.html, so a phone on a slow network waits
// for one round trip before the login screen instead of two.
//
// The inlined modules must stay the same module instances that later chunks import by address
// (there must be one Vue and one store). The page turns each inlined chunk into a blob module and
// maps the chunk's own address to it with an import map; later chunks, fetched as files, import
// "./vue-….js" as always and get the inlined instance. A blob module cannot resolve relative
// addresses, so the inlined copies import each other through the bare prefix `@cw/` and read
// `import.meta` from a page-wide stand-in. Browsers without import maps load the files as before.

import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { dropFromLists } from './css_order.ts';

/** Bare prefix the inlined copies use for the chunks beside them. */
export const PREFIX = '@cw/';
/** Stands in for `import.meta` in the inlined copies: a blob's own address resolves nothing. */
export const META = '__cwMeta';
/** The build's list of the files the page carries inline. */
export const INLINED_LIST = '.vite/inlined.json';
/** Where the build puts its chunks, as the page addresses them. */
const ASSETS = '/assets/';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const baseName = (fileName: string) => fileName.slice(fileName.lastIndexOf('/') + 1);

/**
 * The inlined copy of one chunk: its imports of the chunks beside it go through the bare prefix,
 * `import.meta` through the stand-in. Throws when the code holds a relative import it cannot map
 * or a use of `import.meta` the stand-in does not cover: shipped, either would fail on the phone.
 */
export function rewriteChunk(code: string, fileName: string, imports: string[]): string {
  if (code.includes('__VITE_PRELOAD__')) throw new Error(`${fileName}: chunk code is not final yet`);
  let out = code;
  for (const imported of imports) {
    const name = baseName(imported);
    const specifier = new RegExp(`(["'\`])\\./${escapeRe(name)}\\1`, 'g');
    if (!specifier.test(out)) throw new Error(`${fileName}: no import of ./${name} found to inline`);
    out = out.replace(specifier, (_m, q: string) => `${q}${PREFIX}${name}${q}`);
  }
  const left = /(["'`])\.\.?\/[^"'`\s]*\.m?js\1/.exec(out);
  if (left) throw new Error(`${fileName}: relative import ${left[0]} left in the inlined copy`);
  const meta = /import\.meta(?!\.(?:url|resolve)\b)/.exec(out);
  if (meta) throw new Error(`${fileName}: import.meta used beyond .url/.resolve (at ${meta.index})`);
  return out.replace(/import\.meta\b/g, META);
}

/** Text safe inside an inline classic script, as a JSON value (no "</script", no line separators). */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The page's start-up script: blob modules and the import map for the inlined chunks, then the
 * entry. Without import maps (or when building them fails) the entry loads from its file.
 */
export function bootScript(entry: string, modules: Record<string, string>): string {
  return `(function(){var d=document,E=${scriptJson(ASSETS + entry)},M=${scriptJson(modules)};
function run(src){var s=d.createElement("script");s.type="module";s.src=src;d.body.appendChild(s)}
var map={},u;
try{if(!(window.HTMLScriptElement&&HTMLScriptElement.supports&&HTMLScriptElement.supports("importmap")))throw 0;
map[${scriptJson(PREFIX)}]=${scriptJson(ASSETS)};
for(var f in M){u=URL.createObjectURL(new Blob([M[f]],{type:"text/javascript"}));map[${scriptJson(ASSETS)}+f]=u;map[${scriptJson(PREFIX)}+f]=u}
window.${META}={url:new URL(${scriptJson(ASSETS)},location.href).href};
var m=d.createElement("script");m.type="importmap";m.textContent=JSON.stringify({imports:map});d.body.appendChild(m)}
catch(e){return run(E)}
run(map[E])})();`;
}

/** Chunks reached from `roots` by static imports, roots first. */
function closure(bundle: OutputBundle, roots: string[]): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return;
    seen.set(fileName, chunk);
    chunk.imports.forEach(visit);
  };
  roots.forEach(visit);
  return [...seen.values()];
}

/**
 * Inlines the entry and the first screen's chunks (those holding a module `firstScreen` matches)
 * with their static imports and their style sheets.
 */
export function inlineFirstScreen(firstScreen: RegExp): Plugin {
  return {
    name: 'inline-first-screen',
    apply: 'build',
    enforce: 'post',
    // After the other plugins' generateBundle: only then is the chunks' code final (the chunk
    // loader's dependency lists are filled in there).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('inline-first-screen: no index.html in the build');
        const html = String(page.source);
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) throw new Error('inline-first-screen: no entry chunk');
        const roots = [entry.fileName, ...chunks.filter((c) => c.moduleIds.some((id) => firstScreen.test(id))).map((c) => c.fileName)];
        const inlined = closure(bundle, roots);
        const names = new Set(inlined.map((c) => c.fileName));
        for (const f of names) if (!/^assets\/[^/]+\.js$/.test(f)) throw new Error(`inline-first-screen: ${f} is not in assets/`);

        const css = new Set(inlined.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        // What the page holds is taken out of the chunk loader's lists, in the inlined copies and
        // in the files alike, so no browser fetches it again however it treats odd markup.
        const onPage = new Set([...names, ...css]);
        for (const chunk of chunks) chunk.code = dropFromLists(chunk.code, onPage);
        // For tests and benchmarks: which files the page carries.
        this.emitFile({ type: 'asset', fileName: INLINED_LIST, source: JSON.stringify([...onPage].sort()) });

        const modules: Record<string, string> = {};
        for (const chunk of inlined) {
          const imports = [...chunk.imports, ...chunk.dynamicImports].filter((f, i, all) => all.indexOf(f) === i);
          modules[baseName(chunk.fileName)] = rewriteChunk(chunk.code, chunk.fileName, imports);
        }

        let out = html;
        // The entry's own tag and the preloads of what is now inline.
        out = out.replace(/\s*<script type="module"[^>]*src="\/([^"]+)"[^>]*><\/script>/g, (tag, file: string) => (names.has(file) ? '' : tag));
        out = out.replace(/\s*<link rel="modulepreload"[^>]*href="\/([^"]+)"[^>]*>/g, (tag, file: string) => (names.has(file) ? '' : tag));
        // Each style sheet in its place, so the cascade keeps its order.
        out = out.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+)"[^>]*>/g, (tag, file: string) => {
          if (!css.has(file)) return tag;
          const asset = bundle[file];
          const text = asset && asset.type === 'asset' ? String(asset.source) : null;
          if (text === null) throw new Error(`inline-first-screen: no style sheet ${file}`);
          if (/<\/style/i.test(text)) throw new Error(`inline-first-screen: ${file} holds "</style"`);
          if (/url\(\s*["']?(?![a-z]+:|\/)/i.test(text)) throw new Error(`inline-first-screen: ${file} has a relative url()`);
          return `<style>${text}</style>`;
        });
        const boot = `<script>${bootScript(baseName(entry.fileName), modules)}</script>`;
        // A function, not a string: `$` sequences in the code must not act as replacement patterns.
        page.source = out.replace('</body>', () => `  ${boot}\n  </body>`);
      },
    },
  };
}
