// Screen models by route, each loaded on demand. A route missing here is not built yet.

import type { RoutePath } from '../common/routes';
import type { ScreenClass } from '../common/Screen';

/**
 * Maps a route to a function that imports the screen's module and resolves to its class. Looking
 * up an entry loads nothing; the import starts when the function is called, so a screen's code is
 * not needed until someone goes there. Calling an entry again is cheap, because a module that has
 * loaded is kept and yields the same class. Partial lets routes be absent, so a lookup may give
 * undefined and the caller has to check before calling. A failed import rejects the returned
 * promise, as no entry catches it.
 */
export type ScreenRegistry = Partial<Record<RoutePath, () => Promise<ScreenClass>>>;

/**
 * The keys carry no leading slash and are routes, not file paths: 'pages/home_page/search' loads
 * './home_page/search/search', one folder deeper. Each `then` picks the named class out of the
 * module, since the caller expects the class and not the module object. The import paths are
 * written out as literals so that a bundler can find them and split them off. The annotation
 * rejects a key that is not a RoutePath but does not report a route left out, so a new screen
 * needs its entry added here by hand.
 */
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
  'pages/student/lecture_record': () => import('./student/lecture_record/lecture_record').then((m) => m.LectureRecord),
  'pages/student/comment': () => import('./student/comment/comment').then((m) => m.Comment),
  'pages/student/complain': () => import('./student/complain/complain').then((m) => m.Complain),
  'pages/privacy/agreement': () => import('./privacy/agreement/agreement').then((m) => m.Agreement),
  'pages/privacy/privacy': () => import('./privacy/privacy/privacy').then((m) => m.Privacy),
  'pages/public/sfbz': () => import('./public/sfbz/sfbz').then((m) => m.Sfbz),
  'pages/public/about_us': () => import('./public/about_us/about_us').then((m) => m.AboutUs),
  'pages/public/notice': () => import('./public/notice/notice').then((m) => m.Notice),
  'pages/public/notice_dtl': () => import('./public/notice_dtl/notice_dtl').then((m) => m.NoticeDtl),
  'pages/public/feedback': () => import('./public/feedback/feedback').then((m) => m.Feedback),
  'pages/tab_wd/teacher_myvideo': () => import('./tab_wd/teacher_myvideo/teacher_myvideo').then((m) => m.TeacherMyvideo),
  'pages/teacher/upload_video': () => import('./teacher/upload_video/upload_video').then((m) => m.UploadVideo),
  'pages/register/register': () => import('./register/register/register').then((m) => m.Register),
  'pages/public/forget_pwd': () => import('./public/forget_pwd/forget_pwd').then((m) => m.ForgetPwd),
  'pages/public/revise_pwd': () => import('./public/revise_pwd/revise_pwd').then((m) => m.RevisePwd),
  'pages/public/setup': () => import('./public/setup/setup').then((m) => m.Setup),
  'pages/teacher/user_center': () => import('./teacher/user_center/user_center').then((m) => m.UserCenter),
  'pages/public/cash_in': () => import('./public/cash_in/cash_in').then((m) => m.CashIn),
  'pages/student/wd_sxb': () => import('./student/wd_sxb/wd_sxb').then((m) => m.WdSxb),
  'pages/public/account_list': () => import('./public/account_list/account_list').then((m) => m.AccountList),
  'pages/public/cash_out': () => import('./public/cash_out/cash_out').then((m) => m.CashOut),
  'pages/public/zfb_pay': () => import('./public/zfb_pay/zfb_pay').then((m) => m.ZfbPay),
  'pages/public/weixin_pay': () => import('./public/weixin_pay/weixin_pay').then((m) => m.WeixinPay),
  'pages/public/cash_out_list': () => import('./public/cash_out_list/cash_out_list').then((m) => m.CashOutList),
  'pages/public/gifts': () => import('./public/gifts/gifts').then((m) => m.Gifts),
  'pages/public/giftsList': () => import('./public/giftsList/giftsList').then((m) => m.GiftsList),
  'pages/public/goodsDetail': () => import('./public/goodsDetail/goodsDetail').then((m) => m.GoodsDetail),
  'pages/public/mygift': () => import('./public/mygift/mygift').then((m) => m.Mygift),
};
