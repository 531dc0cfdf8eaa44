/*
 * Exercises the browser payment sheet and the MP3 encoder with no network and no recorded sound.
 * The payment cases start webPayment on a scripted fetch, let the inspect request answer, look up
 * the resulting sheet in shellState.layers, then confirm or close it and watch the promise that
 * pay returned. That layer list is shared module state, so it is emptied after each case. The
 * encoder cases feed a generated sine wave to Mp3Stream and check the joined bytes, the chosen
 * rate and the counted duration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopLayerByBack, closeLayer, shellState, type PayLayer } from '../../src/platform/web/layers';
import { MP3_RATES, Mp3Stream, mp3Rate, resample } from '../../src/platform/web/mp3';
import { webPayment, type FetchLike } from '../../src/platform/web/payment';

/**
 * Both sandbox requests are expected to carry this text unchanged, as the order value.
 */
const ALIPAY_ORDER = 'trade_id=31&total_amount=60.00&subject=课程&nonce=n&sign=abc';

/** A sandbox answering by path; records what it was sent. */
function sandbox(answers: Record<string, unknown | (() => Promise<unknown>)>) {
  const sent: Array<{ url: string; body: unknown; headers: Record<string, string> }> = [];
  const fetch: FetchLike = async (url, init) => {
    sent.push({ url, body: JSON.parse(init.body), headers: init.headers });
    const path = url.replace('http://svc.test', '');
    const a = answers[path];
    // A function is called for each request and its promise awaited, which lets a case hold a
    // response open for as long as it needs.
    const value = typeof a === 'function' ? await (a as () => Promise<unknown>)() : a;
    return { json: async () => value };
  };
  return { fetch, sent };
}

/**
 * The timer fires after the promise callbacks already queued, so the scripted fetch and its json
 * call have been consumed and the sheet has its inspect result by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A layer that is still listed but no longer shown counts as gone, hence the test of show beside
 * the kind.
 */
const payLayer = () => shellState.layers.find((l): l is PayLayer => l.kind === 'pay' && l.show);

afterEach(() => {
  // Emptied in place, because the layers module holds the same array.
  shellState.layers.splice(0);
});

describe('payment sandbox sheet', () => {
  it('shows the provider and the amount read from the order; confirming pays it', async () => {
    const sb = sandbox({ '/sandbox/inspect': { ok: true, amount: '60.00', subject: '数学 30分钟' }, '/sandbox/pay': { ok: true } });
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('alipay', ALIPAY_ORDER);
    await flush();
    const layer = payLayer()!;
    expect(layer).toMatchObject({ providerName: '支付宝', amount: '60.00', subject: '数学 30分钟', ready: true, busy: false });
    // No button is drawn here; confirming goes straight through the layer's own settle callback.
    layer.settle(true);
    await expect(pay).resolves.toBeUndefined();
    expect(sb.sent.map((s) => [s.url, s.body])).toEqual([
      ['http://svc.test/sandbox/inspect', { provider: 'alipay', order: ALIPAY_ORDER }],
      ['http://svc.test/sandbox/pay', { provider: 'alipay', order: ALIPAY_ORDER }],
    ]);
    expect(sb.sent[0]!.headers['content-type']).toBe('application/json');
    expect(payLayer()).toBeUndefined();
  });

  it('hands a WeChat record on as its JSON text, keeping the field order', async () => {
    const sb = sandbox({ '/sandbox/inspect': { ok: true, amount: '1.00' }, '/sandbox/pay': { ok: true } });
    const order = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'x', timestamp: '1', sign: 's' };
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('wxpay', order);
    await flush();
    expect(payLayer()?.providerName).toBe('微信支付');
    payLayer()!.settle(true);
    await pay;
    // Index 1 is the pay request, after the inspection at 0. The order is compared as a string, so
    // a changed key order would fail even with equal values.
    expect(sb.sent[1]!.body).toEqual({ provider: 'wxpay', order: JSON.stringify(order) });
  });

  it('hands WeChat Pay\'s separate fields to the sandbox with the order', async () => {
    const sb = sandbox({ '/sandbox/inspect': { ok: true, amount: '1.00' }, '/sandbox/pay': { ok: true } });
    const order = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'x', timestamp: '1', sign: 's' };
    // These names differ from the order's in case as well as in content (timeStamp against
    // timestamp). They travel as an object beside the order's text and must reach the inspection
    // as well as the payment.
    const fields = { timeStamp: '1', nonceStr: 'n', package: 'Sign=WXPay', signType: 'MD5', paySign: 's' };
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('wxpay', order, fields);
    await flush();
    payLayer()!.settle(true);
    await pay;
    expect(sb.sent.map((s) => s.body)).toEqual([
      { provider: 'wxpay', order: JSON.stringify(order), fields },
      { provider: 'wxpay', order: JSON.stringify(order), fields },
    ]);
  });

  // Both ways out must reject with the same message. The second row also expects
  // closeTopLayerByBack to return true, with the sheet as the only layer there is.
  it.each([
    ['取消', (l: PayLayer) => closeLayer(l, 'cancel')],
    ['the back key', () => expect(closeTopLayerByBack()).toBe(true)],
  ])('%s rejects and pays nothing', async (_n, close) => {
    const sb = sandbox({ '/sandbox/inspect': { ok: true, amount: '60.00' }, '/sandbox/pay': { ok: true } });
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('alipay', ALIPAY_ORDER);
    await flush();
    close(payLayer()!);
    await expect(pay).rejects.toThrow('支付已取消');
    // The inspection alone was sent, which shows that closing never reached the pay path.
    expect(sb.sent.map((s) => s.url)).toEqual(['http://svc.test/sandbox/inspect']);
  });

  it('a refusal by the sandbox rejects with its message', async () => {
    const sb = sandbox({ '/sandbox/inspect': { ok: true, amount: '60.00' }, '/sandbox/pay': { ok: false, msg: '签名错误' } });
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('alipay', ALIPAY_ORDER);
    await flush();
    payLayer()!.settle(true);
    await expect(pay).rejects.toThrow('签名错误');
  });

  it('an order the sandbox cannot read shows why and cannot be confirmed; cancel still rejects', async () => {
    const sb = sandbox({ '/sandbox/inspect': { ok: false, msg: '订单已支付' } });
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('alipay', ALIPAY_ORDER);
    await flush();
    const layer = payLayer()!;
    expect(layer).toMatchObject({ error: '订单已支付', ready: false });
    // Confirming a sheet that is not ready must do nothing. The flush after it gives a wrongly
    // sent request time to show up in sent.
    layer.settle(true);
    await flush();
    expect(sb.sent).toHaveLength(1);
    // The ignored confirm must have left the promise open, otherwise this cancel could no longer
    // reject it.
    closeLayer(layer, 'cancel');
    await expect(pay).rejects.toThrow('支付已取消');
  });

  it('while the payment is being confirmed, back and cancel do not leave it', async () => {
    let answer!: (v: unknown) => void;
    // The promise is created when the pay request arrives, so answer is assigned only after settle
    // and the flush; calling it earlier would call undefined.
    const sb = sandbox({ '/sandbox/inspect': { ok: true, amount: '60.00' }, '/sandbox/pay': () => new Promise((r) => (answer = r)) });
    const pay = webPayment({ baseUrl: 'http://svc.test', fetch: sb.fetch }).pay('alipay', ALIPAY_ORDER);
    await flush();
    const layer = payLayer()!;
    layer.settle(true);
    await flush();
    closeTopLayerByBack();
    // The layer object was kept from before the back key, so its show flag tells directly that the
    // sheet stayed up.
    expect(layer.show).toBe(true);
    answer({ ok: true });
    await expect(pay).resolves.toBeUndefined();
  });
});

