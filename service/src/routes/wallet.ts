// The wallet's calls: recharge orders and the app's report after a payment, the coin history by
// kind, the teacher's earnings by date range, the withdrawable balance, withdrawals and their
// records. Every figure is read from the ledger.

import type { Account } from '../auth';
import { choiceOf, forBothRoles, optionalId, pageOf, type Area, type CallContext } from '../calls';
import { ok, refuse } from '../envelope';
import { fenToYuan, kindsOf, ledgerOf, yuanText, type Kind, type Movement } from '../ledger';
import { timeText } from '../lessons';
import { alipayOrder, wxpayOrder } from '../payorders';
import { fenOf, MIN_RECHARGE_FEN, RECHARGE_LAPSED, MIN_WITHDRAWAL_FEN, OUT_ALIPAY, OUT_WECHAT, PAY_ALIPAY, PAY_WXPAY, walletOf, type Withdrawal } from '../wallet';
import { dayRange } from './lesson_records';

/** The coin history's kinds as the screen asks for them; 0 is every movement of coins. */
const COIN_KINDS: Record<string, Kind[]> = {
  '0': kindsOf('coins').filter((k) => k !== 'lesson_earned'),
  '1': ['recharge'],
  '2': ['lesson_paid'],
  '3': ['lesson_refund', 'lesson_unused_refund'],
  // Given back after a complaint: coins, or a provider's payment paid back its way.
  '4': ['complaint_refund', 'provider_complaint_refund'],
};

/**
 * Kinds missing from this table either get their title built in coinRecord or show an empty one.
 */
const TITLES: Record<string, string> = {
  carried: '初始余额',
  lesson_paid: '课时费支出',
  lesson_refund: '返还课时费',
  lesson_unused_refund: '返还未上时长课时费',
  withdrawal: '提现',
  withdrawal_returned: '提现退回',
};

/**
 * Must match the column aliases of the lessonOf query; rows are cast to this shape, so the
 * compiler will not notice a renamed alias.
 */
interface LessonRow {
  grade_name: string;
  course_name: string;
  minutes: number;
  teacher_name: string;
}

/** Unix seconds, as the withdrawal records carry their times; 0 for none. */
const seconds = (ms: number | null) => (ms ? Math.floor(ms / 1000) : 0);

