// The screen catalogue, in the app's own order (the first is the entry screen), the tab bar, and
// the parameters each screen is opened with.

export type HeaderKind = 'native' | 'custom' | 'none';

export interface RouteInfo {
  route: RoutePath;
  /** Shown in the native title bar; empty when the screen sets it itself or has none. */
  title: string;
  pullDownRefresh: boolean;
  header: HeaderKind;
  /** The tab's text when the screen is a tab of the tab bar. */
  tab?: string;
}

/** Every screen and the navigation parameters it reads (all values arrive as text). */
export interface RouteParams {
  'pages/home_page/home_page': Record<string, never>;
  'pages/home_page/video_dtl': { id: string };
  'pages/tab_wdgz/wdgz': Record<string, never>;
  'pages/tab_wd/tab_wd': Record<string, never>;
  'pages/home_page/search': Record<string, never>;
  'pages/class/teacher_msg': { id: string };
  'pages/tab_wd/teacher_myvideo': { id: string };
  'pages/public/gifts': Record<string, never>;
  'pages/public/mygift': Record<string, never>;
  'pages/public/giftsList': { type: string };
  'pages/public/goodsDetail': { id: string };
  'pages/class/step1': { id: string; type?: string };
  'pages/class/receive_video': {
    content: string;
    username: string;
    userid: string;
    usersig: string;
    roomid: string;
    trade_id: string;
  };
  'pages/student/comment': { teacher_id: string; trade_id: string; teacher_name: string };
  'pages/student/complain': { id: string };
  'pages/login/login': { mobile?: string; user_type?: string };
  'pages/register/register': Record<string, never>;
  'pages/teacher/user_center': Record<string, never>;
  'pages/public/feedback': Record<string, never>;
  'pages/public/setup': Record<string, never>;
  'pages/public/revise_pwd': Record<string, never>;
  'pages/public/forget_pwd': Record<string, never>;
  'pages/privacy/agreement': { user_type?: string };
  'pages/privacy/privacy': { user_type?: string };
  'pages/public/about_us': Record<string, never>;
  'pages/public/notice': Record<string, never>;
  'pages/public/notice_dtl': { id: string };
  'pages/teacher/order_list': { id?: string };
  'pages/public/account_list': Record<string, never>;
  'pages/public/sfbz': Record<string, never>;
  'pages/public/cash_in': Record<string, never>;
  'pages/public/cash_out': Record<string, never>;
  'pages/public/weixin_pay': Record<string, never>;
  'pages/public/zfb_pay': Record<string, never>;
  'pages/student/wd_sxb': Record<string, never>;
  'pages/public/cash_out_list': Record<string, never>;
  'pages/student/lecture_record': Record<string, never>;
  'pages/teacher/upload_video': Record<string, never>;
}

export type RoutePath = keyof RouteParams;

const r = (
  route: RoutePath,
  title: string,
  pullDownRefresh: boolean,
  header: HeaderKind = 'native',
  tab?: string,
): RouteInfo => (tab ? { route, title, pullDownRefresh, header, tab } : { route, title, pullDownRefresh, header });

export const ROUTES: readonly RouteInfo[] = [
  r('pages/home_page/home_page', '', true, 'custom', '首页'),
  r('pages/home_page/video_dtl', '视频', false),
  r('pages/tab_wdgz/wdgz', '我的关注', true, 'native', '关注'),
  r('pages/tab_wd/tab_wd', '', true, 'custom', '我的'),
  r('pages/home_page/search', '视频搜索', false),
  r('pages/class/teacher_msg', '个人主页', true),
  r('pages/tab_wd/teacher_myvideo', '我的视频', true),
  r('pages/public/gifts', '我的礼物', true),
  r('pages/public/mygift', '礼物兑换列表', true),
  r('pages/public/giftsList', '选择礼物', true),
  r('pages/public/goodsDetail', '礼物详情', true),
  r('pages/class/step1', '', false),
  r('pages/class/receive_video', '', false, 'custom'),
  r('pages/student/comment', '评价', true),
  r('pages/student/complain', '投诉', true),
  r('pages/login/login', '', false, 'none'),
  r('pages/register/register', '注册账号', false),
  r('pages/teacher/user_center', '个人信息', true),
  r('pages/public/feedback', '意见反馈', true),
  r('pages/public/setup', '设置', false),
  r('pages/public/revise_pwd', '修改密码', false),
  r('pages/public/forget_pwd', '忘记密码', false),
  r('pages/privacy/agreement', '服务声明', true),
  r('pages/privacy/privacy', '隐私声明', true),
  r('pages/public/about_us', '关于我们', false),
  r('pages/public/notice', '官方公示', true),
  r('pages/public/notice_dtl', '详情', true),
  r('pages/teacher/order_list', '订单列表', true),
  r('pages/public/account_list', '到账信息', true),
  r('pages/public/sfbz', '收费标准', true),
  r('pages/public/cash_in', '我要充值', false),
  r('pages/public/cash_out', '我要提现', false),
  r('pages/public/weixin_pay', '微信提现', false),
  r('pages/public/zfb_pay', '支付宝提现', false),
  r('pages/student/wd_sxb', '我的岚栖币', true),
  r('pages/public/cash_out_list', '提现记录', true),
  r('pages/student/lecture_record', '听课记录', true),
  r('pages/teacher/upload_video', '个人视频', false),
];

export const ENTRY_ROUTE: RoutePath = 'pages/home_page/home_page';
export const HOME_TAB = '/pages/home_page/home_page';

export interface TabItem {
  text: string;
  route: RoutePath;
  /** Pictures for the normal and the selected state. */
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#6e6e6e',
  selectedColor: '#2563d9',
  items: [
    { text: '首页', route: 'pages/home_page/home_page', icon: 'static/tab/home.svg', selectedIcon: 'static/tab/home_on.svg' },
    { text: '关注', route: 'pages/tab_wdgz/wdgz', icon: 'static/tab/follow.svg', selectedIcon: 'static/tab/follow_on.svg' },
    { text: '我的', route: 'pages/tab_wd/tab_wd', icon: 'static/tab/mine.svg', selectedIcon: 'static/tab/mine_on.svg' },
  ] satisfies TabItem[],
} as const;

const byRoute = new Map<string, RouteInfo>(ROUTES.map((info) => [info.route, info]));

/** The catalogue entry of a route (without leading slash or query), or undefined. */
export function routeInfo(route: string): RouteInfo | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  return !!byRoute.get(route)?.tab;
}

/**
 * An address with its parameters encoded, for values that come from outside (push texts, names):
 * the navigator decodes each value once, so what the screen reads is what was given here.
 */
export function withQuery(path: string, params: Record<string, string | number | undefined>): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}
