// Run at build, in Node: the shell drawing the login screen, as HTML for the page. A signed-out
// launch shows the login first, so the page can show it before any code has arrived; the app
// then draws its own over the same markup (takeover.ts).

import { createSSRApp, shallowReactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { AppContext } from '../../../common/context';
import { routeInfo } from '../../../common/routes';
import { Login } from '../../../pages/login/login/login';
import type { Navigator, StackEntry } from '../../navigator';
import Shell from './Shell.vue';
import { FIRST_ROUTE } from './takeover';
import type { ViewRegistry } from './views';

export async function renderFirstScreen(): Promise<string> {
  const entry: StackEntry = {
    id: 1,
    route: FIRST_ROUTE,
    params: {},
    info: routeInfo(FIRST_ROUTE)!,
    // The model only holds its initial state here; nothing of the context is used to draw it.
    model: new Login({} as AppContext),
    title: '',
    animation: 'none',
    duration: 0,
    refreshing: false,
  };
  const navigator = { state: shallowReactive({ stack: [entry], tabs: [], pending: 0 }) } as unknown as Navigator;
  const views: ViewRegistry = { [FIRST_ROUTE]: () => import('../../../pages/login/login/login.vue') };
  return renderToString(createSSRApp(Shell, { navigator, views }));
}
