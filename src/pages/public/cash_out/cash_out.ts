// Where a withdrawal goes: Alipay opens its form; WeChat is not open yet.

import { Screen, type AppContext } from '../../../common/Screen';

export class CashOut extends Screen {
  constructor(ctx: AppContext) {
    super(ctx, {});
  }

  openAlipay(): void {
    this.ctx.navTo('/pages/public/zfb_pay');
  }
}
