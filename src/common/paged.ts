// The loads of a list screen: the loading indicator, the service's refusal as a toast, and the
// answers of loads older than the latest first page dropped, so a kind or range picked during a
// load never shows the list before it. Each screen keeps its own rules (page counter, end flag).

import { listOf } from './records';
import type { AppContext } from './context';

export class PagedLoads<T> {
  private generation = 0;
  // Counts the lists shown: a further page asked for before a first page arrived belongs to the
  // list that page replaced.
  private shown = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly title: string,
  ) {}

  /**
   * A first page; answers of every load before it are dropped from now on. `onAnswer` sees its
   * answer even when a later first page has dropped its rows (figures of their own, such as a total).
   */
  first(
    path: string,
    params: Record<string, unknown>,
    onPage: (records: T[], res: Record<string, unknown>) => void,
    onAnswer?: (res: Record<string, unknown>) => void,
  ): void {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const show = (records: T[], res: Record<string, unknown>) => {
      this.shown++;
      onPage(records, res);
    };
    this.load(path, params, current, show, undefined, onAnswer);
  }

  /** A further page of the list shown; `onFail` when the service refused it or no answer came. */
  next(path: string, params: Record<string, unknown>, onPage: (records: T[]) => void, onFail: () => void): void {
    const { generation, shown } = this;
    this.load(path, params, () => generation === this.generation && shown === this.shown, onPage, onFail);
  }

  private load(
    path: string,
    params: Record<string, unknown>,
    current: () => boolean,
    onPage: (records: T[], res: Record<string, unknown>) => void,
    onFail?: () => void,
    onAnswer?: (res: Record<string, unknown>) => void,
  ): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: this.title });
    this.ctx.req.request(
      path,
      params,
      'POST',
      (res) => {
        onAnswer?.(res);
        if (current()) onPage(listOf<T>(res.res), res);
        ui.hideLoading();
      },
      (res) => {
        if (current()) onFail?.();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
        ui.hideLoading();
      },
      // The app itself says the network failed and takes the indicator away.
      () => {
        if (current()) onFail?.();
      },
    );
  }
}
