import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { RoutePath } from '../../src/common/routes';
import { screens } from '../../src/pages';
import { STUDENT_ENTRIES, type OrderTakingSeam, type TabWd } from '../../src/pages/tab_wd/tab_wd/tab_wd';
import { createPhone, deferred, NO_ANSWER, PENDING, recordingScreens, Reply, type Phone } from '../harness';
import { STUDENT, TEACHER } from '../fixtures';

/**
 * Has the leading slash that switchTab is given here; phone.route and the RoutePath values below
 * come without it.
 */
const MINE = '/pages/tab_wd/tab_wd';

/**
 * The home page has to be in this list, because mine() expects to start there and several cases
 * leave the tab through it to cause a second show.
 */
const OPENED: RoutePath[] = [
  'pages/home_page/home_page',
  'pages/login/login',
  'pages/public/setup',
  'pages/student/wd_sxb',
  'pages/public/cash_in',
  'pages/student/lecture_record',
  'pages/public/mygift',
  'pages/public/feedback',
  'pages/public/sfbz',
  'pages/public/notice',
  'pages/tab_wd/teacher_myvideo',
  'pages/teacher/order_list',
  'pages/public/account_list',
  'pages/public/cash_out_list',
  'pages/public/cash_out',
  'pages/teacher/user_center',
  'pages/teacher/upload_video',
];

/**
 * Overrides are spread last, so they win over the defaults. Each call builds a new object, so one
 * case cannot change the profile of another.
 */
const studentInfo = (over: Record<string, unknown> = {}) => ({
  head_portrait: '',
  xue_sn: '10000001',
  name: '王小明',
  mobile: '13800000001',
  coin: 1000,
  ...over,
});

/**
 * The defaults describe a teacher who is taking orders (real_status 1) and may upload videos,
 * since cate_id and grade_id are both filled. Cases blank or change just the field they are about.
 */
const teacherInfo = (over: Record<string, unknown> = {}) => ({
  teacher_id: 4,
  head_portrait: '',
  name: '林雨桐',
  sex: 1,
  mobile: '13900000001',
  xue_sn: '20000001',
  real_status: 1,
  lessons_number: 12,
  lessons_time: 360,
  lessons_coin: 1440,
  coin: 820.5,
  cate_id: '1,3',
  grade_id: '8,9',
  ...over,
});

interface Opts {
  storage?: Record<string, unknown>;
  os?: string;
  stats?: unknown;
  /**
   * Answers both profile endpoints, so a case that passes it must give the shape that fits its
   * storage.
   */
  info?: Record<string, unknown>;
  /** Registered stand-ins for the screens the tab opens (default: all of them). */
  opened?: RoutePath[];
}

/** A phone on the home tab (a stand-in) that then switches to the Mine tab. */
async function mine(opts: Opts = {}) {
  // Only undefined falls back to STUDENT; an empty object is kept as it is and gives a phone
  // without a session.
  const storage = opts.storage ?? STUDENT;
  const phone = await createPhone({
    storage,
    os: opts.os ?? 'android',
    start: false,
    screens: { ...recordingScreens(opts.opened ?? OPENED, []), 'pages/tab_wd/tab_wd': screens['pages/tab_wd/tab_wd'] },
  });
  // user_type 1 marks a teacher. With empty storage the comparison is false, which merely picks
  // the student default for an answer that is not requested in that case.
  const teacher = storage.user_type === 1;
  phone.service.script({
    'api/index/stats': { code: 1, stats: opts.stats ?? 1 },
    'student/student/studentInfo': { code: 1, msg: '', res: opts.info ?? studentInfo() },
    'teacher/teacher/teacherInfo': { code: 1, msg: '', res: opts.info ?? (teacher ? teacherInfo() : studentInfo()) },
  });
  // The start comes before the switch so that the tab is shown by a real tab change, and
  // phone.screen() is read last, when the tab is on top.
  await phone.start();
  await phone.switchTab(MINE);
  return { phone, tab: phone.screen<TabWd>() };
}

/**
 * Matches the end of the path for both roles, so a load sent to the wrong role's endpoint is
 * counted too.
 */
