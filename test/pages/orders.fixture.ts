// Order records as the teacher's order calls answer them.

import type { OrderRecord } from '../../src/common/orders';

/**
 * order(1) has the trade id 'T1'. The overrides are spread last, so a field given in `over`
 * replaces its default, trade_id included.
 */
export function order(id: number, over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    trade_id: `T${id}`,
    transaction_type: 1,
    pay_type: 1,
    images: '',
    grade_name: '初一',
    course_name: '数学',
    coin: '30.00',
    content: '一元一次方程不会解',
    time: 30,
    create_time: '2024-05-01 10:00:00',
    voice: '',
    is_pay: 0,
    status: 1,
    ...over,
  };
}
