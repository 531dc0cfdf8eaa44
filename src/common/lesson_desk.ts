// Which lesson orders the screens show, so that a message or a dialog acts on its own order only:
// the teacher's call screen holds the order it rings for (and the call that follows), the lesson
// screen the order it asked for. While a call screen is up, nothing of other orders covers it:
// dialogs raised through `ui` wait (one already open steps aside and comes back), toasts are let
// go, and the order list opened for a request says where it is.

import type { ModalOptions, ModalResult, Ui } from '../platform/types';

export type LessonHold = 'call' | 'request';

/** The order list, while it is open: it shows a request asked for elsewhere instead of another list opening. */
export interface OrderListView {
  showOrder(tradeId: string): void;
}

interface HeldModal {
  options: ModalOptions;
  resolve(result: ModalResult): void;
  /** The dialog on screen now, closed by `abort`; none while it waits. */
  shown?: AbortController;
}

export class LessonDesk {
  private readonly holds = new Map<number, { tradeId: string; kind: LessonHold }>();
  private nextHold = 1;
  private readonly callListeners = new Set<(inCall: boolean) => void>();
  private readonly answerListeners = new Set<(tradeId: string) => void>();
  private readonly modals: HeldModal[] = [];
  private list: OrderListView | undefined;
  /** What every screen raises its dialogs and toasts through: held back while a call screen is up. */
  readonly ui: Ui;

  constructor(private readonly screen: Ui) {
    this.ui = {
      toast: (options) => {
        // A moment's news of something else: the call covers it, and it is stale after.
        if (!this.inCall) screen.toast(options);
      },
      hideToast: () => screen.hideToast(),
      showLoading: (options) => screen.showLoading(options),
      hideLoading: () => screen.hideLoading(),
      modal: (options) =>
        new Promise<ModalResult>((resolve) => {
          const held: HeldModal = { options, resolve };
          if (options.signal?.aborted) return resolve({ confirm: false, cancel: false });
          options.signal?.addEventListener('abort', () => this.drop(held, { confirm: false, cancel: false }), { once: true });
          this.modals.push(held);
          if (!this.inCall) this.open(held);
        }),
    };
  }

  /** A screen shows this order's call or request until the returned function is called. */
  show(tradeId: string | number, kind: LessonHold): () => void {
    const key = this.nextHold++;
    const before = this.inCall;
    this.holds.set(key, { tradeId: String(tradeId), kind });
    if (!before && this.inCall) this.callChanged(true);
    return () => {
      const held = this.inCall;
      if (!this.holds.delete(key)) return;
      if (held && !this.inCall) this.callChanged(false);
    };
  }

  /** A screen shows this order. */
  shows(tradeId: string | number): boolean {
    return [...this.holds.values()].some((h) => h.tradeId === String(tradeId));
  }

  /** Screens show some order, and not this one. */
  showsAnother(tradeId: string | number): boolean {
    return this.holds.size > 0 && !this.shows(tradeId);
  }

  /** The teacher's call screen is up: ringing, or the call answered on it. */
  get inCall(): boolean {
    return [...this.holds.values()].some((h) => h.kind === 'call');
  }

  /** Called when a call screen comes up (true) and when the last one goes (false). */
  onCall(listener: (inCall: boolean) => void): () => void {
    this.callListeners.add(listener);
    return () => this.callListeners.delete(listener);
  }

  /** This phone answered the request (accepted or refused it): whatever still asks about it goes. */
  answered(tradeId: string | number): void {
    for (const listener of [...this.answerListeners]) listener(String(tradeId));
  }

  onAnswered(listener: (tradeId: string) => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** The order list screen, while it is open. */
  get orderList(): OrderListView | undefined {
    return this.list;
  }

  openOrderList(view: OrderListView): () => void {
    this.list = view;
    return () => {
      if (this.list === view) this.list = undefined;
    };
  }

  private callChanged(inCall: boolean): void {
    // Dialogs of other things step aside for the call screen and come back, in their order, after it.
    for (const held of this.modals) {
      if (inCall) {
        const shown = held.shown;
        held.shown = undefined;
        shown?.abort();
      } else if (!held.shown) {
        this.open(held);
      }
    }
    for (const listener of [...this.callListeners]) listener(inCall);
  }

  private open(held: HeldModal): void {
    const shown = new AbortController();
    held.shown = shown;
    void this.screen.modal({ ...held.options, signal: shown.signal }).then((result) => {
      // Closed for the call screen: it is shown again once the call screen has gone.
      if (held.shown !== shown) return;
      this.drop(held, result);
    });
  }

  private drop(held: HeldModal, result: ModalResult): void {
    const at = this.modals.indexOf(held);
    if (at < 0) return;
    this.modals.splice(at, 1);
    const shown = held.shown;
    held.shown = undefined;
    shown?.abort();
    held.resolve(result);
  }
}
