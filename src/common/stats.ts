// The review flag. On iOS the service decides whether money features show; elsewhere they always do.

import type { Http } from '../platform/types';
import type { AppState } from '../store/AppState';

export interface StatsDeps {
  http: Http;
  platform: string;
  baseUrl: string;
  timeout: number;
  AppState: AppState;
}

/** `getStats`: on iOS asks the service (GET, no parameters, no content type, no 900 handling). */
export function getStats(deps: StatsDeps): Promise<void> {
  if (deps.platform !== 'ios') {
    deps.AppState.getShow(1);
    return Promise.resolve();
  }
  return deps.http
    .request<{ stats?: unknown }>({
      url: `${deps.baseUrl}/api/index/stats`,
      method: 'GET',
      headers: {},
      timeout: deps.timeout,
    })
    .then(
      (res) => {
        const stats = (res.data as { stats?: unknown } | null)?.stats;
        if (stats !== undefined && stats !== null && stats !== 0 && stats !== '' && stats !== '0') {
          deps.AppState.getShow(stats as number | string);
        }
      },
      // No answer: the flag keeps its value, nothing is shown.
      () => undefined,
    );
}
