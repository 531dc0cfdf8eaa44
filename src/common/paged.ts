// The loads of a list screen: the loading indicator, the service's refusal as a toast, and the
// answers of loads older than the latest first page dropped, so a kind or range picked during a
// load never shows the list before it. Each screen keeps its own rules (page counter, end flag).

import { listOf } from './records';
import type { AppContext } from './context';

export class PagedLoads<T> {
  private generation = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly title: string,
  ) {}

  /** A first page; answers of every load before it are dropped from now on. */
  first(path: string, params: Record<string, unknown>, onPage: (records: T[], res: Record<string, unknown>) => void): void {
    this.load(++this.generation, path, params, onPage);
  }

  /** A further page of the list shown; `onFail` when the service refused it or no answer came. */
  next(path: string, params: Record<string, unknown>, onPage: (records: T[]) => void, onFail: () => void): void {
    this.load(this.generation, path, params, onPage, onFail);
  }

  private load(
    generation: number,
    path: string,
    params: Record<string, unknown>,
    onPage: (records: T[], res: Record<string, unknown>) => void,
    onFail?: () => void,
  ): void {
    const { ui } = this.ctx;
    ui.showLoading({ title: this.title });
    this.ctx.req.request(
      path,
      params,
      'POST',
      (res) => {
        if (generation === this.generation) onPage(listOf<T>(res.res), res);
        ui.hideLoading();
      },
      (res) => {
        if (generation === this.generation) onFail?.();
        ui.toast({ title: String(res?.msg ?? ''), icon: 'none', duration: 1500 });
        ui.hideLoading();
      },
      // The app itself says the network failed and takes the indicator away.
      () => {
        if (generation === this.generation) onFail?.();
      },
    );
  }
}
