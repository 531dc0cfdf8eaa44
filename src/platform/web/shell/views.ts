// Views by route, each loaded the first time its screen is shown.

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { RoutePath } from '../../../common/routes';
import type { ScreenClass } from '../../../common/Screen';
import type { ScreenRegistry } from '../../../pages';
import Placeholder from './Placeholder.vue';

export type ViewRegistry = Partial<Record<RoutePath, () => Promise<Component | { default: Component }>>>;
type ViewLoad = NonNullable<ViewRegistry[RoutePath]>;

const viewOf = (m: Component | { default: Component }) => (m as { default?: Component }).default ?? (m as Component);
// Views already fetched, by their loader: a screen whose view is here is drawn with it at once.
const fetched = new WeakMap<ViewLoad, Component>();

/** Fetches a screen's view ahead, so the screen's layer is drawn with its view in one go. */
export async function preloadView(registry: ViewRegistry, route: RoutePath): Promise<void> {
  const load = registry[route];
  if (load && !fetched.has(load)) fetched.set(load, viewOf(await load()));
}

/**
 * The models of `screens`, each fetched together with its screen's view, so an opened screen's
 * layer is drawn with its view in one go, not first empty and then again. Routes in `asDrawn`
 * fetch their view only once drawn (the home tab: a signed-out launch leaves it at once).
 */
export function withViews(screens: ScreenRegistry, views: ViewRegistry, asDrawn: RoutePath[] = []): ScreenRegistry {
  const out: ScreenRegistry = {};
  for (const [route, load] of Object.entries(screens) as [RoutePath, () => Promise<ScreenClass>][]) {
    out[route] = asDrawn.includes(route)
      ? load
      : () => Promise.all([load(), preloadView(views, route).catch(() => undefined)]).then(([model]) => model);
  }
  return out;
}

export function viewLoader(registry: ViewRegistry): (route: RoutePath) => Component {
  const made = new Map<RoutePath, Component>();
  return (route) => {
    let view = made.get(route);
    if (!view) {
      const load = registry[route];
      view = load && fetched.get(load);
      view ??= load
        ? defineAsyncComponent({
            loader: async () => {
              const m = viewOf(await load());
              fetched.set(load, m);
              return m;
            },
            errorComponent: Placeholder,
            onError(err, retry, fail, attempts) {
              // A chunk that failed to download (flaky network) gets two more tries.
              if (attempts <= 2) setTimeout(retry, 500 * attempts);
              else fail();
            },
          })
        : Placeholder;
      made.set(route, markRaw(view));
    }
    return view;
  };
}
