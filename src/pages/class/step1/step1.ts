// The lesson screen: the student asks a teacher for a lesson (grade, subject, remark, pictures,
// voice note, duration), waits for the answer, pays (or starts a free trial) and places the call.

import { codeIs, fullUrl, isEnvelope, parseUploadAnswer, type Envelope } from '../../../common/Request';
import { takePayload } from '../../../common/lesson_push';
import { newRequestKey } from '../../../common/request_key';
import { Screen, type AppContext, type TimerHandle } from '../../../common/Screen';
import type { AudioPlayer, AudioRecorder, CallEvent, PushMessage, VideoCallPlugin } from '../../../platform/types';
import { wxOrderInfo, wxPayFields } from '../../../common/wxpay';

/**
 * Passed on so that a module importing this screen gets both builders from it; the code itself is
 * in common/wxpay.
 */
export { wxOrderInfo, wxPayFields };

/**
 * One row of the grade or subject picker; `cate_id` is what the request sends, and 0 belongs to
 * the placeholder row.
 */
export interface CateRecord {
  cate_id: number;
  cate_name: string;
}

/**
 * All the screen draws from. The step flags, `showan` and `showSub` decide together what "下一步" may
 * do, and `pay_succ` and `pay_err` end the payment deadline.
 */
export interface Step1State {
  user_token: string;
  teacher_id: string;
  /**
   * The `type` the screen was opened with: empty means a paid lesson, any other text a free trial.
   */
  istest: string;
  step1: boolean;
  step2: boolean;
  step3: boolean;
  step4: boolean;
  /**
   * False once the request has been accepted; `nextStep` then does nothing.
   */
  showan: boolean;
  /**
   * False from the moment a request is being sent until it fails, so a second tap sends no second
   * request.
   */
  showSub: boolean;
  njarray: CateRecord[];
  njindex: number;
  kmarray: CateRecord[];
  kmindex: number;
  beizhu: string;
  temp_img: string[];
  /** 0 = no voice note, 1 = recording, 2 = recorded. */
  isRecord: number;
  /**
   * The recording's path on the phone, used for playing it; `voice_src` is the path the upload
   * answered with, and only that one goes into the request.
   */
  voicePath: string;
  voice_src: string;
  jishi: number;
  /**
   * Tells the recording counter to stop at its next tick.
   */
  isjieshujishi: boolean;
  isplaying: boolean;
  shichang: number;
  trade_id: string;
  /**
   * The `coin` of the answer to the lesson request; `lanqibi` is the `price` asked for separately
   * by `payOrderBy`.
   */
  money: number;
  remaining: string;
  remainingd: number;
  lanqibi: number;
  zhifu_dialog: boolean;
  /** 1 Alipay, 2 WeChat Pay, 3 coins; empty before a choice. */
  zhifu_type: number | '';
  pay_succ: boolean;
  pay_err: boolean;
  userid: string;
  usersig: string;
  roomid: number;
  teacher_name: string;
  isjieting: boolean;
  /** Review flag of AppState, followed for the coin row. */
  isShow: number | string;
  img_url: string;
  /** Why this phone cannot make the lesson's call (shown on the form, and nothing is sent); empty when it can. */
  cannotCall: string;
}

/**
 * Indexed by step minus one: step 3, waiting for the teacher, has the title at index 2.
 */
export const STEP_TITLES = ['选择科目', '选择时长', '等待同意', '开始听课'] as const;
/**
 * Row 0 of its picker, so an index of 0 means that nothing has been chosen; `nextStep` relies on
 * this, and so the service's rows must come after it.
 */
export const NO_GRADE: CateRecord = { cate_id: 0, cate_name: '--选择年级--' };
export const NO_SUBJECT: CateRecord = { cate_id: 0, cate_name: '--选择科目--' };
export const RECORD_LIMIT_MS = 60000;
/**
 * Steps of `countdown`, which takes one off before its first wait: 180 runs out after 179 waits of
 * a second.
 */
