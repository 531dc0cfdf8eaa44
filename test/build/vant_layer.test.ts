/*
 * Checks that style sheets of the component library, recognised by module id, are wrapped in the
 * `vant` cascade layer while other modules pass untouched. Unlayered normal rules win over layered
 * ones whatever their specificity, so the app's own styles prevail.
 */
import { describe, expect, it } from 'vitest';
import { inLayer, libraryStylesInLayer } from '../../build/vant_layer';

/**
 * Calls the plugin's hook directly; null means that the module is left as it is.
 */
const transform = (code: string, id: string) => {
  const hook = libraryStylesInLayer().transform as (code: string, id: string) => { code: string } | null;
  return hook(code, id)?.code ?? null;
};

describe("the component library's style sheets", () => {
  it.each([
    ['a component sheet', '/p/node_modules/vant/es/pull-refresh/index.css', true],
    ['the base sheet, with a query', '/p/node_modules/vant/es/style/base.css?used', true],
    ['a sheet of a scoped package of the library', '/p/node_modules/@vant/touch-emulator/index.css', true],
    ["the app's own theme", '/p/src/platform/web/shell/theme.css', false],
    ["an app view's styles", '/p/src/pages/login/login/login.vue?vue&type=style&index=0&lang.css', false],
    ['a library script', '/p/node_modules/vant/es/pull-refresh/index.mjs', false],
  ])('%s: in the layer below the app', (_name, id, layered) => {
    const css = '.van-pull-refresh{overflow:hidden}';
    expect(transform(css, id)).toBe(layered ? `@layer vant{${css}\n}` : null);
  });

  it('refuses a sheet whose @import would stop working inside a layer block', () => {
    expect(() => inLayer('@import "x.css";.a{}')).toThrow(/@import/);
  });
});
