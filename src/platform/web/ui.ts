// Toasts and the loading indicator on Vant's toast (one at a time: a toast takes the loading
// indicator's place), and modal dialogs drawn by the shell, each settling with how it closed.

import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types';
import { assetUrl } from './assets';
import { pushLayer, type DialogLayer } from './layers';

const TOAST_TYPE: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

export function webUi() {
  // What Vant's single toast shows now; the token tells a stale close from the current one.
  let current: { kind: 'toast' | 'loading'; token: number } | null = null;
  let seq = 0;

  const track = (kind: 'toast' | 'loading') => {
    const token = ++seq;
    current = { kind, token };
    return () => {
      if (current?.token === token) current = null;
    };
  };

  return {
    toast(options: ToastOptions): void {
      const icon = options.icon ?? 'success';
      const onClose = track('toast');
      showToast({
        message: options.title,
        type: options.image ? 'text' : TOAST_TYPE[icon] ?? 'success',
        ...(options.image ? { icon: assetUrl(options.image), iconSize: 36 } : {}),
        forbidClick: !!options.mask,
        duration: options.duration ?? 1500,
        className: 'cw-toast',
        onClose,
      });
    },
    hideToast(): void {
      if (current?.kind === 'toast') {
        current = null;
        closeToast();
      }
    },
    showLoading(options: LoadingOptions): void {
      const onClose = track('loading');
      // Vant keeps one toast instance: a second call while shown only changes its options.
      showLoadingToast({
        message: options.title,
        forbidClick: !!options.mask,
        duration: 0,
        className: 'cw-loading',
        onClose,
      });
    },
    hideLoading(): void {
      if (current?.kind === 'loading') {
        current = null;
        closeToast();
      }
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        pushLayer<DialogLayer>({ kind: 'dialog', options: { ...options }, input: '', settle: resolve });
      });
    },
  } satisfies Ui;
}
