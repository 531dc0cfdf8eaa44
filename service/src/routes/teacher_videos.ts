// A teacher's own videos: the transfer of an uploaded video and its cover to the public video
// area (the stand-in of the cloud video service), the registration under the teacher, and the
// deletion.

import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { requiredId, type Area } from '../calls';
import { fullAddress } from '../clips';
import { ok, refuse } from '../envelope';

/** Where published videos and their covers live, under the data folder's uploads. */
export const PUBLIC_VIDEO_AREA = '/uploads/vod';

// Only what the video upload itself writes: a generated name, a known folder and type.
const UPLOADED_MEDIA = /^\.?\/uploads\/media\/(\d{8})\/([0-9a-f]{24})\.(mp4|mov|webm)$/;
const UPLOADED_COVER = /^\.?\/uploads\/thumbs\/(\d{8})\/([0-9a-f]{24})\.jpg$/;
const PUBLIC_MEDIA = /^\/uploads\/vod\/([0-9a-f]{24})\.(mp4|mov|webm)$/;
const PUBLIC_COVER = /^\/uploads\/vod\/([0-9a-f]{24})\.jpg$/;

export const TITLE_MAX = 50;

/** The path of a public address of this service's video area (any origin), or null. */
function publicPath(address: string, pattern: RegExp): { path: string; id: string } | null {
  let path = address.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return null;
    }
  }
  const m = pattern.exec(path);
  return m ? { path, id: m[1]! } : null;
}

export const teacherVideos: Area = ({ db, settings }) => {
  const onDisk = (path: string) => join(settings.dataDir, path);

  const subjectsOf = db.prepare(`
    SELECT s.id FROM teacher_subjects ts JOIN subjects s ON s.id = ts.subject_id
    WHERE ts.teacher_id = ? ORDER BY s.sort, s.id`).pluck();
  const hasGrades = db.prepare('SELECT 1 FROM teacher_grades WHERE teacher_id = ? LIMIT 1').pluck();
  const fileTaken = db.prepare('SELECT 1 FROM videos WHERE video_url = ? OR pic = ? LIMIT 1').pluck();
  const insertVideo = db.prepare('INSERT INTO videos (teacher_id, title, pic, video_url, created_at) VALUES (?, ?, ?, ?, ?)');
  const insertSubject = db.prepare('INSERT INTO video_subjects (video_id, subject_id, sort) VALUES (?, ?, ?)');
  const ownVideo = db.prepare('SELECT id, pic, video_url FROM videos WHERE id = ? AND teacher_id = ?');
  // Likes and subjects go with the row (ON DELETE CASCADE).
  const deleteVideo = db.prepare('DELETE FROM videos WHERE id = ?');

  const register = db.transaction((teacher: number, title: string, pic: string, video: string) => {
    const id = Number(insertVideo.run(teacher, title, pic, video, Date.now()).lastInsertRowid);
    (subjectsOf.all(teacher) as number[]).forEach((subject, i) => insertSubject.run(id, subject, i));
    return id;
  });

  /** Moves an upload into the public area; a second transfer of the same file finds it there. */
  async function transfer(from: string, to: string): Promise<boolean> {
    if (existsSync(onDisk(from))) {
      await mkdir(onDisk(PUBLIC_VIDEO_AREA), { recursive: true });
      await rename(onDisk(from), onDisk(to));
      return true;
    }
    return existsSync(onDisk(to));
  }

  return [
    {
      path: 'api/index/vod',
      access: 'public',
      async run({ params, req }) {
        const media = UPLOADED_MEDIA.exec(params.media ?? '');
        const cover = UPLOADED_COVER.exec(params.cover ?? '');
        if (!media || !cover) refuse('只能发布本服务上传的视频');
        // The cover is the one the upload made for this very video.
        if (media[1] !== cover[1] || media[2] !== cover[2]) refuse('视频与封面不匹配，请重新上传');
        const id = media[2]!;
        const mediaPath = `${PUBLIC_VIDEO_AREA}/${id}.${media[3]}`;
        const coverPath = `${PUBLIC_VIDEO_AREA}/${id}.jpg`;
        const source = (m: RegExpExecArray) => m[0].replace(/^\./, '');
        if (!(await transfer(source(media), mediaPath))) refuse('视频文件不存在，请重新上传');
        if (!(await transfer(source(cover), coverPath))) refuse('视频封面不存在，请重新上传');
        return ok({ res: { MediaUrl: fullAddress(req, mediaPath), CoverUrl: fullAddress(req, coverPath) } });
      },
    },
    {
      path: 'teacher/teacher/videoUpload',
      access: 'teacher',
      run({ params, caller }) {
        const title = (params.name ?? '').trim();
        if (!title) refuse('视频标题不能为空~');
        if ([...title].length > TITLE_MAX) refuse(`视频标题不能超过${TITLE_MAX}个字`);
        const video = publicPath(params.video ?? '', PUBLIC_MEDIA);
        const pic = publicPath(params.pic ?? '', PUBLIC_COVER);
        if (!video || !pic || video.id !== pic.id) refuse('请先上传视频');
        if (!existsSync(onDisk(video.path)) || !existsSync(onDisk(pic.path))) refuse('视频文件不存在，请重新上传');
        if (fileTaken.get(video.path, pic.path)) refuse('该视频已发布');
        const teacher = caller!.id;
        if (subjectsOf.all(teacher).length === 0 || !hasGrades.get(teacher)) refuse('请先完善资料，后添加视频');
        const id = register(teacher, title, pic.path, video.path);
        return ok({ video_id: id }, '视频发布成功');
      },
    },
    {
      path: 'teacher/teacher/videoDelete',
      access: 'teacher',
      async run({ params, caller }) {
        const id = requiredId(params, 'video_id', '视频');
        const row = ownVideo.get(id, caller!.id) as { id: number; pic: string; video_url: string } | undefined;
        if (!row) refuse('视频不存在或已删除');
        deleteVideo.run(row.id);
        // Published files go with the video; the demo clips and covers are shared and stay.
        for (const path of [row.video_url, row.pic]) {
          if ((PUBLIC_MEDIA.test(path) || PUBLIC_COVER.test(path)) && !fileTaken.get(path, path)) {
            await rm(onDisk(path), { force: true });
          }
        }
        return ok({}, '删除成功');
      },
    },
  ];
};
