// Screen models by route, each loaded on demand. A route missing here is not built yet.

import type { RoutePath } from '../common/routes';
import type { ScreenClass } from '../common/Screen';

export type ScreenRegistry = Partial<Record<RoutePath, () => Promise<ScreenClass>>>;

export const screens: ScreenRegistry = {
  'pages/home_page/home_page': () => import('./home_page/home_page/home_page').then((m) => m.HomePage),
  'pages/login/login': () => import('./login/login/login').then((m) => m.Login),
  'pages/tab_wd/tab_wd': () => import('./tab_wd/tab_wd/tab_wd').then((m) => m.TabWd),
  'pages/class/step1': () => import('./class/step1/step1').then((m) => m.Step1),
  'pages/home_page/video_dtl': () => import('./home_page/video_dtl/video_dtl').then((m) => m.VideoDtl),
  'pages/home_page/search': () => import('./home_page/search/search').then((m) => m.Search),
  'pages/class/teacher_msg': () => import('./class/teacher_msg/teacher_msg').then((m) => m.TeacherMsg),
  'pages/tab_wdgz/wdgz': () => import('./tab_wdgz/wdgz/wdgz').then((m) => m.Wdgz),
  'pages/teacher/order_list': () => import('./teacher/order_list/order_list').then((m) => m.OrderList),
  'pages/class/receive_video': () => import('./class/receive_video/receive_video').then((m) => m.ReceiveVideo),
  'pages/register/register': () => import('./register/register/register').then((m) => m.Register),
  'pages/public/forget_pwd': () => import('./public/forget_pwd/forget_pwd').then((m) => m.ForgetPwd),
  'pages/public/revise_pwd': () => import('./public/revise_pwd/revise_pwd').then((m) => m.RevisePwd),
  'pages/public/setup': () => import('./public/setup/setup').then((m) => m.Setup),
  'pages/teacher/user_center': () => import('./teacher/user_center/user_center').then((m) => m.UserCenter),
};
