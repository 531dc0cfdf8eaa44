// The teacher's prompt for new lesson requests: one "提示 / 去查看" dialog however many requests
// arrive, each request with its own ring, notification and automatic refusal. "去查看" shows the
// requests in the one order list (they are all there), so the others' prompts go with it; a
// request answered, cancelled or lapsed takes its prompt with it. While the call screen is up
// the requests wait: no ring, no dialog, no refusal, until it has gone.

import type { PushPayload } from './lesson_push';
import type { LessonDesk } from './lesson_desk';
import type { Ui } from '../platform/types';

export interface RequestPromptDeps {
  desk: LessonDesk;
  /** The platform's own dialogs: the prompt steps aside for the call by itself. */
  ui: Ui;
  ring(): void;
  stopRing(): void;
  notify(p: PushPayload): void;
  /** The 100000 ms refusal of one request. */
  refuse(p: PushPayload, done: () => void): void;
  /** Shows the request in the order list. */
  openList(p: PushPayload): void;
  /** The dialog's text (`contentMsg`). */
  setContent(text: string): void;
  autoRefuseMs: number;
}

interface Waiting {
  p: PushPayload;
  notified: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export class RequestPrompts {
  /** Requests not answered here yet and not put aside, in arrival order. */
  private readonly waiting = new Map<string, Waiting>();
  private shown: { id: string; close: AbortController } | undefined;

  constructor(private readonly deps: RequestPromptDeps) {
    deps.desk.onCall((inCall) => (inCall ? this.stepAside() : this.comeBack()));
    deps.desk.onAnswered((id) => this.settle(id));
  }

  /** A new request message. */
  add(p: PushPayload): void {
    const id = String(p.trade_id);
    if (this.waiting.has(id)) return;
    const w: Waiting = { p, notified: false };
    this.waiting.set(id, w);
    if (this.deps.desk.inCall) return;
    this.deps.ring();
    this.announce(w);
    this.showNext();
  }

  /** The request is no longer open (answered, refused, cancelled, lapsed): its prompt goes. */
  settle(id: string): void {
    const w = this.waiting.get(id);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(id);
    if (this.shown?.id !== id) return;
    this.close();
    if (this.waiting.size === 0) this.deps.stopRing();
    else this.showNext();
  }

  /** The teacher looks at the request (its dialog's "去查看", its notification): every waiting one is in the list. */
  look(p: PushPayload): void {
    // Nothing opens over the call screen: the request asks again after it.
    if (this.deps.desk.inCall) return;
    this.close();
    this.putAside();
    this.deps.stopRing();
    this.deps.openList(p);
  }

  private announce(w: Waiting): void {
    if (!w.notified) {
      w.notified = true;
      this.deps.notify(w.p);
    }
    clearTimeout(w.timer);
    w.timer = setTimeout(() => {
      w.timer = undefined;
      this.deps.refuse(w.p, () => this.settle(String(w.p.trade_id)));
    }, this.deps.autoRefuseMs);
  }

  private showNext(): void {
    if (this.shown || this.deps.desk.inCall) return;
    const next = this.waiting.values().next().value as Waiting | undefined;
    if (!next) return;
    const id = String(next.p.trade_id);
    const close = new AbortController();
    this.shown = { id, close };
    this.deps.setContent(next.p.content ?? '');
    void this.deps.ui
      .modal({ title: '提示', content: next.p.content ?? '', confirmText: '去查看', showCancel: false, signal: close.signal })
      .then((r) => {
        // Closed by program: its request was settled, or the call screen came.
        if (this.shown?.close !== close) return;
        this.shown = undefined;
        if (r.confirm) return this.look(next.p);
        // Put aside by the back key: the requests stay in the order list, nothing refuses them here.
        this.putAside();
        this.deps.stopRing();
      });
  }

  private close(): void {
    const shown = this.shown;
    this.shown = undefined;
    shown?.close.abort();
  }

  private putAside(): void {
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.waiting.clear();
  }

  private stepAside(): void {
    this.close();
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.timer = undefined;
    }
    this.deps.stopRing();
  }

  private comeBack(): void {
    if (this.waiting.size === 0) return;
    this.deps.ring();
    for (const w of this.waiting.values()) this.announce(w);
    this.showNext();
  }
}
