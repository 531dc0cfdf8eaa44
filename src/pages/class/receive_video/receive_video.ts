// The incoming lesson call: rings, answers into the video call or hangs up, reports the answer
// and the end of the lesson, and expires after 299 s. The lesson timer runs on after the screen
// has gone, so a lesson ends on time wherever the teacher is. The screen holds its order on the
// lesson desk: nothing of other orders covers it or its call, and its own dialogs are never held.

import { callPlugin } from '../../../common/lesson_push';
import type { Envelope } from '../../../common/Request';
import { HOME_TAB } from '../../../common/routes';
import { Screen, type AppContext, type TimerHandle } from '../../../common/Screen';
import type { AudioPlayer, CallEvent } from '../../../platform/types';

export interface ReceiveVideoState {
  content: string;
  username: string;
  userid: string;
  usersig: string;
  roomid: number | '';
  trade_id: string;
  user_token: string;
  user_type: number | string;
  /** `state` of the order: 2 = free trial. */
  isTest: number | string;
  /** Answered or hung up here: the expiry stops. */
  is_receive: boolean;
  /** Reported finished: the lesson timer stops. */
  is_finish: boolean;
  /** The call came up: the screen no longer rings or offers "接听". */
  answered: boolean;
  /** The call has ended on this screen (the lesson's time is up). */
  ended: boolean;
}

export const RING = '/upload/mp3/mp3.wav';
/**
 * `countdown` takes one off before it tests, so 300 reaches zero on its 300th run, 299 one-second
 * timers after the first.
 */
export const EXPIRY_START = 300;
export const EXPIRED = '该通话已过期';
export const TIME_UP = '时间到了，该通话已结束';
export const HANG_UP_QUESTION = '确定要挂断吗?';

export class ReceiveVideo extends Screen<ReceiveVideoState> {
  private lingsheng: AudioPlayer | undefined;
  private jtdjs: TimerHandle | undefined;

  constructor(ctx: AppContext) {
    super(ctx, {
      content: '',
      username: '',
      userid: '',
      usersig: '',
      roomid: '',
      trade_id: '',
      user_token: '',
      user_type: '',
      isTest: '',
      is_receive: false,
      is_finish: false,
      answered: false,
      ended: false,
    });
  }

  /** This screen's own dialogs: the call screen is above what waits for it. */
  private get ui() {
    return this.ctx.platform.ui;
  }

  onLoad(params: Partial<Record<'content' | 'username' | 'userid' | 'usersig' | 'roomid' | 'trade_id', string>>): void {
    const session = this.ctx.isLogin();
    this.state.user_token = session ? session.user_token : '';
    this.state.content = params.content ?? '';
    this.state.username = params.username ?? '';
    this.state.userid = params.userid ?? '';
    this.state.usersig = params.usersig ?? '';
    const room = Number.parseInt(params.roomid ?? '', 10);
    this.state.roomid = Number.isNaN(room) ? '' : room;
    this.state.trade_id = params.trade_id ?? '';
    this.own(this.ctx.app.lessons.show(this.state.trade_id, 'call'));
    this.own(() => this.dropRing());
    this.countdown(EXPIRY_START);
    this.ringing();
    this.getOrderInfo();
    this.state.user_type = session ? session.user_type : '';
  }

  /**
   * Compared as text, so 2 and "2" both count. Until `getOrderInfo` has its answer the value is
   * empty and the call is treated as an ordinary one.
   */
  private get trial(): boolean {
    return String(this.state.isTest) === '2';
  }

  private get isTeacher(): boolean {
    return String(this.state.user_type) === '1';
  }

  private params() {
    return { trade_id: this.state.trade_id, token: this.state.user_token };
  }

  private home(): void {
    void this.ctx.nav.switchTab(HOME_TAB);
  }

  /**
   * The field is emptied before the player is stopped, so a second call, from an event, a hang-up
   * or the screen's end, finds nothing to release twice.
   */
  private dropRing(): void {
    const player = this.lingsheng;
    this.lingsheng = undefined;
    if (!player) return;
    player.stop();
    player.src = '';
    player.destroy();
  }

  ringing(): void {
    if (this.state.is_receive) return;
    this.lingsheng ??= this.ctx.platform.audio.createPlayer();
    this.lingsheng.src = this.ctx.img_url + RING;
    this.lingsheng.play();
  }

