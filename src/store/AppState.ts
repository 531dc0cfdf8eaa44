// App-wide state, one instance for the run, never stored. The setters' names begin with "get"
// as every screen calls them; each of them sets a field.

import { reactive } from 'vue';

export class AppStateStore {
  /** Review flag: 1 (number or text) shows the money features. */
  isShow: number | string = '';
  /** Self-update download progress in percent, as text with two decimals once it moves. */
  loadingWidth: number | string = 0;
  /** Telephone number of the teacher last loaded on the teacher home page. */
  mobile = '';
  /** Payment method of the running lesson: 1 Alipay, 2 WeChat Pay, 3 coins. */
  payType: number | string = '';

  getShow(value: number | string): void {
    this.isShow = value;
  }

  getLoadingWidth(value: number | string): void {
    this.loadingWidth = value;
  }

  getMobile(value: string): void {
    this.mobile = value;
  }

  getPayType(value: number | string): void {
    this.payType = value;
  }
}

export type AppState = AppStateStore;

export function createAppState(): AppState {
  return reactive(new AppStateStore()) as AppState;
}

/** Only the value 1, as number or text, shows the money features. */
export function moneyShown(isShow: unknown): boolean {
  return isShow === 1 || isShow === '1';
}
