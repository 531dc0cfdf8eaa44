// One gift (pictures or its clip, name, description) and the claim form with the delivery
// details, usable while the student has a gift to claim.

import { countOf, giftVideoUrl, imagesOf, loadRemainders, type GiftRecord } from '../../../common/gifts';
import { Screen, type AppContext } from '../../../common/Screen';

/** The claim form's number rule: 11 digits, 1 then one of 3, 5–9. */
export const GIFT_MOBILE = /^1[356789]\d{9}$/;

export const CLAIMED_TEXT = "'领取成功'你喜欢的礼物，我们会尽快给你发过去，查看礼物请到：我的--礼物兑换列表中查看。";

/**
 * Held in the state as `userInfo`. `shop_id` and `token` start empty and are filled by `getGift`
 * just before sending; `beizhu` goes out unchecked.
 */
export interface ClaimForm {
  shr_name: string;
  shr_mobile: string;
  address: string;
  beizhu: string;
  shop_id: string;
  token: string;
}

/**
 * `giftInfo` stays an empty object and `giftNumber` undefined until their answers arrive, so
 * readers must cope with both.
 */
export interface GoodsDetailState {
  id: string;
  token: string;
  giftInfo: GiftRecord | Record<string, never>;
  giftNumber: number | undefined;
  shitingCount: number | string;
  tingkeCount: number | string;
  userInfo: ClaimForm;
}

/**
 * Service-relative pictures of the description load from the service. Only an address that starts
 * with the path is rewritten: a full address that merely contains it stays whole.
 */
