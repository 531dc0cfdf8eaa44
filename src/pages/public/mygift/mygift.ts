// The student's gift claims with their delivery details and states, ten a page; a shipped gift
// can be confirmed received.

import { Screen, type AppContext } from '../../../common/Screen';

export interface ClaimRecord {
  id: number | string;
  shr_name: string;
  shr_mobile: string;
  beizhu: string;
  address: string;
  create_time: string;
  fahuo_time?: string;
  order_number?: string;
  /** 1 submitted, 2 shipped, 3 received. */
  status: number | string;
  [field: string]: unknown;
}

export interface MygiftState {
  token: string;
  giftList: ClaimRecord[];
  /**
   * The page last asked for, starting at 1. ask reads it at the moment of the call, so it must be
   * set before asking.
   */
  page: number;
  hasMore: boolean;
}

export const NOTICE =
  '您的礼物我们会尽快发货，请注意查收，查询进度请复制快递单号到浏览器查询。收到货后满意请点击 “确认收货”告诉我们。';

const STATES: Record<string, { label: string; tone: 'olive' | 'red' | 'grey' }> = {
  '1': { label: '已提交', tone: 'olive' },
  '2': { label: '已发货', tone: 'red' },
  '3': { label: '已收货', tone: 'grey' },
};

export function stateOf(status: unknown): { label: string; tone: string } | undefined {
  // A status outside 1 to 3 gives undefined, which the caller has to handle.
  return STATES[String(status)];
}

export function canConfirm(claim: ClaimRecord): boolean {
  return String(claim.status) === '2';
}

export class Mygift extends Screen<MygiftState> {
  constructor(ctx: AppContext) {
    super(ctx, { token: '', giftList: [], page: 1, hasMore: false });
  }

  onLoad(): void {
    const session = this.ctx.isLogin();
    this.state.token = session ? session.user_token : '';
    this.getGiftList();
  }

  onPullDownRefresh(): void {
    // Going back to 1 comes first, since getGiftList requests whatever page the state holds and
    // replaces the list with it.
    this.state.page = 1;
    this.getGiftList();
    this.ctx.nav.stopPullDownRefresh();
  }

  onReachBottom(): void {
    // hasMore starts as false, so reaching the bottom before the first page has arrived asks for
    // nothing.
    if (this.state.hasMore) this.getMoreGiftList();
  }

  getGiftList(): void {
    this.ask((page) => {
      this.state.giftList = page;
    });
  }

  getMoreGiftList(): void {
    // The counter moves before the request and the new value is remembered. From page 1 it asks
    // for 2; if that fails and the counter is still 2, it returns to 1, but a reload that has
    // already set it to 1 is left alone.
    const asked = (this.state.page += 1);
    this.ask(
      (page) => {
        this.state.giftList = [...this.state.giftList, ...page];
      },
      // A page that did not come is asked again at the next reach of the bottom, unless the list started over.
      () => {
        if (this.state.page === asked) this.state.page = asked - 1;
      },
    );
  }

  async confirmGet(claim: ClaimRecord): Promise<void> {
    let msg = '';
    try {
      const res = await this.ctx.$Request('/student/index/confirmReceipt', { token: this.state.token, id: claim.id });
      msg = String((res.data as { msg?: unknown } | undefined)?.msg ?? '');
    } catch {
      return;
    }
    // The reload waits until the message is closed. It starts from page 1 because the claim's
    // state is held by the service and is not changed locally.
    await this.ctx.ui.modal({ title: '提示', content: msg });
    this.state.page = 1;
    this.getGiftList();
  }

  /**
   * A code other than 1 and a failed request both end in onFail, leaving the list and hasMore as
   * they were.
   */
  private ask(onPage: (records: ClaimRecord[]) => void, onFail: () => void = () => undefined): void {
    this.ctx.$Request('/student/index/exchangeList', { token: this.state.token, page: this.state.page }).then(
      (res) => {
        const data = (res.data ?? {}) as { code?: unknown; res?: unknown };
        if (Number(data.code) !== 1) return onFail();
        const page = Array.isArray(data.res) ? (data.res as ClaimRecord[]) : [];
        onPage(page);
        // A full page of 10 suggests more, 9 or fewer ends the list. With exactly 20 claims a
        // third request returns nothing, adds nothing and sets hasMore to false.
        this.state.hasMore = page.length >= 10;
      },
      onFail,
    );
  }
}
