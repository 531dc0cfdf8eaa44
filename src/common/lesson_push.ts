// Lesson push messages: the payload every handler reads, and the app-wide handlers registered
// once at launch for taps on notifications and for messages received while the app runs.

import type { PushMessage } from '../platform/types';
import type { AppContext } from './context';

export interface PushPayload {
  /** Role of the recipient: 1 = teacher, 2 = student. */
  user_type: number;
  /** 1 = about the order, 2 = about the call. */
  type: number;
  status: number;
  trade_id: string | number;
  content?: string;
  username?: string;
  userid?: string;
  usersig?: string;
  roomid?: string | number;
}

/** The payload of a message: a record on iOS, JSON text elsewhere; undefined when unreadable. */
export function takePayload(message: PushMessage, platform: string): PushPayload | undefined {
  const raw = message.payload;
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (platform === 'ios') return typeof raw === 'object' ? (raw as PushPayload) : undefined;
  if (typeof raw !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null ? (value as PushPayload) : undefined;
  } catch {
    return undefined;
  }
}

export type PushHandler = (message: PushMessage) => void;

export interface LessonPushHandlers {
  onClick: PushHandler;
  onReceive: PushHandler;
}

/** The app-wide handlers. */
export function lessonPushHandlers(ctx: AppContext): LessonPushHandlers {
  const os = () => ctx.platform.device.platform();
  return {
    onClick(message) {
      takePayload(message, os());
    },
    onReceive(message) {
      ctx.app.contentMsg = '';
      takePayload(message, os());
    },
  };
}

/** Registers the app-wide handlers; they live for the whole run. */
export function registerPushListeners(ctx: AppContext): void {
  const handlers = lessonPushHandlers(ctx);
  ctx.platform.push.onClick(handlers.onClick);
  ctx.platform.push.onReceive(handlers.onReceive);
}
