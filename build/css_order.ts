// Style sheets of a lazily loaded chunk are added to the page in the order of its dependency list,
// and the bundler lists a chunk's own sheet before the shared sheets it imports (popup, loading,
// icon…). A later sheet wins a tie, so the popup's white background beat the toast's dark one.
// This puts the style sheets of every list in the order the sources import them.

import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

const MAP_DEPS_TABLE = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\)/;
const MAP_DEPS_CALL = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/**
 * Rewrites each `__vite__mapDeps([…])` list of `code` so its style sheets come in `rank` order;
 * scripts keep their places. A list with a sheet of no known rank is left as it is.
 */
export function reorderStyleSheets(code: string, rank: ReadonlyMap<string, number>): string {
  const table = MAP_DEPS_TABLE.exec(code);
  if (!table) return code;
  const files = JSON.parse(table[1]!) as string[];
  return code.replace(MAP_DEPS_CALL, (call, list: string) => {
    if (!list) return call;
    const deps = list.split(',').map(Number);
    const slots = deps.map((d, i) => (files[d]?.endsWith('.css') ? i : -1)).filter((i) => i >= 0);
    const sheets = slots.map((i) => deps[i]!);
    if (sheets.some((d) => !rank.has(files[d]!))) return call;
    const sorted = [...sheets].sort((a, b) => rank.get(files[a]!)! - rank.get(files[b]!)!);
    slots.forEach((slot, k) => (deps[slot] = sorted[k]!));
    return `__vite__mapDeps([${deps.join(',')}])`;
  });
}

/**
 * Takes `files` out of every `__vite__mapDeps([…])` list of `code`, so the chunk loader never
 * fetches them (the page already holds them). The table keeps its entries; only the lists change.
 */
export function dropFromLists(code: string, files: ReadonlySet<string>): string {
  const table = MAP_DEPS_TABLE.exec(code);
  if (!table) return code;
  const names = JSON.parse(table[1]!) as string[];
  return code.replace(MAP_DEPS_CALL, (call, list: string) => {
    if (!list) return call;
    const kept = list.split(',').map(Number).filter((d) => !files.has(names[d]!));
    return `__vite__mapDeps([${kept.join(',')}])`;
  });
}

/**
 * Every module reached from `entries`, numbered after its imports (static ones first, in source
 * order): a module imported before another by any source gets the lower number.
 */
export function moduleOrder(entries: string[], importsOf: (id: string) => string[]): Map<string, number> {
  const order = new Map<string, number>();
  let next = 0;
  const visit = (root: string) => {
    // Iterative: the graph can be deep. Each frame holds a module and its imports still to visit.
    const stack: Array<{ id: string; deps: string[]; i: number }> = [];
    const enter = (id: string) => {
      if (order.has(id)) return;
      order.set(id, -1);
      stack.push({ id, deps: importsOf(id), i: 0 });
    };
    enter(root);
    while (stack.length) {
      const top = stack[stack.length - 1]!;
      if (top.i < top.deps.length) enter(top.deps[top.i++]!);
      else {
        stack.pop();
        order.set(top.id, next++);
      }
    }
  };
  entries.forEach(visit);
  return order;
}

/** Two hooks: the ranks are read before the chunk loader's lists are written, the lists after. */
export function cssInImportOrder(): Plugin[] {
  const rank = new Map<string, number>();
  return [
    {
      name: 'css-in-import-order:rank',
      apply: 'build',
      generateBundle: {
        // Each chunk still names only its own sheet here.
        order: 'pre',
        handler(_options, bundle: OutputBundle) {
          const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
          const entries = chunks.filter((c) => c.isEntry && c.facadeModuleId).map((c) => c.facadeModuleId!);
          const order = moduleOrder(entries, (id) => {
            const info = this.getModuleInfo(id);
            return info ? [...info.importedIds, ...info.dynamicallyImportedIds] : [];
          });
          rank.clear();
          for (const chunk of chunks) {
            const sheets = [...(chunk.viteMetadata?.importedCss ?? [])];
            const css = chunk.moduleIds.filter((id) => /\.css($|\?)|[?&]lang\.css\b/.test(id) && order.has(id));
            if (sheets.length !== 1 || css.length === 0) continue;
            // A sheet comes after everything any of its rules was imported after.
            rank.set(sheets[0]!, Math.max(...css.map((id) => order.get(id)!)));
          }
        },
      },
    },
    {
      name: 'css-in-import-order:lists',
      apply: 'build',
      generateBundle: {
        order: 'post',
        handler(_options, bundle: OutputBundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type === 'chunk') chunk.code = reorderStyleSheets(chunk.code, rank);
          }
        },
      },
    },
  ];
}
