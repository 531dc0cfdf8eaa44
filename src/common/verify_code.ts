// The verification-code button shared by registration and password recovery, and the phone rule.

export const PHONE_RULE = /^1[3456789]\d{9}$/;

/** The app's own error picture, shown in place of a toast's icon. */
export const ERROR_IMAGE = '../../static/error.png';

export const CODE_LABEL = '获取手机验证码';

/** What the count-down starts at when a code is asked for. */
export const CODE_COUNT = 60;

export interface CodeButton {
  /** The button's label. */
  yzm: string;
  /** Greyed and inert while the count-down runs. */
  yzm_gray: boolean;
}

/**
 * One step of the count-down: n decreases before it is tested, so a count started at 60 shows
 * 59 at once and frees the button 59 s later.
 */
export function countdown(button: CodeButton, n: number, later: (step: () => void, ms: number) => void): void {
  const left = n - 1;
  if (left === 0) {
    button.yzm_gray = false;
    button.yzm = '重新获取验证码';
    return;
  }
  button.yzm_gray = true;
  button.yzm = `${left}秒后可重发`;
  later(() => countdown(button, left, later), 1000);
}