export function withServicePictures(html: string | undefined, imgUrl: string): string {
  // The quote, parenthesis or equals sign before the path is captured with any spaces after it and
  // put back, so "/upload/ueditor/a.png" in quotes keeps its opening quote and gains `imgUrl` in
  // front. The replacement is a function, so a `$` in `imgUrl` is taken literally.
  return String(html ?? '').replace(/(["'(=]\s*)\/upload\/ueditor/g, (_, before: string) => `${before}${imgUrl}/upload/ueditor`);
}

/** What is still needed for a gift of this kind. */
export function notEligibleMessage(kind: unknown, shitingCount: unknown, tingkeCount: unknown): string {
  // Compared as text, so 2 and '2' pick the same case. With 2 trials and 7 lessons left, kind 2
  // names both figures, while kind 3 names the 7 twice.
  switch (String(kind)) {
    case '1':
      return '您还需要充值>=200元即可领取礼物（充值200元或以上后就可以填写收货信息）';
    case '2':
      return ['您还需要试听', shitingCount, '次即可领取礼物, （或上课', tingkeCount, '次, 或充值200元及以上就可以填写收货信息）'].join('');
    case '3':
      return ['您还需要上课', tingkeCount, '次即可领取礼物（上课', tingkeCount, '次后就可以填写收货信息）'].join('');
    default:
      return '';
  }
}

export class GoodsDetail extends Screen<GoodsDetailState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      id: '',
      token: '',
      giftInfo: {},
      giftNumber: undefined,
      shitingCount: '',
      tingkeCount: '',
      userInfo: { shr_name: '', shr_mobile: '', address: '', beizhu: '', shop_id: '', token: '' },
    });
  }

  /**
   * Token and id go into the state first, because the three loads read them from there as they
   * start. Without a session the token is empty, so no gift count is asked for and the form stays
   * disabled.
   */
  onLoad(params: { id?: string } = {}): void {
    const session = this.ctx.isLogin();
    this.state.token = session ? session.user_token : '';
    this.state.id = params.id ?? '';
    this.getDetail();
    this.getUserCount();
    this.getStatus();
  }

  onPullDownRefresh(): void {
    this.getDetail();
    this.getUserCount();
    this.ctx.nav.stopPullDownRefresh();
  }

  get img_url(): string {
    return this.ctx.img_url;
  }

  /**
   * A count not yet known is taken as 0, so claiming stays closed until `getUserCount` has brought
   * a positive number.
   */
  get enabled(): boolean {
    return (this.state.giftNumber ?? 0) > 0;
  }

  get images(): string[] {
    return imagesOf(this.state.giftInfo as GiftRecord).map((p) => this.ctx.img_url + p);
  }

  get videoUrl(): string {
    return giftVideoUrl(this.ctx.img_url, this.state.giftInfo as GiftRecord);
  }

  /**
   * Empty while the gift is not loaded, since its kind is then undefined.
   */
  get message(): string {
    return notEligibleMessage((this.state.giftInfo as GiftRecord).shop_cate, this.state.shitingCount, this.state.tingkeCount);
  }

  /**
   * A failed or malformed answer leaves the gift already shown in place. The description is
   * rewritten here once, on a copy of the record.
   */
  getDetail(): void {
    this.ctx.$Request('/api/index/shopInfo', { id: this.state.id }).then(
      (res) => {
        const info = (res.data as { shopInfo?: unknown } | undefined)?.shopInfo;
        if (typeof info !== 'object' || info === null) return;
        const gift = info as GiftRecord;
        this.state.giftInfo = { ...gift, content: withServicePictures(gift.content, this.ctx.img_url) };
      },
      () => undefined,
    );
  }

  getUserCount(): void {
    const token = this.state.token;
    if (!token) return;
    this.ctx.$Request('/student/index/giftNumber', { token }).then(
      (res) => {
        // An unreadable count keeps the previous one instead of disabling the form.
        const n = countOf((res.data as { giftNumber?: unknown } | undefined)?.giftNumber);
        if (n !== undefined) this.state.giftNumber = n;
      },
      () => undefined,
    );
  }

  getStatus(): void {
    loadRemainders(this.ctx, this.state.token, this.state);
  }

  imgGrow(index: number): void {
    const urls = this.images;
    // Falls back to the bare index when no picture stands at that position.
    this.ctx.platform.media.previewImage({ urls, current: urls[index] ?? index });
  }

  /**
   * Silent for a user without a token, whereas `getGift` shows the message in that case too.
   */
  tips(): void {
    if (this.state.token && !this.enabled) this.notice(this.message);
  }

  /**
   * Checks run in order and stop at the first failure: eligibility, phone, name, address. A
   * request that fails ends quietly, and so does an answer with code 900.
   */
  async getGift(): Promise<void> {
    if (!this.state.token || !this.enabled) {
      this.notice(this.message);
      return;
    }
    // The same object as in the state, not a copy, so the token and gift id set below are stored
    // there as well.
    const form = this.state.userInfo;
    form.token = this.state.token;
    form.shop_id = this.state.id;
    // The number stays as typed, so a slip is mended rather than typed again.
    if (!GIFT_MOBILE.test(form.shr_mobile)) {
      this.notice('请输入正确的联系人电话');
      return;
    }
    // Trimmed only for the check: a name of spaces is refused, but an accepted one is sent as
    // typed.
    if (!form.shr_name.trim()) {
      this.notice('请输入联系人姓名');
      return;
    }
    if (!form.address.trim()) {
      this.notice('请输入联系人详细地址');
      return;
    }
    const { shr_name, shr_mobile, address, beizhu, shop_id, token } = form;
    let answer: { code?: unknown; msg?: unknown } | undefined;
    try {
      answer = (await this.ctx.$Request('/student/index/exchangeShop', { shr_name, shr_mobile, address, beizhu, shop_id, token })).data;
    } catch {
      return;
    }
    // A refused claim says why instead of reporting success.
    if (Number(answer?.code) === 1) this.notice(CLAIMED_TEXT);
    else if (Number(answer?.code) !== 900) this.notice(String(answer?.msg ?? ''));
  }

  private notice(content: string): void {
    void this.ctx.ui.modal({ title: '提示', content });
  }
}
