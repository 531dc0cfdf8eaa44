// The stand-in service under the attacks a person on the network can make, over real connections
// from loopback addresses (127.0.0.2 attacks, 127.0.0.3 is a teacher signing in):
//   guesses   fresh numbers each asked a code and guessed 000000, 000001, … five a number: how many
//             guesses were looked at before the service stopped them, and whether the demo code was found
//   flood     250 anonymous registrations (fresh numbers, no code) and then 250 password recoveries
//             (guessed codes) kept under way for 20 s each, while the teacher signs in again and
//             again: the share of logins that went in, and their p50 / p95
//   open      a POST with Content-Length: 100 and one byte sent, and headers never ended: how long
//             each stays open (given up at 200 s)
//
//   npx tsx bench/service-attack.ts [--against REF] [--only guesses,flood,open] [--seconds 20] [--flood 250]
//
// `--against REF` runs the same on that release of the service (its files from git, this
// checkout's packages) after this one.

import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';
import { option } from './lib';

const args = process.argv.slice(2);
const only = option(args, '--only', 'guesses,flood,open').split(',');
const seconds = Number(option(args, '--seconds', '20'));
const floodSize = Number(option(args, '--flood', '250'));
const against = option(args, '--against', '');
const ATTACKER = '127.0.0.2';
const PERSON = '127.0.0.3';
const DEMO_CODE = '000042';

interface Running {
  port: number;
  stop(): Promise<void>;
}

/** The service of the checkout at `root`, on a free port of 127.0.0.1, with a fresh data folder. */
async function startAt(root: string): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cw-attack-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'index.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), VERIFY_CODE: DEMO_CODE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
  return {
    port,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** POSTs form parameters from `from`, answering the envelope (or a note of what went wrong). */
function post(port: number, agent: Agent, from: string, path: string, params: Record<string, string | number>): Promise<any> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            resolve({ code: -1, msg: `HTTP ${res.statusCode}` });
          }
        });
      },
    );
    req.on('error', (err) => resolve({ code: -1, msg: String(err) }));
    req.end(body);
  });
}

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

async function guesses(port: number): Promise<string> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  let looked = 0;
  let sent = 0;
  let found = '';
  for (let n = 0; n < 300 && !found; n++) {
    const mobile = `156100${String(n).padStart(5, '0')}`;
    await post(port, agent, ATTACKER, 'api/student/getVerifyCode', { mobile });
    for (let k = 0; k < 5 && !found; k++) {
      const code = String(5 * n + k).padStart(6, '0');
      const answer = await post(port, agent, ATTACKER, 'api/register/index', { mobile, verifycode: code, password: 'secret1', res_password: 'secret1', user_type: 2 });
      sent++;
      if (answer.code === 1) found = `${code} found at guess ${sent}, number ${n + 1}, after ${((performance.now() - started) / 1000).toFixed(1)} s`;
      else if (/验证码错误，|请重新获取/.test(answer.msg)) looked++;
    }
  }
  agent.destroy();
  const rate = (sent / ((performance.now() - started) / 1000)).toFixed(0);
  return `guesses: ${looked} of ${sent} looked at (${rate} a second); demo code ${found || 'not found'}`;
}

async function flood(port: number, what: 'register' | 'forget'): Promise<string> {
  const attacker = new Agent({ keepAlive: true, maxSockets: floodSize });
  const person = new Agent({ keepAlive: true, maxSockets: 1 });
  if (what === 'forget') await post(port, person, ATTACKER, 'api/student/getVerifyCodePassword', { mobile: '13800000002' });
  let stop = false;
  let next = 0;
  const answers = new Map<string, number>();
  const lanes = Array.from({ length: floodSize }, async () => {
    while (!stop) {
      const i = next++;
      const answer =
        what === 'register'
          ? await post(port, attacker, ATTACKER, 'api/register/index', { mobile: `139${String(10_000_000 + i).slice(-8)}`, verifycode: '123456', password: 'secret1', res_password: 'secret1', user_type: 2 })
          : await post(port, attacker, ATTACKER, 'api/student/forgetPasswordStudent', { mobile: '13800000002', verifycode: String(i % 1_000_000).padStart(6, '0'), password: 'taken1', res_password: 'taken1' });
      answers.set(answer.msg, (answers.get(answer.msg) ?? 0) + 1);
    }
  });
  const times: number[] = [];
  let ok = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t = performance.now();
    const answer = await post(port, person, PERSON, 'api/login/index', { mobile: '13900000001', password: '123456', user_type: 1, cid: '' });
    times.push(performance.now() - t);
    if (answer.code === 1) ok++;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  stop = true;
  await Promise.all(lanes);
  attacker.destroy();
  person.destroy();
  const top = [...answers].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([m, n]) => `${n}× ${m}`).join('; ');
  return (
    `flood of ${floodSize} ${what === 'register' ? 'registrations' : 'password recoveries'} for ${seconds} s: ` +
    `${ok} of ${times.length} logins went in (${((100 * ok) / times.length).toFixed(0)} %), p50 ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms; the flood got ${top}`
  );
}

/** How long a connection that sent `what` stays open, up to 200 s. */
function openFor(port: number, what: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    const started = performance.now();
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    socket.on('error', () => undefined);
    const giveUp = setTimeout(() => socket.destroy(), 200_000);
    socket.once('connect', () => socket.write(what));
    socket.once('close', () => {
      clearTimeout(giveUp);
      const s = (performance.now() - started) / 1000;
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
      resolve(s >= 199 ? 'still open after 200 s' : `closed after ${s.toFixed(1)} s${status ? ` with ${status}` : ', unanswered'}`);
    });
  });
}

async function measure(root: string, name: string): Promise<void> {
  console.log(`\n== ${name}`);
  if (only.includes('guesses')) {
    const service = await startAt(root);
    console.log(await guesses(service.port));
    await service.stop();
  }
  if (only.includes('flood')) {
    for (const what of ['register', 'forget'] as const) {
      const service = await startAt(root);
      console.log(await flood(service.port, what));
      await service.stop();
    }
  }
  if (only.includes('open')) {
    const service = await startAt(root);
    const [body, headers] = await Promise.all([
      openFor(service.port, 'POST /api/login/index HTTP/1.1\r\nHost: phone\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nm'),
      openFor(service.port, 'POST /api/login/index HTTP/1.1\r\nHost: phone\r\n'),
    ]);
    console.log(`a body of 100 bytes with one sent: ${body}; headers never ended: ${headers}`);
    await service.stop();
  }
}

await measure(ROOT, `this checkout (${execSync('git rev-parse --short HEAD', { cwd: ROOT }).toString().trim()}, with what is not committed)`);
if (against) {
  const dir = mkdtempSync(join(tmpdir(), 'cw-attack-release-'));
  try {
    execSync(`git -C "${ROOT}" archive --format=tar ${against} | tar -x -C "${dir}"`, { stdio: ['ignore', 'ignore', 'inherit'] });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    await measure(dir, `release ${against}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
