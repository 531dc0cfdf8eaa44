// Vant's markup, named and given the roles a screen reader expects, for every screen at once: its
// overlay is a button without a name (a tap closes the popup), its toast an unnamed dialog, and a
// picker column a list whose rows are buttons.

const FIXES: [selector: string, fix: (el: Element) => void][] = [
  ['.van-overlay[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  [
    '.van-toast[role="dialog"]',
    (el) => {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    },
  ],
  ['.van-picker-column__wrapper:not([role])', (el) => el.setAttribute('role', 'presentation')],
];

function fixUnder(root: Element): void {
  for (const [selector, fix] of FIXES) {
    if (root.matches(selector)) fix(root);
    for (const el of root.querySelectorAll(selector)) fix(el);
  }
}

/** Watches the page for Vant's pieces as they are drawn; returns the stop. */
export function installVantA11y(root: HTMLElement = document.body): () => void {
  const win = root.ownerDocument.defaultView!;
  fixUnder(root);
  const observer = new win.MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) if (node instanceof win.Element) fixUnder(node);
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
