// Uploads: one file in the multipart field "cire", kept under a generated name and served back
// at /uploads/…. The type comes from the file's first bytes, never from its name or mime type.

import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../calls';
import { caller } from '../auth';
import { ok, Refusal, refuse } from '../envelope';
import { decodedLength, firstFrame, probe } from '../media';
import { DataUsage, startSweeping, UploadBudget } from '../upload_sweep';

type Kind = 'image' | 'video' | 'audio';

interface Sniffed {
  kind: Kind;
  ext: string;
}

const MB = 1024 * 1024;

/** A teaching video: at most 10 MB and under 91 s, as the phone checks before sending it. */
export const VIDEO_MAX_BYTES = 10 * MB;
export const VIDEO_MAX_SECONDS = 91;

export const OVER_BUDGET = '上传过于频繁，请稍后再试';
export const DISK_FULL = '服务器存储空间不足，暂时无法上传';
export const BROKEN_UPLOAD = '上传的内容不完整或格式不正确，请重新上传';

/** A body the multipart reader could not read is the sender's fault, not a failure of the service. */
function brokenBody(err: unknown): never {
  if (err instanceof Refusal || (err as { statusCode?: number }).statusCode) throw err;
  refuse(BROKEN_UPLOAD);
}

/** What the first bytes say the file is. */
export function sniff(head: Buffer): Sniffed | null {
  const ascii = (from: number, to: number) => head.toString('latin1', from, to);
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: 'jpg' };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'image', ext: 'png' };
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { kind: 'audio', ext: 'wav' };
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov' };
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', ext: 'm4a' };
    return { kind: 'video', ext: 'mp4' };
  }
  // Older QuickTime files start with another atom.
  if (['moov', 'mdat', 'wide', 'free'].includes(ascii(4, 8))) return { kind: 'video', ext: 'mov' };
  // Matroska/WebM; audio-only recordings look the same and are kept as webm too.
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return { kind: 'video', ext: 'webm' };
  if (ascii(0, 3) === 'ID3') return { kind: 'audio', ext: 'mp3' };
  // A bare MPEG audio frame: 11 sync bits, layer III.
  if (head[0] === 0xff && ((head[1] ?? 0) & 0xe6) === 0xe2) return { kind: 'audio', ext: 'mp3' };
  return null;
}

interface Endpoint {
  url: string;
  folder: string;
  kinds: Kind[];
  maxBytes: number;
  tooLarge: string;
  wrongType: string;
}

const ENDPOINTS: Endpoint[] = [
  {
    url: '/api/upload/images',
    folder: 'images',
    kinds: ['image'],
    maxBytes: 10 * MB,
    tooLarge: '图片不能大于10M',
    wrongType: '只能上传 jpg、png、gif、webp 格式的图片',
  },
  {
    url: '/api/upload/video',
    folder: 'media',
    kinds: ['video', 'audio'],
    maxBytes: 100 * MB,
    tooLarge: '文件不能大于100M',
    wrongType: '只能上传 mp4、mov、webm 视频或 mp3、wav、m4a、webm 音频',
  },
];

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** "/uploads/<folder>/<yyyymmdd>/<name>", with the folder made. */
async function place(uploadsDir: string, folder: string, name: string): Promise<string> {
  const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
  await mkdir(join(uploadsDir, folder, day), { recursive: true });
  return `/uploads/${folder}/${day}/${name}`;
}

/** The account behind an upload's token, if it comes with a good one (the app's uploads carry none). */
function signedIn(svc: Services, token: unknown): number | null {
  if (typeof token !== 'string' || !token) return null;
  try {
    return caller(svc.db, token, 'user')?.id ?? null;
  } catch {
    return null;
  }
}

