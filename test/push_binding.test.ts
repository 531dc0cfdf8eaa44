// A signed-in phone's push id reaches the service for its session whenever the phone gets it:
// before the login (the login carries it), after the login (push/bind), at a start with a stored
// session, and never for a session that has ended.

import { describe, expect, it } from 'vitest';
import { clearSession } from '../src/common/session';
import type { Login } from '../src/pages/login/login/login';
import { screens } from '../src/pages';
import { createPhone, FakePush, NO_ANSWER, recordingScreens, type Handler, type Phone } from './harness';

/**
 * Differs from "cid-test-device", the id a phone has when it is not held back, so a bind shows
 * which of the two was sent.
 */
const TICKET = 'ticket-of-this-device';

/**
 * Without idAtOnce the id is held until a case calls giveClientId. The service answers are set
 * before the start, because a stored session can bind during it.
 */
async function phoneWith(options: { storage?: Record<string, unknown>; idAtOnce?: boolean; bind?: Handler } = {}): Promise<Phone> {
  const push = new FakePush();
  if (!options.idAtOnce) push.holdClientId();
  const phone = await createPhone({
    push,
    start: false,
    ...(options.storage ? { storage: options.storage } : {}),
    screens: {
      ...recordingScreens(['pages/home_page/home_page'], []),
      'pages/login/login': screens['pages/login/login']!,
    },
  });
  // The token is built from the number, so 13900000001 gives "token-of-13900000001" and a bind
  // reveals whose session it was made for.
  phone.service.on('api/login/index', (params) => ({ code: 1, msg: '登录成功', token: `token-of-${params.mobile}` }));
  phone.service.on('push/bind', options.bind ?? { code: 1, msg: '' });
  await phone.start();
  return phone;
}

/**
 * Relaunching the login screen first lets a case sign in a second time from wherever the phone is.
 */
async function signIn(phone: Phone, mobile: string): Promise<void> {
  await phone.relaunch('/pages/login/login');
  phone.screen<Login>().formSubmit({ user_name: mobile, user_pwd: '123456' });
  await phone.settle();
}

const binds = (phone: Phone) => phone.service.calls('push/bind').map((r) => [r.kind, r.entries]);

describe('the push id of a signed-in phone', () => {
  it('signed in before the phone has its id: the login goes without, the id follows for that session as soon as it comes', async () => {
    const phone = await phoneWith();
    await signIn(phone, '13900000001');
    // An empty cid is still sent as a field; the login does not wait for the id.
    expect(phone.service.last('api/login/index')!.params.cid).toBe('');
    expect(binds(phone)).toEqual([]);

    phone.push.giveClientId(TICKET);
    await phone.settle();
    expect(binds(phone)).toEqual([['form', [['token', 'token-of-13900000001'], ['cid', TICKET]]]]);
  });

  it('the id there before the sign-in: the login carries it and nothing more is sent', async () => {
    const phone = await phoneWith({ idAtOnce: true });
    await signIn(phone, '13900000001');
    expect(phone.service.last('api/login/index')!.params.cid).toBe('cid-test-device');
    // Two simulated minutes leave room for a delayed bind to show itself.
    await phone.advance(120000);
    expect(binds(phone)).toEqual([]);
  });

  it.each([
    ['the id at once', true],
    ['the id later', false],
  ])('a start with a stored session binds this device again (%s)', async (_name, idAtOnce) => {
    const phone = await phoneWith({ storage: { user_token: 'stored-token', user_type: 1 }, idAtOnce });
    if (!idAtOnce) {
      // Nothing may be sent before the id exists, even though the session has been there since the
      // start.
      expect(binds(phone)).toEqual([]);
      phone.push.giveClientId('cid-test-device');
      await phone.settle();
    }
    expect(binds(phone)).toEqual([['form', [['token', 'stored-token'], ['cid', 'cid-test-device']]]]);
  });

  it('a start without a session binds nothing', async () => {
    const phone = await phoneWith({ idAtOnce: true });
    await phone.advance(120000);
    expect(binds(phone)).toEqual([]);
  });

  // The id comes after the second login, so the single bind must carry the second token; one for
  // 13800000001 would mean the ended session was still waiting.
  it('a session that ended before the id came binds nothing; the next login gets the id', async () => {
    const phone = await phoneWith();
    await signIn(phone, '13800000001');
    clearSession(phone.storage);
    await signIn(phone, '13900000001');
    phone.push.giveClientId(TICKET);
    await phone.settle();
    expect(binds(phone)).toEqual([['form', [['token', 'token-of-13900000001'], ['cid', TICKET]]]]);
  });

  it('no answer: tried again 2 s later, then 4 s, until an answer comes; a refusal is not tried again', async () => {
    const answers: unknown[] = [NO_ANSWER, NO_ANSWER, { code: 0, msg: '设备验证失败' }];
    // Each try takes the next answer: two without a reply, then a refusal, which counts as an
    // answer and ends the tries.
    const phone = await phoneWith({ storage: { user_token: 'stored-token', user_type: 1 }, idAtOnce: true, bind: () => answers.shift() as object });
    const tries = () => phone.service.calls('push/bind').map((r) => r.at);
    expect(tries()).toHaveLength(1);
    // Ten seconds cover all three tries, which fall at 0, 2 and 6 seconds.
    await phone.advance(10000);
    const [first, second, third] = tries();
    expect([second! - first!, third! - second!]).toEqual([2000, 4000]);
    await phone.advance(120000);
    expect(tries()).toHaveLength(3);
  });

  it('no answer, and the session ends before the next try: nothing more is sent', async () => {
    const phone = await phoneWith({ storage: { user_token: 'stored-token', user_type: 1 }, idAtOnce: true, bind: () => NO_ANSWER });
    expect(phone.service.calls('push/bind')).toHaveLength(1);
    // Cleared during the 2 second wait after the first try, so the session has to be checked again
    // when the wait is over.
    clearSession(phone.storage);
    await phone.advance(120000);
    expect(phone.service.calls('push/bind')).toHaveLength(1);
  });
});
