// Likes on videos, at the student and the teacher path alike. Both directions are idempotent:
// the answer always carries the count and state as they now are.

import { forBothRoles, requiredId, type Area, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';

export const likes: Area = ({ db }) => {
  const videoExists = db.prepare('SELECT 1 FROM videos WHERE id = ? AND deleted_at IS NULL');
  const add = db.prepare('INSERT OR IGNORE INTO likes (account_id, video_id, created_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM likes WHERE account_id = ? AND video_id = ?');
  const count = db.prepare('SELECT COUNT(*) FROM likes WHERE video_id = ?').pluck();

  const toggle = (liked: boolean) => ({ params, caller }: CallContext) => {
    const videoId = requiredId(params, 'video_id', '视频');
    if (!videoExists.get(videoId)) refuse('视频不存在或已删除');
    if (liked) add.run(caller!.id, videoId, Date.now());
    else remove.run(caller!.id, videoId);
    return ok(
      { res: { fabulous_num: count.get(videoId) as number, fabulous_status: liked ? 1 : 0 } },
      liked ? '点赞成功' : '已取消点赞',
    );
  };

  return [...forBothRoles('videoFabulous', toggle(true)), ...forBothRoles('removeVideoFabulous', toggle(false))];
};
