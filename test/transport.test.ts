/*
 * Tests how requests leave the app and how answers come back, through the callback helper, the
 * promise helper and uploads. Each test opens a phone on the search screen, scripts the service,
 * sends something and reads both the recorded request and the effects on session, dialogs and
 * toasts. The two helpers encode parameters alike but differ when a session has ended: the
 * callback one clears it before calling back, the promise one when the dialog closes.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../src/common/Request';
import { createPhone, NO_ANSWER, recordingScreens, Reply, type Phone } from './harness';

const SESSION = { user_token: 'tok-1', user_type: 2 };

/**
 * Opening search puts it on top of the home page, so the stack has two screens. Tests that replace
 * the top one expect home to remain beneath it.
 */
async function phoneOnSearch(storage: Record<string, unknown> = SESSION): Promise<Phone> {
  const log: string[] = [];
  const phone = await createPhone({
    storage,
    screens: recordingScreens(
      ['pages/home_page/home_page', 'pages/home_page/search', 'pages/login/login'],
      log,
    ),
  });
  await phone.open('/pages/home_page/search');
  return phone;
}

describe('callback request', () => {
  it('sends POST parameters form-encoded in the order written, to base + "/" + path', async () => {
    const phone = await phoneOnSearch();
    phone.service.on('api/login/index', { code: 1, msg: 'ok', token: 't' });
    let got: unknown;
    // The call returns before the answer exists, so `got` is filled only once settle() has let the
    // request finish.
    phone.app.ctx.req.request('api/login/index', { mobile: '138 0000', password: 'a&b=c', user_type: 2, cid: '' }, 'POST', (e) => (got = e));
    await phone.settle();

    const sent = phone.service.last('api/login/index')!;
    expect(sent.url).toBe('http://service.test/api/login/index');
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    // These are the pairs after decoding. 'a&b=c' would fall apart into two parameters if it were
    // not escaped, the number 2 arrives as text, and the empty cid is still sent.
    expect(sent.entries).toEqual([
      ['mobile', '138 0000'],
      ['password', 'a&b=c'],
      ['user_type', '2'],
      ['cid', ''],
    ]);
    expect(got).toMatchObject({ code: 1, token: 't' });
  });

  // The method name is accepted in any case, and the request itself carries 'GET'.
  it.each(['get', 'GET', 'Get'])('method %s sends the parameters in the query with the JSON content type', async (method) => {
    const phone = await phoneOnSearch();
    phone.service.on('api/index/x', { code: 1 });
    phone.app.ctx.req.request('api/index/x', { a: 1, b: 'two words' }, method);
    await phone.settle();
    const sent = phone.service.last('api/index/x')!;
    expect(sent.method).toBe('GET');
    expect(sent.kind).toBe('query');
    expect(sent.body).toBeUndefined();
    expect(sent.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(sent.entries).toEqual([
      ['a', '1'],
      ['b', 'two words'],
    ]);
  });

  it('hands a list parameter to the service as every item, in order', async () => {
    const phone = await phoneOnSearch();
    phone.service.on('student/modify/applyLesson', { code: 1 });
    const images = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'];
    phone.app.ctx.req.request('student/modify/applyLesson', { id: 5, images }, 'POST');
    await phone.settle();
    // The list travels as one parameter with commas between the items, not as a repeated name.
    expect(phone.service.last()!.params.images).toBe(images.join(','));
  });

  // A parameter without a value is still sent, with empty text, so the service sees the name.
  // Empty items keep their place in a list, which is why one path followed by null and undefined
  // ends in two commas. Records become JSON, one by one inside a list, while 0 and false are real
  // values and keep their text.
  it.each([
    ['null', '', null],
    ['undefined', '', undefined],
    ['an empty text', '', ''],
    ['an empty list', '', []],
    ['a list with empty items', '/uploads/a.png,,', ['/uploads/a.png', null, undefined]],
    ['a list of numbers', '3,4', [3, 4]],
    ['a list of records', '{"id":1},{"id":2}', [{ id: 1 }, { id: 2 }]],
    ['a record', '{"a":1,"b":"二"}', { a: 1, b: '二' }],
    ['zero', '0', 0],
    ['false', 'false', false],
  ])('a parameter that is %s is sent as "%s", by POST and by GET, with both helpers', async (_n, text, value) => {
    const phone = await phoneOnSearch();
    // Both spellings are registered because the callback helper is given paths without a leading
    // slash and the promise helper with one.
    phone.service.on('api/index/x', { code: 1 });
    phone.service.on('/api/index/x', { code: 1 });
    phone.app.ctx.req.request('api/index/x', { v: value, n: 1 }, 'POST');
    phone.app.ctx.req.request('api/index/x', { v: value, n: 1 }, 'GET');
    await phone.app.ctx.$Request('/api/index/x', { v: value, n: 1 });
    await phone.settle();
    const sent = phone.service.requests.filter((r) => r.url.includes('/api/index/x'));
    expect(sent).toHaveLength(3);
    for (const r of sent) {
      expect(r.entries).toEqual([
        ['v', text],
        ['n', '1'],
      ]);
      // Looks at the raw text as well, in plain and escaped form, because a value turned into the
      // word null or [object Object] would reach the service as if it were real data.
      expect(r.url + (r.body ?? '')).not.toMatch(/null|undefined|object%20Object|object Object/);
    }
  });

  // Anything that is not a record with a success code counts as a failure, including a text or a
  // list that has no code at all.
  it.each([
    ['a failure code', { code: 0, msg: '密码错误' }],
    ['a text body', new Reply(500, 'Internal Server Error')],
    ['a list body', [1, 2]],
  ])('calls onFail with %s', async (_name, answer) => {
    const phone = await phoneOnSearch();
    phone.service.on('api/x', answer);
    const seen: unknown[] = [];
    phone.app.ctx.req.request('api/x', {}, 'POST', () => seen.push('success'), (b) => seen.push(b));
    await phone.settle();
    // onFail receives the body itself, and success is not called as well. The empty toast list
    // shows that telling the user is left to the caller.
    expect(seen).toEqual([answer instanceof Reply ? answer.body : answer]);
    expect(phone.ui.toasts).toEqual([]);
  });

  describe('code 900', () => {
    it('clears the session before onFail runs, then confirm replaces the screen with the login screen', async () => {
      const phone = await phoneOnSearch();
      phone.service.on('api/x', { code: 900, msg: '' });
      // Starts as a text so that false later proves two things: onFail ran, and the session was
      // already gone by then.
      let sessionInOnFail: unknown = 'not called';
      phone.app.ctx.req.request('api/x', {}, 'POST', undefined, () => (sessionInOnFail = phone.app.ctx.isLogin()));
      await phone.settle();

      expect(sessionInOnFail).toBe(false);
      // The whole storage is emptied, not just the token and the user type.
      expect(phone.storage.snapshot()).toEqual({});
      const modal = phone.modal!;
      expect([modal.title, modal.content, modal.showCancel]).toEqual(['提示', '账号被顶掉了，请重新登录', false]);

      modal.confirm();
      await phone.settle();
      expect(phone.routes).toEqual(['pages/home_page/home_page', 'pages/login/login']);
      // The address is relative to the current screen: from pages/home_page/search,
      // '../login/login' leads to pages/login/login.
      expect(phone.navigations.at(-1)).toMatchObject({ op: 'replace', url: '../login/login' });
    });

    it('closed by the back key keeps the current screen', async () => {
      const phone = await phoneOnSearch();
      phone.service.on('api/x', { code: 900 });
      phone.app.ctx.req.request('api/x', {}, 'POST');
      await phone.settle();
      // Closing without the button skips the move to the login screen, but the session was cleared
      // before the dialog and stays cleared.
      phone.modal!.backClose();
      await phone.settle();
      expect(phone.route).toBe('pages/home_page/search');
      expect(phone.app.ctx.isLogin()).toBe(false);
    });

    it('from the promise request: the caller gets the answer at once and the session stays until the dialog closes', async () => {
      const phone = await phoneOnSearch();
      phone.service.on('student/index/giftNumber', { code: 900, msg: 'x' });
      const res = await phone.app.ctx.$Request('/student/index/giftNumber', { token: 'tok-1' });
      // The promise resolves with code 900 instead of rejecting, so callers have to look at the
      // code themselves.
      expect(res.data.code).toBe(900);
      expect(phone.modal?.content).toBe('账号被顶掉了，请重新登录');
      // Here the session outlives the answer and ends when the dialog is closed, the reverse of
      // the callback request. Code that runs after the await can still read the old token.
      expect(phone.app.ctx.isLogin()).toEqual({ user_token: 'tok-1', user_type: 2 });

      phone.modal!.confirm();
      await phone.settle();
      expect(phone.app.ctx.isLogin()).toBe(false);
      expect(phone.route).toBe('pages/login/login');
    });

    it('two answers with 900 raise two dialogs', async () => {
      const phone = await phoneOnSearch();
      phone.service.on('api/x', { code: 900 });
      phone.app.ctx.req.request('api/x', {}, 'POST');
      phone.app.ctx.req.request('api/x', {}, 'POST');
      await phone.settle();
      // Dialogs are not merged, so requests running side by side each raise their own.
      expect(phone.ui.openModals).toHaveLength(2);
    });
  });

  describe('no answer', () => {
    it('calls neither callback; one app-wide handler hides a masked loading indicator and says so', async () => {
      const phone = await phoneOnSearch();
      phone.service.on('api/x', NO_ANSWER);
      // The masked indicator stands for one that a screen put up before asking. Neither callback
      // runs without an answer, so that screen gets no chance to take it down.
      phone.ui.showLoading({ title: '正在加载', mask: true });
      const seen: string[] = [];
      phone.app.ctx.req.request('api/x', {}, 'POST', () => seen.push('ok'), () => seen.push('fail'));
      await phone.settle();

      expect(seen).toEqual([]);
      expect(phone.ui.loading).toBeUndefined();
      expect(phone.ui.lastToast).toMatchObject({ title: '网络连接失败，请稍后重试', icon: 'none', duration: 1500 });
      // Once the toast's 1500 ms are over nothing may block the screen any more.
      await phone.advance(1500);
      expect(phone.ui.masked).toBe(false);
    });

    it('the promise request logs without the parameters, rejects, and shows the same toast', async () => {
      const phone = await phoneOnSearch();
      phone.service.on('/student/student/videoFabulous', NO_ANSWER);
      phone.ui.showLoading({ title: '加载中', mask: true });
      const outcome = phone.app.ctx.$Request('/student/student/videoFabulous', { token: 'secret-token', video_id: 1 });
      // The caller gets the rejection and the user gets the toast as well, so a caller does not
      // need to show the text again.
      await expect(outcome).rejects.toBeInstanceOf(NetworkError);
      expect(phone.console.errors().join('\n')).toContain('common/Request');
      // The log names the module that failed but must not contain parameter values, because the
      // token travels among them.
      expect(phone.console.text()).not.toContain('secret-token');
      expect(phone.ui.loading).toBeUndefined();
      expect(phone.ui.lastToast?.title).toBe('网络连接失败，请稍后重试');
    });
  });
});

describe('uploads', () => {
  it('send the file as "cire" to base + endpoint, with extra fields only when given', async () => {
    const phone = await phoneOnSearch();
    phone.service.on('/api/upload/images', { path: '/uploads/p.png' });
    const plain = await phone.app.ctx.upload('/api/upload/images', '_doc/a.png');
    const avatar = await phone.app.ctx.upload('/api/upload/images', '_doc/b.png', { file_name: 'cire' });
    // Without extra fields formData stays undefined instead of an empty record. The name 'cire' is
    // the form field of the file, and the second call also sends it as a value.
    expect(phone.service.uploads.map((u) => [u.url, u.name, u.formData])).toEqual([
      ['http://service.test/api/upload/images', 'cire', undefined],
      ['http://service.test/api/upload/images', 'cire', { file_name: 'cire' }],
    ]);
    // The upload answer arrives as unparsed text, unlike a request's, so the caller has to parse
    // it.
    expect(JSON.parse(plain.data)).toEqual({ path: '/uploads/p.png' });
    expect(avatar.statusCode).toBe(200);
  });
});

describe('isLogin', () => {
  // The token decides: an empty or missing one gives false even when a user type is stored. With a
  // token the result is a record of both values, not just true.
  it.each([
    [{ user_token: 'abc', user_type: 1 }, { user_token: 'abc', user_type: 1 }],
    [{ user_token: '', user_type: 2 }, false],
    [{ user_type: 2 }, false],
    [{}, false],
  ])('with storage %j returns %j', async (storage, expected) => {
    // The app is not started, so the empty request list at the end shows that the check reads
    // storage without asking the service.
    const phone = await createPhone({ storage, start: false });
    expect(phone.app.ctx.isLogin()).toEqual(expected);
    expect(phone.service.requests).toEqual([]);
  });
});