const profileCalls = (phone: Phone) =>
  phone.service.requests.filter((r) => /(student\/student\/studentInfo|teacher\/teacher\/teacherInfo)$/.test(r.path));

/** An order-taking unit that counts its loads. */
function unit(orderTip = 0): OrderTakingSeam & { loads: number; unloads: number } {
  // Reactive so that a case can raise orderTip after handing the unit to the tab and see the dot
  // change. The counters go through "this", so load and unload must be called as methods of the
  // unit.
  return reactive({
    orderTip,
    loads: 0,
    unloads: 0,
    load() {
      this.loads++;
    },
    unload() {
      this.unloads++;
    },
  });
}

describe('Mine tab: session and loading', () => {
  it('a student loads the student profile with the token, behind "正在加载", and stores it', async () => {
    const { phone, tab } = await mine();
    expect(tab.variant).toBe('student');
    // Splitting off the rest proves that one show makes exactly one profile request.
    const [call, ...more] = profileCalls(phone);
    expect(more).toEqual([]);
    expect(call).toMatchObject({ path: 'student/student/studentInfo', method: 'POST', kind: 'form', entries: [['token', 'tok-student']] });
    expect(tab.state.user_info).toEqual(studentInfo());
    expect(phone.storage.get('storage_userinfo')).toEqual(studentInfo());
    expect(phone.ui.events).toEqual(['loading:正在加载', 'hideLoading']);
  });

  // The counting unit is put in after the first show, so it sees one load while the profile,
  // requested at both shows, has been asked for twice.
  it('a teacher loads the teacher profile and the pending requests, at each show', async () => {
    const { phone, tab } = await mine({ storage: TEACHER });
    const u = unit();
    tab.orderTaking = u;
    expect(tab.variant).toBe('teacher');
    expect(profileCalls(phone).map((r) => r.path)).toEqual(['teacher/teacher/teacherInfo']);
    await phone.switchTab('/pages/home_page/home_page');
    await phone.switchTab(MINE);
    expect(u.loads).toBe(1);
    expect(profileCalls(phone)).toHaveLength(2);
  });

  // Built without mine(), because the profile answer must be held back to see what the tab shows
  // before it arrives.
  it('the cached profile fills the screen at first load only; the answer replaces it', async () => {
    const cached = studentInfo({ name: '旧名字' });
    const phone = await createPhone({
      storage: { ...STUDENT, storage_userinfo: cached },
      start: false,
      screens: { ...recordingScreens(OPENED, []), 'pages/tab_wd/tab_wd': screens['pages/tab_wd/tab_wd'] },
    });
    // Until this promise is resolved the name can only come from storage, which is what the first
    // expectation relies on.
    const first = deferred<object>();
    phone.service.on('student/student/studentInfo', () => first.promise);
    await phone.start();
    await phone.switchTab(MINE);
    const tab = phone.screen<TabWd>();
    expect(tab.state.user_info.name).toBe('旧名字');
    first.resolve({ code: 1, res: studentInfo({ name: '新名字' }) });
    await phone.settle();
    expect(tab.state.user_info.name).toBe('新名字');

    // A later show asks again, and does not read the cache again.
    phone.storage.set('storage_userinfo', studentInfo({ name: '别的缓存' }));
    // The second request stays unanswered, so if the tab read the cache again the name would
    // become "别的缓存" and stay so.
    phone.service.on('student/student/studentInfo', PENDING);
    await phone.switchTab('/pages/home_page/home_page');
    await phone.switchTab(MINE);
    expect(profileCalls(phone)).toHaveLength(2);
    expect(tab.state.user_info.name).toBe('新名字');
  });

  // The first load succeeds inside mine(); only the refresh is refused. That leaves a name on
  // screen that the failure could wrongly wipe.
  it('a failed load toasts the service text and keeps what is shown', async () => {
    const { phone, tab } = await mine();
    phone.service.on('student/student/studentInfo', { code: 0, msg: '服务繁忙' });
    await phone.pullDown();
    expect(phone.ui.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 1500 });
    expect(phone.ui.loading).toBeUndefined();
    expect(tab.state.user_info.name).toBe('王小明');
  });

  it('pull-down reloads profile, flag and (teacher) the pending requests; the indicator stops 1000 ms later', async () => {
    const { phone, tab } = await mine({ storage: TEACHER, os: 'ios' });
    const u = unit();
    tab.orderTaking = u;
    // The flag may have been requested more than once by now, so the refresh is measured as one
    // more than this count.
    const stats = phone.service.calls('api/index/stats').length;
    // With the profile left unanswered, the indicator can only stop by elapsed time and not
    // because a load has finished.
    phone.service.on('teacher/teacher/teacherInfo', PENDING);
    await phone.pullDown();
    expect(phone.top!.refreshing).toBe(true);
    expect(profileCalls(phone)).toHaveLength(2);
    expect(phone.service.calls('api/index/stats')).toHaveLength(stats + 1);
    expect(u.loads).toBe(1);
    // Stepping 999 ms and then 1 ms pins the delay at exactly 1000 ms.
    await phone.advance(999);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
  });

  // The unit is given to a student's tab on purpose: having one is not enough, and neither a
  // refresh nor a new show may load it.
  it('a student never loads pending requests', async () => {
    const { phone, tab } = await mine();
    const u = unit();
    tab.orderTaking = u;
    await phone.pullDown();
    await phone.switchTab('/pages/home_page/home_page');
    await phone.switchTab(MINE);
    expect(u.loads).toBe(0);
  });

  it('the order-taking unit ends with the tab', async () => {
    const { phone, tab } = await mine({ storage: TEACHER });
    const u = unit();
    tab.orderTaking = u;
    // Relaunching removes the tab from the stack, whereas switching tabs keeps it; the unit must
    // be unloaded once, not left running.
    await phone.relaunch('/pages/login/login');
    expect(u.unloads).toBe(1);
  });
});