export const wallet: Area = (svc) => {
  const { db, settings } = svc;
  const ledger = ledgerOf(db);
  const wallets = walletOf(svc);
  // With pluck, get answers the bare pay_type instead of a row object, and undefined when no row
  // has the id.
  const rechargePayType = db.prepare('SELECT pay_type FROM recharges WHERE id = ?').pluck();
  const lessonPayType = db.prepare('SELECT pay_type FROM trades WHERE id = ?').pluck();
  // The joins are inner: a trade whose grade, subject or teacher row is gone yields no row at all,
  // and both users of this query then fall back to blanks.
  const lessonOf = db.prepare(`
    SELECT g.name AS grade_name, s.name AS course_name, t.minutes, a.name AS teacher_name
    FROM trades t JOIN grades g ON g.id = t.grade_id JOIN subjects s ON s.id = t.course_id JOIN accounts a ON a.id = t.teacher_id
    WHERE t.id = ?`);
  const withdrawalsOf = db.prepare('SELECT * FROM withdrawals WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?');

  /** A lesson as a complaint's refund names it: "周明远 · 初一数学 · 20分钟". */
  const lessonTitle = (tradeId: number | null) => {
    // A null trade id skips the query, and an id without a row ends the same way: the title is an
    // empty string.
    const lesson = (tradeId !== null ? lessonOf.get(tradeId) : undefined) as LessonRow | undefined;
    return lesson ? `${lesson.teacher_name} · ${lesson.grade_name}${lesson.course_name} · ${lesson.minutes}分钟` : '';
  };

  /** A coin movement as the history lists it: pay_type 3 marks coins that went out (shown "-"). */
  const coinRecord = (m: Movement) => {
    // Stays undefined for every other kind and for a recharge whose row is not found; the title
    // below tests exactly that before naming a payment provider.
    const recharge = m.kind === 'recharge' && m.recharge_id !== null ? (rechargePayType.get(m.recharge_id) as number | undefined) : undefined;
    const provider = m.kind === 'provider_complaint_refund' && m.trade_id !== null ? (lessonPayType.get(m.trade_id) as number | undefined) : undefined;
    // The sign is checked first, so money going out is 3 whatever its kind. Incoming movements
    // take the provider's pay type if one was looked up, else 0: a complaint_refund of 2000 fen
    // gives 0, a withdrawal of -2000 fen gives 3.
    const payType = m.fen < 0 ? 3 : (recharge ?? provider ?? 0);
    const providerName = (type: number | undefined) => (type === PAY_ALIPAY ? '支付宝' : '微信');
    const title =
      recharge !== undefined
        ? `${providerName(recharge)}充值`
        : m.kind === 'complaint_refund'
          ? lessonTitle(m.trade_id)
          : m.kind === 'provider_complaint_refund'
            ? `${lessonTitle(m.trade_id)}（已原路退回${providerName(provider)}）`
            : (TITLES[m.kind] ?? '');
    // The amount loses its sign here because pay_type already carries the direction.
    return { id: m.id, coin: fenToYuan(Math.abs(m.fen)), pay_type: payType, create_time: timeText(m.created_at), title };
  };

  // Unlike coinRecord this keeps the sign of the amount. If the lesson cannot be found, the names
  // are blank and the minutes 0, while amount and time still come from the movement itself.
  const earningRecord = (m: Movement) => {
    const lesson = (m.trade_id !== null ? lessonOf.get(m.trade_id) : undefined) as LessonRow | undefined;
    return {
      grade_name: lesson?.grade_name ?? '',
      course_name: lesson?.course_name ?? '',
      time: lesson?.minutes ?? 0,
      coin: fenToYuan(m.fen),
      create_time: timeText(m.created_at),
    };
  };

  // Both times are Unix seconds here, not the timeText form of the coin and earnings lists; a
  // withdrawal with no send_time yet shows 0.
  const withdrawalRecord = (w: Withdrawal) => ({
    id: w.id,
    out_type: w.out_type,
    coin: fenToYuan(w.fen),
    state: w.state,
    account: w.account,
    create_time: seconds(w.created_at),
    send_time: seconds(w.send_time),
  });

  const balance = ({ caller }: CallContext) => ok({ res: fenToYuan(ledger.balance(caller!.id)) });

  // Each check relies on refuse not returning: past the null test fen is a number, and
  // askWithdrawal is reached only when amount, channel and account have all passed.
  const cashOffline = ({ params, caller }: CallContext) => {
    const fen = fenOf(params.coin);
    if (fen === null) refuse('请输入正确的提现金额');
    if (fen < MIN_WITHDRAWAL_FEN) refuse('提现金额不得少于1元');
    // A missing out_type becomes NaN, which equals neither channel and is refused below.
    const outType = Number(params.out_type);
    if (outType !== OUT_ALIPAY && outType !== OUT_WECHAT) refuse('请选择提现方式');
    const account = (params.account ?? '').trim();
    if (!account) refuse('请输入提现账户!');
    // One to 11 digits and nothing else, so an e-mail address is refused. The account stays a
    // string, which keeps leading zeros.
    if (!/^\d{1,11}$/.test(account)) refuse('请输入正确的提现账户');
    wallets.askWithdrawal(caller!.id, fen, outType, account);
    return ok({}, '提现申请已提交，请等待审核');
  };

  const outList = ({ params, caller }: CallContext) => {
    const { limit, offset } = pageOf(params);
    return ok({ res: (withdrawalsOf.all(caller!.id, limit, offset) as Withdrawal[]).map(withdrawalRecord) });
  };

  return [
    {
      path: 'student/student/rechargeCoin',
      access: 'student',
      run({ params, caller }) {
        const fen = fenOf(params.coin);
        if (fen === null) refuse('请输入正确的充值金额');
        if (fen < MIN_RECHARGE_FEN) refuse('充值金额应200元起');
        const payType = Number(params.pay_type);
        if (payType !== PAY_ALIPAY && payType !== PAY_WXPAY) refuse('请选择充值方式');
        // The recharge is created before the provider order because its id goes into that order.
        const id = wallets.createRecharge((caller as Account).id, fen, payType);
        const response =
          payType === PAY_WXPAY
            ? wxpayOrder(settings.paySecret, id, Date.now(), 'recharge')
            : alipayOrder(settings.paySecret, { rechargeId: id, amount: yuanText(fen), subject: `岚栖币充值-${yuanText(fen)}元` });
        // The client gets the recharge id in res; paySuccess expects that same id back under the
        // name trade_id.
        return ok({ res: id, response });
      },
    },
    {
      // The app's word that it saw the payment through. Only the provider's notice credits coins,
      // so this changes nothing; it answers whether the coins have arrived.
      path: 'student/student/paySuccess',
      access: 'student',
      run({ params, caller }) {
        const id = optionalId(params, 'trade_id', '订单') ?? refuse('订单不存在');
        const recharge = wallets.recharge(id);
        // Another student's recharge gets the same answer as an unknown id, so the reply does not
        // reveal that it exists.
        if (!recharge || recharge.student_id !== caller!.id) refuse('订单不存在');
        // Must come before the plain unpaid check, which would otherwise answer a lapsed order
        // with "not arrived yet". A recharge with paid_at set skips both and succeeds.
        if (recharge.paid_at === null && wallets.lapsed(recharge)) refuse(RECHARGE_LAPSED);
        if (recharge.paid_at === null) refuse('尚未收到支付结果，岚栖币暂未到账');
        return ok({}, '充值成功');
      },
    },
    {
      path: 'student/student/coinList',
      access: 'student',
      run({ params, caller }) {
        // A missing or blank status counts as '0', the full list; a status that matches no entry
        // is refused.
        const kinds = choiceOf(COIN_KINDS, (params.status ?? '').trim() || '0') ?? refuse('记录类型不正确');
        // Answered here so that the ledger is never asked with an empty list of kinds.
        if (kinds.length === 0) return ok({ res: [] });
        const rows = ledger.movements(caller!.id, { kinds, ...pageOf(params) });
        return ok({ res: rows.map(coinRecord) });
      },
    },
    {
      path: 'teacher/teacher/teacherCoin',
      access: 'teacher',
      run({ params, caller }) {
        // One filled end is enough to make it a range; the other then reaches dayRange as an empty
        // string.
        const ranged = (params.start ?? '').trim() !== '' || (params.end ?? '').trim() !== '';
        const range = ranged ? dayRange(params.start ?? '', params.end ?? '') : null;
        // The end of the range is exclusive while the ledger's bound is inclusive, hence one
        // millisecond less: a range.to of 1700006400000 becomes 1699999999999 + 6400000. Without a
        // range the bounds stay empty and the whole history counts.
        const bounds = range ? { from: range.from, to: range.to - 1 } : {};
        const rows = ledger.movements(caller!.id, { kinds: ['lesson_earned'], ...bounds, ...pageOf(params) });
        // The rows are one page, but the sum is taken with the same bounds and no paging, so it
        // does not change from page to page.
        return ok({
          res: rows.map(earningRecord),
          // The fees of the list asked for: the whole history, or the range.
          sum_money: yuanText(ledger.total(caller!.id, ['lesson_earned'], bounds)),
        });
      },
    },
    { path: 'teacher/teacher/teacherLine', access: 'teacher', run: balance },
    { path: 'student/student/studentLine', access: 'student', run: balance },
    ...forBothRoles('cashOffline', cashOffline),
    { path: 'teacher/teacher/teacherOutList', access: 'teacher', run: outList },
    { path: 'student/student/studentOutList', access: 'student', run: outList },
  ];
};
