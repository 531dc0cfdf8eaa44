/*
 * Checks the service's plain HTTP side: version answers, static files with their compression and
 * caching, error envelopes, and how settings are read. Requests go in through inject, which runs
 * the app's request handling without opening a port. The first two groups each start one service
 * and share it among their tests; the second first writes a throwaway client folder and passes it
 * as appDir. The settings group calls loadSettings and redactUrl directly and needs no service.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app';
import { sniff } from '../src/routes/uploads';
import { isNewer } from '../src/routes/version';
import { loadSettings } from '../src/settings';
import { startService, type TestService } from './helpers';

describe('review flag and version check', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The review flag is set to 2 because the default is 1, so the answer shows that the setting
    // was read.
    svc = await startService({ iosReviewStats: 2, latestVersion: '1.0.64', latestNote: '新增礼物兑换', latestPath: '/download/app.apk' });
  });
  afterAll(() => svc.close());

  it('answers the review flag to a GET without parameters', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/index/stats' });
    expect(res.json()).toEqual({ code: 1, msg: '', stats: 2 });
  });

  // Covers an older, an equal and a newer client. The last one matters: 1.1.0 differs from 1.0.64
  // but must not be offered a step back.
  it.each([
    ['1.0.63', true],
    ['1.0.64', false],
    ['1.1.0', false],
  ])('offers an update to version %s: %s', async (version, offered) => {
    const answer = await svc.call('api/version/version_update', { type: 0, version });
    if (offered) {
      expect(answer).toEqual({
        code: 1,
        msg: '发现新版本',
        data: { version: '1.0.64', note: '新增礼物兑换', path: '/download/app.apk' },
      });
    } else {
      expect(answer).toEqual({ code: 0, msg: '已是最新版本' });
    }
  });

  // Parts compare as numbers from the left: 1.0.10 beats 1.0.9 because 10 > 9, though as text "10"
  // sorts before "9". For 2 against 1.9.9 the first part decides, and a missing part counts as
  // zero, so 1.0 equals 1.0.0.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['2', '1.9.9', true],
    ['1.0', '1.0.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});

describe('files and the client', () => {
  let svc: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'cwsz-client-'));
    mkdirSync(join(appDir, 'assets'));
    // The filler script adds 8 × 200 = 1,600 repetitive characters, enough for compression to
    // shrink the page.
    const page = `<!doctype html><title>翠微书舟</title><script>${'var a=1;'.repeat(200)}</script>`;
    writeFileSync(join(appDir, 'index.html'), page);
    // The copies hold the same text as the page, so a test tells them apart by the
    // content-encoding header and by which decoder works.
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // A hashed build file with the compressed copies the build writes beside it.
    const big = `export const words = ${JSON.stringify('翠微书舟'.repeat(400))};`;
    writeFileSync(join(appDir, 'assets', 'index-AbCd1234.js'), big);
    writeFileSync(join(appDir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(big));
    writeFileSync(join(appDir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(big));
    svc = await startService({ appDir });
  });
  afterAll(async () => {
    // The service goes first, as it serves files from the folder that is deleted next.
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/upload/mp3/100.mp3', 'audio/mpeg', 'mp3'],
    ['/upload/mp3/mp3.wav', 'audio/wav', 'wav'],
  ])('serves the ring sound %s, small', async (url, type, ext) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toBe(type);
    // sniff is given the bytes alone, so this checks that the content really is what the
    // content-type header says.
    expect(sniff(res.rawPayload)?.ext).toBe(ext);
    // The lower bound rules out an empty or stub file, the upper one (102,400 bytes) keeps the
    // sound quick to load.
    expect(res.rawPayload.length).toBeGreaterThan(4000);
    expect(res.rawPayload.length).toBeLessThan(100 * 1024);
  });

  it('serves the demo covers as pictures', async () => {
    const answer = await svc.call('api/index/videoSearch2020', { gradeId: 0, cateId: 0, page: 1, token: '' });
    // Takes the picture's address from a real answer, so the test also shows that the addresses
    // given to clients lead to a file.
    const res = await svc.app.inject({ method: 'GET', url: answer.res[0].video_pic });
    expect(sniff(res.rawPayload)?.ext).toBe('png');
  });

  // A screen path has no file and gets the page, but a missing file under /assets must stay a 404:
  // a browser that asked for a script could do nothing with HTML sent in its place.
  it.each([
    ['/', 200, '翠微书舟'],
    ['/pages/home_page/home_page', 200, '翠微书舟'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not found'],
  ])('answers GET %s with the client (screens fall back to index.html)', async (url, status, text) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  // inject hands back the body still compressed, so each row brings the matching decoder. The
  // second row does not list br, so the gzip copy is expected.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends a hashed build file compressed for "%s", cached for good', async (accept, encoding, decode) => {
    const res = await svc.app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // 31536000 seconds is 365 days. Such long caching works because the hash in the file name
    // changes with the content, so a new build is fetched under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toContain('翠微书舟翠微书舟');
  });

  // The last row expects no content-encoding header, and its decoder returns the bytes untouched.
  it.each([
    ['/', 'br', 'br', brotliDecompressSync],
    ['/pages/login/login', 'br', 'br', brotliDecompressSync],
    ['/pages/login/login', 'gzip, deflate', 'gzip', gunzipSync],
    ['/pages/login/login', '', undefined, (b: Buffer) => b],
  ])('sends the page at %s compressed for "%s"', async (url, accept, encoding, decode) => {
    const res = await svc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.rawPayload).toString()).toContain('<title>翠微书舟</title>');
  });

  it.each(['/', '/pages/login/login'])('asks the browser to check %s again each time', async (url) => {
    const res = await svc.app.inject({ method: 'GET', url });
    // no-cache lets the browser keep a copy but makes it ask before using it. The page keeps its
    // address from build to build, so a stale copy could go on naming old build files.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('compresses a large answer of a call for a browser that takes gzip', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/index/videoSearch2020',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
      payload: 'gradeId=0&cateId=0&page=1&token=',
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    // Unpacking and parsing the body shows that compression left the answer whole, with its ten
    // videos.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).res).toHaveLength(10);
  });

  it.each(['/api/index/nothing', '/student/student/nothing', '/uploads/none.png'])(
    'answers an unknown service path %s with an envelope',
    async (url) => {
      const res = await svc.app.inject({ method: 'POST', url });
      expect(res.statusCode).toBe(404);
      // Unknown paths under these prefixes answer in the JSON form that callers parse, not with
      // the page that unknown screens get.
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在' });
    },
  );

  // The JSON breaks off after the colon, so parsing fails before the login has any fields to look
  // at.
  it('answers a body it cannot read with an envelope', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/login/index',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    });
    expect(res.json()).toEqual({ code: 0, msg: '请求格式不正确' });
  });

  it('says to build the client when there is none', async () => {
    // Starts a separate service without the client folder, because the shared one has a client. It
    // is closed in finally, as afterAll knows nothing of it.
    const bare = await startService();
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      iosReviewStats: 1,
      demoPassword: '123456',
      verifyCode: '',
      latestVersion: '',
      pushKeepHours: 72,
    });
  });

  // Each message has to name the variable at fault. 70000 is a proper number but lies above 65535,
  // the highest port.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUSH_KEEP_HOURS: '-1' }, /PUSH_KEEP_HOURS/],
    [{ VERIFY_CODE: '12345a' }, /VERIFY_CODE/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // The values of token and password become ***, while the other parameters and their order stay,
  // so a logged address still shows which call was made.
  it.each([
    ['/api/index/videoSearch2020?page=1&token=abc', '/api/index/videoSearch2020?page=1&token=***'],
    ['/api/login/index?mobile=1&password=pw&user_type=2', '/api/login/index?mobile=1&password=***&user_type=2'],
  ])('keeps secrets out of logged addresses: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
