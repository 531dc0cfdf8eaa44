// The teacher's order list: four filters, accept and refuse in the first, which reloads itself
// every 2000 ms; opened for one new request it refuses that request by itself after 119 s unless
// the teacher answers something first; after an acceptance it waits for the payment. It is the
// one order list: a request asked for while it is open is shown in it.

import {
  cannotTeach,
  DEFAULT_STUDENT_PICTURE,
  ORDER_DELETE,
  ORDER_LIST,
  receiptPath,
  refusePath,
  type OrderRecord,
} from '../../../common/orders';
import { isLastPage, listOf, PAGE_SIZE } from '../../../common/records';
import type { Envelope } from '../../../common/Request';
import { Screen, type AppContext, type TimerHandle } from '../../../common/Screen';
import type { AudioPlayer } from '../../../platform/types';

export interface OrderListState {
  user_token: string;
  /** The tab shown, sent as the filter `status`. */
  option_num: number;
  img_url: string;
  current_page: number;
  info: OrderRecord[];
  is_more: boolean;
  showWait: boolean;
  /** An order was accepted or refused on this screen. */
  is_receive: boolean;
  trade_id: string;
  isplaying: boolean;
  timeCount: number;
  /** Counts the requests asked to be shown (`showOrder`): the view brings the card of `trade_id` into sight. */
  shown: number;
}

export const TABS = [
  { num: 1, text: '待接单' },
  { num: 2, text: '接单成功' },
  { num: 3, text: '听课完成' },
  { num: 4, text: '失效单子' },
] as const;

export const POLL_MS = 2000;
export const WATCH_MS = 3000;
const COUNT_START = 120;

