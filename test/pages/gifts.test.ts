/*
 * Checks the gift screens on a simulated phone: progress towards gifts, the catalogue, the detail
 * with its claim form, and the list of claims. Each group has a helper that signs in through
 * storage, registers the service's answers, opens the screen and returns its model. The tests then
 * call model methods in place of taps and compare the model's state, the dialogs and the requests
 * the service recorded. Answers are registered before the screen opens because it loads its data
 * on opening; registering the same path again later replaces the answer for the requests that
 * follow. Replies held back with `deferred` let a test choose the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import type { GiftRecord } from '../../src/common/gifts';
import type { Gifts } from '../../src/pages/public/gifts/gifts';
import type { GiftsList } from '../../src/pages/public/giftsList/giftsList';
import type { GoodsDetail } from '../../src/pages/public/goodsDetail/goodsDetail';
import { canConfirm, stateOf, type ClaimRecord, type Mygift } from '../../src/pages/public/mygift/mygift';
import { screens } from '../../src/pages';
import { createPhone, deferred, NO_ANSWER, recordingScreens, type Phone } from '../harness';
import { STUDENT } from '../fixtures';

const BASE = 'http://service.test';

/**
 * A gift with one picture and no video unless `over` says otherwise. `shop_cate` is the kind the
 * screens filter by, so tests pass it explicitly.
 */
const gift = (id: number, shop_cate: number, over: Partial<GiftRecord> = {}): GiftRecord => ({
  id,
  name: `礼物${id}`,
  shop_cate,
  images: [`/uploads/gifts/${id}.png`],
  video: '',
  content: '<p>说明</p>',
  ...over,
});

/**
 * Login and recharge are replaced by recorders: a test can see that they were opened, and with
 * what, without running them. An empty storage object means no session.
 */
async function phoneWith(storage: Record<string, unknown> = STUDENT): Promise<Phone> {
  return createPhone({
    storage,
    screens: { ...screens, ...recordingScreens(['pages/login/login', 'pages/public/cash_in'], []) },
  });
}

/**
 * Gives one list of name and value pairs per request, in the order sent, so a comparison covers
 * the number of requests, their order and the order of their fields.
 */
const asked = (phone: Phone, path: string) => phone.service.calls(path).map((r) => r.entries);

