// How long an /uploads/ file takes while many logins hash their passwords at once.
//   npx tsx bench/login-vs-files.ts [logins=500]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../service/src/app';
import { loadSettings } from '../service/src/settings';

const logins = Number(process.argv[2] ?? 500);
const dataDir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
const app = await buildService({ settings: loadSettings({}, { dataDir, database: ':memory:', appDir: join(dataDir, 'none') }) });
const pic = app.svc.db.prepare("SELECT pic FROM videos WHERE pic LIKE '/uploads/%' LIMIT 1").pluck().get() as string;

const login = (i: number) =>
  app.inject({
    method: 'POST',
    url: '/api/login/index',
    remoteAddress: `10.1.${i >> 8}.${i & 255}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `mobile=13800000001&password=123456&user_type=2&cid=`,
  });

const started = performance.now();
/**
 * Started but not awaited here, so the loop below asks for the file while logins are in flight;
 * awaiting them first would leave nothing to measure against.
 */
const all = Array.from({ length: logins }, (_, i) => login(i));
const waits: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await app.inject({ method: 'GET', url: pic });
  waits.push(performance.now() - t);
}
await Promise.all(all);
const total = performance.now() - started;
// Sorted for the summary below: of the 20 waits, index 10 is the eleventh smallest and the last is
// the worst.
waits.sort((a, b) => a - b);
console.log(`${logins} logins in ${total.toFixed(0)} ms; file while hashing: median ${waits[10]!.toFixed(1)} ms, worst ${waits.at(-1)!.toFixed(1)} ms`);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
