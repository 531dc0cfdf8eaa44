// The teacher's order list after "接受", on the real service: the waiting picture stays over the
// list until the student has paid, or until the unpaid order lapses.

import { describe, expect, it } from 'vitest';
import type { Live } from '../harness/live';
import { ask, orderIn, STUDENTS, teacherInfo, TEACHERS, useLive, viewAndAccept } from './helpers';

/** Several ticks of the 3000 ms acceptance watch and of the list's 2000 ms reload. */
const SEVERAL_TICKS = 10_000;

async function acceptedOnTheList(live: Live) {
  const teacher = await live.phone({ mobile: TEACHERS[0], role: 'teacher' });
  const student = await live.login(STUDENTS[0], 'student');
  const { trade_id } = await ask(live, student, (await teacherInfo(teacher)).teacher_id);
  const list = await viewAndAccept(live, teacher, trade_id);
  return { teacher, student, trade_id, list };
}

describe('the waiting picture after accepting, paid', () => {
  const live = useLive();

  it('stays over the order list until the student has paid', async () => {
    const { teacher, student, trade_id, list } = await acceptedOnTheList(live);
    await live.advance(SEVERAL_TICKS);
    expect(list.state.showWait).toBe(true);
    expect(list.state.option_num).toBe(2);
    expect(await live.call('student/modify/payType', { trade_id, pay_type: 3, token: student })).toMatchObject({ code: 1 });
    await live.until(() => !list.state.showWait, { what: 'the waiting picture gone' });
    expect((await orderIn(teacher, 2, trade_id))?.is_pay).toBe(1);
  }, 30000);
});

describe('the waiting picture after accepting, never paid', () => {
  const live = useLive({ env: { PAY_DEADLINE_SECONDS: '6' } });

  it('stays over the order list until the order lapses', async () => {
    const { teacher, trade_id, list } = await acceptedOnTheList(live);
    await live.advance(SEVERAL_TICKS);
    expect(list.state.showWait).toBe(true);
    // The service's deadline runs on real time; the phone's clock steps far faster meanwhile. The
    // list no longer finds the order among those accepted; the lapse's message leaves the teacher there.
    await live.until(() => !list.state.showWait, { what: 'the wait ended', max: 3_600_000 });
    expect((await orderIn(teacher, 4, trade_id))?.status).toBe(10);
    expect(teacher.route).toBe('pages/teacher/order_list');
    expect(teacher.ui.toastTitles()).not.toContain('学生终止了此次听课');
  }, 40000);
});
