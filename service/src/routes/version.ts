// The review flag and the version check, both asked by the client directly at start.

import type { Area } from '../calls';
import { FAILED, ok, type Envelope } from '../envelope';

/** Whether dotted version `a` is newer than `b` ("1.0.10" > "1.0.9"). */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export const version: Area = ({ settings }) => [
  {
    path: 'api/index/stats',
    access: 'public',
    run: () => ok({ stats: settings.iosReviewStats }),
  },
  {
    path: 'api/version/version_update',
    access: 'public',
    run({ params }): Envelope {
      const latest = settings.latestVersion;
      if (!latest || !isNewer(latest, (params.version ?? '').trim())) return { code: FAILED, msg: '已是最新版本' };
      return ok({ data: { version: latest, note: settings.latestNote, path: settings.latestPath } }, '发现新版本');
    },
  },
];
