/*
 * Checks the build step's edits to the dependency lists in built chunks, where each list holds
 * indexes into one file table. `moduleOrder` numbers modules by import order; ranks of that kind
 * let `reorderStyleSheets` sort the sheets in a list, and `dropFromLists` takes out files the page
 * already has. Both edit the lists and leave the table alone, as every index depends on its
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { dropFromLists, moduleOrder, reorderStyleSheets } from '../../build/css_order';

/**
 * Imitates the loader helper at the head of a chunk: a number in a list is a position in this
 * array.
 */
const TABLE = (files: string[]) => `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);`;

describe('style sheets in a chunk loader list', () => {
  const files = ['assets/toast.js', 'assets/toast.css', 'assets/icon.css', 'assets/popup.css', 'assets/loading.js', 'assets/other.css'];
  // `other.css` is left out on purpose, as the sheet without a rank.
  const rank = new Map([
    ['assets/icon.css', 1],
    ['assets/popup.css', 2],
    ['assets/toast.css', 3],
  ]);

  it('come in import order while the scripts keep their places', () => {
    const code = `${TABLE(files)}a(()=>import("./toast.js"),__vite__mapDeps([0,1,4,2,3]));b(__vite__mapDeps([3,2]));`;
    const out = reorderStyleSheets(code, rank);
    // In [0,1,4,2,3] the sheets hold the second, fourth and fifth places. Sorted by rank they are
    // 2 (icon), 3 (popup) and 1 (toast), and fill those places in turn; scripts 0 and 4 don't
    // move.
    expect(out).toContain('__vite__mapDeps([0,2,4,3,1])');
    expect(out).toContain('__vite__mapDeps([2,3])');
    expect(out.startsWith(TABLE(files))).toBe(true);
  });

  it.each([
    ['a list with a sheet of no known rank', `${TABLE(files)}x(__vite__mapDeps([1,5,2]))`],
    ['an empty list', `${TABLE(files)}x(__vite__mapDeps([]))`],
    ['code without the loader', 'x(__vite__mapDeps([1,2]))'],
  ])('leaves %s as it is', (_name, code) => {
    // One unranked sheet leaves the whole list alone: [1,5,2] keeps toast before icon although
    // both have ranks.
    expect(reorderStyleSheets(code, rank)).toBe(code);
  });
});

describe('files the page already holds', () => {
  it('leave every chunk loader list, scripts and sheets alike, and the table stays', () => {
    const files = ['assets/vue.js', 'assets/first.css', 'assets/tab.js', 'assets/tab.css'];
    const code = `${TABLE(files)}a(__vite__mapDeps([2,0,3,1]));b(__vite__mapDeps([0,1]));c(__vite__mapDeps([]));`;
    const out = dropFromLists(code, new Set(['assets/vue.js', 'assets/first.css']));
    // Indexes 0 and 1 go, and the rest keep their numbers: [2,0,3,1] becomes [2,3], not [0,1].
    expect(out).toBe(`${TABLE(files)}a(__vite__mapDeps([2,3]));b(__vite__mapDeps([]));c(__vite__mapDeps([]));`);
    // Without the table an index can't be matched to a file, so the code comes back unchanged.
    expect(dropFromLists('x(__vite__mapDeps([0]))', new Set(['assets/vue.js']))).toBe('x(__vite__mapDeps([0]))');
  });
});

describe('module order', () => {
  it('numbers each module after its imports, in source order, even through cycles', () => {
    // `entry` and `a` import each other. Depth first, with modules already entered skipped, the
    // numbers run base.css 0, popup.css 1, a.css 2, a 3, toast.css 4, lazy 5, entry 6.
    const graph: Record<string, string[]> = {
      entry: ['a', 'lazy'],
      a: ['base.css', 'popup.css', 'a.css', 'entry'],
      lazy: ['popup.css', 'toast.css', 'a'],
      'toast.css': [],
      unreached: ['entry'],
    };
    const order = moduleOrder(['entry'], (id) => graph[id] ?? []);
    const n = (id: string) => order.get(id)!;
    expect(n('base.css')).toBeLessThan(n('popup.css'));
    expect(n('popup.css')).toBeLessThan(n('a.css'));
    expect(n('popup.css')).toBeLessThan(n('toast.css'));
    expect(n('a')).toBeLessThan(n('lazy'));
    expect(n('entry')).toBe(order.size - 1);
    expect(order.has('unreached')).toBe(false);
  });
});
