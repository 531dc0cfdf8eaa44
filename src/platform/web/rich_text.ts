// Rich text from the service (documents, notices, gift descriptions) made safe to draw in the app:
// DOMPurify's HTML profile (no script, no event handlers, no javascript: addresses), relative
// addresses resolved against the service's base address, pictures and videos scaled to the width,
// and links that leave the app opened outside it.

import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';

const SCALED = 'width:100%;height:auto;';
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A service-relative address made absolute; absolute ones and fragments stay as they are. */
export function resolveAddress(value: string, base: string): string {
  const v = value.trim();
  if (!v || v.startsWith('#') || HAS_SCHEME.test(v)) return v;
  if (v.startsWith('//')) return `${base.split('//')[0]}${v}`;
  return v.startsWith('/') ? `${base}${v}` : `${base}/${v}`;
}

function withScale(style: string | null): string {
  const own = (style ?? '').trim();
  return own ? `${own}${own.endsWith(';') ? '' : ';'}${SCALED}` : SCALED;
}

function configure(purifier: Purifier, base: () => string): Purifier {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!('getAttribute' in node)) return;
    const el = node as Element;
    const tag = el.tagName.toLowerCase();
    for (const attr of ['src', 'poster']) {
      const v = el.getAttribute(attr);
      if (v !== null) el.setAttribute(attr, resolveAddress(v, base()));
    }
    if (tag === 'img' || tag === 'video') el.setAttribute('style', withScale(el.getAttribute('style')));
    if (tag === 'a') {
      const href = el.getAttribute('href');
      if (href === null) return;
      // An in-page jump would move the app's own history; such a link keeps only its text.
      if (href.trim().startsWith('#')) {
        el.removeAttribute('href');
        return;
      }
      const url = resolveAddress(href, base());
      el.setAttribute('href', url);
      if (/^https?:/i.test(url)) {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      } else {
        el.removeAttribute('target');
      }
    }
  });
  return purifier;
}

const purifiers = new WeakMap<object, { purifier: Purifier; base: string }>();

/**
 * The HTML to draw for `html`, with service-relative addresses resolved against `base` (img_url).
 * `win` is the window whose DOM does the parsing (tests hand in another one).
 */
export function sanitizeRichText(html: string | null | undefined, base: string, win: Window = window): string {
  if (!html) return '';
  let entry = purifiers.get(win);
  if (!entry) {
    const created: { purifier: Purifier; base: string } = { purifier: DOMPurify(win as unknown as WindowLike), base };
    configure(created.purifier, () => created.base);
    purifiers.set(win, created);
    entry = created;
  }
  entry.base = base;
  return entry.purifier.sanitize(String(html), {
    USE_PROFILES: { html: true },
    // A style element would restyle the whole app, a form would leave it on submit.
    FORBID_TAGS: ['style', 'form'],
  });
}