describe('Mine tab: without a session', () => {
  // The variant is "none", not "student", so a phone without a session shows neither role's
  // content behind the dialog.
  it('asks "请登录后查看", loads nothing and draws neither variant; cancel shows the home tab', async () => {
    const { phone, tab } = await mine({ storage: {} });
    expect(phone.modal).toMatchObject({ title: '提示', content: '请登录后查看', confirmText: '去登录', showCancel: true });
    expect(profileCalls(phone)).toEqual([]);
    expect(tab.variant).toBe('none');
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  it('confirm replaces the tab with the login screen', async () => {
    const { phone } = await mine({ storage: {} });
    phone.modal!.confirm();
    await phone.settle();
    // The list of routes holds the login screen alone, so there is no tab underneath to go back
    // to.
    expect(phone.routes).toEqual(['pages/login/login']);
    expect(phone.navigations.at(-1)).toMatchObject({ op: 'replace', route: 'pages/login/login' });
  });

  // The session is removed while the tab already exists, so the variant has to be worked out again
  // at the next show and not kept from the first.
  it('asks again at every show; a session that ended hides the variant', async () => {
    const { phone, tab } = await mine();
    phone.storage.remove('user_token');
    phone.storage.remove('user_type');
    await phone.switchTab('/pages/home_page/home_page');
    await phone.switchTab(MINE);
    expect(tab.variant).toBe('none');
    // Closing by the back key is neither confirm nor cancel: the tab stays where it is, which lets
    // the hide and show below ask a second time.
    phone.modal!.backClose();
    await phone.settle();
    expect(phone.route).toBe('pages/tab_wd/tab_wd');
    await phone.hide();
    await phone.show();
    expect(phone.ui.modals.filter((m) => m.content === '请登录后查看')).toHaveLength(2);
    // The single profile request dates from the first, signed-in show; the two shows without a
    // session add none.
    expect(profileCalls(phone)).toHaveLength(1);
  });
});

describe('Mine tab: money entries follow the review flag', () => {
  // Android shows money whatever the flag says. On iOS the flag must equal 1: the row with 2 rules
  // out a test for just any non-zero value.
  it.each([
    ['android', 0, true],
    ['ios', 1, true],
    ['ios', 0, false],
    ['ios', 2, false],
  ])('%s with stats %s: money shown %s', async (os, stats, shown) => {
    const { tab } = await mine({ storage: TEACHER, os, stats });
    expect(tab.moneyShown).toBe(shown);
    const texts = tab.teacherEntries.map((e) => e.text);
    // With money hidden the list loses "课时费到账信息" and "平台收费标准", going from six entries to four, and
    // the others keep their order.
    expect(texts).toEqual(
      shown
        ? ['我的视频', '官方公示', '订单列表', '课时费到账信息', '平台收费标准', '意见反馈']
        : ['我的视频', '官方公示', '订单列表', '意见反馈'],
    );
  });

  // The student list is a plain constant without access to the flag, so no phone is needed to
  // check it.
  it('the student keeps "平台收费标准" among its entries whatever the flag', () => {
    expect(STUDENT_ENTRIES.map((e) => e.text)).toEqual(['我的听课记录', '礼物兑换列表', '意见反馈', '平台收费标准', '官方公示']);
  });

  // The flag is requested again at a refresh, so going from 0 to 1 brings the money entries back
  // without a restart.
  it('follows a later answer of the flag', async () => {
    const { phone, tab } = await mine({ os: 'ios', stats: 0 });
    expect(tab.moneyShown).toBe(false);
    phone.service.on('api/index/stats', { code: 1, stats: 1 });
    await phone.pullDown();
    expect(tab.moneyShown).toBe(true);
  });
});

describe('Mine tab: avatar', () => {
  it.each([
    [STUDENT, '/student/modify/headPortrait', 'tok-student'],
    [TEACHER, '/teacher/modify/headPortrait', 'tok-teacher'],
  ])('picks one picture, uploads it with file_name, saves the path and shows the answer', async (storage, path, token) => {
    const { phone, tab } = await mine({ storage });
    phone.service.on('/api/upload/images', { code: 1, msg: '上传成功', path: '/uploads/images/new.png' });
    phone.service.on(path, { code: 1, msg: '头像修改成功' });
    // Not awaited yet: the promise settles only after the picker and then the dialog have been
    // answered, both of which happen further down.
    const done = tab.changeAvatar();
    expect(phone.media.imageRequests.at(-1)).toMatchObject({ count: 1 });
    phone.media.pickImages(['_doc/pick/a.png']);
    await phone.settle();
    expect(phone.service.uploads).toEqual([
      expect.objectContaining({ path: 'api/upload/images', filePath: '_doc/pick/a.png', name: 'cire', formData: { file_name: 'cire' } }),
    ]);
    // Entries are compared as ordered pairs, so the order of the form fields is checked as well.
    // The saved path is the one the upload answered with, not the local file.
    expect(phone.service.last(path)!.entries).toEqual([
      ['head_portrait', '/uploads/images/new.png'],
      ['token', token],
    ]);
    expect(phone.modal).toMatchObject({ title: '提示', content: '头像修改成功', showCancel: true });
    phone.modal!.confirm();
    await done;
    await phone.settle();
    // The new picture comes with the next profile load.
    expect(profileCalls(phone)).toHaveLength(1);
  });

  // A null answer stands for cancelling the picker, where no upload takes place. The other rows
  // let the upload go out and fail in different ways.
  it.each([
    ['the picker is cancelled', null],
    ['the upload gets no answer', NO_ANSWER],
    ['the answer is not JSON', new Reply(502, 'Bad Gateway')],
    ['the answer has no path', { code: 0, msg: '图片不能大于10M' }],
  ])('ends without a word when %s', async (_, answer) => {
    const { phone, tab } = await mine();
    // Compared with the count at the end, this shows that no dialog was added, whatever had been
    // opened earlier.
    const modals = phone.ui.modals.length;
    if (answer !== null) phone.service.on('/api/upload/images', answer);
    const done = tab.changeAvatar();
    if (answer === null) phone.media.cancelPicker();
    else phone.media.pickImages(['_doc/pick/a.png']);
    await done;
    await phone.settle();
    expect(phone.service.calls('/student/modify/headPortrait')).toEqual([]);
    expect(phone.ui.modals).toHaveLength(modals);
  });

  // An uploaded portrait wins and gets the service address in front. Without one, a teacher with
  // sex 1 gets tx_nv.png and the values 2 and 0 both get tx_nan.png.
  it.each([
    [STUDENT, {}, '../../static/avatar_student.png'],
    [TEACHER, { sex: 1 }, '../../static/tx_nv.png'],
    [TEACHER, { sex: 2 }, '../../static/tx_nan.png'],
    [TEACHER, { sex: 0 }, '../../static/tx_nan.png'],
    [TEACHER, { head_portrait: '/uploads/images/me.png' }, 'http://service.test/uploads/images/me.png'],
  ])('avatar picture %#', async (storage, over, picture) => {
    // Compares by identity, which works because the table holds the STUDENT fixture object itself.
    const info = storage === STUDENT ? studentInfo(over) : teacherInfo(over);
    const { tab } = await mine({ storage, info });
    expect(tab.avatar).toBe(picture);
  });
});

describe('Mine tab: name dialog', () => {
  // Typing writes straight into user_info.name, so the typed name is on screen before the service
  // has accepted it.
  it('typing shows at once; confirm sends token and name, closes, shows the answer and reloads after it', async () => {
    const { phone, tab } = await mine();
    tab.changeName();
    expect(tab.state.modalShow).toBe(true);
    tab.inputName('王大明');
    expect(tab.state.user_info.name).toBe('王大明');
    // Whatever the code, the service's text is shown.
    phone.service.on('/student/modify/name', { code: 0, msg: '姓名不能超过20个字' });
    const done = tab.confirmBtn();
    await phone.settle();
    expect(phone.service.last('/student/modify/name')!.entries).toEqual([
      ['token', 'tok-student'],
      ['name', '王大明'],
    ]);
    expect(tab.state.modalShow).toBe(false);
    expect(phone.modal).toMatchObject({ title: '提示', content: '姓名不能超过20个字', showCancel: true });
    // Still one request: the reload waits until the dialog with the answer is closed, and closing
    // it by cancel counts as well as confirm.
    expect(profileCalls(phone)).toHaveLength(1);
    phone.modal!.cancel();
    await done;
    await phone.settle();
    expect(profileCalls(phone)).toHaveLength(2);
    // The scripted profile still says "王小明", so the reload overwrites the refused name that had
    // been typed.
    expect(tab.state.user_info.name).toBe('王小明');
  });

  it('an empty name sends nothing and leaves the dialog open', async () => {
    const { phone, tab } = await mine();
    tab.changeName();
    tab.inputName('');
    await tab.confirmBtn();
    expect(phone.service.calls('/student/modify/name')).toEqual([]);
    expect(tab.state.modalShow).toBe(true);
  });

  it('no answer leaves the dialog open; cancel closes it and keeps the typed name until the next load', async () => {
    const { phone, tab } = await mine();
    tab.changeName();
    tab.inputName('新名');
    phone.service.on('/student/modify/name', NO_ANSWER);
    // Whether the promise rejects is left open here; the catch only keeps a rejection from ending
    // the case before the state is checked.
    await tab.confirmBtn().catch(() => undefined);
    await phone.settle();
    expect(tab.state.modalShow).toBe(true);
    tab.hideModal();
    expect(tab.state.modalShow).toBe(false);
    expect(tab.state.user_info.name).toBe('新名');
  });
});

describe('Mine tab: order-taking switch', () => {
  // Mind the endpoint names: turning order taking on posts to receiptStatusOff, and turning it off
  // posts to receiptStatus.
  it.each([
    [true, 'teacher/teacher/receiptStatusOff'],
    [false, 'teacher/teacher/receiptStatus'],
  ])('turning it %s sends %s, then reloads the profile, whose real_status decides', async (on, path) => {
    // Starts in the opposite position, so the switch really moves: real_status 2 shows it off and
    // 1 shows it on.
    const { phone, tab } = await mine({ storage: TEACHER, info: teacherInfo({ real_status: on ? 2 : 1 }) });
    expect(tab.state.switchOn).toBe(!on);
    phone.service.on(path, { code: 1, msg: '' });
    // Must be replaced before switchChange, because the reload after the change takes the final
    // position from this answer.
    phone.service.on('teacher/teacher/teacherInfo', { code: 1, res: teacherInfo({ real_status: on ? 1 : 2 }) });
    tab.switchChange(on);
    await phone.settle();
    expect(phone.service.requests.filter((r) => r.path.includes('receiptStatus')).map((r) => [r.path, r.entries])).toEqual([
      [path, [['token', 'tok-teacher']]],
    ]);
    expect(profileCalls(phone)).toHaveLength(2);
    expect(tab.takingOrders).toBe(on);
    expect(tab.state.switchOn).toBe(on);
    // Turning it on is the moment that explains asking to hear of requests while the app is closed.
    expect(phone.push.background.filter((b) => b.ask)).toEqual(on ? [{ ask: true, token: 'tok-teacher' }] : []);
  });

  // The check guards only the way in. A teacher on such a phone can still stop taking orders, so
  // switching off has to reach the service.
  it('a phone that cannot make calls keeps order taking off and says why; turning it off still goes', async () => {
    const NO_CALLS = '此浏览器不支持视频通话，请换用其他浏览器';
    const { phone, tab } = await mine({ storage: TEACHER, info: teacherInfo({ real_status: 2 }) });
    // Set after the tab has loaded, so the tab must look this up when asked and not remember it
    // from the start.
    phone.call.cannotCall = NO_CALLS;
    expect(tab.cannotTeach).toBe(NO_CALLS);
    tab.switchChange(true);
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: NO_CALLS, icon: 'none', duration: 2000 });
    expect(tab.state.switchOn).toBe(false);
    expect(phone.service.requests.filter((r) => r.path.includes('receiptStatus'))).toEqual([]);
    expect(phone.push.background.filter((b) => b.ask)).toEqual([]);
    phone.service.on('teacher/teacher/receiptStatus', { code: 1, msg: '' });
    tab.switchChange(false);
    await phone.settle();
    expect(phone.service.requests.filter((r) => r.path.includes('receiptStatus')).map((r) => r.path)).toEqual(['teacher/teacher/receiptStatus']);
  });

  // Two values part ways here: switchOn follows the finger and becomes false, while takingOrders
  // follows the loaded real_status, still 1. The next load brings them together again.
  it('a refusal toasts its text; the switch stays where it was moved until the next load', async () => {
    const { phone, tab } = await mine({ storage: TEACHER });
    phone.service.on('teacher/teacher/receiptStatus', { code: 0, msg: '有进行中的订单' });
    tab.switchChange(false);
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '有进行中的订单', icon: 'none', duration: 1500 });
    expect(tab.state.switchOn).toBe(false);
    expect(tab.takingOrders).toBe(true);
    await phone.pullDown();
    expect(tab.state.switchOn).toBe(true);
  });
});

