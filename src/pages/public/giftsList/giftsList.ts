// The gifts of one kind, with a second tab for the trial gifts (none when opened on them).

import { giftVideoUrl, imagesOf, sameKind, type GiftRecord } from '../../../common/gifts';
import { withQuery } from '../../../common/routes';
import { Screen, type AppContext } from '../../../common/Screen';

export interface GiftTab {
  name: string;
  kind: number | null;
}

export interface GiftsListState {
  type: string;
  shop_cate: string | number;
  tabList: GiftTab[];
  TabCur: number;
  giftList: GiftRecord[];
  page: number;
  token: string;
}

const FIRST_TAB: Record<string, GiftTab> = {
  '1': { name: '充值礼物', kind: 1 },
  '3': { name: '上课礼物', kind: 3 },
};

export class GiftsList extends Screen<GiftsListState> {
  /** Which load is current; an answer to an earlier one (a tab left meanwhile) is dropped. */
  private loads = 0;

  constructor(ctx: AppContext) {
    super(ctx, {
      type: '',
      shop_cate: '',
      tabList: [
        { name: '', kind: null },
        { name: '试听礼物', kind: 2 },
      ],
      TabCur: 0,
      giftList: [],
      page: 1,
      token: '',
    });
  }

  onLoad(params: { type?: string } = {}): void {
    this.state.type = params.type ?? '';
    this.InitTab();
    const session = this.ctx.isLogin();
    if (session) this.state.token = session.user_token;
    this.getGiftList();
  }

  onPullDownRefresh(): void {
    this.state.page = 1;
    this.getGiftList();
    this.ctx.nav.stopPullDownRefresh();
  }

  InitTab(): void {
    this.state.shop_cate = this.state.type;
    const first = FIRST_TAB[this.state.type];
    if (first) this.state.tabList[0] = { ...first };
  }

  /** Opened on the trial gifts, the screen lists only them and shows no tabs. */
  get showTabs(): boolean {
    return this.state.type !== '2';
  }

  tabSelect(tab: GiftTab, index: number): void {
    this.state.TabCur = index;
    this.state.shop_cate = tab.kind ?? '';
    this.state.page = 1;
    this.getGiftList();
  }

  getGiftList(): void {
    const load = ++this.loads;
    this.state.giftList = [];
    const { token, page, shop_cate } = this.state;
    this.ctx.$Request('/api/index/shopList', { token, page, shop_cate }).then(
      (res) => {
        if (load !== this.loads) return;
        const data = (res.data ?? {}) as { code?: unknown; shopList?: unknown };
        if (Number(data.code) !== 1 || !Array.isArray(data.shopList)) return;
        this.state.giftList = (data.shopList as GiftRecord[]).filter((g) => g && sameKind(g.shop_cate, this.state.shop_cate));
      },
      () => undefined,
    );
  }

  /** The cover picture's address, or '' when the gift has none (then `videoOf` plays instead). */
  coverOf(gift: GiftRecord): string {
    const first = imagesOf(gift)[0];
    return first ? this.ctx.img_url + first : '';
  }

  videoOf(gift: GiftRecord): string {
    return giftVideoUrl(this.ctx.img_url, gift);
  }

  showGoodsInfo(id: GiftRecord['id']): void {
    void this.ctx.nav.open(withQuery('/pages/public/goodsDetail', { id: String(id) }));
  }
}