describe('mp3 encoding', () => {
  // A 440 Hz sine at half of full scale; 48000 Hz for 0.5 s gives 24000 samples.
  const tone = (rate: number, seconds: number) =>
    Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));

  // Joins the encoder's chunks into one array: the lengths are summed first, then each chunk is
  // copied in at the running offset.
  function frames(parts: Uint8Array[]): Uint8Array {
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }

  // The second header byte holds the MPEG version: 48000 and 44100 Hz are MPEG-1 rates (0xfb),
  // while 16000 Hz is an MPEG-2 rate (0xf3).
  it.each([
    [48000, 0xfb],
    [44100, 0xfb],
    [16000, 0xf3],
  ])('%i Hz in chunks gives MPEG layer III frames from the first byte', (rate, second) => {
    const mp3 = new Mp3Stream(rate);
    const pcm = tone(rate, 0.5);
    // 128 samples at a time do not divide the tone evenly: 24000 samples make 187 full chunks and
    // one of 64, as subarray stops at the end of the data. The encoder must therefore take pieces
    // shorter than a frame.
    for (let i = 0; i < pcm.length; i += 128) mp3.push(pcm.subarray(i, i + 128));
    const data = frames(mp3.finish());
    expect(data[0]).toBe(0xff);
    expect(data[1]).toBe(second);
    // What the service's upload check looks for: 11 sync bits and layer III.
    expect(((data[1] ?? 0) & 0xe6) === 0xe2).toBe(true);
    expect(mp3.seconds).toBeCloseTo(0.5, 2);
    expect(data.length).toBeGreaterThan(1000);
  });

  it('a rate mp3 does not have is resampled to 44100 Hz', () => {
    expect(mp3Rate(96000)).toBe(44100);
    for (const r of MP3_RATES) expect(mp3Rate(r)).toBe(r);
    // 960 samples at 96000 Hz last 10 ms, which is 441 samples at 44100 Hz.
    expect(resample(new Float32Array(960), 96000, 44100)).toHaveLength(441);
    const mp3 = new Mp3Stream(96000);
    mp3.push(tone(96000, 0.25));
    expect(mp3.rate).toBe(44100);
    // The duration must match the rate its samples are counted at: 24000 input samples divided by
    // 44100 would give about 0.54 s instead of 0.25 s.
    expect(mp3.seconds).toBeCloseTo(0.25, 2);
    expect(frames(mp3.finish())[0]).toBe(0xff);
  });
});