export class OrderList extends Screen<OrderListState> {
  private timer: TimerHandle | undefined;
  private interTimer: TimerHandle | undefined;
  private orderTimer: TimerHandle | undefined;
  private player: AudioPlayer | undefined;

  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      option_num: 1,
      img_url: ctx.img_url,
      current_page: 1,
      info: [],
      is_more: true,
      showWait: false,
      is_receive: false,
      trade_id: '',
      isplaying: false,
      timeCount: COUNT_START,
      shown: 0,
    });
  }

  onLoad(params: { id?: string }): void {
    const session = this.ctx.isLogin();
    if (session) {
      this.state.user_token = session.user_token;
      this.get_info();
    }
    if (params.id) {
      this.state.trade_id = params.id;
      this.countdown();
    }
    this.getOrderList();
    this.watch(
      () => this.state.option_num,
      () => this.getOrderList(),
    );
    this.own(() => {
      this.player?.destroy();
      this.player = undefined;
    });
    this.own(this.ctx.app.lessons.openOrderList(this));
  }

  /**
   * Shows a request asked for while the list is open (a "去查看", a notification), as a list
   * opened for it would: 待接单 loaded again, and that request's automatic refusal counting anew.
   * While the screen waits for a payment it keeps waiting; the request is in the list after it.
   */
  showOrder(tradeId: string): void {
    this.clearTimeout(this.timer);
    this.state.trade_id = tradeId;
    this.state.is_receive = false;
    this.state.timeCount = COUNT_START;
    this.countdown();
    if (this.state.showWait) return;
    this.state.option_num = 1;
    this.state.shown += 1;
    this.get_info();
  }

  onPullDownRefresh(): void {
    this.get_info();
    this.setTimeout(() => this.ctx.nav.stopPullDownRefresh(), 1200);
  }

  onReachBottom(): void {
    if (this.state.is_more) this.get_more();
  }

  onBackPress(): void {
    this.clearTimeout(this.timer);
    this.clearInterval(this.orderTimer);
    this.timer = this.orderTimer = undefined;
  }

  // ----- for the view -----

  /** The card's picture: the first of the student's pictures, or the default one. */
  picture(order: OrderRecord): string {
    const first = (order.images ?? '').split(',')[0];
    return first ? this.state.img_url + first : DEFAULT_STUDENT_PICTURE;
  }

  // ----- operations -----

  /** The polling of tab 1 runs exactly while tab 1 is shown. */
  getOrderList(): void {
    this.clearInterval(this.orderTimer);
    this.orderTimer = undefined;
    if (this.state.option_num === 1) this.orderTimer = this.setInterval(() => this.get_info(true), POLL_MS);
  }

  /**
   * Loads page 1. The timed reload (`keepLater`) renews only the rows of page 1: the rows of
   * later pages the teacher has scrolled in stay, less those page 1 now holds.
   */
  get_info(keepLater = false): void {
    const status = this.state.option_num;
    this.ctx.req.request(
      ORDER_LIST,
      { token: this.state.user_token, status, page: 1 },
      'POST',
      (res) => {
        const list = listOf<OrderRecord>(res.res);
        if (keepLater && this.state.current_page > 1 && this.state.option_num === status && !isLastPage(list)) {
          const fresh = new Set(list.map((o) => String(o.trade_id)));
          this.state.info = [...list, ...this.state.info.slice(PAGE_SIZE).filter((o) => !fresh.has(String(o.trade_id)))];
          return;
        }
        this.state.current_page = 1;
        this.state.is_more = !isLastPage(list);
        this.state.info = list;
      },
    );
  }

  get_more(): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '加载中' });
    this.state.current_page += 1;
    this.ctx.req.request(
      ORDER_LIST,
      { token: this.state.user_token, status: this.state.option_num, page: this.state.current_page },
      'POST',
      (res) => {
        const list = listOf<OrderRecord>(res.res);
        if (isLastPage(list)) this.state.is_more = false;
        this.state.info = [...this.state.info, ...list];
        ui.hideLoading();
      },
      () => ui.hideLoading(),
    );
  }

  option_click(tab: number): void {
    this.state.option_num = tab;
    this.get_info();
  }

  receipt(order: OrderRecord): void {
    const { ui } = this.ctx;
    // A lesson is a call: a phone that cannot make one takes no order.
    const why = cannotTeach(this.ctx);
    if (why) return ui.toast({ title: why, icon: 'none', duration: 2000 });
    ui.showLoading({ title: '加载中', mask: true });
    this.ctx.req.request(
      receiptPath(order),
      { trade_id: order.trade_id, token: this.state.user_token },
      'POST',
      () => {
        ui.hideLoading();
        this.ctx.app.lessons.answered(order.trade_id);
        this.state.is_receive = true;
        this.state.showWait = true;
        this.clearInterval(this.interTimer);
        this.interTimer = this.setInterval(() => this.watchPayment(order), WATCH_MS);
      },
      (res: Partial<Envelope> | undefined) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
    );
  }

  /** One tick of the acceptance watch: judged on the list as it is now, before the reload answers. */
  private watchPayment(order: OrderRecord): void {
    this.state.option_num = 2;
    this.state.current_page = 1;
    this.get_info();
    this.state.trade_id = String(order.trade_id);
    const info = this.state.info;
    const found = info.find((o) => String(o.trade_id) === this.state.trade_id);
    const paid = found && String(found.is_pay ?? 0) !== '0';
    const lapsed = found && String(found.status) === '10';
    if (!found || info.length === 0 || paid || lapsed) {
      this.state.showWait = false;
      this.clearInterval(this.interTimer);
      this.interTimer = undefined;
    }
  }

  receiptRefuse(order: Pick<OrderRecord, 'trade_id' | 'transaction_type'>): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: '加载中', mask: true });
    this.ctx.req.request(
      refusePath(order),
      { trade_id: order.trade_id, token: this.state.user_token },
      'POST',
      (res) => {
        this.ctx.app.lessons.answered(order.trade_id);
        this.state.is_receive = true;
        ui.hideLoading();
        void ui.modal({ title: '提示', content: String(res.msg ?? ''), showCancel: false }).then(() => this.get_info());
      },
      () => ui.hideLoading(),
    );
  }

  /** The automatic refusal of the order the screen was opened for, one step a second. */
  countdown(): void {
    this.state.timeCount -= 1;
    if (this.state.timeCount === 0 && !this.state.is_receive) {
      // The type of the order is not looked up here: always the paid path.
      this.receiptRefuse({ trade_id: this.state.trade_id, transaction_type: 1 });
      this.state.showWait = false;
      this.timer = undefined;
      this.state.timeCount = COUNT_START;
    } else if (this.state.is_receive) {
      this.timer = undefined;
      this.state.timeCount = COUNT_START;
    } else {
      this.timer = this.setTimeout(() => this.countdown(), 1000);
    }
  }

  delOrder(tradeId: string | number): void {
    const { ui } = this.ctx;
    void ui.modal({ title: '提示', content: '确定要删除该订单吗?' }).then((r) => {
      if (!r.confirm) return;
      this.ctx.$Request(ORDER_DELETE, { token: this.state.user_token, trade_id: tradeId }).then(
        (res) => {
          this.get_info();
          const msg = (res.data as Partial<Envelope> | undefined)?.msg;
          void ui.modal({ title: '提示', content: String(msg ?? '') });
        },
        () => undefined,
      );
    });
  }

  audioplay(voice: string): void {
    this.player ??= this.ctx.platform.audio.createPlayer();
    if (!this.state.isplaying) {
      this.state.isplaying = true;
      this.player.src = this.state.img_url + voice;
      this.player.play();
    } else {
      this.state.isplaying = false;
      this.player.stop();
    }
  }

  pic_show(images: string | undefined): void {
    // The default picture stands for no picture: nothing to view.
    if (!images) return;
    const { media } = this.ctx.platform;
    const urls = images.split(',').map((p) => this.state.img_url + p);
    media.previewImage({
      urls,
      current: this.state.img_url + images,
      longPressActions: {
        itemList: ['保存图片'],
        onSelect: (_index, current) => {
          const url = urls[current] ?? urls[0]!;
          media.downloadFile(url).then(
            (path) => media.saveImageToPhotosAlbum(path),
            (err: unknown) => this.ctx.platform.console.error('save picture failed', err instanceof Error ? err.message : err),
          );
        },
      },
    });
  }
}
