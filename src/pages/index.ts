// Screen models by route, each loaded on demand. A route missing here is not built yet.

import type { RoutePath } from '../common/routes';
import type { ScreenClass } from '../common/Screen';

export type ScreenRegistry = Partial<Record<RoutePath, () => Promise<ScreenClass>>>;

export const screens: ScreenRegistry = {
  'pages/home_page/home_page': () => import('./home_page/home_page/home_page').then((m) => m.HomePage),
  'pages/login/login': () => import('./login/login/login').then((m) => m.Login),
  'pages/teacher/order_list': () => import('./teacher/order_list/order_list').then((m) => m.OrderList),
  'pages/class/receive_video': () => import('./class/receive_video/receive_video').then((m) => m.ReceiveVideo),
};
