/*
 * Posts hand-built multipart bodies to the picture and video endpoints and checks the answer, the
 * files kept on disk and what can be fetched afterwards. The byte samples at the top serve both
 * the endpoint tests and the table for content sniffing. The first group shares one service, while
 * the tests of budgets, space and sweeping each start their own, because small limits and used-up
 * counts would spoil the other tests. Those services are closed in a finally block, so a failed
 * expectation does not leave one running.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../src/png';
import { sniff } from '../src/routes/uploads';
import { REPO_ROOT } from '../src/settings';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * A complete picture of 2 × 2 pixels with three bytes each, which is why 12 bytes are filled.
 */
const PNG = encodePng(2, 2, new Uint8Array(12).fill(200));
/**
 * Has only the opening bytes of a JPEG and cannot be decoded; it is enough where the service looks
 * at the signature alone.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * A four-byte box size, then "ftyp" and the brand "isom", then filler. It is recognised as mp4 but
 * does not play, so it serves for sniffing and for refusals, not for a successful video upload.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(80, 2)]);
/**
 * The real clip for uploads that must succeed, since a cover has to be made from it.
 */
const CLIP = readFileSync(join(REPO_ROOT, 'service', 'assets', 'clips', 'clip2.mp4'));
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(80, 3)]);
const TEXT = Buffer.from('<svg onload="alert(1)"></svg>');

/**
 * A part with a filename is sent as a file, one without as a plain form field.
 */
interface Part {
  name: string;
  filename?: string;
  content: Buffer | string;
}

function form(parts: Part[]) {
  // The boundary must not occur in any content sent, or the body would be split there.
  const boundary = '----cwszTestBoundary';
  // Each part is the boundary line, its headers, an empty line, the content and a line break.
  // Files are always declared as application/octet-stream, so the type has to be found from the
  // bytes.
  const chunks = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
        (p.filename ? `; filename="${p.filename}"\r\nContent-Type: application/octet-stream` : '') +
        '\r\n\r\n',
    ),
    Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content),
    Buffer.from('\r\n'),
  ]);
  // The two extra dashes mark the end of the body; the test for a missing closing boundary leaves
  // this line out.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(endpoint: 'images' | 'video', parts: Part[]) {
  const res = await svc.app.inject({ method: 'POST', url: `/api/upload/${endpoint}`, ...form(parts) });
  return JSON.parse(res.body);
}

/**
 * The service expects the file in the field "cire"; the same picture in a field called "file" is
 * refused below.
 */
const file = (content: Buffer, filename = 'photo.png'): Part => ({ name: 'cire', filename, content });

