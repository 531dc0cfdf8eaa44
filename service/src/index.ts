// Entry: reads the settings, starts the service and says where to open it and how to sign in.

import { buildService, LOGGER } from './app';
import { findAccount, verifyPassword } from './auth';
import { STUDENT } from './db';
import { DEMO_STUDENTS, DEMO_TEACHERS, GIFT_DEMO_STUDENT } from './seed';
import { loadSettings } from './settings';

/**
 * Runs once from top to bottom with top-level awaits: the settings feed the app, the listening
 * socket gives the real port, and the app's database tells whether the demo password still
 * applies. These findings end in one console banner, after which signal handlers wait to close the
 * app.
 */
const settings = loadSettings();
const app = await buildService({ settings, logger: LOGGER });
// A burst of phones connecting at once must not overflow the kernel's queue of new connections.
await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
/**
 * Asked only after `listen`, when the bound port is known: a configured port of 0 lets the system
 * pick one, and the links below must show that pick.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;

const first = findAccount(app.svc.db, STUDENT, DEMO_STUDENTS[0]!.mobile);
/**
 * An existing data folder may hold accounts made with another password, so the first demo student
 * is tried as a sample for them all; a missing account counts as a mismatch.
 */
const passwordHolds = first ? await verifyPassword(settings.demoPassword, first.password_hash) : false;
const lines = [
  '',
  `  翠微书舟 stand-in service is running. Open http://localhost:${port}`,
  `  Two phones side by side for a whole lesson: http://localhost:${port}/duo`,
  `  Data folder: ${settings.dataDir}`,
  ...(settings.opsPassword && process.env.OPS_PASSWORD_MADE === '1'
    ? [`  Operator page: http://localhost:${port}/ops  (password ${settings.opsPassword}, made for this start; set OPS_PASSWORD to choose one)`]
    : settings.opsPassword
      ? [`  Operator page: http://localhost:${port}/ops  (password from OPS_PASSWORD)`]
      : ['  Operator page /ops is closed: set OPS_PASSWORD to open it']),
  settings.verifyCode && process.env.VERIFY_CODE_MADE === '1'
    ? `  Verification code: ${settings.verifyCode}  (made for this start; it works after 获取手机验证码, for that number; set VERIFY_CODE to choose one)`
    : settings.verifyCode
      ? '  Verification code: from VERIFY_CODE (it works after 获取手机验证码, for that number)'
      : '  Verification codes: only the one sent, written to this log (set VERIFY_CODE for a fixed demo code)',
  '',
  '  Demo accounts (password ' +
    (passwordHolds ? settings.demoPassword : 'as set when the data folder was first made; DEMO_PASSWORD differs') +
    '):',
  ...DEMO_STUDENTS.map((s) => `    学生 ${s.mobile}  ${s.name}`),
  `    学生 ${GIFT_DEMO_STUDENT.mobile}  ${GIFT_DEMO_STUDENT.name}（离每种礼物只差一步）`,
  ...DEMO_TEACHERS.map((t) => `    讲师 ${t.mobile}  ${t.name}${t.realStatus === 1 ? '' : '（暂不授课）'}`),
  '',
];
console.log(lines.join('\n'));

// `once` drops the handler after its first run, so repeating the same signal during a slow close
// ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
