// The order-taking unit of the teacher's Mine screen: the lesson requests waiting for an answer
// (first page), accept and refuse, the student's voice note, and the count behind the red dot of
// "订单列表". The Mine screen owns it: it hands over its context and its session token, loads the
// unit at each show and pull-down refresh for a teacher, and disposes it at unload.

import { reactive } from 'vue';
import { cannotTeach, ORDER_LIST, type OrderRecord } from './orders';
import { listOf } from './records';
import type { Envelope } from './Request';
import type { AppContext } from './Screen';
import type { AudioPlayer } from '../platform/types';

export interface OrderTakingState {
  info: OrderRecord[];
  /** Records of the last successful load; not 0 shows the red dot. */
  orderTip: number;
  showWait: boolean;
  isplaying: boolean;
}

export const ACCEPT_WAIT_MS = 5000;

/** Here only `transaction_type` 1 counts as a paid request; anything else takes the trial calls. */
const paid = (order: Pick<OrderRecord, 'transaction_type'>) => String(order.transaction_type) === '1';

export class OrderTakingUnit {
  readonly state: OrderTakingState = reactive({ info: [], orderTip: 0, showWait: false, isplaying: false });
  private player: AudioPlayer | undefined;
  /** The 5000 ms timers of accepts still waiting. */
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();

  /** `token` reads the Mine screen's session token when a call goes out. */
  constructor(
    private readonly ctx: AppContext,
    private readonly token: () => string,
  ) {}

  get info(): OrderRecord[] {
    return this.state.info;
  }
  get orderTip(): number {
    return this.state.orderTip;
  }
  get showWait(): boolean {
    return this.state.showWait;
  }
  get isplaying(): boolean {
    return this.state.isplaying;
  }
  /** Why this phone cannot take orders (shown above the requests), or undefined. */
  get cannotTeach(): string | undefined {
    return cannotTeach(this.ctx);
  }

  /** `get_orderInfo`. */
  load(): void {
    this.get_orderInfo();
  }

  get_orderInfo(): void {
    this.ctx.req.request(ORDER_LIST, { token: this.token(), status: 1, page: 1 }, 'POST', (res) => {
      const list = listOf<OrderRecord>(res.res);
      this.state.orderTip = list.length;
      this.state.info = list;
    });
  }

  receipt(order: OrderRecord): void {
    const { ui } = this.ctx;
    const why = this.cannotTeach;
    if (why) return ui.toast({ title: why, icon: 'none', duration: 2000 });
    const path = paid(order) ? 'teacher/teacher/receipt' : 'teacher/teacher/receiptNew';
    ui.showLoading({ title: '加载中', mask: true });
    this.ctx.req.request(
      path,
      { trade_id: order.trade_id, token: this.token() },
      'POST',
      () => {
        ui.hideLoading();
        this.ctx.app.lessons.answered(order.trade_id);
        if (paid(order)) this.state.showWait = true;
        // Not cancelled when the screen is hidden (the list is fresh when the teacher comes back),
        // but ended with the Mine screen like its other timers.
        const timer = setTimeout(() => {
          this.waits.delete(timer);
          this.state.showWait = false;
          this.get_orderInfo();
        }, ACCEPT_WAIT_MS);
        this.waits.add(timer);
      },
      (res: Partial<Envelope> | undefined) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
    );
  }

  receiptRefuse(order: OrderRecord): void {
    const { ui } = this.ctx;
    const path = paid(order) ? 'teacher/teacher/receiptRefuse' : 'teacher/teacher/receiptRefuseNew';
    ui.showLoading({ title: '加载中', mask: true });
    this.ctx.req.request(
      path,
      { trade_id: order.trade_id, token: this.token() },
      'POST',
      (res) => {
        ui.hideLoading();
        this.ctx.app.lessons.answered(order.trade_id);
        void ui.modal({ title: '提示', content: String(res.msg ?? ''), showCancel: false }).then(() => this.get_orderInfo());
      },
      () => ui.hideLoading(),
    );
  }

  /** Plays or stops the note; `isplaying` follows the taps only, not the end of a note. */
  audioplay(voice: string): void {
    this.player ??= this.ctx.platform.audio.createPlayer();
    if (!this.state.isplaying) {
      this.state.isplaying = true;
      this.player.src = this.ctx.img_url + voice;
      this.player.play();
    } else {
      this.state.isplaying = false;
      this.player.stop();
    }
  }

  /** The Mine screen's unload. */
  unload(): void {
    for (const timer of this.waits) clearTimeout(timer);
    this.waits.clear();
    this.dispose();
  }

  /** Frees the voice player. */
  dispose(): void {
    this.player?.destroy();
    this.player = undefined;
  }
}
