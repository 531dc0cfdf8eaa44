// The WeChat withdrawal form: the Alipay form's twin with its own way of withdrawal.

import { OUT_WECHAT, WithdrawForm } from '../zfb_pay/zfb_pay';

export class WeixinPay extends WithdrawForm {
  readonly out_type = OUT_WECHAT;
}