export function registerUploads(app: FastifyInstance, svc: Services): void {
  const uploadsDir = join(svc.settings.dataDir, 'uploads');
  const incoming = join(uploadsDir, '.incoming');
  // Partial files of a run that ended mid-upload: no upload of this run has begun yet.
  rmSync(incoming, { recursive: true, force: true });
  const usage = new DataUsage(svc.settings.dataDir, svc.settings.dataLimitMb * MB);
  const byAddress = new UploadBudget(svc.settings.uploadBudgetMb * MB, svc.settings.uploadBudgetFiles, 3600_000);
  // With a session the account is what counts, so no one account fills the folder for everyone.
  const byAccount = new UploadBudget(svc.settings.uploadAccountBudgetMb * MB, svc.settings.uploadAccountBudgetFiles, 24 * 3600_000);
  // A partial file outlives its upload only when the run died: no upload takes longer than a request may.
  const stopSweeping = startSweeping(svc.db, svc.settings.dataDir, usage, svc.log, svc.settings.requestTimeoutMs + 60_000);
  app.addHook('onClose', async () => stopSweeping());

  for (const endpoint of ENDPOINTS) {
    app.post(endpoint.url, async (req) => {
      if (!req.isMultipart()) refuse('请以 multipart/form-data 方式上传文件');
      const account = signedIn(svc, (req.query as Record<string, unknown> | undefined)?.token);
      const [budget, uploader] = account === null ? [byAddress, req.ip] : [byAccount, `account ${account}`];
      const declared = Number(req.headers['content-length'] ?? 0) || 0;
      if (usage.room() <= 0 || declared > usage.room()) {
        svc.log.warn({ bytes: usage.bytes }, 'upload refused: data folder full');
        refuse(DISK_FULL);
      }
      const left = budget.left(uploader);
      if (left.files <= 0 || left.bytes <= 0 || declared > left.bytes) refuse(OVER_BUDGET);
      // A body without a length is cut at whichever limit comes first.
      const room = usage.room();
      const cap = Math.min(endpoint.maxBytes, room, left.bytes);

      // Reserved before the first byte, so uploads side by side cannot all pass the same check.
      const reserved = Math.min(cap, declared || cap);
      budget.spend(uploader, reserved);
      usage.add(reserved);
      let bytes = 0;
      let stored = 0;
      const id = randomBytes(12).toString('hex');
      const temp = join(incoming, `${id}.part`);
      try {
        const part = await req
          .file({
            limits: { fileSize: cap, files: 1, fields: 5, fieldSize: 1024 },
            throwFileSizeLimit: false,
          })
          .catch(brokenBody);
        if (!part) refuse('请选择要上传的文件');
        if (part.fieldname !== 'cire') {
          part.file.resume();
          refuse('上传的文件应放在字段 cire 中');
        }
        await mkdir(incoming, { recursive: true });
        part.file.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // A failure writing the file is the service's (it has a system call); any other came from reading the body.
        await pipeline(part.file, createWriteStream(temp)).catch((err: NodeJS.ErrnoException) => (err.syscall ? Promise.reject(err) : brokenBody(err)));
        if (part.file.truncated) refuse(cap === endpoint.maxBytes ? endpoint.tooLarge : cap === room ? DISK_FULL : OVER_BUDGET);
        const head = await readHead(temp);
        if (head.length === 0) refuse('文件内容为空');
        const type = sniff(head);
        if (!type || !endpoint.kinds.includes(type.kind)) refuse(endpoint.wrongType);

        // A video is read before it is kept: a recording that is audio only is kept as it is (the
        // voice note comes here too), a video gets its length checked and its first frame as cover.
        let video = false;
        if (type.kind === 'video') {
          const info = await probe(temp);
          if (!info) refuse('无法读取该视频，请换一个视频');
          video = info.hasVideo;
          if (video) {
            if ((await stat(temp)).size > VIDEO_MAX_BYTES) refuse('视频不能大于10M');
            const seconds = info.duration ?? (await decodedLength(temp));
            if (seconds === null) refuse('无法读取该视频的长度，请换一个视频');
            if (seconds >= VIDEO_MAX_SECONDS) refuse('视频长度请控制在90秒以内~');
          }
        }

        const path = await place(uploadsDir, endpoint.folder, `${id}.${type.ext}`);
        if (!video) {
          await rename(temp, join(svc.settings.dataDir, path));
          stored = bytes;
          return ok({ path }, '上传成功');
        }
        const thumb = await place(uploadsDir, 'thumbs', `${id}.jpg`);
        const cover = join(svc.settings.dataDir, thumb);
        if (!(await firstFrame(temp, cover))) {
          await rm(cover, { force: true });
          refuse('无法读取该视频，请换一个视频');
        }
        await rename(temp, join(svc.settings.dataDir, path));
        stored = bytes + (await stat(cover)).size;
        // The client drops the first character of `thumb`.
        return ok({ path, thumb: `.${thumb}` }, '上传成功');
      } finally {
        await rm(temp, { force: true });
        // What came counts against the uploader, kept or not; the folder counts what was kept.
        budget.spend(uploader, bytes - reserved, 0);
        usage.add(stored - reserved);
      }
    });
  }
}
