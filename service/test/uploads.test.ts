import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png';
import { sniff } from '../src/routes/uploads';
import { REPO_ROOT } from '../src/settings';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const PNG = encodePng(2, 2, new Uint8Array(12).fill(200));
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(80, 2)]);
const CLIP = readFileSync(join(REPO_ROOT, 'service', 'assets', 'clips', 'clip2.mp4'));
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(80, 3)]);
const TEXT = Buffer.from('<svg onload="alert(1)"></svg>');

interface Part {
  name: string;
  filename?: string;
  content: Buffer | string;
}

function form(parts: Part[]) {
  const boundary = '----cwszTestBoundary';
  const chunks = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
        (p.filename ? `; filename="${p.filename}"\r\nContent-Type: application/octet-stream` : '') +
        '\r\n\r\n',
    ),
    Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content),
    Buffer.from('\r\n'),
  ]);
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(endpoint: 'images' | 'video', parts: Part[]) {
  const res = await svc.app.inject({ method: 'POST', url: `/api/upload/${endpoint}`, ...form(parts) });
  return JSON.parse(res.body);
}

const file = (content: Buffer, filename = 'photo.png'): Part => ({ name: 'cire', filename, content });

describe('uploads', () => {
  it('stores a picture under a generated name and serves it back', async () => {
    const answer = await upload('images', [{ name: 'file_name', content: 'cire' }, file(PNG, '../../etc/passwd.png')]);
    expect(answer).toEqual({ code: 1, msg: '上传成功', path: expect.stringMatching(/^\/uploads\/images\/\d{8}\/[0-9a-f]{24}\.png$/) });

    const served = await svc.app.inject({ method: 'GET', url: answer.path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('names the file by its content, not by the name it came with', async () => {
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
    expect(sniff(cover.rawPayload)).toEqual({ kind: 'image', ext: 'jpg' });
  });

  it('takes the voice note (mp3) at the video endpoint, without a cover', async () => {
    const answer = await upload('video', [file(MP3, 'voice.mp3')]);
    expect(answer).toEqual({ code: 1, msg: '上传成功', path: expect.stringMatching(/\.mp3$/) });
  });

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
    expect(await upload(endpoint, [...parts])).toEqual({ code: 0, msg });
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
  const walk = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        )
      : [];
  return walk(root).filter((f) => !f.includes(`${join(root, 'covers')}`)).sort();
}

describe('content sniffing', () => {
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
