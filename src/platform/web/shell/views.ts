// Views by route, each loaded the first time its screen is shown.

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import type { RoutePath } from '../../../common/routes';
import Placeholder from './Placeholder.vue';

export type ViewRegistry = Partial<Record<RoutePath, () => Promise<Component | { default: Component }>>>;

export function viewLoader(registry: ViewRegistry): (route: RoutePath) => Component {
  const made = new Map<RoutePath, Component>();
  return (route) => {
    let view = made.get(route);
    if (!view) {
      const load = registry[route];
      view = load
        ? defineAsyncComponent({
            loader: async () => {
              const m = await load();
              return (m as { default?: Component }).default ?? (m as Component);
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
