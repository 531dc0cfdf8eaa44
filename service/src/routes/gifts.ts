// The gift shop: the catalogue, what a student has earned, claims with a delivery address and
// their states (1 submitted, 2 shipped by the operator, 3 received).

import type { Area, Params } from '../calls';
import { optionalId, pageOf, requiredId } from '../calls';
import { STUDENT, type Db } from '../db';
import { ok, refuse } from '../envelope';
import { dueOf, GIFT_KIND_NAMES as KIND_NAME, GIFT_KINDS, giftNumberOf, remainderOf, standingOf, type GiftKind } from '../gift_shop';
import { timeText } from '../lessons';

/**
 * Shows listed gifts to anyone and lets students claim what they have earned, page through their
 * claims and confirm receipt. Catalogue rows pass through giftRecord before they leave. A claim
 * runs through claimsOf, which checks the student's standing and inserts the row in one write
 * transaction. The only status change made here is from shipped to received.
 */
export const SUBMITTED = 1;
export const SHIPPED = 2;
export const RECEIVED = 3;

/** The phone number rule of the app: 11 digits, 1 then one of 3, 5–9. */
export const MOBILE = /^1[356789]\d{9}$/;

/**
 * The most characters each delivery field may have, counted after trimming.
 */
const LIMITS = { shr_name: 20, address: 120, beizhu: 60 } as const;

interface GiftRow {
  id: number;
  shop_cate: GiftKind;
  name: string;
  /**
   * JSON text, expected to hold an array of paths; giftRecord parses it and tolerates anything
   * else.
   */
  images: string;
  video: string;
  content: string;
}

export function giftRecord(row: GiftRow) {
  let images: unknown = [];
  // Text that does not parse yields an empty list, so one bad row cannot fail the whole page.
  // Valid JSON that is not an array ends the same way, and entries that are empty or not strings
  // are dropped: ["a.png", "", 5] becomes ["a.png"].
  try {
    images = JSON.parse(row.images);
  } catch {
    images = [];
  }
  return {
    id: row.id,
    name: row.name,
    shop_cate: row.shop_cate,
    images: Array.isArray(images) ? images.filter((p): p is string => typeof p === 'string' && p !== '') : [],
    video: row.video,
    content: row.content,
  };
}

interface ClaimRow {
  id: number;
  gift_id: number;
  gift_name: string;
  shop_cate: number;
  shr_name: string;
  shr_mobile: string;
  address: string;
  beizhu: string;
  status: number;
  order_number: string;
  created_at: number;
  /**
   * Null until a shipping time is recorded.
   */
  shipped_at: number | null;
}

function claimRecord(row: ClaimRow) {
  return {
    id: row.id,
    shop_id: row.gift_id,
    shop_name: row.gift_name,
    shop_cate: row.shop_cate,
    shr_name: row.shr_name,
    shr_mobile: row.shr_mobile,
    beizhu: row.beizhu,
    address: row.address,
    create_time: timeText(row.created_at),
    fahuo_time: timeText(row.shipped_at),
    order_number: row.order_number,
    status: row.status,
  };
}

/**
 * Null means no kind was asked for, and the list then covers all kinds. A given kind must be one
 * of GIFT_KINDS, which is what makes the cast below hold.
 */
function kindOf(params: Params): GiftKind | null {
  const kind = optionalId(params, 'shop_cate', '礼物类别');
  if (kind === null) return null;
  if (!GIFT_KINDS.includes(kind as GiftKind)) refuse('礼物类别参数不正确');
  return kind as GiftKind;
}

/** The delivery details, checked in the order the claim form checks them. */
function deliveryOf(params: Params): { shr_name: string; shr_mobile: string; address: string; beizhu: string } {
  // A missing field becomes an empty string, and one of spaces only trims to it, so both meet the
  // same refusal.
  const text = (name: string) => (params[name] ?? '').trim();
  const shr_mobile = text('shr_mobile');
  if (!MOBILE.test(shr_mobile)) refuse('请输入正确的联系人电话');
  const shr_name = text('shr_name');
  if (!shr_name) refuse('请输入联系人姓名');
  const address = text('address');
  if (!address) refuse('请输入联系人详细地址');
  const beizhu = text('beizhu');
  // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
  // where length would give 2.
  if ([...shr_name].length > LIMITS.shr_name) refuse(`收货人不能超过${LIMITS.shr_name}个字`);
  if ([...address].length > LIMITS.address) refuse(`收货地址不能超过${LIMITS.address}个字`);
  if ([...beizhu].length > LIMITS.beizhu) refuse(`备注不能超过${LIMITS.beizhu}个字`);
  return { shr_name, shr_mobile, address, beizhu };
}

