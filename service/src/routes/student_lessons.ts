// The student's side of a lesson order: the teacher's grades and subjects, the request, the coin
// price, payment, cancelling, placing the call and the hang-up reports. The hang-up and trial
// paths are registered exactly as the app writes them (some with a capital "M").

import type { Account } from '../auth';
import { callCredentials, callUserId } from '../callsig';
import { requiredId, type Area, type Call, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';
import {
  ABOUT_CALL,
  ABOUT_ORDER,
  ACCEPTED,
  ASKED,
  CALLING,
  CANCELLED,
  ENDED_BY_STUDENT,
  FINISHED,
  IN_LESSON,
  lessonsOf,
  PAID,
  PAID_LESSON,
  PAY_ALIPAY,
  PAY_COINS,
  PAY_WXPAY,
  TRIAL,
  LAPSED,
  feeText,
  feeYuan,
  type Trade,
} from '../lessons';
import { lessonFeeFen } from '../ledger';
import { alipayOrder, wxpayOrder } from '../payorders';

export const MIN_MINUTES = 10;
export const MAX_MINUTES = 30;
const MAX_CONTENT = 500;
const MAX_IMAGES = 3;
/** A file this service stored (the upload answer's `path`). */
const UPLOADED = /^\/uploads\/[a-z]+\/\d{8}\/[0-9a-f]{24}\.[a-z0-9]{2,4}$/;
/** The lesson form's key for one request (kept by the form until it has an answer). */
const REQUEST_KEY = /^[A-Za-z0-9_-]{16,64}$/;

interface TeacherRow {
  id: number;
  name: string;
  real_status: number;
  price: number;
}

export const studentLessons: Area = (svc) => {
  const { db, settings } = svc;
  const lessons = lessonsOf(svc);

  const teacherRow = db.prepare(
    'SELECT a.id, a.name, t.real_status, t.price FROM accounts a JOIN teachers t ON t.account_id = a.id WHERE a.id = ?',
  );
  const subjectsOf = db.prepare(`
    SELECT s.id AS cate_id, s.name AS cate_name FROM teacher_subjects ts JOIN subjects s ON s.id = ts.subject_id
    WHERE ts.teacher_id = ? ORDER BY s.sort, s.id`);
  const gradesOf = db.prepare(`
    SELECT g.id AS cate_id, g.name AS cate_name FROM teacher_grades tg JOIN grades g ON g.id = tg.grade_id
    JOIN grade_groups gg ON gg.id = g.group_id WHERE tg.teacher_id = ? ORDER BY gg.sort, g.sort, g.id`);
  const teaches = {
    subject: db.prepare('SELECT s.name FROM teacher_subjects ts JOIN subjects s ON s.id = ts.subject_id WHERE ts.teacher_id = ? AND ts.subject_id = ?').pluck(),
    grade: db.prepare('SELECT g.name FROM teacher_grades tg JOIN grades g ON g.id = tg.grade_id WHERE tg.teacher_id = ? AND tg.grade_id = ?').pluck(),
  };
  const takeTrial = db.prepare('UPDATE students SET free_trials = free_trials - 1 WHERE account_id = ? AND free_trials > 0');
  const addTrade = db.prepare(`
    INSERT INTO trades (student_id, teacher_id, transaction_type, grade_id, course_id, content, images, voice, minutes, fee_fen, created_at, request_key)
    VALUES (@student, @teacher, @type, @grade, @course, @content, @images, @voice, @minutes, @fee, @now, @key)`);
  const byKey = db.prepare('SELECT * FROM trades WHERE student_id = ? AND request_key = ?');

  const mine = ({ params, caller }: CallContext) => lessons.own(params, caller as Account, 'student');
  const student = (ctx: CallContext) => ctx.caller as Account;

  const apply = (type: number) => (ctx: CallContext) => {
    const { params } = ctx;
    const key = (params.request_key ?? '').trim() || null;
    if (key !== null && !REQUEST_KEY.test(key)) refuse('请求标识不正确');
    // The same request sent again (its answer lost) is answered with the order it made, before any
    // check that the order itself changed (a trial taken, the teacher now busy).
    const made = key === null ? undefined : (byKey.get(student(ctx).id, key) as Trade | undefined);
    if (made) {
      if (made.teacher_id !== requiredId(params, 'teacher_id', '讲师') || made.transaction_type !== type) refuse('请求标识已用于其他课程');
      return ok({ coin: feeYuan(made), trade_id: made.id }, '提交成功');
    }
    const teacher = teacherRow.get(requiredId(params, 'teacher_id', '讲师')) as TeacherRow | undefined;
    if (!teacher) refuse('讲师不存在');
    if (teacher.real_status !== 1) refuse('该讲师暂不接单，请稍后再试');
    const gradeId = requiredId(params, 'grade', '年级');
    const courseId = requiredId(params, 'course', '科目');
    const gradeName = teaches.grade.get(teacher.id, gradeId) as string | undefined;
    const courseName = teaches.subject.get(teacher.id, courseId) as string | undefined;
    if (!gradeName) refuse('该讲师不教授所选年级');
    if (!courseName) refuse('该讲师不教授所选科目');
    const minutesText = (params.time ?? '').trim();
    if (!minutesText) refuse('请输入听课时长~');
    const minutes = Number(minutesText);
    if (!Number.isInteger(minutes) || minutes < MIN_MINUTES || minutes > MAX_MINUTES) refuse('听课时长请控制在10-30分钟以内');
    const content = (params.content ?? '').trim();
    if (content.length > MAX_CONTENT) refuse(`备注不能超过${MAX_CONTENT}字`);
    const images = (params.images ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    if (images.length > MAX_IMAGES) refuse(`最多上传${MAX_IMAGES}张图片`);
    if (!images.every((p) => UPLOADED.test(p))) refuse('图片参数不正确，请重新上传');
    const voice = (params.voice ?? '').trim();
    if (voice && !UPLOADED.test(voice)) refuse('语音参数不正确，请重新录制');

    const trial = type === TRIAL;
    const fee = trial ? 0 : lessonFeeFen(teacher.price, minutes);
    const me = student(ctx);
    const trade = db.transaction(() => {
      if (trial && takeTrial.run(me.id).changes === 0) refuse('您的免费试听次数已用完');
      const row = { student: me.id, teacher: teacher.id, type, grade: gradeId, course: courseId, minutes, fee, now: Date.now(), key };
      const made = lessons.get(Number(addTrade.run({ ...row, content, images: images.join(','), voice }).lastInsertRowid))!;
      lessons.tell(made, {
        to: 'teacher',
        type: ABOUT_ORDER,
        status: ASKED,
        title: '有新的岚栖订单',
        content: `学生${me.name}请求${trial ? '试听' : '上'}${gradeName}${courseName}课，时长${minutes}分钟`,
      });
      return made;
    })();
    lessons.watch(trade);
    return ok({ coin: feeYuan(trade), trade_id: trade.id }, '提交成功');
  };

  const pay = (ctx: CallContext) => {
    const trade = mine(ctx);
    if (trade.transaction_type === TRIAL) refuse('试听课程无需支付');
    if (trade.is_pay) refuse('订单已支付，请勿重复支付');
    if (trade.status !== ACCEPTED) {
      if (trade.status === ASKED) refuse('讲师尚未接单，请稍候');
      refuse('订单已失效，无法支付');
    }
    const payType = Number(ctx.params.pay_type);
    if (payType === PAY_COINS) {
      lessons.payWithCoins(trade);
      return ok({ response: '' }, '支付成功');
    }
    if (payType !== PAY_ALIPAY && payType !== PAY_WXPAY) refuse('请先选择支付方式~');
    // The lapse waits while the student is paying with a provider.
    db.prepare('UPDATE trades SET pay_started_at = ? WHERE id = ?').run(Date.now(), trade.id);
    lessons.watch(lessons.get(trade.id)!);
    if (payType === PAY_WXPAY) return ok({ response: wxpayOrder(settings.paySecret, trade.id) });
    const teacherName = (teacherRow.get(trade.teacher_id) as TeacherRow).name;
    const subject = `岚栖课程-${teacherName}-${trade.minutes}分钟`;
    return ok({ response: alipayOrder(settings.paySecret, { tradeId: trade.id, amount: feeText(trade), subject }) });
  };

  /** The student hung up before the teacher answered: the order is cancelled and what was paid returns. */
  const hangUpUnanswered = (trade: Trade) => {
    return lessons.move(trade, [PAID, CALLING], CANCELLED, {}, [
      { to: 'teacher', type: ABOUT_CALL, status: CANCELLED, title: '视频已取消', content: '学生已取消视频,链接中断' },
    ]);
  };

  /** The student ended a running lesson: the time given decides what is paid. */
  const endLesson = (trade: Trade) => trade.status === IN_LESSON && lessons.endAnswered(trade, 'student');

  const studentOff = (ctx: CallContext) => {
    const trade = mine(ctx);
    if ([FINISHED, ENDED_BY_STUDENT, CANCELLED].includes(trade.status)) return ok({}, '已挂断');
    if (!endLesson(trade) && !hangUpUnanswered(trade)) lessons.refuseState(trade);
    return ok({}, '已挂断');
  };

  const handleNo = (ctx: CallContext) => {
    const trade = mine(ctx);
    if ([FINISHED, ENDED_BY_STUDENT, CANCELLED].includes(trade.status)) return ok({}, '已挂断');
    // The teacher may have answered just before the hang-up arrived.
    if (!hangUpUnanswered(trade) && !endLesson(trade)) lessons.refuseState(trade);
    return ok({}, '已挂断');
  };

  const videoGo = (ctx: CallContext) => {
    const trade = mine(ctx);
    const ready = trade.transaction_type === TRIAL ? [ACCEPTED, CALLING] : [PAID, CALLING];
    if (!ready.includes(trade.status)) {
      if (trade.transaction_type === PAID_LESSON && trade.status === ACCEPTED) refuse('请先完成支付');
      lessons.refuseState(trade);
    }
    const me = student(ctx);
    const teacher = teacherRow.get(trade.teacher_id) as TeacherRow;
    // Good for the ring, the lesson and some slack; the call channel also wants the order in a call.
    const sign = { order: trade.id, ttlSeconds: lessons.lengthSeconds(trade) + 30 * 60 };
    const mineCall = callCredentials(settings.callSecret, callUserId('student', me.id), trade.id, sign);
    const theirs = callCredentials(settings.callSecret, callUserId('teacher', trade.teacher_id), trade.id, sign);
    // Each placing of the call (a retry too) rings anew and starts its expiry anew.
    const called = lessons.move(trade, ready, CALLING, { call_started_at: Date.now() }, [
      {
        to: 'teacher',
        type: ABOUT_CALL,
        status: CALLING,
        title: '视频通话',
        content: trade.transaction_type === TRIAL ? '邀请您进行试听视频通话' : '邀请您进行视频通话',
        extra: { username: me.name, ...theirs },
      },
    ]);
    if (!called) lessons.refuseState(trade);
    return ok({ res: { ...mineCall, teacher_name: teacher.name } });
  };

  const calls: Call[] = [
    {
      path: 'api/student/teacherGrade',
      access: 'public',
      run({ params }) {
        const teacher = teacherRow.get(requiredId(params, 'teacher_id', '讲师')) as TeacherRow | undefined;
        if (!teacher) refuse('讲师不存在');
        return ok({ cete_id: subjectsOf.all(teacher.id), grade: gradesOf.all(teacher.id) });
      },
    },
    { path: 'student/modify/applyLesson', access: 'student', run: apply(PAID_LESSON) },
    { path: 'student/modify/applyLessonNew', access: 'student', run: apply(TRIAL) },
    {
      // Asked without a token by the lesson screen: it tells only the coin price.
      path: 'api/student/tradeEdit',
      // The payment dialog asks without a token, right after the request: without one only an
      // order still waiting for payment answers, so ids cannot be walked for every order's price.
      access: 'viewer',
      run({ params, caller }) {
        const trade = lessons.get(requiredId(params, 'trade_id', '订单'));
        const visible =
          trade && (caller ? caller.id === trade.student_id || caller.id === trade.teacher_id : !trade.is_pay && [ASKED, ACCEPTED].includes(trade.status));
        if (!trade || !visible) refuse('订单不存在');
        return ok({ price: feeYuan(trade) });
      },
    },
    { path: 'student/modify/payType', access: 'student', run: pay },
    {
      path: 'student/modify/studentNo',
      access: 'student',
      run(ctx) {
        const trade = mine(ctx);
        // The screen's own deadline and the service's lapse may cross: a void order stays void.
        if (trade.status === CANCELLED || trade.status === LAPSED) return ok({}, '订单已取消');
        if (trade.is_pay) refuse('订单已支付，不能取消');
        const cancelled = lessons.move(trade, [ASKED, ACCEPTED], CANCELLED, {}, [
          { to: 'teacher', type: ABOUT_ORDER, status: CANCELLED, title: '订单已取消', content: '学生已取消此次听课' },
        ]);
        if (!cancelled) lessons.refuseState(trade);
        return ok({}, '订单已取消');
      },
    },
    { path: 'student/modify/videoGo', access: 'student', run: videoGo },
    { path: 'student/modify/videoGoNew', access: 'student', run: videoGo },
    ...['student/modify/studentOff', 'student/Modify/studentOff', 'student/Modify/studentOffNew'].map(
      (path): Call => ({ path, access: 'student', run: studentOff }),
    ),
    ...['student/modify/handleNo', 'student/Modify/handleNoNew'].map((path): Call => ({ path, access: 'student', run: handleNo })),
    {
      // Gift progress is counted from the lessons themselves; nothing to record at a lesson's end.
      path: 'student/index/exchangeChange',
      access: 'student',
      run: () => ok(),
    },
  ];
  return calls;
};
