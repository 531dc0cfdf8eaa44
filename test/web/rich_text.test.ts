/*
 * Checks which HTML sanitizeRichText lets through and how it rewrites addresses and styles. Cases
 * clean a snippet against a base address, then read either the resulting text or, through drawn,
 * the document it parses into. One jsdom window is shared by all calls, while the base address is
 * passed anew each time.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { resolveAddress, sanitizeRichText } from '../../src/platform/web/rich_text';

const BASE = 'http://service.test';
const win = new JSDOM('<!doctype html><body></body>').window as unknown as Window;
const clean = (html: string, base = BASE) => sanitizeRichText(html, base, win);

/** The sanitised HTML parsed again, to look at it as the page would. */
function drawn(html: string): Document {
  return new JSDOM(`<body>${clean(html)}</body>`).window.document;
}

describe('rich text', () => {
  it('keeps paragraphs with inline styles, audio and video with their controls', () => {
    const doc = drawn(
      '<p style="color:red;text-indent:2em">正文</p><audio controls src="/uploads/a.mp3"></audio><video controls poster="/p.png"><source src="/uploads/v.mp4"></video>',
    );
    expect(doc.querySelector('p')!.getAttribute('style')).toBe('color:red;text-indent:2em');
    // The element is compared whole, so an extra attribute would fail too; controls="" is how a
    // boolean attribute is serialised.
    expect(doc.querySelector('audio')!.outerHTML).toBe('<audio controls="" src="http://service.test/uploads/a.mp3"></audio>');
    const video = doc.querySelector('video')!;
    // The video had no style and is given one that fills the width; its poster address is
    // completed like a src.
    expect([video.hasAttribute('controls'), video.getAttribute('poster'), video.getAttribute('style')]).toEqual([true, 'http://service.test/p.png', 'width:100%;height:auto;']);
    expect(doc.querySelector('source')!.getAttribute('src')).toBe('http://service.test/uploads/v.mp4');
  });

  it('shows the text of script, handlers and javascript: links and keeps none of them', () => {
    const html = clean(
      '<p onclick="steal()">点我<script>steal()</script></p><img src="x.png" onerror="steal()"><a href="javascript:steal()">链接</a>' +
        '<a href="JaVaScRiPt:steal()">大写</a><svg onload="steal()"></svg><iframe src="http://evil.test"></iframe><style>body{display:none}</style><form action="/x"><input name="q"></form>',
    );
    // The pattern ignores case and runs over the whole output, so it also catches the mixed-case
    // JaVaScRiPt link.
    expect(html).not.toMatch(/steal|script|onerror|onclick|onload|iframe|<style|<form|display:none/i);
    const doc = new JSDOM(`<body>${html}</body>`).window.document;
    // Link text survives while the content of script and style goes: 点我, 链接 and 大写 are all that
    // remains to read.
    expect(doc.body.textContent).toBe('点我链接大写');
    // Both links stay as elements, but with the href absent, not merely empty.
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, null]);
  });

  // A relative path is completed from the base with or without its leading slash, and '//cdn.test'
  // takes the base's http scheme. A picture's own style comes first, so the width and height added
  // after it win over any it had set.
  it.each([
    ['a service-relative picture', '<img src="/upload/ueditor/1.png">', 'img', 'src', 'http://service.test/upload/ueditor/1.png'],
    ['a picture without a leading slash', '<img src="uploads/2.png">', 'img', 'src', 'http://service.test/uploads/2.png'],
    ['a full address', '<img src="https://cdn.test/3.png">', 'img', 'src', 'https://cdn.test/3.png'],
    ['an address without scheme', '<img src="//cdn.test/4.png">', 'img', 'src', 'http://cdn.test/4.png'],
    ['a picture keeps its own style and fills the width', '<img src="/5.png" style="border:1px solid">', 'img', 'style', 'border:1px solid;width:100%;height:auto;'],
    ['a relative link', '<a href="/uploads/fees.pdf">a</a>', 'a', 'href', 'http://service.test/uploads/fees.pdf'],
  ])('%s', (_what, html, tag, attr, value) => {
    expect(drawn(html).querySelector(tag)!.getAttribute(attr)).toBe(value);
  });

  // null means the attribute is absent. The outside link's own target of _self is replaced by
  // _blank, while the phone link gets neither target nor rel.
  it.each([
    ['an outside link opens outside the app', '<a href="https://example.test/x" target="_self">外部</a>', { href: 'https://example.test/x', target: '_blank', rel: 'noopener noreferrer' }],
    ['a phone link stays in place', '<a href="tel:4008001081">电话</a>', { href: 'tel:4008001081', target: null, rel: null }],
    ['an in-page jump keeps only its text', '<a href="#top">顶部</a>', { href: null, target: null, rel: null }],
  ])('%s', (_what, html, attrs) => {
    const a = drawn(html).querySelector('a')!;
    expect({ href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel') }).toEqual(attrs);
  });

  it('nothing in, nothing out; the base address is the one of each call', () => {
    // Missing values must give an empty string, not the words undefined or null.
    expect([clean(''), sanitizeRichText(undefined, BASE, win), sanitizeRichText(null, BASE, win)]).toEqual(['', '', '']);
    expect(clean('<img src="/a.png">', 'http://other.test')).toContain('src="http://other.test/a.png"');
    // An address of blanks stays empty instead of resolving to the base itself.
    expect(resolveAddress('  ', BASE)).toBe('');
  });
});
