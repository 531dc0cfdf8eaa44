/*
 * Checks which document each text screen requests, how it loads, refreshes and fails, and what the
 * about screen shows. `openDocument` stores the session, registers the answer and only then opens
 * the route, because the screen sends its request while opening. The document id follows from the
 * route, the stored session and the `user_type` in the link. Later answers registered on the same
 * path serve the reloads that a pull triggers.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentScreen } from '../../src/common/document_screen';
import type { AboutUs } from '../../src/pages/public/about_us/about_us';
import { screens } from '../../src/pages';
import { createPhone } from '../harness';
import { NO_ANSWER } from '../harness/service';
import { STUDENT, TEACHER } from '../fixtures';

const DOC = { news_title: '服务声明', news_content: '<p>正文</p>' };

async function openDocument(url: string, storage: Record<string, unknown> = {}, answer: object | symbol = { code: 1, res: DOC }) {
  const phone = await createPhone({ storage, screens });
  phone.service.on('api/index/agreement', answer);
  await phone.open(url);
  return { phone, model: phone.screen<DocumentScreen>() };
}

/**
 * Yields one list of pairs per request, in call order, so a test can check the number of requests
 * and their exact fields together.
 */
const asked = (phone: Awaited<ReturnType<typeof openDocument>>['phone']) => phone.service.calls('api/index/agreement').map((r) => r.entries);

describe('documents', () => {
  // The session outranks the link: a student following `user_type=1` to the agreement still gets
  // '3', and a teacher following `user_type=2` to the privacy text gets '9'. The link decides only
  // without a session, and with neither the student document is requested. The fee standard is '6'
  // in all three cases.
  it.each([
    ['the settings, a teacher', '/pages/privacy/agreement', TEACHER, '2'],
    ['the settings, a student', '/pages/privacy/agreement', STUDENT, '3'],
    ['the settings, a teacher', '/pages/privacy/privacy', TEACHER, '9'],
    ['the settings, a student', '/pages/privacy/privacy', STUDENT, '10'],
    ['registration as a teacher, no session', '/pages/privacy/agreement?user_type=1', {}, '2'],
    ['registration as a teacher, no session', '/pages/privacy/privacy?user_type=1', {}, '9'],
    ['registration as a student, no session', '/pages/privacy/privacy?user_type=2', {}, '10'],
    ['no session and no user type', '/pages/privacy/agreement', {}, '3'],
    ['a signed-in student following a teacher link', '/pages/privacy/agreement?user_type=1', STUDENT, '3'],
    ['a signed-in teacher following a student link', '/pages/privacy/privacy?user_type=2', TEACHER, '9'],
    ['the fee standard, a teacher', '/pages/public/sfbz', TEACHER, '6'],
    ['the fee standard, a student', '/pages/public/sfbz', STUDENT, '6'],
    ['the fee standard, no session', '/pages/public/sfbz?user_type=1', {}, '6'],
  ])('%s: %s asks for document %s, without a token', async (_who, url, storage, id) => {
    const { phone, model } = await openDocument(url, storage);
    // Exact equality with a single pair also proves that no token is sent, even when a session is
    // stored.
    expect(asked(phone)).toEqual([[['id', id]]]);
    expect(phone.service.last('api/index/agreement')!.method).toBe('POST');
    expect(model.state.obj).toEqual(DOC);
  });

  it('loads under "正在加载", hidden by the answer', async () => {
    const phone = await createPhone({ storage: STUDENT, screens });
    let answer!: (a: object) => void;
    // The handler hands its promise's resolver to `answer`, so the test decides when the service
    // replies. `answer` is assigned only once the request has been made, so it must not be called
    // before the screen is opened.
    phone.service.on('api/index/agreement', () => new Promise<object>((r) => (answer = r)));
    const before = phone.ui.events.length;
    await phone.open('/pages/privacy/agreement');
    expect(phone.ui.events.slice(before)).toEqual(['loading:正在加载']);
    answer({ code: 1, res: DOC });
    await phone.settle();
    expect(phone.ui.events.slice(before)).toEqual(['loading:正在加载', 'hideLoading']);
  });

  it('a pull reloads the document and stops the indicator 500 ms later; nothing is cached', async () => {
    const { phone, model } = await openDocument('/pages/public/sfbz', STUDENT);
    // Replaces the answer given at opening; seeing the new title proves that the pull really asked
    // again.
    phone.service.on('api/index/agreement', { code: 1, res: { news_title: '新标准', news_content: '<p>改了</p>' } });
    await phone.pullDown();
    expect(model.state.obj.news_title).toBe('新标准');
    // 499 ms and then 1 ms more pin the delay from both sides: still refreshing just before 500,
    // stopped at 500.
    await phone.advance(499);
    expect(phone.top!.refreshing).toBe(true);
    await phone.advance(1);
    expect(phone.top!.refreshing).toBe(false);
    expect(asked(phone)).toHaveLength(2);
  });

  it('a refusal shows the service text and keeps the document already shown', async () => {
    const { phone, model } = await openDocument('/pages/privacy/privacy', STUDENT);
    phone.service.on('api/index/agreement', { code: 0, msg: '文档不存在' });
    await phone.pullDown();
    expect(phone.ui.lastToast).toMatchObject({ title: '文档不存在', icon: 'none', duration: 1500 });
    expect(phone.ui.loading).toBeUndefined();
    expect(model.state.obj).toEqual(DOC);
  });

  it('no answer leaves no indicator up', async () => {
    const { phone, model } = await openDocument('/pages/privacy/agreement', STUDENT, NO_ANSWER);
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.ui.lastToast!.title).toBe('网络连接失败，请稍后重试');
    // No document had arrived before the failure, so the state is still the empty object, unlike
    // the refusal above, where the earlier document remains.
    expect(model.state.obj).toEqual({});
  });
});

describe('about', () => {
  // Only the version depends on the session; the name and the contact rows are expected to be the
  // same in both cases.
  it.each([
    ['with a session the running version', STUDENT, '1.0.63'],
    ['without a session nothing after the "V"', {}, ''],
  ])('%s', async (_what, storage, version) => {
    const phone = await createPhone({ storage, screens });
    await phone.open('/pages/public/about_us');
    const about = phone.screen<AboutUs>();
    expect(about.state.currentVersion).toBe(version);
    expect(about.appName).toBe('翠微书舟');
    expect(about.rows).toEqual([
      { caption: '客服电话', value: '400-800-1081' },
      { caption: '工作日', value: '9：00-18：00' },
      { caption: '客服邮箱', value: 'service@cuiwei.example' },
    ]);
  });
});
