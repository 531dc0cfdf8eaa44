/*
 * Checks how the built page gets its first screen: markup in the placeholder, the style sheet
 * inline, and the screen's scripts preloaded from the head. Pages or sheets that don't fit the
 * expected shape must make `placeFirstScreen` throw.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER, placeFirstScreen } from '../../build/prerender';

/**
 * Imitates a built page; passing another body is how a case leaves the placeholder out.
 */
const page = (head: string, body = `<div id="cw-first">${PLACEHOLDER}</div>`) =>
  `<html><head>${head}</head><body>\n    <div id="app"></div>\n    ${body}\n  </body></html>`;
const TAGS =
  '<script type="module" crossorigin src="/assets/index-A.js"></script>\n' +
  '<link rel="modulepreload" crossorigin href="/assets/vue-B.js">\n' +
  '<link rel="stylesheet" crossorigin href="/assets/index-C.css">';
/**
 * The font's address starts at the root, so it means the same once the sheet is moved into the
 * page. A relative one would resolve against the page instead, which is why it is refused below.
 */
const sheets: Record<string, string> = { 'assets/index-C.css': '.a{color:red}@font-face{src:url(/assets/f.woff2)}' };
const css = (file: string) => sheets[file] ?? '';

describe('the page with its first screen drawn in', () => {
  it('holds the markup in its place and the style sheet inline; the first screen code is preloaded beside the entry', () => {
    // `$&$1` would be expanded if the markup were used as a plain `String.replace` replacement.
    // `vue-B.js` is already preloaded by `TAGS` and must not be added again.
    const out = placeFirstScreen(page(TAGS), '<button>登 录</button><i>$&$1</i>', css, ['assets/first-D.js', 'assets/vue-B.js']);
    expect(out).toContain('<div id="cw-first"><button>登 录</button><i>$&$1</i></div>');
    expect(out).toContain(`<style>${sheets['assets/index-C.css']}</style>`);
    expect(out).not.toMatch(/<link rel="stylesheet"/);
    // Each file asked for once, all from the head.
    const head = out.slice(0, out.indexOf('</head>'));
    // The match is global, so a file listed twice would lengthen the result.
    expect(head.match(/\/assets\/[^"]+\.js/g)).toEqual(['/assets/index-A.js', '/assets/first-D.js', '/assets/vue-B.js']);
    expect(out.slice(out.indexOf('</head>'))).not.toMatch(/\.js/);
  });

  // Each row spoils one thing in an otherwise valid page or sheet, and its pattern names the
  // expected refusal.
  it.each([
    ['a page without the placeholder', page(TAGS, '<div></div>'), css, /no <!--first-screen-->/],
    ['a page with two style sheets', page(`${TAGS}<link rel="stylesheet" href="/assets/x.css">`), css, /one style sheet/],
    ['a page without its module script', page('<link rel="stylesheet" href="/assets/index-C.css">'), css, /no module script/],
    ['a sheet that would end the style element', page(TAGS), () => 'a::after{content:"</style>"}', /<\/style/],
    ['a sheet with a relative address', page(TAGS), () => '.b{background:url(./x.png)}', /relative url/],
  ])('refuses %s, which would break the page', (_name, html, sheet, error) => {
    expect(() => placeFirstScreen(html, '<b></b>', sheet, [])).toThrow(error);
  });
});
