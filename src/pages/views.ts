// Screen views by route, each loaded on demand. A view receives the props `model` (the screen's
// model) and `entry` (its stack entry); it draws `model.state` and calls the model's operations.

import type { Component } from 'vue';
import type { RoutePath } from '../common/routes';

/**
 * Maps a route to a function that imports its view, so loading this table loads none of the views;
 * the import starts when the function is called, and its promise rejects if the module cannot be
 * loaded. Keys carry no leading slash, the form resolvePath produces, and each file sits in a
 * folder named after the route's last segment: "pages/public/setup" leads to
 * "./public/setup/setup.vue". The type rejects a key that is not a known route but, being partial,
 * does not demand an entry for every route, so a lookup can give undefined. Keep the import paths
 * literal, since bundlers find the modules by reading them.
 */
export const views: Partial<Record<RoutePath, () => Promise<Component | { default: Component }>>> = {
  'pages/home_page/home_page': () => import('./home_page/home_page/home_page.vue'),
  'pages/login/login': () => import('./login/login/login.vue'),
  'pages/tab_wd/tab_wd': () => import('./tab_wd/tab_wd/tab_wd.vue'),
  'pages/class/step1': () => import('./class/step1/step1.vue'),
  'pages/home_page/video_dtl': () => import('./home_page/video_dtl/video_dtl.vue'),
  'pages/home_page/search': () => import('./home_page/search/search.vue'),
  'pages/class/teacher_msg': () => import('./class/teacher_msg/teacher_msg.vue'),
  'pages/tab_wdgz/wdgz': () => import('./tab_wdgz/wdgz/wdgz.vue'),
  'pages/teacher/order_list': () => import('./teacher/order_list/order_list.vue'),
  'pages/class/receive_video': () => import('./class/receive_video/receive_video.vue'),
  'pages/student/lecture_record': () => import('./student/lecture_record/lecture_record.vue'),
  'pages/student/comment': () => import('./student/comment/comment.vue'),
  'pages/student/complain': () => import('./student/complain/complain.vue'),
  'pages/privacy/agreement': () => import('./privacy/agreement/agreement.vue'),
  'pages/privacy/privacy': () => import('./privacy/privacy/privacy.vue'),
  'pages/public/sfbz': () => import('./public/sfbz/sfbz.vue'),
  'pages/public/about_us': () => import('./public/about_us/about_us.vue'),
  'pages/public/notice': () => import('./public/notice/notice.vue'),
  'pages/public/notice_dtl': () => import('./public/notice_dtl/notice_dtl.vue'),
  'pages/public/feedback': () => import('./public/feedback/feedback.vue'),
  'pages/tab_wd/teacher_myvideo': () => import('./tab_wd/teacher_myvideo/teacher_myvideo.vue'),
  'pages/teacher/upload_video': () => import('./teacher/upload_video/upload_video.vue'),
  'pages/register/register': () => import('./register/register/register.vue'),
  'pages/public/forget_pwd': () => import('./public/forget_pwd/forget_pwd.vue'),
  'pages/public/revise_pwd': () => import('./public/revise_pwd/revise_pwd.vue'),
  'pages/public/setup': () => import('./public/setup/setup.vue'),
  'pages/teacher/user_center': () => import('./teacher/user_center/user_center.vue'),
  'pages/public/gifts': () => import('./public/gifts/gifts.vue'),
  'pages/public/giftsList': () => import('./public/giftsList/giftsList.vue'),
  'pages/public/goodsDetail': () => import('./public/goodsDetail/goodsDetail.vue'),
  'pages/public/mygift': () => import('./public/mygift/mygift.vue'),
};