function isUniqueClash(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Prepares the claim statements for one database handle. The lookup matches listed gifts only, so
 * an unlisted gift can be neither shown by id nor claimed.
 */
export function claimsOf(db: Db) {
  const giftById = db.prepare('SELECT id, shop_cate, name, images, video, content FROM gifts WHERE id = ? AND listed = 1');
  const insert = db.prepare(`
    INSERT INTO gift_claims (student_id, gift_id, shop_cate, earned_no, shr_name, shr_mobile, address, beizhu, created_at)
    VALUES (@student, @gift, @kind, @earned_no, @shr_name, @shr_mobile, @address, @beizhu, @at)`);
  // Counting what is due and writing the claim in one write transaction: a second claim waits
  // for the first and then counts it.
  const claim = db.transaction((student: number, gift: GiftRow, delivery: ReturnType<typeof deliveryOf>, at: number) => {
    // Read inside the transaction, so that the number due and earned_no both rest on the claims
    // present at the moment of writing.
    const standing = standingOf(db, student);
    if (dueOf(standing, gift.shop_cate) <= 0) refuse(`您还没有可领取的${KIND_NAME[gift.shop_cate]}`);
    return insert.run({
      student,
      gift: gift.id,
      kind: gift.shop_cate,
      earned_no: standing.claimed[gift.shop_cate] + 1,
      ...delivery,
      at,
    }).lastInsertRowid;
  });
  return {
    giftById: (id: number) => giftById.get(id) as GiftRow | undefined,
    claim(student: number, giftId: number, params: Params): number {
      const gift = giftById.get(giftId) as GiftRow | undefined;
      if (!gift) refuse('礼物不存在或已下架');
      const delivery = deliveryOf(params);
      try {
        // Immediate takes the write lock before the standing is read. A deferred transaction would
        // start as a reader and could count before another claim is committed.
        return Number(claim.immediate(student, gift, delivery, Date.now()));
      } catch (error) {
        // Another process wrote the same earned gift first.
        if (isUniqueClash(error)) refuse(`您还没有可领取的${KIND_NAME[gift.shop_cate]}`);
        // Refusals raised inside the transaction also pass through here and must go on unchanged
        // to the caller; the transaction has rolled back by then.
        throw error;
      }
    },
  };
}

export const gifts: Area = ({ db }) => {
  const claims = claimsOf(db);
  const listAll = db.prepare('SELECT id, shop_cate, name, images, video, content FROM gifts WHERE listed = 1 ORDER BY shop_cate, sort, id LIMIT ? OFFSET ?');
  const listKind = db.prepare(
    'SELECT id, shop_cate, name, images, video, content FROM gifts WHERE listed = 1 AND shop_cate = ? ORDER BY sort, id LIMIT ? OFFSET ?',
  );
  // The join does not ask whether the gift is still listed, so a claim stays visible after its
  // gift is withdrawn. The kind comes from the claim's own row.
  const claimPage = db.prepare(`
    SELECT c.id, c.gift_id, g.name AS gift_name, c.shop_cate, c.shr_name, c.shr_mobile, c.address, c.beizhu, c.status,
           c.order_number, c.created_at, c.shipped_at
    FROM gift_claims c JOIN gifts g ON g.id = c.gift_id
    WHERE c.student_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`);
  // The conditions on owner and current status sit in the update itself, so check and change are
  // one step and a claim that is not the caller's is left alone.
  const receive = db.prepare('UPDATE gift_claims SET status = ?, received_at = ? WHERE id = ? AND student_id = ? AND status = ?');
  const ownClaim = db.prepare('SELECT status FROM gift_claims WHERE id = ? AND student_id = ?').pluck();

  return [
    {
      path: 'student/index/giftNumber',
      // Teachers ask too (the feed shows the badge to everyone signed in); they earn nothing.
      access: 'user',
      run: ({ caller }) => ok({ giftNumber: caller!.user_type === STUDENT ? giftNumberOf(standingOf(db, caller!.id)) : 0 }),
    },
    {
      path: 'student/index/remainderQuery',
      access: 'student',
      run: ({ caller }) => ok(remainderOf(standingOf(db, caller!.id))),
    },
    {
      path: 'api/index/shopList',
      access: 'public',
      run({ params }) {
        const kind = kindOf(params);
        const { limit, offset } = pageOf(params);
        // The two statements take their parameters in different order: listKind expects the kind
        // before limit and offset.
        const rows = (kind === null ? listAll.all(limit, offset) : listKind.all(kind, limit, offset)) as GiftRow[];
        return ok({ shopList: rows.map(giftRecord) });
      },
    },
    {
      path: 'api/index/shopInfo',
      access: 'public',
      run({ params }) {
        const gift = claims.giftById(requiredId(params, 'id', '礼物'));
        if (!gift) refuse('礼物不存在或已下架');
        return ok({ shopInfo: giftRecord(gift) });
      },
    },
    {
      path: 'student/index/exchangeShop',
      access: 'student',
      run({ params, caller }) {
        const id = claims.claim(caller!.id, requiredId(params, 'shop_id', '礼物'), params);
        return ok({ id }, '领取成功');
      },
    },
    {
      path: 'student/index/exchangeList',
      access: 'student',
      run({ params, caller }) {
        const { limit, offset } = pageOf(params);
        return ok({ res: (claimPage.all(caller!.id, limit, offset) as ClaimRow[]).map(claimRecord) });
      },
    },
    {
      path: 'student/index/confirmReceipt',
      access: 'student',
      run({ params, caller }) {
        const id = requiredId(params, 'id', '礼物兑换记录');
        // One changed row means the claim was the caller's and shipped. A second tap changes none,
        // since the status is no longer 2, and falls through to the lookup that picks the message.
        if (receive.run(RECEIVED, Date.now(), id, caller!.id, SHIPPED).changes === 1) return ok({}, '确认收货成功');
        const status = ownClaim.get(id, caller!.id) as number | undefined;
        // A claim of another student gives the same answer as an id that does not exist.
        if (status === undefined) refuse('礼物兑换记录不存在');
        if (status === RECEIVED) refuse('您已确认收货');
        refuse('礼物还未发货，暂不能确认收货');
      },
    },
  ];
};
