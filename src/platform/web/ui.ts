// Toasts and the loading indicator on Vant's toast (one at a time: a toast takes the loading
// indicator's place), and modal dialogs drawn by the shell, each settling with how it closed.

import type { LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types';
import { assetUrl } from './assets';
import { afterNextFrame } from './frames';
import { closeLayer, pushLayer, type DialogLayer } from './layers';

const TOAST_TYPE: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

type ToastModule = typeof import('vant/es/toast');

// Vant's toast is fetched with the first toast (or soon after the first screen), not before it.
let toastModule: ToastModule | undefined;
let toastLoading: Promise<ToastModule> | undefined;
export function loadToast(): Promise<ToastModule> {
  toastLoading ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(
    ([m]) => (toastModule = m),
    (err: unknown) => {
      toastLoading = undefined;
      throw err;
    },
  );
  return toastLoading;
}

export function webUi() {
  // What Vant's single toast shows now; the token tells a stale close from the current one.
  let current: { kind: 'toast' | 'loading'; token: number } | null = null;
  let seq = 0;

  // Shown at once when the toast code is here; otherwise once it arrives, unless something else
  // took the toast's place (or closed it) meanwhile.
  const withToast = (token: number, show: (m: ToastModule) => void) => {
    if (toastModule) return show(toastModule);
    loadToast().then(
      (m) => {
        if (current?.token === token) show(m);
      },
      () => undefined,
    );
  };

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
      const token = seq;
      withToast(token, ({ showToast }) => showToast({
        message: options.title,
        type: options.image ? 'text' : TOAST_TYPE[icon] ?? 'success',
        ...(options.image ? { icon: assetUrl(options.image), iconSize: 36 } : {}),
        forbidClick: !!options.mask,
        duration: options.duration ?? 1500,
        className: 'cw-toast',
        onClose,
      }));
    },
    hideToast(): void {
      if (current?.kind === 'toast') {
        current = null;
        toastModule?.closeToast();
      }
    },
    showLoading(options: LoadingOptions): void {
      const onClose = track('loading');
      const token = seq;
      // After the next frame: a screen opened by a tap that asks for its data at once shows
      // itself first and its indicator a frame later; an answer (or a toast) before that
      // leaves the indicator out.
      afterNextFrame(() => {
        if (current?.token !== token) return;
        // Vant keeps one toast instance: a second call while shown only changes its options.
        withToast(token, ({ showLoadingToast }) => showLoadingToast({
          message: options.title,
          forbidClick: !!options.mask,
          duration: 0,
          className: 'cw-loading',
          onClose,
        }));
      });
    },
    hideLoading(): void {
      if (current?.kind === 'loading') {
        current = null;
        toastModule?.closeToast();
      }
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      const { signal, ...shown } = options;
      return new Promise((resolve) => {
        if (signal?.aborted) return resolve({ confirm: false, cancel: false });
        const layer = pushLayer<DialogLayer>({ kind: 'dialog', options: shown, input: '', settle: resolve });
        signal?.addEventListener('abort', () => closeLayer(layer, 'back'), { once: true });
      });
    },
  } satisfies Ui;
}