describe('gift activities', () => {
  async function activities(remainder: Record<string, unknown>, lists: Record<number, GiftRecord[]> = {}, storage = STUDENT) {
    const phone = await phoneWith(storage);
    phone.service.on('student/index/remainderQuery', { code: 1, msg: '', ...remainder });
    // The kind arrives as text, hence Number. A kind missing from `lists` gets a successful but
    // empty answer, not a failure.
    phone.service.on('api/index/shopList', (p) => ({ code: 1, msg: '', shopList: lists[Number(p.shop_cate)] ?? [] }));
    await phone.open('/pages/public/gifts');
    await phone.settle();
    return { phone, model: phone.screen<Gifts>() };
  }

  it('without a session opens the login screen and asks nothing', async () => {
    const phone = await phoneWith({});
    await phone.open('/pages/public/gifts');
    await phone.settle();
    expect(phone.routes.at(-1)).toBe('pages/login/login');
    // The login screen alone would not prove this: requests sent before the redirect would still
    // show up here.
    expect(phone.service.calls('student/index/remainderQuery')).toHaveLength(0);
    expect(phone.service.calls('api/index/shopList')).toHaveLength(0);
  });

  it.each([
    [{ shiting_yu: 3, tingke_yu: 10 }, 0, 0, 3, 0, 0, 10],
    [{ shiting_yu: 0, tingke_yu: 0 }, 3, 99, 0, 10, 100, 0],
    [{ shiting_yu: 1, tingke_yu: 4 }, 2, 66, 1, 6, 60, 4],
  ])('progress of %j', async (remainder, trials, trialBar, trialsLeft, lessons, lessonBar, lessonsLeft) => {
    const { phone, model } = await activities(remainder);
    expect(asked(phone, 'student/index/remainderQuery')).toEqual([[['token', 'tok-student']]]);
    // What was taken is the total minus what the service says is left: with 1 of 3 trials left, 2
    // were taken. Each trial adds 33 to the bar, so 2 give 66 and 3 give 99.
    expect([model.trialsTaken, model.trialBar, model.state.shitingCount]).toEqual([trials, trialBar, trialsLeft]);
    // Lessons count down from 10 and each adds 10 to the bar: with 4 left, 6 were taken and the
    // bar is at 60.
    expect([model.lessonsTaken, model.lessonBar, model.state.tingkeCount]).toEqual([lessons, lessonBar, lessonsLeft]);
  });

  it('asks the three kinds one after the other and keeps three pictured gifts of the kind asked for', async () => {
    // Each unwanted gift tests one rule: 2 has no picture, 4 is of another kind, and 6 would be a
    // fourth match. What remains is 1, 3 and 5.
    const trial = [gift(1, 2), gift(2, 2, { images: [] }), gift(3, 2), gift(4, 1), gift(5, 2), gift(6, 2)];
    const { phone, model } = await activities({ shiting_yu: 3, tingke_yu: 10 }, { 2: trial, 3: [gift(7, 3)] });
    // The lists of pairs are compared in sequence, which fixes the order of the kinds as 1, 2, 3.
    expect(asked(phone, 'api/index/shopList')).toEqual([[['shop_cate', '1']], [['shop_cate', '2']], [['shop_cate', '3']]]);
    expect(model.state.shitingGoods.map((g) => g.id)).toEqual([1, 3, 5]);
    expect(model.state.giftList.map((g) => g.id)).toEqual([7]);
    expect(model.state.chongzhiGoods).toEqual([]);
    expect(model.coverOf(model.state.giftList[0]!)).toBe(`${BASE}/uploads/gifts/7.png`);
  });

  it('a refresh while the rows load stops the indicator at once and leaves one copy of each row', async () => {
    const phone = await phoneWith();
    phone.service.on('student/index/remainderQuery', { code: 1, shiting_yu: 3, tingke_yu: 10 });
    // Holds back the first list request, that of kind 1, so that the first load is still
    // unfinished when the pull starts a second one. Later requests are answered at once with the
    // ids 10, 20 and 30.
    const slow = deferred<object>();
    let first = true;
    phone.service.on('api/index/shopList', (p) => {
      if (first) {
        first = false;
        return slow.promise as never;
      }
      return { code: 1, shopList: [gift(Number(p.shop_cate) * 10, Number(p.shop_cate))] };
    });
    await phone.open('/pages/public/gifts');
    const model = phone.screen<Gifts>();
    // There is deliberately no settle between opening and pulling, so that the refresh meets the
    // unfinished load.
    await phone.pullDown();
    expect(phone.top!.refreshing).toBe(false);
    await phone.settle();
    // The outdated answer arrives last. If it were still taken, gift 99 would replace gift 10 or
    // stand beside it.
    slow.resolve({ code: 1, shopList: [gift(99, 1)] });
    await phone.settle();
    expect(model.state.chongzhiGoods.map((g) => g.id)).toEqual([10]);
    expect(model.state.giftList.map((g) => g.id)).toEqual([30]);
  });

  it.each([
    [2, 'type=2'],
    [3, 'type=3'],
    [1, 'type=1'],
  ] as const)('the row of kind %i opens the catalogue with %s', async (kind, query) => {
    const { phone, model } = await activities({ shiting_yu: 3, tingke_yu: 10 });
    model.showGoodsList(kind);
    await phone.settle();
    // Parameters arrive as text, so the expected value is cut from the query: 'type=2' gives '2',
    // not the number 2.
    expect([phone.route, phone.top!.params]).toEqual(['pages/public/giftsList', { type: query.split('=')[1] }]);
  });

  it('"去充值" opens the recharge screen with the fade-in of every other opening', async () => {
    const { phone, model } = await activities({ shiting_yu: 3, tingke_yu: 10 });
    model.goPay();
    await phone.settle();
    expect(phone.top).toMatchObject({ route: 'pages/public/cash_in', animation: 'fade-in', duration: 300 });
  });
});

