// A new student or teacher account: phone, verification code and password; a teacher also gives
// a name, a sex, the school and two pictures of the student card. Replaced by the login screen
// once the service accepts it.

import { codeIs, fullUrl, parseUploadAnswer, type Envelope } from '../../../common/Request';
import { withQuery } from '../../../common/routes';
import { Screen, type AppContext } from '../../../common/Screen';
import { CODE_COUNT, CODE_LABEL, countdown, ERROR_IMAGE, PHONE_RULE } from '../../../common/verify_code';

export type CardSide = 'pic' | 'imgs';

export interface RegisterState {
  /** 2 = student (学生), 1 = teacher (讲师). */
  user_type: 1 | 2;
  mobile: string;
  /** "1" = 女, "2" = 男, empty = not chosen. */
  sex: '' | '1' | '2';
  /** Uploaded picture of the card's front. */
  pic: string;
  /** Uploaded picture of the card's content side. */
  imgs: string;
  /** The agreement box is ticked; only then does "提交" submit. */
  showsub: boolean;
  yzm: string;
  yzm_gray: boolean;
  verifycode: string;
  password: string;
  res_password: string;
  name: string;
  scholl_name: string;
  scholl_address: string;
}

/** Said when everything else is right but the agreement box is not ticked. */
export const AGREE_FIRST = '请先阅读并同意《用户协议》和《隐私政策》';

/** What "清空" empties, as the form starts: the inputs and the sex; type, pictures and tick stay. */
const EMPTY_INPUTS = {
  mobile: '',
  verifycode: '',
  password: '',
  res_password: '',
  name: '',
  scholl_name: '',
  scholl_address: '',
  sex: '',
} as const satisfies Partial<RegisterState>;

export class Register extends Screen<RegisterState> {
  constructor(ctx: AppContext) {
    super(ctx, { user_type: 2, pic: '', imgs: '', showsub: false, yzm: CODE_LABEL, yzm_gray: false, ...EMPTY_INPUTS });
  }

  selectType(type: 1 | 2): void {
    this.state.user_type = type;
  }

  radioChange(sex: '1' | '2'): void {
    this.state.sex = sex;
  }

  boxChange(): void {
    this.state.showsub = !this.state.showsub;
  }

  private errorToast(title: string, duration: number): void {
    this.ctx.ui.toast({ title, icon: 'none', image: ERROR_IMAGE, duration });
  }

  getVerifyCode(): void {
    const { state } = this;
    if (state.yzm_gray) return;
    if (state.mobile === '') return this.errorToast('请输入手机号', 1500);
    // Only the length here; the full rule is checked at submit.
    if (state.mobile.length !== 11) return this.errorToast('手机号格式不正确', 1500);
    const path = state.user_type === 1 ? 'api/teacher/getVerifyCode' : 'api/student/getVerifyCode';
    // Neither answer is shown; the count-down does not wait for it.
    this.ctx.req.request(path, { mobile: state.mobile }, 'POST', () => undefined, () => undefined);
    this.countdown(CODE_COUNT);
  }

  countdown(n: number): void {
    countdown(this.state, n, (step, ms) => this.setTimeout(step, ms));
  }

  formReset(): void {
    Object.assign(this.state, EMPTY_INPUTS);
  }

  /** "提交": checks the form, the agreement box last, as it lies below the inputs. */
  submit(): void {
    this.formSubmit();
  }

  formSubmit(): void {
    const { state } = this;
    const { ui } = this.ctx;
    if (state.mobile === '' || !PHONE_RULE.test(state.mobile)) {
      ui.toast({ title: '手机号输入有误', icon: 'none', mask: true, duration: 1100 });
      return;
    }
    if (state.password === '') return this.errorToast('请输入密码', 1000);
    if (state.password.length < 6 || state.password.length > 18) return this.errorToast('密码长度6-18', 1000);
    if (state.res_password === '') return this.errorToast('请再次输入密码', 1000);
    if (state.password !== state.res_password) return this.errorToast('两次密码不一致', 1000);
    // A pale "提交" alone did not tell why nothing happened.
    if (!state.showsub) return this.errorToast(AGREE_FIRST, 1500);

    const base = { mobile: state.mobile, verifycode: state.verifycode, password: state.password, res_password: state.res_password };
    const params =
      state.user_type === 1
        ? {
            ...base,
            name: state.name,
            sex: state.sex,
            scholl_name: state.scholl_name,
            scholl_address: state.scholl_address,
            pic: state.pic,
            imgs: state.imgs,
            user_type: 1,
          }
        : { ...base, user_type: 2 };
    ui.showLoading({ title: '加载中', mask: true });
    this.ctx.req.request(
      'api/register/index',
      params,
      'POST',
      async (res: Envelope) => {
        ui.hideLoading();
        await ui.modal({ title: '提示', content: String(res.msg ?? ''), showCancel: false });
        // The login shows the new account, so only the password is left to type.
        void this.ctx.nav.replace(withQuery('/pages/login/login', { mobile: params.mobile, user_type: params.user_type }));
      },
      (res: Partial<Envelope> | undefined) => {
        ui.hideLoading();
        this.errorToast(String(res?.msg ?? ''), 1000);
      },
    );
  }

  choose_img_pic(): Promise<void> {
    return this.chooseCard('pic');
  }

  choose_img_imgs(): Promise<void> {
    return this.chooseCard('imgs');
  }

  del_img_pic(): void {
    this.state.pic = '';
  }

  del_img_imgs(): void {
    this.state.imgs = '';
  }

  private async chooseCard(side: CardSide): Promise<void> {
    const { ui, media } = this.ctx.platform;
    let paths: string[];
    try {
      paths = await media.chooseImage({ count: 1 });
    } catch {
      return;
    }
    const file = paths[0];
    if (!file) return;
    ui.showLoading({ title: '图片上传中', mask: true });
    // The mask goes 500 ms after the answer, also when the screen was left meanwhile.
    const hideSoon = () => this.setTimeout(() => ui.hideLoading(), 500, { outlive: true });
    let text: string;
    try {
      text = (await this.ctx.upload('/api/upload/images', file)).data;
    } catch {
      hideSoon();
      void ui.modal({ title: '提示', content: '网络连接失败，请稍后重试', showCancel: false });
      return;
    }
    const answer = parseUploadAnswer(text);
    hideSoon();
    if (answer && codeIs(answer, 1) && typeof answer.path === 'string' && answer.path !== '') {
      this.state[side] = answer.path;
      return;
    }
    void ui.modal({ title: '提示', content: String(answer?.msg ?? '图片上传失败'), showCancel: false });
  }

  /** The uploaded card picture's address. */
  pictureUrl(side: CardSide): string {
    return fullUrl(this.ctx.img_url, this.state[side]);
  }

  pic_show(side: CardSide): void {
    const { media } = this.ctx.platform;
    const url = this.pictureUrl(side);
    media.previewImage({
      urls: [url],
      current: url,
      longPressActions: {
        itemList: ['保存图片'],
        onSelect: (choice) => {
          if (choice !== 0) return;
          // The outcome is not reported.
          media
            .downloadFile(url)
            .then((file) => media.saveImageToPhotosAlbum(file))
            .catch(() => undefined);
        },
      },
    });
  }

  openAgreement(): void {
    this.ctx.navTo(withQuery('/pages/privacy/agreement', { user_type: this.state.user_type }));
  }

  openPrivacy(): void {
    this.ctx.navTo(withQuery('/pages/privacy/privacy', { user_type: this.state.user_type }));
  }
}
