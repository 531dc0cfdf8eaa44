// The component library's style sheets go into a cascade layer below the app's own (unlayered)
// rules. Lazy chunks add their sheets whenever a screen first needs them, and the first screen's
// sheets sit inline at the top of the page, so the order in which sheets arrive differs from
// build to build and launch to launch; with the library in a layer, an app rule wins over a
// library rule of any specificity, whatever came first.

import type { Plugin } from 'vite';

export const LIBRARY_LAYER = 'vant';

/** Style sheets of the component library, as the bundler names them. */
const LIBRARY_CSS = /[\\/]node_modules[\\/](vant|@vant[\\/][^\\/]+)[\\/].*\.css(\?.*)?$/;

/** The sheet's rules inside the library's layer; `@import` and `@charset` must stay in front. */
export function inLayer(css: string, layer = LIBRARY_LAYER): string {
  if (/@import\b|@charset\b/i.test(css)) throw new Error(`a library sheet with @import or @charset cannot go into layer ${layer}`);
  return `@layer ${layer}{${css}\n}`;
}

export function libraryStylesInLayer(): Plugin {
  return {
    name: 'library-styles-in-layer',
    enforce: 'pre',
    transform(code, id) {
      if (!LIBRARY_CSS.test(id)) return null;
      return { code: inLayer(code), map: null };
    },
  };
}