describe('Mine tab: the floating "+"', () => {
  it('with subjects and grades opens the video upload', async () => {
    const { phone, tab } = await mine({ storage: TEACHER });
    await tab.addvideo();
    await phone.settle();
    expect(phone.route).toBe('pages/teacher/upload_video');
  });

  // Each row blanks one field and leaves the other filled, so either one missing is enough to stop
  // the upload.
  it.each([
    ['no subjects', { cate_id: '' }],
    ['no grades', { grade_id: '' }],
  ])('with %s asks for the profile; "去完善" replaces the tab with the profile editor, cancel stays', async (_, over) => {
    const { phone, tab } = await mine({ storage: TEACHER, info: teacherInfo(over) });
    // The promise is dropped because it stays open until the dialog is answered; awaiting it here
    // would block the case.
    void tab.addvideo();
    await phone.settle();
    expect(phone.modal).toMatchObject({ title: '提示', content: '请先完善资料，后添加视频', confirmText: '去完善', showCancel: true });
    phone.modal!.cancel();
    await phone.settle();
    expect(phone.route).toBe('pages/tab_wd/tab_wd');
    void tab.addvideo();
    await phone.settle();
    phone.modal!.confirm();
    await phone.settle();
    expect(phone.routes).toEqual(['pages/teacher/user_center']);
  });
});