export const PAY_DEADLINE_STEPS = 180;
export const RING_LIMIT_STEPS = 100;
export const WAITING_SECONDS = 180;

export const DEADLINE_TEXT = '请去老师主页，给老师打电话，联系她（他）！';
export const CANCELLED_TEXT = '您已取消支付，该订单已失效,如想继续听课,请去老师主页，给老师打电话，联系她（他）！';
export const TEACHER_REFUSED_LESSON = '讲师拒绝了此次课程';
export const TEACHER_REFUSED_ORDER = '讲师拒绝接单';
const HOME = '../home_page/home_page';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Seconds as hh:mm:ss. */
export function djs(seconds: number): string {
  // For example 3725 gives 1 hour, 2 minutes and 5 seconds, shown as 01:02:05.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/**
 * Control runs form, duration, waiting, lesson. `nextStep` checks the input and `sendRequest`
 * makes the order; `onLessonPush` opens the payment dialog when the teacher's answer arrives;
 * `go_pay` leads through the chosen provider to `readyVideo`, which fetches the call's details and
 * places the call. From then on `onCallEvent` decides how the screen is left. Waits are chains of
 * one-second timeouts that look at state flags at each step, so setting a flag is how one part of
 * the class stops another.
 */
export class Step1 extends Screen<Step1State> {
  private readonly recorder: AudioRecorder;
  private readonly player: AudioPlayer;
  private readonly call: VideoCallPlugin;
  /**
   * Three separate clocks: this one redraws the waiting time, `timmerZF` is the payment deadline
   * and `jishiTimer` counts the recording's seconds.
   */
  private interval: TimerHandle | undefined;
  private timmerZF: TimerHandle | undefined;
  private jishiTimer: TimerHandle | undefined;
  private pushRegistered = false;
  private recorderBound = false;
  /** The voice note's upload while it runs: a request sent meanwhile would leave the note out. */
  private voiceUpload: Promise<void> | undefined;
  /** The request's key until it has an answer: sent again after none came, it is the same order. */
  private requestKey: string | undefined;
  /** The recording of the press under way failed: its release shows no note. */
  private pressFailed = false;
  /** Ends the lesson desk's hold of the order this screen asked for. */
  private releaseOrder: (() => void) | undefined;

  constructor(ctx: AppContext) {
    super(ctx, {
      user_token: '',
      teacher_id: '',
      istest: '',
      step1: true,
      step2: false,
      step3: false,
      step4: false,
      showan: true,
      showSub: true,
      njarray: [{ ...NO_GRADE }],
      njindex: 0,
      kmarray: [{ ...NO_SUBJECT }],
      kmindex: 0,
      beizhu: '',
      temp_img: [],
      isRecord: 0,
      voicePath: '',
      voice_src: '',
      jishi: 0,
      isjieshujishi: false,
      isplaying: false,
      shichang: 30,
      trade_id: '',
      money: 0,
      remaining: '等待中',
      remainingd: WAITING_SECONDS,
      lanqibi: 0,
      zhifu_dialog: false,
      zhifu_type: '',
      pay_succ: false,
      pay_err: false,
      userid: '',
      usersig: '',
      roomid: 0,
      teacher_name: '',
      isjieting: false,
      isShow: '',
      img_url: ctx.img_url,
      cannotCall: '',
    });
    this.recorder = ctx.platform.audio.recorder();
    this.player = ctx.platform.audio.createPlayer();
    // Playing to the end brings the button back to its idle state, so the next tap plays again
    // instead of stopping.
    this.player.onEnded(() => (this.state.isplaying = false));
    this.own(() => this.player.destroy());
    this.call = ctx.platform.plugins.require(ctx.config.videoCallPluginId);
    // The field is read when the screen goes, not now, so the hold released is the latest one
    // `showOrder` took.
    this.own(() => this.releaseOrder?.());
  }

  /** The order this screen shows: messages about it act here, those of other orders do not. */
  private showOrder(tradeId: string): void {
    // The earlier hold is given up before the new one is taken, so the screen holds one order at
    // most; an empty id leaves it holding none.
    this.state.trade_id = tradeId;
    this.releaseOrder?.();
    this.releaseOrder = tradeId ? this.ctx.app.lessons.show(tradeId, 'request') : undefined;
  }

  get trial(): boolean {
    return this.state.istest !== '';
  }

  /** The step shown, 1 to 4. */
  get step(): number {
    const s = this.state;
    // The furthest flag wins, so the getter gives a single step even if an earlier flag is still
    // set.
    return s.step4 ? 4 : s.step3 ? 3 : s.step2 ? 2 : 1;
  }

  onLoad(params: Record<string, string> = {}): void {
    const { ctx, state } = this;
    state.teacher_id = params.id ?? '';
    // The same call with which `zhifu_option` hands over a method, here with the empty choice;
    // `onUnload` repeats it, so this screen's choice does not stay behind.
    ctx.AppState.getPayType('');
    state.istest = params.type ?? '';
    ctx.nav.setTitle(STEP_TITLES[0]);
    // Known before anything is asked or paid for: a lesson is a call.
    state.cannotCall = this.call.unavailable() ?? '';
    const session = ctx.isLogin();
    if (session) state.user_token = session.user_token;
    this.watch(
      () => ctx.AppState.isShow,
      (v) => (state.isShow = v),
      true,
    );
    ctx.req.request('api/student/teacherGrade', { teacher_id: state.teacher_id }, 'POST', (res) => {
      // The service names the subjects `cete_id`. Both lists are appended to the placeholder rows,
      // which keeps index 0 free for "nothing chosen".
      for (const r of listOf(res.cete_id)) state.kmarray.push(r);
      for (const r of listOf(res.grade)) state.njarray.push(r);
    });
  }

  /**
   * May run many times for one screen, so two flags make sure that the recorder's handlers and the
   * push handler are each registered once.
   */
  onShow(): void {
    if (!this.recorderBound) {
      // One recorder for the whole app: the handler stays, and does nothing once the screen is gone.
      this.recorderBound = true;
      this.recorder.onStop((result) => {
        if (this.unloaded || !result?.tempFilePath) return;
        this.uploadVoice(result.tempFilePath);
      });
      this.recorder.onError((err) => {
        if (this.unloaded) return;
        // Nothing was recorded: no note is shown that the request would not carry.
        if (this.state.voicePath === '') {
          // Only a press still under way has a release to come; `onStopRecordTap` must then ignore
          // it, or it would show a recorded note that has no file.
          if (this.state.isRecord === 1) this.pressFailed = true;
          this.clearVoiceNote();
        }
        const why = err instanceof Error && err.message ? err.message : '录音失败';
        this.ctx.ui.toast({ title: why, icon: 'none', duration: 2000 });
      });
    }
    if (!this.pushRegistered) {
      this.pushRegistered = true;
      this.onPush((m) => this.onLessonPush(m));
    }
  }

  /**
   * Leaving while waiting for the teacher or the payment withdraws the order. The deadline is
   * stopped first, so it cannot run out and cancel the same order a second time.
   */
  onBackPress(): boolean {
    if (this.state.step3) {
      this.stopDeadline();
      this.cancel_pay();
    }
    return false;
  }

  onUnload(): void {
    this.ctx.AppState.getPayType('');
    this.stopDeadline();
    // The microphone is not left on behind a closed screen.
    if (this.state.isRecord === 1) this.recorder.stop();
  }

  // ---------- step 1: the form ----------

  pickerChangeNj(index: number): void {
    this.state.njindex = Number(index);
  }

  pickerChangeKm(index: number): void {
    this.state.kmindex = Number(index);
  }

  choose_img(): void {
    const { ui, media } = this.ctx.platform;
    // A request carries three pictures at most: with two already there, one more may be picked,
    // and with three the picker does not open.
    const free = 3 - this.state.temp_img.length;
    if (free <= 0) return;
    media.chooseImage({ count: free }).then(
      (paths) => {
        // The count asked for is enforced here as well, should the picker return more paths than
        // that.
        const picked = paths.slice(0, free);
        if (picked.length === 0) return;
        ui.showLoading({ title: '图片上传中', mask: true });
        for (const path of picked) {
          // The uploads run side by side, so the pictures are listed in the order of the answers,
          // not of the picking. The length is checked again at each answer because other uploads
          // may have filled the list meanwhile.
          this.ctx.upload('/api/upload/images', path).then(
            (res) => {
              const answer = parseUploadAnswer(res.data);
              if (answer && codeIs(answer, 1) && answer.path && this.state.temp_img.length < 3) {
                this.state.temp_img.push(String(answer.path));
                // Outlives the screen, so no mask stays behind a screen closed meanwhile.
                this.setTimeout(() => ui.hideLoading(), 500, { outlive: true });
              } else {
                ui.hideLoading();
                void ui.modal({ title: '提示', content: String(answer?.msg ?? '图片上传失败') });
              }
            },
            () => {
              ui.hideLoading();
              void ui.modal({ title: '提示', content: '网络连接失败，请稍后重试' });
            },
          );
        }
      },
      () => undefined,
    );
  }

  del_img(index: number): void {
    this.state.temp_img.splice(index, 1);
  }

  pic_show(index: number): void {
    const { media } = this.ctx.platform;
    // `temp_img` holds the paths the service answered with; the preview and the download need full
    // addresses.
    const urls = this.state.temp_img.map((p) => fullUrl(this.ctx.img_url, p));
    media.previewImage({
      urls,
      current: urls[index] ?? index,
      longPressActions: {
        itemList: ['保存图片'],
        onSelect: (choice, current) => {
          if (choice !== 0) return;
          // The viewer may have swiped on before the long press, so the picture on view is saved,
          // and the tapped one only if that index has no address.
          const url = urls[current] ?? urls[index];
          if (!url) return;
          media
            .downloadFile(url)
            .then((file) => media.saveImageToPhotosAlbum(file))
            .then(
              () => this.ctx.ui.toast({ title: '保存成功', icon: 'success', duration: 1500 }),
              () => this.ctx.ui.toast({ title: '保存失败', icon: 'none', duration: 1500 }),
            );
        },
      },
    });
  }

  onStartRecordTap(): void {
    const { state } = this;
    this.pressFailed = false;
    state.isRecord = 1;
    this.recorder.start({ duration: RECORD_LIMIT_MS, format: 'mp3' });
    // The count shows 1 as soon as the press begins; the ticks add the following seconds.
    state.jishi += 1;
    // A counter left from an earlier recording would run beside the new one and count each second
    // twice.
    this.clearTimeout(this.jishiTimer);
    const tick = () => {
      state.jishi += 1;
      if (state.isjieshujishi) {
        this.jishiTimer = undefined;
        return;
      }
      this.jishiTimer = this.setTimeout(tick, 1000);
    };
    this.jishiTimer = this.setTimeout(tick, 1000);
  }

  onStopRecordTap(): void {
    // The recording failed during this press and the error handler has already reset the form;
    // going on would set `isRecord` to 2 again.
    if (this.pressFailed) {
      this.pressFailed = false;
      return;
    }
    this.state.isRecord = 2;
    // The file comes later, through the `onStop` handler bound in `onShow`, which starts the
    // upload. Until then the note shows as recorded while `voicePath` is still empty.
    this.recorder.stop();
    this.state.isjieshujishi = true;
  }

  onPlayRecordTap(): void {
    const { state, player } = this;
    player.src = state.voicePath;
    if (!state.isplaying) {
      state.isplaying = true;
      // A short tap leaves a voice note without a file: there is nothing to play.
      if (state.voicePath) player.play();
    } else {
      state.isplaying = false;
      player.stop();
    }
  }

  onDeleteTap(): void {
    if (this.state.isplaying) this.player.stop();
    this.state.isplaying = false;
    this.clearVoiceNote();
    this.ctx.ui.toast({ title: '删除成功', icon: 'success', duration: 2000 });
  }

  /**
   * Shared by deleting a note and by a failed recording. Emptying `voicePath` also disowns an
   * upload still running: its answer finds another path and is dropped.
   */
  private clearVoiceNote(): void {
    const { state } = this;
    this.clearTimeout(this.jishiTimer);
    this.jishiTimer = undefined;
    state.voicePath = '';
    state.voice_src = '';
    state.isRecord = 0;
    state.jishi = 0;
    state.isjieshujishi = false;
  }

  step1reset(): void {
    const { state } = this;
    state.njindex = 0;
    state.kmindex = 0;
    state.beizhu = '';
    state.temp_img = [];
    state.voice_src = '';
  }

  prevstep(): void {
    this.state.step1 = true;
    this.state.step2 = false;
  }

  /**
   * One button for two steps: on the form it checks the choices and moves on to the duration, on
   * the duration it checks the minutes and sends the request. Each failed check shows its toast
   * and leaves the step as it is.
   */
  nextStep(): void {
    const { state, ctx } = this;
    const { ui } = ctx;
    if (!state.showan || state.step3 || state.step4) return;
    if (!state.showSub) return;
    if (state.cannotCall) return ui.toast({ title: state.cannotCall, icon: 'none', duration: 2000 });
    if (state.step1) {
      if (state.njindex === 0) return ui.toast({ title: '请先选择年级~', icon: 'none', duration: 1500 });
      if (state.kmindex === 0) return ui.toast({ title: '请先选择科目~', icon: 'none', duration: 1500 });
      // One of remark, picture or voice note is enough. The note counts by its local path, so a
      // note still uploading passes.
      if (state.beizhu === '' && state.temp_img.length === 0 && state.voicePath === '') {
        return ui.toast({ title: '请简单描述你的问题(备注、图片、语音,至少输入一条)', icon: 'none', duration: 2000 });
      }
      state.step1 = false;
      state.step2 = true;
      ctx.nav.setTitle(STEP_TITLES[1]);
      return;
    }
    const time = Number(state.shichang);
    // `Number('')` is 0, so an emptied field is tested by its text; otherwise it would get the
    // message about the range.
    if (String(state.shichang) === '' || Number.isNaN(time)) return ui.toast({ title: '请输入听课时长~', icon: 'none', duration: 1500 });
    // Both ends are allowed: 10 and 30 pass, 9 and 31 do not.
    if (time < 10 || time > 30) return ui.toast({ title: '听课时长请控制在10-30分钟以内', icon: 'none', duration: 2000 });
    // Set before the wait for the voice note, so taps during that upload are ignored too.
    state.showSub = false;
    // The teacher's answer may come while the app is closed: the moment to ask.
    ctx.platform.push.enableBackgroundPush({ ask: true, token: state.user_token });
    const uploading = this.voiceUpload;
    if (!uploading) return this.sendRequest();
    ui.showLoading({ title: '语音上传中', mask: true });
    void uploading.then(() => {
      ui.hideLoading();
      if (!this.unloaded) this.sendRequest();
    });
  }

  private sendRequest(): void {
    const { state, ctx } = this;
    const { ui } = ctx;
    // For example, a first try that gets no answer leaves its key here and the next tap sends the
    // same one; after an acceptance or a refusal the field is empty and the next request makes a
    // new key.
    this.requestKey ??= newRequestKey();
    ctx.req.request(
      this.trial ? 'student/modify/applyLessonNew' : 'student/modify/applyLesson',
      {
        grade: state.njarray[state.njindex]?.cate_id,
        course: state.kmarray[state.kmindex]?.cate_id,
        content: state.beizhu,
        images: [...state.temp_img],
        voice: state.voice_src,
        time: state.shichang,
        teacher_id: state.teacher_id,
        token: state.user_token,
        request_key: this.requestKey,
      },
      'POST',
      (res) => {
        this.requestKey = undefined;
        state.money = Number(res.coin ?? 0);
        // Comes before `payOrderBy`, which is given the id from the state, and lets pushes about
        // this order be told from those about others.
        this.showOrder(String(res.trade_id ?? ''));
        ui.toast({ title: '提交成功', icon: 'success', duration: 2000 });
        this.payOrderBy(state.trade_id);
        // A free trial is not paid for, so it has no payment deadline.
        if (!this.trial) this.countdown(PAY_DEADLINE_STEPS);
        state.step2 = false;
        state.step3 = true;
        ctx.nav.setTitle(STEP_TITLES[2]);
        state.showan = false;
        this.startWaiting();
      },
      // A refused or unanswered request gives "下一步" back, so it can be sent again.
      (res) => {
        // Refused by the service: nothing was made, so the next try is a request of its own. An
        // answer that is not the service's (a gateway's error page) leaves it unknown: the key stays.
        if (isEnvelope(res)) this.requestKey = undefined;
        state.showSub = true;
        const msg = typeof res?.msg === 'string' ? res.msg : '';
        if (msg && !codeIs(res, 900)) ui.toast({ title: msg, icon: 'none', duration: 1500 });
      },
      () => {
        state.showSub = true;
      },
    );
  }

  private uploadVoice(path: string): void {
    this.state.voicePath = path;
    // Settles either way (an upload times out), so a request waiting for it is always sent.
    const upload: Promise<void> = this.ctx
      .upload('/api/upload/video', path)
      .then(
        (res) => {
          const answer = parseUploadAnswer(res.data);
          // A note deleted (or recorded anew) while its upload ran is not sent with the request.
          if (this.unloaded || this.state.voicePath !== path) return;
          // Any other answer leaves `voice_src` empty, and the request then goes out without the
          // note.
          if (answer && codeIs(answer, 1) && answer.path) this.state.voice_src = String(answer.path);
        },
        () => undefined,
      )
      .then(() => {
        // A newer recording may have put its own upload here; an older one that ends late must not
        // clear it, or a request would no longer wait for the new note.
        if (this.voiceUpload === upload) this.voiceUpload = undefined;
      });
    this.voiceUpload = upload;
  }

  private startWaiting(): void {
    const { state } = this;
    // The time is shown before it is lowered: from 180 the first tick shows 00:03:00, the 180th
    // 00:00:01, and the one after that "已过期". This clock only informs; the cancelling is done by
    // `countdown`.
    this.interval = this.setInterval(() => {
      if (state.remainingd <= 0) {
        state.remaining = '已过期';
        this.clearInterval(this.interval);
        this.interval = undefined;
        return;
      }
      state.remaining = djs(state.remainingd);
      state.remainingd -= 1;
    }, 1000);
  }

  // ---------- payment, call ----------

  payOrderBy(trade_id: string): void {
    this.ctx.$Request('/api/student/tradeEdit', { trade_id }).then(
      (res) => {
        const body = res.data as Envelope | undefined;
        if (codeIs(body, 1)) this.state.lanqibi = Number(body?.price ?? 0);
      },
      () => undefined,
    );
  }

  /**
   * The payment deadline, one step a second. It ends by itself once `pay_succ` or `pay_err` is
   * set; at zero it closes the payment dialog and, whichever button answers the message, withdraws
   * the order.
   */
  countdown(n: number): void {
    const { state } = this;
    n -= 1;
    if (n === 0 && !state.pay_succ && !state.pay_err) {
      this.timmerZF = undefined;
      state.zhifu_dialog = false;
      void this.ctx.ui.modal({ title: '提示', content: DEADLINE_TEXT }).then(() => this.cancel_pay());
      return;
    }
    if (state.pay_succ || state.pay_err) return;
    this.timmerZF = this.setTimeout(() => this.countdown(n), 1000);
  }

  private stopDeadline(): void {
    this.clearTimeout(this.timmerZF);
    this.timmerZF = undefined;
  }

  zhifu_option(method: number): void {
    this.state.zhifu_type = method;
    this.ctx.AppState.getPayType(method);
  }

  go_pay(): void {
    const { state, ctx } = this;
    const { ui } = ctx;
    if (state.zhifu_type === '') return ui.toast({ title: '请先选择支付方式~', icon: 'none', duration: 1500 });
    ui.showLoading({ title: '加载中', mask: true });
    // Set when the payment is asked for, not when it is done: the deadline ends at its next step
    // and does not cancel the order while the provider's screen is open.
    state.pay_succ = true;
    // Kept apart from the state, so the answer is handed to the provider the service was asked for
    // even if the choice changes meanwhile.
    const payType = state.zhifu_type;
    ctx.req.request(
      'student/modify/payType',
      { trade_id: state.trade_id, pay_type: payType, token: state.user_token },
      'POST',
      (res) => {
        ui.hideLoading();
        if (payType === 1) this.zfb_pay(res.response);
        else if (payType === 2) this.wx_pay(res.response);
        else if (payType === 3) {
          // Coins need no provider, so the lesson opens straight from the service's answer.
          this.readyVideo();
          this.toLesson();
        }
      },
      (res: Partial<Envelope> | undefined) => {
        ui.hideLoading();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
      },
    );
  }

  zfb_pay(orderInfo: unknown): void {
    this.ctx.ui.hideLoading();
    // The service's order text goes to the provider unchanged. A payment that fails or is given up
    // leaves the screen as it is, without a message.
    this.ctx.platform.payment.pay('alipay', String(orderInfo ?? '')).then(
      () => {
        this.readyVideo();
        this.toLesson();
      },
      () => undefined,
    );
  }

  wx_pay(params: unknown): void {
    let record: Record<string, unknown> = {};
    // The record may come as an object or as JSON text; text that cannot be parsed becomes an
    // empty record.
    if (typeof params === 'string') {
      try {
        record = JSON.parse(params) as Record<string, unknown>;
      } catch {
        record = {};
      }
    } else if (params && typeof params === 'object') record = params as Record<string, unknown>;
    this.ctx.platform.payment.pay('wxpay', wxOrderInfo(record), wxPayFields(record)).then(
      () => {
        this.readyVideo();
        this.toLesson();
      },
      () => void this.ctx.ui.modal({ title: '提示', content: '支付失败' }),
    );
  }

  /**
   * Called right after `readyVideo` without waiting for its answer, so the lesson step may show
   * before the call opens.
   */
  private toLesson(): void {
    const { state } = this;
    state.zhifu_dialog = false;
    state.step3 = false;
    state.step4 = true;
    state.showan = false;
    this.ctx.nav.setTitle(STEP_TITLES[3]);
  }

  readyVideo(): void {
    const { state } = this;
    this.ctx.req.request(
      this.trial ? 'student/modify/videoGoNew' : 'student/modify/videoGo',
      { trade_id: state.trade_id, token: state.user_token },
      'POST',
      (res) => {
        const data = (res.res ?? {}) as Record<string, unknown>;
        state.userid = String(data.userid ?? '');
        state.usersig = String(data.usersig ?? '');
        state.teacher_name = String(data.teacher_name ?? '');
        state.roomid = parseInt(String(data.roomid ?? ''), 10);
        // Only now are the room and the user's signature in the state, from which `openvideo`
        // reads them.
        this.openvideo();
      },
    );
  }

  openvideo(): void {
    const { state } = this;
    this.call.openCall(
      {
        type: 1,
        username: state.teacher_name,
        useravatar: '',
        myname: '我',
        myavatar: '',
        userid: state.userid,
        usersig: state.usersig,
        roomid: state.roomid,
      },
      (event) => this.onCallEvent(event),
    );
  }

  /**
   * Code 4 starts the ring limit, 5 marks the call as answered, 1 reports its end and goes home, 6
   * only goes back. Other codes are ignored.
   */
  private onCallEvent(event: CallEvent): void {
    const { state, ctx } = this;
    switch (Number(event?.code)) {
      case 4:
        this.beijieting(RING_LIMIT_STEPS);
        break;
      case 5:
        state.isjieting = true;
        break;
      case 1: {
        // An answered call is reported as ended (`studentOff`), one never answered as `handleNo`,
        // each with its own path for a trial.
        const path = state.isjieting
          ? this.trial
            ? 'student/Modify/studentOffNew'
            : 'student/modify/studentOff'
          : this.trial
            ? 'student/Modify/handleNoNew'
            : 'student/modify/handleNo';
        ctx.req.request(path, { trade_id: state.trade_id, token: state.user_token }, 'POST');
        void ctx.nav.switchTab(HOME);
        break;
      }
      case 6:
        void ctx.nav.back();
        break;
      default:
        break;
    }
  }

  /**
   * The ring limit: started with 100 it closes the call after 99 waits of a second, unless
   * `isjieting` is set first, which ends the chain at its next step.
   */
  beijieting(n: number): void {
    n -= 1;
    if (n === 0 && !this.state.isjieting) {
      this.call.close();
      return;
    }
    if (this.state.isjieting) return;
    this.setTimeout(() => this.beijieting(n), 1000);
  }

  cancel_pay(): void {
    const { state, ctx } = this;
    // `pay_err` is set and the message shown only when the service has accepted the withdrawal;
    // the flag also ends a deadline still running.
    ctx.req.request('student/modify/studentNo', { trade_id: state.trade_id, token: state.user_token }, 'POST', () => {
      state.pay_err = true;
      void ctx.ui
        .modal({ title: '提示', content: CANCELLED_TEXT, showCancel: false, confirmText: '返回首页' })
        .then(() => ctx.nav.switchTab(HOME));
    });
  }

  // ---------- push ----------

  private onLessonPush(message: PushMessage): void {
    const { ctx, state } = this;
    if (message.payload !== undefined && message.payload !== null && message.payload !== '') {
      ctx.platform.push.createLocalNotification(message.title ?? '', message.content ?? '', {
        title: message.content ?? '',
        cover: false,
      });
    }
    // Comes after the local notification, so that one is shown even for messages this screen does
    // not act on.
    const p = takePayload(message, ctx.platform.device.platform());
    if (!p) return;
    // The fields may arrive as numbers or as text; converted, "2" and 2 compare alike.
    const type = Number(p.type);
    const userType = Number(p.user_type);
    const status = Number(p.status);
    if (type !== 1 || userType !== 2) return;
    if (status === 2) {
      // The order named in the message becomes the one shown, so the payment that follows is made
      // for it.
      this.showOrder(String(p.trade_id ?? ''));
      state.zhifu_dialog = true;
    } else if (state.trade_id && String(p.trade_id) !== state.trade_id) {
      // A refusal of another order leaves this one alone.
      return;
    } else if (status === 8) {
      // A call may already be open at this refusal, so it is closed before the message is shown.
      this.call.close();
      void ctx.ui.modal({ title: '提示', content: TEACHER_REFUSED_LESSON, showCancel: false }).then(() => ctx.nav.switchTab(HOME));
    } else if (status === 7) {
      void ctx.ui.modal({ title: '提示', content: TEACHER_REFUSED_ORDER, showCancel: false }).then(() => ctx.nav.switchTab(HOME));
    }
  }
}

/**
 * A missing or malformed list counts as empty, so the picker keeps just its placeholder row and
 * the loop over it does not fail.
 */
function listOf(value: unknown): CateRecord[] {
  return Array.isArray(value) ? (value as CateRecord[]) : [];
}
