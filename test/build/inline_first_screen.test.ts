/*
 * Checks the rewriting of a chunk that is inlined into the page, where relative imports and
 * `import.meta` can't work as they do in a file of its own. `rewriteChunk` must either replace
 * every such use or throw, and `scriptJson` must give text that can stand inside a script element.
 */
import { describe, expect, it } from 'vitest';
import { META, PREFIX, rewriteChunk, scriptJson } from '../../build/inline_first_screen';

describe('the inlined copy of a chunk', () => {
  it('imports the chunks beside it through the bare prefix, in every quoting, and reads import.meta from the stand-in', () => {
    // Covers double quotes, backticks and single quotes. The closing "$&$`" holds patterns that
    // `String.replace` would expand in a replacement text, so it must come out untouched.
    const code =
      'import{a}from"./vue-A1.js";import"./first-B2.js";const x=()=>import(`./tab-C3.js`),y=\'./vue-A1.js\';' +
      'new URL(r,import.meta.url);import.meta.resolve?1:0;const s="$&$`";';
    const out = rewriteChunk(code, 'assets/index-X.js', ['assets/vue-A1.js', 'assets/first-B2.js', 'assets/tab-C3.js']);
    expect(out).toBe(
      `import{a}from"${PREFIX}vue-A1.js";import"${PREFIX}first-B2.js";const x=()=>import(\`${PREFIX}tab-C3.js\`),y='${PREFIX}vue-A1.js';` +
        `new URL(r,${META}.url);${META}.resolve?1:0;const s="$&$\`";`,
    );
  });

  // The import list and the code must agree in both directions. Each row expects its own message,
  // so a refusal for another reason fails.
  it.each([
    ['an import the chunk list does not name', 'import"./other-D4.js";', [], /relative import/],
    ['an import listed but not in the code', 'export{}', ['assets/vue-A1.js'], /no import of \.\/vue-A1\.js/],
    ['an import one level up', 'import"../up-E5.js";', [], /relative import/],
    ['import.meta beyond url and resolve', 'console.log(import.meta.env)', [], /import\.meta used/],
    ['code whose preload lists are not filled in yet', 'N(()=>1,__VITE_PRELOAD__abc)', [], /not final/],
  ])('refuses %s, which would break on the phone', (_name, code, imports, error) => {
    expect(() => rewriteChunk(code, 'assets/index-X.js', imports)).toThrow(error);
  });
});

describe('JSON inside an inline script', () => {
  it('cannot end the script or break the line, and reads back the same', () => {
    // The HTML parser reacts to the script tags and the comment opening even inside a JavaScript
    // string; U+2028 and U+2029 are line separators.
    const value = { code: 'a</script><script>alert(1)</script>\u2028\u2029<!--' };
    const text = scriptJson(value);
    expect(text).not.toMatch(/<\/?script|<!--|\u2028|\u2029/i);
    // The escapes must be ones JSON itself undoes.
    expect(JSON.parse(text)).toEqual(value);
  });
});
