// The page arrives with the login screen already drawn (build/prerender.ts) and a small script
// that keeps what a person does on it (index.html). Once the app has drawn its own first screen,
// the drawn copy goes; when both are the same screen, the app's gets the copy's typed text, its
// focus, and the taps made on it, in order.

import type { RoutePath } from '../../../common/routes';

/** The screen the page carries drawn: what a signed-out launch shows first. */
export const FIRST_ROUTE: RoutePath = 'pages/login/login';

/** Whether the page shows its drawn copy (not on a signed-in start, not in a build without it). */
export function firstScreenDrawn(doc: Document = document): boolean {
  return !!doc.getElementById('cw-first')?.firstElementChild && !doc.documentElement.classList.contains('cw-signed-in');
}

/** Kept by the page's script until the app takes over. */
export interface EarlyInput {
  /** Index, among the copy's buttons and links, of each tap. */
  taps: number[];
  /** Name of the field that had the focus. */
  focus: string | null;
  /** A finger is on the copy: the tap must end on the element it started on. */
  pressed: boolean;
}

export const TAPPABLE = 'button, a, [role=button]';

const shownLayer = (root: ParentNode) => root.querySelector<HTMLElement>('.cw-layer[data-route]:not(.cw-layer--hidden)');

/** Resolves once the app's own top screen has drawn something inside `app`, with its layer. */
export function appDrawn(app: HTMLElement): Promise<HTMLElement> {
  const drawn = () => {
    const layer = shownLayer(app);
    return layer?.querySelector('.cw-scroller *') ? layer : null;
  };
  return new Promise((resolve) => {
    const now = drawn();
    if (now) return resolve(now);
    const watch = new MutationObserver(() => {
      const layer = drawn();
      if (!layer) return;
      watch.disconnect();
      resolve(layer);
    });
    watch.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

const tapOver = (early: EarlyInput) =>
  new Promise<void>((resolve) => {
    const wait = () => (early.pressed ? setTimeout(wait, 50) : resolve());
    wait();
  });

/** Moves what was typed and tapped on `copy` to the app's `layer` of the same screen. */
export function carryOver(copy: HTMLElement, layer: HTMLElement, early: EarlyInput): void {
  for (const from of copy.querySelectorAll<HTMLInputElement>('input[name]')) {
    const to = layer.querySelector<HTMLInputElement>(`input[name="${CSS.escape(from.name)}"]`);
    if (!to || from.value === '' || to.value === from.value) continue;
    to.value = from.value;
    // The view's v-model listens for input.
    to.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (early.focus) {
    const from = copy.querySelector<HTMLInputElement>(`input[name="${CSS.escape(early.focus)}"]`);
    const to = layer.querySelector<HTMLInputElement>(`input[name="${CSS.escape(early.focus)}"]`);
    if (from && to) {
      to.focus();
      try {
        to.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
      } catch {
        // Not a text field (no selection to keep).
      }
    }
  }
  copy.remove();
  const targets = layer.querySelectorAll<HTMLElement>(TAPPABLE);
  for (const i of early.taps.splice(0)) targets[i]?.click();
}

/**
 * Once the app's first screen is drawn inside `app`, removes the page's drawn copy (`#cw-first`),
 * handing over its input when it shows the same screen. Without a copy (a development build),
 * nothing to do.
 */
export async function takeOverFirstScreen(app: HTMLElement, doc: Document = document): Promise<void> {
  const first = doc.getElementById('cw-first');
  if (!first) return;
  const early = (window as unknown as { __cwEarly?: EarlyInput }).__cwEarly ?? { taps: [], focus: null, pressed: false };
  await appDrawn(app);
  await tapOver(early);
  const layer = await appDrawn(app);
  const copy = shownLayer(first);
  if (copy && copy.dataset.route === layer.dataset.route) carryOver(first, layer, early);
  else first.remove();
}
