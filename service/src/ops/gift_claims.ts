// Gift claims to ship: the submitted ones first, each with its gift and delivery details; the
// operator marks a claim shipped, with the parcel's tracking number when there is one yet, and
// may add the number to a shipped claim later.

import { optionalId } from '../calls';
import { refuse } from '../envelope';
import { GIFT_KIND_NAMES, type GiftKind } from '../gift_shop';
import { timeText } from '../lessons';
import { SHIPPED, SUBMITTED } from '../routes/gifts';
import { esc, opsForm, type OpsForm, type OpsSection } from './page';
import type { Services } from '../calls';

const SHOWN = 100;
/**
 * Limits the input field in the page and is checked again in `tracking`, since a posted form need
 * not come from that field.
 */
const TRACKING_MAX = 40;
/**
 * The cast lets any number be looked up; a status not listed here shows as blank text. The keys
 * are literals and must agree with `SUBMITTED` and `SHIPPED`, which the queries use.
 */
const STATE = { 1: '已提交', 2: '已发货', 3: '已收货' } as Record<number, string>;

interface ClaimRow {
  id: number;
  created_at: number;
  shipped_at: number | null;
  received_at: number | null;
  status: number;
  order_number: string;
  shr_name: string;
  shr_mobile: string;
  address: string;
  beizhu: string;
  shop_cate: number;
  gift_name: string;
  student_name: string;
  student_mobile: string;
}

/**
 * A missing field becomes an empty string, which is allowed here: `ship` stores it as "no number
 * yet", while `track` refuses it. Spreading the text counts code points, so a character outside
 * the basic plane counts as one.
 */
function tracking(form: OpsForm): string {
  const text = (form.order_number ?? '').trim();
  if ([...text].length > TRACKING_MAX) refuse(`物流单号不能超过${TRACKING_MAX}个字`);
  return text;
}

function claimId(form: OpsForm): number {
  return optionalId(form, 'id', '礼物兑换') ?? refuse('请选择礼物兑换记录');
}

/**
 * The actions call this after an update that changed nothing, for its refusal of an unknown id
 * rather than for the status it returns.
 */
function stateOf(svc: Services, id: number): number {
  const status = svc.db.prepare('SELECT status FROM gift_claims WHERE id = ?').pluck().get(id) as number | undefined;
  return status ?? refuse(`礼物兑换 ${id} 不存在`);
}

export const giftClaims: OpsSection = {
  id: 'gift-claims',
  title: '礼物兑换',
  render(svc, hidden) {
    // `status <> SUBMITTED` is 0 for claims still to be shipped, which sorts them first. The
    // values written into the SQL text are constants of the code, not form input.
    const rows = svc.db
      .prepare(`
        SELECT c.id, c.created_at, c.shipped_at, c.received_at, c.status, c.order_number, c.shr_name, c.shr_mobile, c.address,
               c.beizhu, c.shop_cate, g.name AS gift_name, a.name AS student_name, a.mobile AS student_mobile
        FROM gift_claims c JOIN gifts g ON g.id = c.gift_id JOIN accounts a ON a.id = c.student_id
        ORDER BY c.status <> ${SUBMITTED}, c.id DESC LIMIT ${SHOWN}`)
      .all() as ClaimRow[];
    if (rows.length === 0) return '<p class="empty">暂无礼物兑换</p>';
    const numberInput = (value = '') =>
      `<input name="order_number" value="${esc(value)}" maxlength="${TRACKING_MAX}" placeholder="物流单号（可稍后填写）" aria-label="物流单号">`;
    const lines = rows.map((r) => {
      const id = `<input type="hidden" name="id" value="${r.id}">`;
      // Stays empty when nothing is left for the operator to do: a shipped claim that has its
      // number, or one past shipping.
      let action = '';
      if (r.status === SUBMITTED) action = opsForm('gift-claims', 'ship', hidden, `${id}${numberInput()}<button type="submit">标记已发货</button>`);
      else if (r.status === SHIPPED && !r.order_number) {
        action = opsForm('gift-claims', 'track', hidden, `${id}${numberInput()}<button type="submit">填写单号</button>`);
      }
      // Steps not reached yet give empty strings, and the filter drops them so that no blank lines
      // appear in the cell.
      const when = [
        `领取 ${esc(timeText(r.created_at))}`,
        r.shipped_at ? `发货 ${esc(timeText(r.shipped_at))}` : '',
        r.received_at ? `收货 ${esc(timeText(r.received_at))}` : '',
      ].filter(Boolean);
      return `<tr>
        <td>${r.id}</td><td>${when.join('<br>')}</td>
        <td>${esc(r.student_name)}<br>${esc(r.student_mobile)}</td>
        <td>${esc(r.gift_name)}<br>${esc(GIFT_KIND_NAMES[r.shop_cate as GiftKind] ?? '')}</td>
        <td>${esc(r.shr_name)} ${esc(r.shr_mobile)}<br>${esc(r.address)}${r.beizhu ? `<br>备注：${esc(r.beizhu)}` : ''}</td>
        <td>${esc(STATE[r.status] ?? '')}${r.order_number ? `<br>单号 ${esc(r.order_number)}` : ''}</td><td>${action}</td>
      </tr>`;
    });
    return `<table><thead><tr><th>编号</th><th>时间</th><th>学生</th><th>礼物</th><th>收货信息</th><th>状态</th><th>操作</th></tr></thead>
      <tbody>${lines.join('')}</tbody></table>`;
  },
  actions: {
    ship(svc, form) {
      const id = claimId(form);
      const number = tracking(form);
      // Status, time and number change in one statement, and only while the claim is still
      // submitted. Shipping it twice matches no row, so the first shipping time and number are not
      // overwritten.
      const done = svc.db
        .prepare('UPDATE gift_claims SET status = ?, shipped_at = ?, order_number = ? WHERE id = ? AND status = ?')
        .run(SHIPPED, Date.now(), number, id, SUBMITTED);
      if (done.changes === 0) {
        // An unknown id is refused inside this call; getting past it means the claim exists and
        // has left the submitted state.
        stateOf(svc, id);
        refuse(`礼物兑换 ${id} 已发货过`);
      }
      return `礼物兑换 ${id} 已标记为已发货`;
    },
    track(svc, form) {
      const id = claimId(form);
      // `||` rather than `??`, because `tracking` answers a blank field with an empty string, not
      // null.
      const number = tracking(form) || refuse('请填写物流单号');
      // A number can be filled in only once here: the claim must be shipped and its number still
      // empty. A claim shipped with a number, or already received, is refused below.
      const done = svc.db.prepare("UPDATE gift_claims SET order_number = ? WHERE id = ? AND status = ? AND order_number = ''").run(number, id, SHIPPED);
      if (done.changes === 0) {
        stateOf(svc, id);
        refuse(`礼物兑换 ${id} 不能再填写单号`);
      }
      return `礼物兑换 ${id} 的物流单号已填写`;
    },
  },
};