describe('uploads', () => {
  it('stores a picture under a generated name and serves it back', async () => {
    // An ordinary field comes before the file and must not be taken for it. The filename tries to
    // climb out of the folder, yet the stored path has a generated name and keeps nothing of it.
    const answer = await upload('images', [{ name: 'file_name', content: 'cire' }, file(PNG, '../../etc/passwd.png')]);
    expect(answer).toEqual({ code: 1, msg: '上传成功', path: expect.stringMatching(/^\/uploads\/images\/\d{8}\/[0-9a-f]{24}\.png$/) });

    const served = await svc.app.inject({ method: 'GET', url: answer.path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('names the file by its content, not by the name it came with', async () => {
    // The content is a JPEG named .gif, and the stored name ends in .jpg.
    const answer = await upload('images', [file(JPEG, 'picture.gif')]);
    expect(answer.path).toMatch(/\.jpg$/);
  });

  it('answers a video with its path and a cover whose first character the client drops', async () => {
    const answer = await upload('video', [file(CLIP, 'lesson.mp4')]);
    expect(answer).toEqual({
      code: 1,
      msg: '上传成功',
      path: expect.stringMatching(/^\/uploads\/media\/\d{8}\/[0-9a-f]{24}\.mp4$/),
      thumb: expect.stringMatching(/^\.\/uploads\/thumbs\/\d{8}\/[0-9a-f]{24}\.jpg$/),
    });
    const cover = await svc.app.inject({ method: 'GET', url: answer.thumb.slice(1) });
    expect(cover.statusCode).toBe(200);
    // Reading the type from the bytes shows that the cover really is a JPEG and does not merely
    // have that ending.
    expect(sniff(cover.rawPayload)).toEqual({ kind: 'image', ext: 'jpg' });
  });

  it('takes the voice note (mp3) at the video endpoint, without a cover', async () => {
    // The exact comparison also fails if the answer carries a thumb.
    const answer = await upload('video', [file(MP3, 'voice.mp3')]);
    expect(answer).toEqual({ code: 1, msg: '上传成功', path: expect.stringMatching(/\.mp3$/) });
  });

  // The oversized picture starts with a valid PNG, so it is its size and not its type that gets it
  // refused.
  it.each([
    ['text named as a picture', 'images', [file(TEXT, 'a.png')], '只能上传 jpg、png、gif、webp 格式的图片'],
    ['a video as a picture', 'images', [file(MP4, 'a.jpg')], '只能上传 jpg、png、gif、webp 格式的图片'],
    ['a picture as a video', 'video', [file(PNG, 'a.mp4')], '只能上传 mp4、mov、webm 视频或 mp3、wav、m4a、webm 音频'],
    ['an empty file', 'images', [file(Buffer.alloc(0))], '文件内容为空'],
    ['a file in another field', 'images', [{ name: 'file', filename: 'a.png', content: PNG }], '上传的文件应放在字段 cire 中'],
    ['no file at all', 'images', [{ name: 'file_name', content: 'cire' }], '请选择要上传的文件'],
    ['a picture above 10 MB', 'images', [file(Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))], '图片不能大于10M'],
  ] as const)('refuses %s with a clear text and keeps nothing', async (_what, endpoint, parts, msg) => {
    const before = stored();
    // The parts are read-only because of "as const", so a copy is passed to satisfy the parameter
    // type.
    expect(await upload(endpoint, [...parts])).toEqual({ code: 0, msg });
    expect(stored()).toEqual(before);
  });

  it.each([
    ['without its closing boundary', `--b\r\nContent-Disposition: form-data; name="cire"; filename="a.png"\r\n\r\n${PNG.toString('latin1')}`, 'multipart/form-data; boundary=b'],
    ['without any part', 'aaaaaaaa', 'multipart/form-data; boundary=b'],
    ['without a boundary', '--b\r\n', 'multipart/form-data'],
  ])('refuses a multipart body %s with an envelope, not a failure of the service, and keeps nothing', async (_what, payload, type) => {
    const before = stored();
    // Built by hand, because form() can only make complete bodies. The latin1 encoding maps each
    // byte to one character and back, so the PNG bytes in the payload survive; UTF-8 would turn
    // those above 0x7f into two bytes.
    const res = await svc.app.inject({ method: 'POST', url: '/api/upload/images', headers: { 'content-type': type }, payload: Buffer.from(payload, 'latin1') });
    // The status is compared as well: the refusal must arrive as a 200 with code 0, not as an
    // error status.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '上传的内容不完整或格式不正确，请重新上传' }]);
    expect(stored()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/upload/images',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'cire=x',
    });
    expect(res.json()).toEqual({ code: 0, msg: '请以 multipart/form-data 方式上传文件' });
  });
});

/** Every file under uploads/ except the demo covers. */
function stored(): string[] {
  const root = join(svc.dataDir, 'uploads');
  // A folder that does not exist yet counts as empty, so this works before the first upload.
  const walk = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        )
      : [];
  // Files that are neither covers nor uploads would appear in the listings before and after alike,
  // and so do not disturb the comparison.
  return walk(root).filter((f) => !f.includes(`${join(root, 'covers')}`)).sort();
}

describe('content sniffing', () => {
  // Several formats share their opening bytes. WebP and WAV both start with RIFF and a four-byte
  // size, and mp4, mov and m4a all have "ftyp" at offset 4; in both families the four characters
  // at offset 8 decide. Content that matches nothing gives null.
  it.each([
    ['jpeg', JPEG, { kind: 'image', ext: 'jpg' }],
    ['png', PNG, { kind: 'image', ext: 'png' }],
    ['gif', Buffer.from('GIF89a......'), { kind: 'image', ext: 'gif' }],
    ['webp', Buffer.from('RIFF....WEBPVP8 '), { kind: 'image', ext: 'webp' }],
    ['wav', Buffer.from('RIFF....WAVEfmt '), { kind: 'audio', ext: 'wav' }],
    ['mp4', MP4, { kind: 'video', ext: 'mp4' }],
    ['mov', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  ')]), { kind: 'video', ext: 'mov' }],
    ['m4a', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A ')]), { kind: 'audio', ext: 'm4a' }],
    ['webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), { kind: 'video', ext: 'webm' }],
    ['mp3 with a tag', MP3, { kind: 'audio', ext: 'mp3' }],
    ['mp3 frame', Buffer.from([0xff, 0xfb, 0x90, 0x64]), { kind: 'audio', ext: 'mp3' }],
    ['svg', TEXT, null],
    ['exe', Buffer.from('MZ\x90\x00'), null],
  ])('%s', (_name, head, expected) => {
    expect(sniff(head)).toEqual(expected);
  });
});

describe('room for uploads', () => {
  // remoteAddress sets the address the request seems to come from, which is what uploads without a
  // session are counted by. The token goes into the query string and is left out when empty.
  const send = (own: TestService, endpoint: 'images' | 'video', content: Buffer, ip: string, token = '') =>
    own.app
      .inject({ method: 'POST', url: `/api/upload/${endpoint}${token ? `?token=${token}` : ''}`, remoteAddress: ip, ...form([file(content)]) })
      .then((res) => JSON.parse(res.body));
  // Counts the files below images and media, including those in the date folders. Covers lie in
  // thumbs and are not counted.
  const stored = (own: TestService) =>
    ['images', 'media'].flatMap((f) => {
      const dir = join(own.dataDir, 'uploads', f);
      return existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : [];
    }).length;

  it('gives an address without a session so many files an hour, then refuses with a clear text; other addresses and signed-in users go on', async () => {
    const own = await startService({ uploadBudgetFiles: 3 });
    try {
      for (let i = 0; i < 3; i++) expect((await send(own, 'images', PNG, '10.9.0.1')).code).toBe(1);
      expect(await send(own, 'images', PNG, '10.9.0.1')).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' });
      // Three files, so the refused fourth left nothing behind.
      expect(stored(own)).toBe(3);
      expect((await send(own, 'images', PNG, '10.9.0.2')).code).toBe(1);
      // The same address that was just refused can upload again with a session, because the
      // account is then counted instead.
      const token = await own.login('13800000001', 2);
      expect((await send(own, 'images', PNG, '10.9.0.1', token)).code).toBe(1);
      // A token that belongs to no session is treated like none, so making one up does not get
      // round the used-up address.
      expect(await send(own, 'images', PNG, '10.9.0.1', 'not-a-token')).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' });
    } finally {
      await own.close();
    }
  });

  it('gives an account with its session so many files a day, then the same refusal; other accounts and addresses go on, and the next day it may again', async () => {
    const own = await startService({ uploadAccountBudgetFiles: 3 });
    try {
      const [student, other] = [await own.login('13800000001', 2), await own.login('13900000001', 1)];
      // From three addresses: the account is what counts.
      for (const ip of ['10.9.4.1', '10.9.4.2', '10.9.4.3']) expect((await send(own, 'images', PNG, ip, student)).code).toBe(1);
      expect(await send(own, 'images', PNG, '10.9.4.4', student)).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' });
      // Both endpoints draw on the same budget: three pictures leave no room for a voice note.
      expect(await send(own, 'video', MP3, '10.9.4.4', student)).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' });
      expect(stored(own)).toBe(3);
      expect((await send(own, 'images', PNG, '10.9.4.1', other)).code).toBe(1);
      expect((await send(own, 'images', PNG, '10.9.4.1')).code).toBe(1);
      // Fakes Date alone, so real timers keep running and the requests can still finish, and moves
      // the clock a full day ahead.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24 * 3600_000 });
      expect((await send(own, 'images', PNG, '10.9.4.4', student)).code).toBe(1);
    } finally {
      // Stands in finally because a clock left a day ahead would reach the tests that follow.
      vi.useRealTimers();
      await own.close();
    }
  });

  it.each([
    ['an address without a session', false],
    ['an account with its session', true],
  ])('counts the bytes of %s, also for uploads sent side by side', async (_what, withSession) => {
    // Room for about three of these pictures.
    const picture = Buffer.concat([PNG, Buffer.alloc(300 * 1024, 7)]);
    const own = await startService(withSession ? { uploadAccountBudgetMb: 1 } : { uploadBudgetMb: 1 });
    try {
      const token = withSession ? await own.login('13800000002', 2) : '';
      // All ten are under way at once. If bytes were counted only after a file is written, more
      // than three would get through. With a session each upload comes from its own address, so
      // nothing but the account's budget can stop them.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(own, 'images', picture, withSession ? `10.9.5.${i}` : '10.9.1.1', token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '上传过于频繁，请稍后再试')).toBe(true);
      expect(stored(own)).toBe(3);
    } finally {
      await own.close();
    }
  });

  it('refuses every upload while the data folder is at its limit, and keeps nothing of it', async () => {
    // About a thousand bytes, which the fresh service already exceeds with its own data, so the
    // very first upload is refused.
    const own = await startService({ dataLimitMb: 0.001 });
    try {
      expect(await send(own, 'images', PNG, '10.9.2.1')).toEqual({ code: 0, msg: '服务器存储空间不足，暂时无法上传' });
      // A session does not help here: the limit of the data folder applies to signed-in users too.
      const token = await own.login('13900000001', 1);
      expect(await send(own, 'video', MP4, '10.9.2.1', token)).toEqual({ code: 0, msg: '服务器存储空间不足，暂时无法上传' });
      expect(stored(own)).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('removes uploads no record refers to once they are a day old, and keeps every one a record names', async () => {
    const own = await startService();
    try {
      const { db } = own.app.svc;
      const up = async (endpoint: 'images' | 'video', content: Buffer) => send(own, endpoint, content, '10.9.3.1');
      // The uploads run one after another in this order, which ties each path to its name. The
      // first four are then put into records, the last is left without one.
      const [avatar, lessonPic1, lessonPic2, voice, orphanPic] = [
        (await up('images', PNG)).path,
        (await up('images', JPEG)).path,
        (await up('images', PNG)).path,
        (await up('video', MP3)).path,
        (await up('images', PNG)).path,
      ];
      const video = await up('video', CLIP);
      const orphanVideo = await up('video', CLIP);
      const student = db.prepare("SELECT id FROM accounts WHERE mobile = '13800000001'").pluck().get() as number;
      db.prepare('UPDATE accounts SET head_portrait = ? WHERE id = ?').run(avatar, student);
      db.prepare('UPDATE videos SET video_url = ?, pic = ? WHERE id = 1').run(video.path, video.thumb.slice(1));
      const grade = db.prepare('SELECT id FROM grades LIMIT 1').pluck().get();
      const teacher = db.prepare('SELECT account_id FROM teachers LIMIT 1').pluck().get();
      // The images column holds several pictures separated by commas, here one as a path and one
      // as a full address. The sweep has to split the list and recognise both forms, or it would
      // delete a picture still in use.
      db.prepare(
        'INSERT INTO trades (student_id, teacher_id, transaction_type, grade_id, course_id, images, voice, minutes, created_at) VALUES (?, ?, 1, ?, 1, ?, ?, 30, 0)',
      ).run(student, teacher, grade, `${lessonPic1},http://phone.example${lessonPic2}`, voice);

      const { sweepUploads } = await import('../src/upload_sweep');
      // An hour ahead nothing goes, not even the orphans: a fresh upload may still be waiting for
      // the record that will name it.
      expect(await sweepUploads(db, own.dataDir, null, Date.now() + 3600_000)).toEqual([]);
      const removed = await sweepUploads(db, own.dataDir, null, Date.now() + 25 * 3600_000);
      // The unused video takes its cover with it, so two uploads without a record make three
      // removed files.
      expect(removed.sort()).toEqual([orphanPic, orphanVideo.path, orphanVideo.thumb.slice(1)].sort());
      for (const path of [avatar, lessonPic1, lessonPic2, voice, video.path, video.thumb.slice(1)]) {
        expect((await own.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
      }
      expect((await own.app.inject({ method: 'GET', url: orphanPic })).statusCode).toBe(404);
      // The demo covers are not uploads of anyone's.
      const cover = db.prepare("SELECT pic FROM videos WHERE pic LIKE '/uploads/covers/%' LIMIT 1").pluck().get() as string;
      expect((await own.app.inject({ method: 'GET', url: cover })).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});
