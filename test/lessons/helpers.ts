// Shared steps of the lesson tests on the real service.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { OrderRecord } from '../../src/common/orders';
import type { ReceiveVideo } from '../../src/pages/class/receive_video/receive_video';
import type { Step1 } from '../../src/pages/class/step1/step1';
import type { OrderList } from '../../src/pages/teacher/order_list/order_list';
import { startLive, type Live, type LivePhone } from '../harness/live';

export const STUDENTS = ['13800000001', '13800000002', '13800000003'] as const;
export const TEACHERS = ['13900000001', '13900000002'] as const;

/**
 * The live service for the tests of one block or file: started before them, stopped after them,
 * its phones closed after each test. Used as the started `Live` itself.
 */
export function useLive(options: { env?: Record<string, string> } = {}): Live {
  let live: Live | undefined;
  beforeAll(async () => {
    live = await startLive(options);
  }, 30000);
  afterAll(() => live?.stop());
  afterEach(() => live?.closePhones());
  return new Proxy({} as Live, {
    get(_, key) {
      if (!live) throw new Error('the live service is not started yet');
      const value = Reflect.get(live, key);
      return typeof value === 'function' ? value.bind(live) : value;
    },
  });
}

export interface TeacherFigures {
  teacher_id: number;
  lessons_number: number;
  lessons_coin: number;
  coin: number;
}

export interface StudentFigures {
  student_id: number;
  coin: number;
  free_trials: number;
}

export async function teacherInfo(teacher: LivePhone): Promise<TeacherFigures> {
  const answer = await teacher.svc('teacher/teacher/teacherInfo');
  expect(answer.code).toBe(1);
  return answer.res as TeacherFigures;
}

export async function studentInfo(live: Live, token: string): Promise<StudentFigures> {
  const answer = await live.call('student/student/studentInfo', { token });
  expect(answer.code).toBe(1);
  return answer.res as StudentFigures;
}

/** The student's request made by the service call, as the lesson screen sends it. */
export async function ask(live: Live, token: string, teacherId: number, trial = false): Promise<{ trade_id: number; coin: number }> {
  const grades = await live.call('api/student/teacherGrade', { teacher_id: teacherId });
  const answer = await live.call(trial ? 'student/modify/applyLessonNew' : 'student/modify/applyLesson', {
    grade: grades.grade[0].cate_id,
    course: grades.cete_id[0].cate_id,
    content: '二次函数的图像',
    images: '',
    voice: '',
    time: 30,
    teacher_id: teacherId,
    token,
  });
  expect(answer).toMatchObject({ code: 1 });
  return answer;
}

/** The order as the teacher's list shows it, under one of the four filters. */
export async function orderIn(teacher: LivePhone, tab: 1 | 2 | 3 | 4, tradeId: number | string): Promise<OrderRecord | undefined> {
  const answer = await teacher.svc('teacher/teacher/teacherOrder', { status: tab, page: 1 });
  return (answer.res as OrderRecord[]).find((o) => String(o.trade_id) === String(tradeId));
}

/** The teacher answers the new-order dialog with "去查看" and accepts the order in the list. */
export async function viewAndAccept(live: Live, teacher: LivePhone, tradeId: number | string): Promise<OrderList> {
  await live.until(() => teacher.modal?.confirmText === '去查看', { what: 'the new-order dialog' });
  teacher.modal!.confirm();
  const list = await orderListWith(live, teacher, tradeId);
  list.receipt(list.state.info.find((o) => String(o.trade_id) === String(tradeId))!);
  await live.until(() => list.state.showWait, { what: 'the acceptance' });
  return list;
}

export async function orderListWith(live: Live, teacher: LivePhone, tradeId: number | string): Promise<OrderList> {
  await live.until(() => teacher.route === 'pages/teacher/order_list', { what: 'the order list' });
  const list = teacher.screen<OrderList>();
  await live.until(() => list.state.info.some((o) => String(o.trade_id) === String(tradeId)), { what: `order ${tradeId} in the list` });
  return list;
}

/** The student opens the teacher's page and the lesson screen, fills step 1 and sends the request. */
export async function requestOnStep1(live: Live, student: LivePhone, teacherId: number, trial = false): Promise<Step1> {
  await student.open(`/pages/class/teacher_msg?id=${teacherId}`);
  await student.open(`/pages/class/step1?id=${teacherId}${trial ? '&type=test' : ''}`);
  const s1 = student.screen<Step1>();
  await live.until(() => s1.state.njarray.length > 1 && s1.state.kmarray.length > 1, { what: 'the grades and subjects' });
  s1.pickerChangeNj(1);
  s1.pickerChangeKm(1);
  s1.state.beizhu = '二次函数的图像';
  s1.nextStep();
  s1.nextStep();
  await live.until(() => s1.state.step3 && (trial || s1.state.lanqibi > 0), { what: 'the request sent' });
  return s1;
}

/** The student pays with coins; the call opens on the student's phone. */
export async function payWithCoins(live: Live, student: LivePhone, s1: Step1): Promise<void> {
  await live.until(() => s1.state.zhifu_dialog, { what: 'the payment dialog' });
  s1.zhifu_option(3);
  s1.go_pay();
  await live.until(() => student.call.running, { what: "the student's call" });
}

/** The teacher's phone shows the incoming call. */
export async function incomingCall(live: Live, teacher: LivePhone): Promise<ReceiveVideo> {
  await live.until(() => teacher.route === 'pages/class/receive_video', { what: 'the incoming call screen' });
  return teacher.screen<ReceiveVideo>();
}

/** The teacher answers the incoming call and both phones' calls come up. */
export async function answerCall(live: Live, student: LivePhone, teacher: LivePhone): Promise<ReceiveVideo> {
  const incoming = await incomingCall(live, teacher);
  incoming.receivevideo();
  student.call.fire(4);
  teacher.call.fire(5);
  student.call.fire(5);
  return incoming;
}
