// The three gift activities (trial lessons, lessons, recharges), how far the student has come in
// each, and up to three pictured gifts of each kind.

import { imagesOf, loadRemainders, sameKind, type GiftKind, type GiftRecord } from '../../../common/gifts';
import { withQuery } from '../../../common/routes';
import { Screen, type AppContext } from '../../../common/Screen';

export const TRIAL_GOAL = 3;
export const LESSON_GOAL = 10;
const SHOWN = 3;

export interface GiftsState {
  token: string;
  shitingCount: number | undefined;
  tingkeCount: number | undefined;
  chongzhiGoods: GiftRecord[];
  shitingGoods: GiftRecord[];
  giftList: GiftRecord[];
}

/** The gifts of one kind worth showing in a row: pictured, of that kind, the first three. */
export function rowOf(list: unknown, kind: GiftKind): GiftRecord[] {
  const all = Array.isArray(list) ? (list as GiftRecord[]) : [];
  return all.filter((g) => g && imagesOf(g).length > 0 && sameKind(g.shop_cate, kind)).slice(0, SHOWN);
}

export class Gifts extends Screen<GiftsState> {
  /** Which load of the rows is current; an older one's answers are dropped. */
  private rowsLoad = 0;

  constructor(ctx: AppContext) {
    super(ctx, { token: '', shitingCount: undefined, tingkeCount: undefined, chongzhiGoods: [], shitingGoods: [], giftList: [] });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    if (!session || !session.user_token) {
      void this.ctx.nav.open('/pages/login/login');
      return;
    }
    this.state.token = session.user_token;
    this.getStatus();
    void this.getGiftList();
  }

  onPullDownRefresh(): void {
    void this.getGiftList();
    this.getStatus();
    this.ctx.nav.stopPullDownRefresh();
  }

  get img_url(): string {
    return this.ctx.img_url;
  }

  get servicePhone(): string {
    return this.ctx.config.servicePhone;
  }

  /** Trials taken (3 − remaining) and lessons taken (10 − remaining); empty until known. */
  get trialsTaken(): number | '' {
    const n = this.state.shitingCount;
    return n === undefined ? '' : TRIAL_GOAL - n;
  }

  get lessonsTaken(): number | '' {
    const n = this.state.tingkeCount;
    return n === undefined ? '' : LESSON_GOAL - n;
  }

  /** 33 % per trial taken (so three trials fill 99 %), 10 % per lesson; kept within the bar. */
  get trialBar(): number {
    return clampPercent(this.trialsTaken === '' ? 0 : this.trialsTaken * 33);
  }

  get lessonBar(): number {
    return clampPercent(this.lessonsTaken === '' ? 0 : this.lessonsTaken * 10);
  }

  getStatus(): void {
    loadRemainders(this.ctx, this.state.token, this.state);
  }

  /** The three kinds one after the other; a refresh meanwhile starts over and the old answers are dropped. */
  async getGiftList(): Promise<void> {
    const load = ++this.rowsLoad;
    this.state.giftList = [];
    this.state.shitingGoods = [];
    this.state.chongzhiGoods = [];
    const into: Record<GiftKind, 'chongzhiGoods' | 'shitingGoods' | 'giftList'> = { 1: 'chongzhiGoods', 2: 'shitingGoods', 3: 'giftList' };
    for (const kind of [1, 2, 3] as const) {
      let list: unknown;
      try {
        const res = await this.ctx.$Request('/api/index/shopList', { shop_cate: kind });
        list = (res.data as { shopList?: unknown } | undefined)?.shopList;
      } catch {
        return;
      }
      if (load !== this.rowsLoad) return;
      this.state[into[kind]] = rowOf(list, kind);
    }
  }

  coverOf(gift: GiftRecord): string {
    return this.ctx.img_url + (imagesOf(gift)[0] ?? '');
  }

  showGoodsList(kind: GiftKind): void {
    void this.ctx.nav.open(withQuery('/pages/public/giftsList', { type: String(kind) }));
  }

  goPay(): void {
    this.ctx.navTo('/pages/public/cash_in');
  }
}

function clampPercent(n: number): number {
  return Math.min(100, Math.max(0, n));
}
