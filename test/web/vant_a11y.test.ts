/*
 * Checks that installVantA11y corrects roles and labels in Vant's markup, both in what the page
 * already holds and in what is added afterwards. page installs it on a fresh jsdom body and
 * returns the document, a function that adds markup and waits, and the function that ends the
 * watching.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { installVantA11y } from '../../src/platform/web/shell/vantA11y';

/** The page with the fixes installed, and a way to draw into it as Vant does. */
function page(initial = '') {
  // The initial markup is in place before the install, so it tests the first pass and not the
  // watching.
  const { window } = new JSDOM(`<!doctype html><body>${initial}</body>`);
  const stop = installVantA11y(window.document.body as unknown as HTMLElement);
  const draw = async (html: string) => {
    window.document.body.insertAdjacentHTML('beforeend', html);
    // Mutation records are delivered after the current task.
    await new Promise((r) => window.setTimeout(r, 0));
  };
  return { doc: window.document, draw, stop };
}

describe('Vant markup for screen readers', () => {
  it.each([
    ['an overlay gets the name of what a tap does', '<div class="van-overlay" role="button" tabindex="0"></div>', '.van-overlay', { 'aria-label': '关闭', role: 'button' }],
    ['a toast becomes a status message', '<div class="van-popup van-toast" role="dialog" tabindex="0"><div class="van-toast__text">提交成功</div></div>', '.van-toast', { role: 'status', 'aria-live': 'polite', tabindex: null }],
    ['a picker column is no list of buttons', '<div class="van-picker-column"><ul class="van-picker-column__wrapper"><li role="button">2026</li></ul></div>', 'ul', { role: 'presentation' }],
  ])('%s, when drawn later and when already there', async (_, html, selector, attrs) => {
    const later = page();
    // The wrapper makes the element a descendant of the added node, so it has to be searched for
    // inside what was added.
    await later.draw(`<div class="van-popup">${html}</div>`);
    const before = page(html);
    for (const { doc } of [later, before]) {
      const el = doc.querySelector(selector)!;
      // The name is compared along with the value so that a failure tells which attribute was
      // wrong; null means it must have been removed.
      for (const [name, value] of Object.entries(attrs)) expect([name, el.getAttribute(name)]).toEqual([name, value]);
    }
  });

  it('leaves a named overlay and stops watching when asked', async () => {
    const p = page('<div class="van-overlay" role="button" aria-label="关闭弹窗"></div>');
    expect(p.doc.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭弹窗');
    p.stop();
    // draw waits for mutation records to be delivered, so a watcher still running would have
    // labelled this overlay by the time it is checked.
    await p.draw('<div class="van-overlay second" role="button"></div>');
    expect(p.doc.querySelector('.second')!.hasAttribute('aria-label')).toBe(false);
  });
});
