// Withdrawal requests: the waiting ones first, each with who asked, where the money goes and how
// much; the operator pays one out (after sending the money) or refuses it, which gives the amount
// back to the user's balance.

import { optionalId } from '../calls';
import { refuse } from '../envelope';
import { yuanText } from '../ledger';
import { timeText } from '../lessons';
import { OUT_ALIPAY, PAID_OUT, walletOf, WAITING, type Withdrawal } from '../wallet';
import { esc, opsForm, type OpsSection } from './page';

/**
 * Waiting requests sort first, so finished ones drop off the list first; with 130 waiting, the 100
 * with the highest ids are shown.
 */
const SHOWN = 100;

/** A withdrawal with the account that asked for it. */
type WithdrawalRow = Omit<Withdrawal, 'account_id'> & { name: string; mobile: string; user_type: number };

/**
 * Only null or undefined from `optionalId` leads to the refusal here, so the actions below
 * continue with a real id.
 */
const idOf = (form: Record<string, string>) => optionalId(form, 'id', '提现申请') ?? refuse('请选择提现申请');

export const withdrawalsSection: OpsSection = {
  id: 'withdrawals',
  title: '提现申请',
  render(svc, hidden) {
    // In SQLite the comparison yields 0 for waiting rows and 1 for the rest, which puts waiting
    // ones on top, newest id first within each group. The two spliced values are module constants,
    // not request input.
    const rows = svc.db
      .prepare(`
        SELECT w.id, w.fen, w.out_type, w.account, w.state, w.created_at, w.send_time, w.refused_at,
               a.name, a.mobile, a.user_type
        FROM withdrawals w JOIN accounts a ON a.id = w.account_id
        ORDER BY w.state != ${WAITING}, w.id DESC LIMIT ${SHOWN}`)
      .all() as WithdrawalRow[];
    if (rows.length === 0) return '<p class="empty">暂无提现申请</p>';
    const lines = rows.map((r) => {
      // Shared by the pay and refuse forms, because each is posted separately and must carry the
      // id itself.
      const idField = `<input type="hidden" name="id" value="${r.id}">`;
      // This is finished HTML and goes into the row unescaped, so any text added to it needs `esc`
      // first. A state that is neither waiting nor paid out is shown as refused.
      const state =
        r.state === WAITING
          ? `待发放<br>${opsForm('withdrawals', 'pay', hidden, `${idField}<button type="submit">已打款，标记发放</button>`)}${opsForm(
              'withdrawals',
              'refuse',
              hidden,
              `${idField}<button type="submit">拒绝并退回余额</button>`,
            )}`
          : r.state === PAID_OUT
            ? `已发放 ${esc(timeText(r.send_time))}`
            : `已拒绝，金额已退回 ${esc(timeText(r.refused_at))}`;
      // Both labels have a fallback: any user type but 1 reads as student, and any channel but
      // Alipay as WeChat.
      return `<tr>
        <td>${r.id}</td><td>${esc(timeText(r.created_at))}</td>
        <td>${esc(r.name)}（${r.user_type === 1 ? '讲师' : '学生'}）<br>${esc(r.mobile)}</td>
        <td>${r.out_type === OUT_ALIPAY ? '支付宝' : '微信'}</td><td>${esc(r.account)}</td>
        <td>${esc(yuanText(r.fen))} 元</td><td>${state}</td>
      </tr>`;
    });
    return `<table><thead><tr><th>编号</th><th>申请时间</th><th>用户</th><th>方式</th><th>账户</th><th>金额</th><th>状态</th></tr></thead>
      <tbody>${lines.join('')}</tbody></table>`;
  },
  actions: {
    pay(svc, form) {
      const id = idOf(form);
      // The result is not looked at, so only an exception keeps the success text below from being
      // shown. The operator sends the money beforehand; this action just records it.
      walletOf(svc).payOut(id);
      return `提现申请 ${id} 已标记为已发放`;
    },
    refuse(svc, form) {
      const id = idOf(form);
      walletOf(svc).refuseWithdrawal(id);
      return `提现申请 ${id} 已拒绝，金额已退回用户余额`;
    },
  },
};