  /**
   * A failed request or an answer without `state` leaves `isTest` as it was, and the ordinary
   * addresses stay in use.
   */
  getOrderInfo(): void {
    this.ctx.$Request('/api/index/tradeState', { token: this.state.user_token, trade_id: this.state.trade_id }).then(
      (res) => {
        const state = (res.data as { state?: number | string } | undefined)?.state;
        if (state !== undefined) this.state.isTest = state;
      },
      () => undefined,
    );
  }

  /** "接听". */
  receivevideo(): void {
    const s = this.state;
    let first = true;
    callPlugin(this.ctx).openCall(
      {
        type: 1,
        // The call names the caller as the ringing screen did.
        username: s.username,
        useravatar: '',
        myname: '我',
        myavatar: '',
        userid: s.userid,
        usersig: s.usersig,
        roomid: s.roomid === '' ? 0 : s.roomid,
      },
      (event: CallEvent) => {
        if (first) {
          first = false;
          this.dropRing();
          s.answered = true;
        }
        this.onCallEvent(Number(event.code));
      },
    );
  }

  private onCallEvent(code: number): void {
    const { req } = this.ctx;
    const { ui } = this;
    if (code === 1) {
      req.request(
        this.trial ? 'teacher/teacher/finishNew' : 'teacher/teacher/finish',
        this.params(),
        'POST',
        () => {
          this.state.is_finish = true;
          this.home();
        },
        (res: Partial<Envelope> | undefined) => {
          void ui.modal({ title: String(res?.msg ?? ''), showCancel: false }).then(() => this.home());
        },
      );
      this.getGiftCount();
      this.home();
    } else if (code === 6) {
      this.getGiftCount();
      this.state.is_finish = true;
      this.home();
    } else if (code === 5) {
      this.state.is_receive = true;
      req.request(this.trial ? 'teacher/teacher/takeVideoNew' : 'teacher/teacher/takeVideo', this.params(), 'POST', (res) => {
        // Paid with coins: no lesson timer.
        if (String(this.ctx.AppState.payType) === '3') return;
        const time = Number(res.time);
        if (Number.isFinite(time)) this.jishi(time);
      });
    }
  }

  /** The expiry of an unanswered call. */
  countdown(n: number): void {
    n -= 1;
    if (n === 0 && !this.state.is_receive) {
      this.jtdjs = undefined;
      this.refusevideo();
      void this.ui
        .modal({ title: '提示', content: EXPIRED, showCancel: false, confirmText: '返回首页' })
        .then(() => this.home());
    } else if (this.state.is_receive) {
      this.jtdjs = undefined;
    } else {
      this.jtdjs = this.setTimeout(() => this.countdown(n), 1000);
    }
  }

  /** "挂断", and the expiry. */
  refusevideo(): void {
    void this.ui.modal({ title: '提示', content: HANG_UP_QUESTION }).then((r) => {
      if (!r.confirm) return;
      this.state.is_receive = true;
      this.dropRing();
      const path = this.trial
        ? this.isTeacher
          ? 'teacher/teacher/finishNew'
          : 'student/Modify/studentOffNew'
        : this.isTeacher
          ? 'teacher/teacher/receiptRefuseToo'
          : 'student/Modify/studentOff';
      this.ctx.req.request(path, this.params(), 'POST', () => this.home());
    });
  }

  /** The lesson timer; it outlives the screen. */
  jishi(n: number): void {
    n -= 1;
    if (n <= 0 && !this.state.is_finish) {
      this.ctx.req.request(this.trial ? 'teacher/teacher/finishNew' : 'teacher/teacher/finish', this.params(), 'POST', () => {
        callPlugin(this.ctx).close();
        this.state.ended = true;
        void this.ui
          .modal({ title: '提示', content: TIME_UP, showCancel: false, confirmText: '返回首页' })
          .then(() => {
            this.getGiftCount();
            this.home();
          });
      });
    } else if (this.state.is_finish) {
      return;
    } else {
      this.setTimeout(() => this.jishi(n), 1000, { outlive: true });
    }
  }

  getGiftCount(): void {
    // Sent for a signed-in student (type 2) only; a failure is dropped, as nothing here waits for
    // the answer.
    if (!this.state.user_token || String(this.state.user_type) !== '2') return;
    this.ctx.$Request('/student/index/exchangeChange', { token: this.state.user_token }).catch(() => undefined);
  }
}
