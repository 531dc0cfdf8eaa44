// Screen views by route, each loaded on demand. A view receives the props `model` (the screen's
// model) and `entry` (its stack entry); it draws `model.state` and calls the model's operations.

import type { Component } from 'vue';
import type { RoutePath } from '../common/routes';

export const views: Partial<Record<RoutePath, () => Promise<Component | { default: Component }>>> = {
  'pages/home_page/home_page': () => import('./home_page/home_page/home_page.vue'),
  'pages/login/login': () => import('./login/login/login.vue'),
  'pages/teacher/order_list': () => import('./teacher/order_list/order_list.vue'),
  'pages/class/receive_video': () => import('./class/receive_video/receive_video.vue'),
};