describe('Mine tab: entries', () => {
  it('every student entry, tile and the gear open their screens with the fade-in', async () => {
    const { phone, tab } = await mine();
    // "as const" keeps the three written-out addresses as literal types instead of widening them
    // to string.
    const urls = ['/pages/public/setup', '/pages/student/wd_sxb', '/pages/public/cash_in', ...STUDENT_ENTRIES.map((e) => e.url)] as const;
    for (const url of urls) {
      tab.open(url);
      await phone.settle();
      expect(phone.route).toBe(url.slice(1));
      expect(phone.top!.animation).toBe('fade-in');
      // Going back puts the tab on top again, so the next address is opened from the same place.
      await phone.backKey();
    }
  });

  it('every teacher entry opens its screen; "我的视频" carries the teacher id', async () => {
    const { phone, tab } = await mine({ storage: TEACHER });
    const opened: string[] = [];
    for (const e of tab.teacherEntries) {
      e.go();
      await phone.settle();
      opened.push(phone.route!);
      await phone.backKey();
    }
    expect(opened).toEqual([
      'pages/tab_wd/teacher_myvideo',
      'pages/public/notice',
      'pages/teacher/order_list',
      'pages/public/account_list',
      'pages/public/sfbz',
      'pages/public/feedback',
    ]);
    // The numeric teacher_id 4 arrives as the string "4", because it travels as a route parameter.
    expect(phone.navigations.find((n) => n.route === 'pages/tab_wd/teacher_myvideo')).toMatchObject({ params: { id: '4' } });
    expect(phone.navigations.find((n) => n.route === 'pages/teacher/order_list')).toMatchObject({ params: {} });
  });

  // Only the home page is registered besides the tab, so the lecture record has no screen to open;
  // the tab must stay on top.
  it('a screen not built yet stays closed and the navigator logs why', async () => {
    const { phone, tab } = await mine({ opened: ['pages/home_page/home_page'] });
    tab.open('/pages/student/lecture_record');
    await phone.settle();
    expect(phone.route).toBe('pages/tab_wd/tab_wd');
    expect(phone.console.errors().join('\n')).toContain('[navigator]');
  });

  // Uses the unit the tab creates itself, where the other cases put in a counting one. One request
  // for page 1 with status 1 is expected from the first show.
  it('a teacher\'s tab loads the pending requests at show and refresh; their count lights the dot', async () => {
    const { phone, tab } = await mine({ storage: TEACHER });
    const pending = phone.service.requests.filter((r) => r.path.endsWith('teacher/teacher/teacherOrder'));
    expect(pending.map((r) => r.params)).toEqual([{ token: 'tok-teacher', status: '1', page: '1' }]);
    expect(tab.orderDot).toBe(false);
    phone.service.on('teacher/teacher/teacherOrder', { code: 1, msg: '', res: [{ trade_id: 7, transaction_type: 1 }, { trade_id: 8, transaction_type: 2 }] });
    tab.onPullDownRefresh();
    await phone.settle();
    // Both transaction types are kept, in the order of the answer, and two pending requests are
    // enough to light the dot.
    expect(tab.orderUnit?.info.map((o) => o.trade_id)).toEqual([7, 8]);
    expect(tab.orderDot).toBe(true);
  });

  it('the red dot on "订单列表" follows the count of pending requests', async () => {
    const { tab } = await mine({ storage: TEACHER });
    // Looks the entry up anew at each call, so the check does not depend on an entry object being
    // updated in place.
    const dot = () => tab.teacherEntries.find((e) => e.text === '订单列表')!.dot;
    expect(dot()).toBe(false);
    const u = unit(0);
    tab.orderTaking = u;
    u.orderTip = 2;
    expect(dot()).toBe(true);
    expect(tab.orderDot).toBe(true);
  });
});

