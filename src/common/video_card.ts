// What a video card shows, as the feed and the search draw it.

import { canLike, LIKE_ICON, likeIcon } from './likes';
import { teacherAvatar, type VideoRecord } from './records';

export interface VideoCardView {
  avatar: string;
  /** The like toggle (true) or, for a viewer without a session, the login prompt. */
  canLike: boolean;
  likeIcon: string;
  /** Likes with the toggle, the teacher's followers without it. */
  count: number;
  /** "可授课" rather than "暂不授课". */
  available: boolean;
}

export function videoCard(item: VideoRecord, imgUrl: string, userToken: string, userType: unknown): VideoCardView {
  const likeable = canLike(userToken, userType, item);
  return {
    avatar: teacherAvatar(imgUrl, item.head_portrait, item.sex),
    canLike: likeable,
    likeIcon: likeable ? likeIcon(item) : LIKE_ICON,
    count: likeable ? item.fabulous : item.follow,
    available: item.real_status === 1 || item.real_status === '1',
  };
}

/** What a screen showing a grid of video cards offers the grid (the feed and the search). */
export interface VideoCardHost {
  card(item: VideoRecord): VideoCardView;
  openVideo(item: VideoRecord): void;
  openTeacher(item: VideoRecord): void;
  tapLike(item: VideoRecord): void;
}