describe('gift catalogue', () => {
  // `answer` receives the request's parameters, so one function can reply differently for each
  // tab.
  async function catalogue(type: string, answer: (p: Record<string, unknown>) => object) {
    const phone = await phoneWith();
    phone.service.on('api/index/shopList', answer);
    await phone.open(`/pages/public/giftsList?type=${type}`);
    await phone.settle();
    return { phone, model: phone.screen<GiftsList>() };
  }
  // Returns one gift of each kind plus gift 4 of the kind asked for. The screen therefore has to
  // filter the answer itself: asked for kind 3, it must keep 3 and 4 and drop 1 and 2.
  const byKind = (p: Record<string, unknown>) => ({ code: 1, shopList: [gift(1, 1), gift(2, 2), gift(3, 3), gift(4, Number(p.shop_cate))] });

  it.each([
    ['1', ['充值礼物', '试听礼物'], true, [1, 4]],
    ['3', ['上课礼物', '试听礼物'], true, [3, 4]],
    ['2', ['', '试听礼物'], false, [2, 4]],
  ])('opened with type %s: tabs %j, tab bar shown %s, gifts %j', async (type, names, shown, ids) => {
    const { phone, model } = await catalogue(type, byKind);
    // Opened with type 2, the first tab has no name and the bar is hidden; for the other two types
    // the first tab carries the name of the kind opened.
    expect(model.state.tabList.map((t) => t.name)).toEqual(names);
    expect(model.showTabs).toBe(shown);
    expect(asked(phone, 'api/index/shopList')).toEqual([
      [
        ['token', 'tok-student'],
        ['page', '1'],
        ['shop_cate', type],
      ],
    ]);
    expect(model.state.giftList.map((g) => g.id)).toEqual(ids);
  });

  it('"试听礼物" marks the second tab and lists the trial gifts', async () => {
    const { phone, model } = await catalogue('3', byKind);
    model.tabSelect(model.state.tabList[1]!, 1);
    await phone.settle();
    // The two values differ in meaning: TabCur is the tab's position counted from 0, while
    // shop_cate is the kind of gift it lists.
    expect([model.state.TabCur, model.state.shop_cate]).toEqual([1, 2]);
    expect(phone.service.last('api/index/shopList')!.params.shop_cate).toBe('2');
    expect(model.state.giftList.map((g) => g.id)).toEqual([2, 4]);
  });

  it('an answer to a tab left meanwhile is dropped', async () => {
    const slow = deferred<object>();
    const phone = await phoneWith();
    // The request of the first tab stays open while the second tab's is answered at once, so the
    // replies arrive in the opposite order to the requests.
    phone.service.on('api/index/shopList', (p) => (p.shop_cate === '3' ? (slow.promise as never) : byKind(p)));
    await phone.open('/pages/public/giftsList?type=3');
    const model = phone.screen<GiftsList>();
    model.tabSelect(model.state.tabList[1]!, 1);
    await phone.settle();
    // By now the trial tab is showing. Taking this answer would disturb its list, which has to
    // stay at 2 and 4.
    slow.resolve({ code: 1, shopList: [gift(3, 3)] });
    await phone.settle();
    expect(model.state.giftList.map((g) => g.id)).toEqual([2, 4]);
  });

  it('a refused answer leaves the list empty', async () => {
    // The refusal carries a gift of the right kind on purpose: the code decides, not the presence
    // of a list.
    const { model } = await catalogue('1', () => ({ code: 0, msg: '服务繁忙', shopList: [gift(1, 1)] }));
    expect(model.state.giftList).toEqual([]);
  });

  it.each([
    ['a service path', '/uploads/clips/clip2.mp4', `${BASE}/uploads/clips/clip2.mp4`],
    ['a full address', 'https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
  ])('a gift without pictures plays its video from %s', async (_, video, url) => {
    // With no pictures the cover is an empty string and the video is used instead. Only a path
    // gets the service's address put in front of it; a full address passes unchanged.
    const { model } = await catalogue('2', () => ({ code: 1, shopList: [gift(5, 2, { images: [], video })] }));
    const [g] = model.state.giftList;
    expect([model.coverOf(g!), model.videoOf(g!)]).toEqual(['', url]);
  });

  it('a gift opens its detail', async () => {
    const { phone, model } = await catalogue('1', byKind);
    model.showGoodsInfo(4);
    await phone.settle();
    expect([phone.route, phone.top!.params]).toEqual(['pages/public/goodsDetail', { id: '4' }]);
  });
});

describe('gift detail and claim', () => {
  const SUCCESS = "'领取成功'你喜欢的礼物，我们会尽快给你发过去，查看礼物请到：我的--礼物兑换列表中查看。";
  const valid = { shr_name: '王妈妈', shr_mobile: '13912345678', address: '杭州市西湖区文三路 1 号', beizhu: '蓝色' };

  // `giftNumber` is how many gifts may be claimed and `remainder` what is still missing to earn
  // one. It is typed unknown so that a test can also leave the count out of the answer. A test
  // that needs a different reply to the claim registers it after this helper returns.
  async function detail(info: GiftRecord, giftNumber: unknown, remainder = { shiting_yu: 2, tingke_yu: 7 }, storage = STUDENT) {
    const phone = await phoneWith(storage);
    phone.service.on('api/index/shopInfo', { code: 1, shopInfo: info });
    phone.service.on('student/index/giftNumber', { code: 1, giftNumber });
    phone.service.on('student/index/remainderQuery', { code: 1, ...remainder });
    phone.service.on('student/index/exchangeShop', { code: 1, msg: '领取成功' });
    // Lets the start screen finish its own requests before the starting count is taken; one
    // arriving later would be counted as the detail's.
    await phone.settle();
    // The feed underneath asks for the count too.
    const fromFeed = phone.service.calls('student/index/giftNumber').length;
    await phone.open(`/pages/public/goodsDetail?id=${info.id}`);
    await phone.settle();
    // A function rather than a number, so each call reads the count at that moment, less what the
    // start screen had asked.
    const counted = () => phone.service.calls('student/index/giftNumber').length - fromFeed;
    return { phone, model: phone.screen<GoodsDetail>(), counted };
  }

  it.each([
    [1, '您还需要充值>=200元即可领取礼物（充值200元或以上后就可以填写收货信息）'],
    [2, '您还需要试听2次即可领取礼物, （或上课7次, 或充值200元及以上就可以填写收货信息）'],
    [3, '您还需要上课7次即可领取礼物（上课7次后就可以填写收货信息）'],
    [4, ''],
  ])('with nothing to claim a gift of kind %i is disabled, and a tap on the form or the button says %j', async (kind, text) => {
    const { phone, model } = await detail(gift(8, kind), 0);
    expect(model.enabled).toBe(false);
    // The form and the button are tried in turn and must give the same dialog, hence two equal
    // entries below. The numbers in the text come from `remainder`: 2 trials and 7 lessons. Kind 4
    // has no text of its own, yet its dialog still opens.
    model.tips();
    await model.getGift();
    expect(phone.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', text, true],
      ['提示', text, true],
    ]);
    expect(phone.service.calls('student/index/exchangeShop')).toHaveLength(0);
  });

  it('a missing count counts as nothing to claim', async () => {
    // Here giftNumber is undefined in a successful answer, and the form must stay closed just as
    // it does for 0.
    const { model } = await detail(gift(8, 3), undefined);
    expect(model.enabled).toBe(false);
  });

  it('without a session the form tap says nothing; the button says what is needed and sends nothing', async () => {
    // The service would report one gift to claim, but without a session the count is not
    // requested, so the button still answers as if there were none.
    const { phone, model, counted } = await detail(gift(8, 3), 1, { shiting_yu: 3, tingke_yu: 10 }, {} as typeof STUDENT);
    expect(counted()).toBe(0);
    model.tips();
    expect(phone.ui.modals).toHaveLength(0);
    await model.getGift();
    expect(phone.ui.modals.map((m) => m.content)).toEqual(['您还需要上课10次即可领取礼物（上课10次后就可以填写收货信息）']);
    expect(phone.service.calls('student/index/exchangeShop')).toHaveLength(0);
  });

  it.each([
    ['a second digit 4', { ...valid, shr_mobile: '14912345678' }, '请输入正确的联系人电话'],
    ['an empty number', { ...valid, shr_mobile: '' }, '请输入正确的联系人电话'],
    ['ten digits', { ...valid, shr_mobile: '1391234567' }, '请输入正确的联系人电话'],
    ['an empty name (checked after the number)', { ...valid, shr_name: '' }, '请输入联系人姓名'],
    ['a name of spaces', { ...valid, shr_name: '  ' }, '请输入联系人姓名'],
    ['an empty address', { ...valid, address: '' }, '请输入联系人详细地址'],
    ['a wrong number and no name: the number first', { ...valid, shr_name: '', shr_mobile: '123' }, '请输入正确的联系人电话'],
  ])('%s shows its message, keeps what was typed and sends nothing', async (_, form, text) => {
    const { phone, model } = await detail(gift(8, 3), 1);
    expect(model.enabled).toBe(true);
    // Fills the existing form object, as typing would, and leaves the object itself in place.
    Object.assign(model.state.userInfo, form);
    await model.getGift();
    // One dialog per attempt: checking stops at the first fault, in the order number, name,
    // address. The number starting 149 has the full eleven digits, so only its second digit can be
    // the reason, and a name of spaces counts as empty.
    expect(phone.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', text]]);
    expect(model.state.userInfo).toMatchObject(form);
    expect(phone.service.calls('student/index/exchangeShop')).toHaveLength(0);
  });

  it('a claim sends the record in order, says where to follow it and keeps the form and the count', async () => {
    const { phone, model, counted } = await detail(gift(8, 3), 1);
    Object.assign(model.state.userInfo, valid);
    await model.getGift();
    await phone.settle();
    // The gift's id and the token follow the four form fields. The id comes from the gift that was
    // opened, not from the form.
    expect(phone.service.last('student/index/exchangeShop')!.entries).toEqual([
      ['shr_name', '王妈妈'],
      ['shr_mobile', '13912345678'],
      ['address', '杭州市西湖区文三路 1 号'],
      ['beizhu', '蓝色'],
      ['shop_id', '8'],
      ['token', 'tok-student'],
    ]);
    expect(phone.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', SUCCESS]]);
    expect(model.state.userInfo).toMatchObject(valid);
    // Still the one request made on opening: a successful claim does not ask for the count again.
    expect(counted()).toBe(1);
  });

  it('a refused claim shows the reason, not the success text', async () => {
    const { phone, model } = await detail(gift(8, 2), 1);
    // Replaces the success that `detail` registered, so it has to come after the helper and before
    // getGift.
    phone.service.on('student/index/exchangeShop', { code: 0, msg: '您还没有可领取的试听礼物' });
    Object.assign(model.state.userInfo, valid);
    await model.getGift();
    await phone.settle();
    expect(phone.ui.modals.map((m) => m.content)).toEqual(['您还没有可领取的试听礼物']);
  });

  it('a claim without an answer shows no success text', async () => {
    const { phone, model } = await detail(gift(8, 2), 1);
    phone.service.on('student/index/exchangeShop', NO_ANSWER);
    Object.assign(model.state.userInfo, valid);
    await model.getGift();
    await phone.settle();
    // Only the success text is ruled out; whether some other message appears is left open.
    expect(phone.ui.modals.map((m) => m.content)).not.toContain(SUCCESS);
  });

  it('pictures of the description under /upload/ueditor load from the service; full addresses stay as they are', async () => {
    // The pictures cover both kinds of quotes and a full address that contains the same folder.
    // Replacing the folder name wherever it occurs would put the service's address into the middle
    // of the third one and break it.
    const content = `<p>看图</p><img src="/upload/ueditor/a.png"><img src='/upload/ueditor/c.png'><img src="https://cdn.example/upload/ueditor/b.png">`;
    const { model } = await detail(gift(8, 3, { content }), 1);
    expect(model.state.giftInfo.content).toBe(
      `<p>看图</p><img src="${BASE}/upload/ueditor/a.png"><img src='${BASE}/upload/ueditor/c.png'><img src="https://cdn.example/upload/ueditor/b.png">`,
    );
  });

  it('three pictures: a tap on the second opens the preview over all three at the second', async () => {
    const { phone, model } = await detail(gift(8, 3, { images: ['/a.png', '/b.png', '/c.png'] }), 0);
    expect(model.images).toEqual([`${BASE}/a.png`, `${BASE}/b.png`, `${BASE}/c.png`]);
    // The index counts from 0, so 1 is the second picture. The preview gets the current picture as
    // its address, not as a number.
    model.imgGrow(1);
    expect(phone.media.previews.map((p) => [p.urls, p.current])).toEqual([[model.images, `${BASE}/b.png`]]);
  });

  it.each([
    ['/uploads/clips/clip2.mp4', `${BASE}/uploads/clips/clip2.mp4`],
    ['http://cdn.example/a.mp4', 'http://cdn.example/a.mp4'],
    ['', ''],
  ])('without pictures plays %j as %j', async (video, url) => {
    const { model } = await detail(gift(8, 2, { images: [], video }), 0);
    // An empty video stays an empty string; prefixing it would give the service's bare address as
    // something to play.
    expect([model.images, model.videoUrl]).toEqual([[], url]);
  });

  it('a pull-down reloads the gift and the count but not the progress', async () => {
    const { phone, counted } = await detail(gift(8, 3), 0);
    await phone.pullDown();
    await phone.settle();
    expect(phone.top!.refreshing).toBe(false);
    // The gift and the count were each asked for on opening and again by the pull, hence 2 and 2.
    // The progress was asked for on opening only, hence 1.
    expect([phone.service.calls('api/index/shopInfo').length, counted(), phone.service.calls('student/index/remainderQuery').length]).toEqual([2, 2, 1]);
  });
});

describe('gift claim records', () => {
  const claim = (id: number, over: Partial<ClaimRecord> = {}): ClaimRecord => ({
    id,
    shr_name: '王妈妈',
    shr_mobile: '13912345678',
    beizhu: '',
    address: '文三路 1 号',
    create_time: '2026-12-20 10:00:00',
    fahuo_time: '',
    order_number: '',
    status: 1,
    ...over,
  });
  // Builds `count` records with consecutive ids: claims(11, 2) gives 11 and 12, so the ids show
  // which page a row came from.
  const claims = (first: number, count: number) => Array.from({ length: count }, (_, i) => claim(first + i));

  async function records(pages: ClaimRecord[][]) {
    const phone = await phoneWith();
    // Pages count from 1 and the array from 0, hence the minus one. A page past the end is a
    // successful empty answer.
    phone.service.on('student/index/exchangeList', (p) => ({ code: 1, res: pages[Number(p.page) - 1] ?? [] }));
    phone.service.on('student/index/confirmReceipt', { code: 1, msg: '确认收货成功' });
    await phone.open('/pages/public/mygift');
    await phone.settle();
    return { phone, model: phone.screen<Mygift>() };
  }

  it('a first page of 3: the bottom asks for nothing more', async () => {
    const { phone, model } = await records([claims(1, 3)]);
    expect(asked(phone, 'student/index/exchangeList')).toEqual([
      [
        ['token', 'tok-student'],
        ['page', '1'],
      ],
    ]);
    // Three records are fewer than a full page of 10, which tells the screen that nothing follows.
    expect([model.state.giftList.length, model.state.hasMore]).toEqual([3, false]);
    await phone.reachBottom();
    expect(phone.service.calls('student/index/exchangeList')).toHaveLength(1);
  });

  it('a first page of 10: the bottom asks for page 2 and appends it', async () => {
    const { phone, model } = await records([claims(1, 10), claims(11, 2)]);
    expect(model.state.hasMore).toBe(true);
    await phone.reachBottom();
    expect(phone.service.last('student/index/exchangeList')!.params.page).toBe('2');
    expect(model.state.giftList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The second page brought 2 records, again fewer than 10, so paging ends here.
    expect(model.state.hasMore).toBe(false);
  });

  it('confirming after two pages: the dialog with the answer, then the list again from page 1', async () => {
    const { phone, model } = await records([claims(1, 10), claims(11, 10), []]);
    await phone.reachBottom();
    expect(model.state.giftList).toHaveLength(20);
    // Not awaited yet, because the call waits for its dialog to be closed and awaiting it here
    // would hang the test. Index 12 is the record with id 13, from the second page.
    const done = model.confirmGet(model.state.giftList[12]!);
    await phone.settle();
    expect(phone.service.last('student/index/confirmReceipt')!.entries).toEqual([
      ['token', 'tok-student'],
      ['id', '13'],
    ]);
    expect([phone.modal!.title, phone.modal!.content]).toEqual(['提示', '确认收货成功']);
    // Still only the requests for pages 1 and 2: the reload must not start while the dialog is
    // open.
    expect(phone.service.calls('student/index/exchangeList')).toHaveLength(2);
    // Closing with cancel reloads the list too; the refused case below closes with confirm.
    phone.modal!.cancel();
    await done;
    await phone.settle();
    expect(phone.service.last('student/index/exchangeList')!.params.page).toBe('1');
    // The 20 loaded rows are replaced by the first page, not extended to 30, and paging starts
    // over from 1.
    expect([model.state.page, model.state.giftList.length]).toEqual([1, 10]);
  });

  it('a refused confirmation shows its reason and reloads all the same', async () => {
    const { phone, model } = await records([claims(1, 2)]);
    // Registered after `records`, whose own answer to the confirmation is a success.
    phone.service.on('student/index/confirmReceipt', { code: 0, msg: '礼物还未发货，暂不能确认收货' });
    const done = model.confirmGet(model.state.giftList[0]!);
    await phone.settle();
    expect(phone.modal!.content).toBe('礼物还未发货，暂不能确认收货');
    phone.modal!.confirm();
    await done;
    await phone.settle();
    expect(phone.service.calls('student/index/exchangeList')).toHaveLength(2);
  });

  it.each([
    ['refused', { code: 0, msg: '服务繁忙' }],
    ['not answered', NO_ANSWER],
  ])('a further page %s is asked again at the next bottom, not skipped', async (_what, failure) => {
    const pages = [claims(1, 10), claims(11, 10), claims(21, 1)];
    const { phone, model } = await records(pages);
    // Page 1 has loaded by now, so only the request for page 2 meets the failure. The working
    // answer is put back before the second try.
    phone.service.on('student/index/exchangeList', failure);
    await phone.reachBottom();
    phone.service.on('student/index/exchangeList', (p) => ({ code: 1, res: pages[Number(p.page) - 1] ?? [] }));
    await phone.reachBottom();
    // The token comes first in each request, so entry 1 is the page. Page 2 appears twice because
    // a failed load must not move the page number on; otherwise the retry would ask for page 3 and
    // records 11 to 20 would be missing.
    expect(asked(phone, 'student/index/exchangeList').map((entries) => entries[1])).toEqual([
      ['page', '1'],
      ['page', '2'],
      ['page', '2'],
    ]);
    expect(model.state.giftList.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('a refused list load keeps the list as it was', async () => {
    const { phone, model } = await records([claims(1, 2)]);
    // Replaces the answer after the first load, so the pull is refused while two records are on
    // show; they must not be cleared.
    phone.service.on('student/index/exchangeList', { code: 0, msg: '服务繁忙' });
    await phone.pullDown();
    await phone.settle();
    expect(model.state.giftList.map((c) => c.id)).toEqual([1, 2]);
  });

  it.each([
    [1, '已提交', 'olive', false],
    [2, '已发货', 'red', true],
    ['3', '已收货', 'grey', false],
  ])('status %j shows %s (%s), with "确认收货" %s', (status, label, tone, button) => {
    // The status may come as a number or as text, as the row with '3' shows; both have to find the
    // same label.
    expect(stateOf(status)).toEqual({ label, tone });
    // Receipt can be confirmed only in status 2, when the gift is on its way: not before sending,
    // and not a second time.
    expect(canConfirm(claim(1, { status }))).toBe(button);
  });
});
