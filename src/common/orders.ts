// The teacher's lesson orders: the record the order calls answer and the calls both the order
// list and the Mine tab's order-taking unit send.

import type { AppContext } from './context';

export interface OrderRecord {
  trade_id: string | number;
  /** 1 = paid lesson, 2 = free trial. */
  transaction_type: number | string;
  /** 3 = paid with coins. */
  pay_type?: number | string;
  /** Service paths of the student's pictures, comma-separated; may be empty. */
  images?: string;
  grade_name?: string;
  course_name?: string;
  coin?: string | number;
  content?: string;
  /** Minutes. */
  time?: string | number;
  create_time?: string;
  voice?: string;
  /** 0 = not paid yet. */
  is_pay?: number | string;
  status?: number | string;
}

export const ORDER_LIST = 'teacher/teacher/teacherOrder';
export const ORDER_DELETE = '/teacher/teacher/tradeDel';
export const ORDER_LIST_ROUTE = '/pages/teacher/order_list';
export const DEFAULT_STUDENT_PICTURE = '../../static/student_card.png';
export const WAIT_PICTURE = '../../static/wait.png';
export const VOICE_ICON = '../../static/voice.png';

export const isTrial = (order: Pick<OrderRecord, 'transaction_type'>): boolean => String(order.transaction_type) === '2';

/** The accept call of an order (the order list tests for "not a trial"). */
export function receiptPath(order: Pick<OrderRecord, 'transaction_type'>): string {
  return isTrial(order) ? 'teacher/teacher/receiptNew' : 'teacher/teacher/receipt';
}

export function refusePath(order: Pick<OrderRecord, 'transaction_type'>): string {
  return isTrial(order) ? 'teacher/teacher/receiptRefuseNew' : 'teacher/teacher/receiptRefuse';
}

/** The card's tag. */
export function orderTag(order: OrderRecord): string {
  if (isTrial(order)) return '试听上课';
  return String(order.pay_type) === '3' ? '充值上课' : '正常上课';
}

export const hasVoice = (order: Pick<OrderRecord, 'voice'>): boolean => typeof order.voice === 'string' && order.voice !== '';

/**
 * Why this phone cannot give a lesson, the text to show, or undefined: a lesson is a video call,
 * so a phone that cannot make one takes no order and does not turn order taking on.
 */
export function cannotTeach(ctx: Pick<AppContext, 'platform' | 'config'>): string | undefined {
  return ctx.platform.plugins.require(ctx.config.videoCallPluginId).unavailable();
}
