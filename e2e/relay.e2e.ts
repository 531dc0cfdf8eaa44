// Calls through the TURN relay: Debian's coturn on loopback with a fresh secret, the service
// pointed at it with every call on the relay only (ICE_TRANSPORT_POLICY=relay). Two phones go
// through a whole lesson by taps and their connections' statistics show both ends of the path in
// use are relay candidates, each phone's remote one being the other's own allocation; the relay's
// log names both allocations. The call's ICE restart and link quality work over the relay, and
// the relay itself refuses a credential the service did not make for that name, or one past its end.

import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureTurnserver } from '../scripts/ensure-coturn.mjs';
import { freeRelayPort, startRelay, type Relay } from '../scripts/turn';
import { turnCredential } from '../service/src/turn';
import {
  acceptRequest,
  askForLesson,
  callingLesson,
  choosePayment,
  hasService,
  lessonAndHangUp,
  loginOn,
  openPhone,
  remotePlaying,
  signIn,
  useApp,
  type PhonePage,
} from './harness';

const CALL_SECRET = 'e2e-relay-call-secret';
type Win = Window & Record<string, any>;

// Installs coturn when missing and allowed (root, as CI runs); elsewhere the tests say why they skip.
const turnserver = hasService ? ensureTurnserver() : { why: 'no service' };
if (!turnserver.path) console.warn(`relay tests skipped: ${turnserver.why}`);

/** Keeps every peer connection a page makes. */
function recordConnections(): void {
  const w = window as Win;
  w.__pcs = [];
  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Pc {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  w.__pc = () => [...w.__pcs].reverse().find((pc: RTCPeerConnection) => pc.connectionState !== 'closed');
}

interface PathInUse {
  local: { type: string; address: string; protocol: string };
  remote: { type: string; address: string };
  /** Types of every local candidate the connection gathered. */
  gathered: string[];
  config: RTCConfiguration;
}

/** The selected candidate pair of the call's connection, from getStats(). */
function pathInUse(page: Page): Promise<PathInUse | null> {
  return page.evaluate(async () => {
    const pc: RTCPeerConnection | undefined = (window as Win).__pc();
    if (!pc || pc.connectionState !== 'connected') return null;
    const report = await pc.getStats();
    let pairId: string | undefined;
    const gathered: string[] = [];
    report.forEach((s: any) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
      if (s.type === 'local-candidate') gathered.push(s.candidateType);
    });
    const pair = pairId ? report.get(pairId) : undefined;
    if (!pair || pair.state !== 'succeeded') return null;
    const local = report.get(pair.localCandidateId);
    const remote = report.get(pair.remoteCandidateId);
    const { iceServers, iceTransportPolicy } = pc.getConfiguration();
    return {
      local: { type: local.candidateType, address: `${local.address}:${local.port}`, protocol: local.relayProtocol },
      remote: { type: remote.candidateType, address: `${remote.address}:${remote.port}` },
      gathered,
      config: { iceServers, iceTransportPolicy },
    };
  });
}

/** Waits for a selected pair on both phones and checks it is the relay path, each end the other's allocation. */
async function relayedBothWays(student: Page, teacher: Page): Promise<{ s: PathInUse; t: PathInUse }> {
  await expect.poll(() => pathInUse(student), { timeout: 15000 }).not.toBeNull();
  await expect.poll(() => pathInUse(teacher), { timeout: 15000 }).not.toBeNull();
  const [s, t] = [(await pathInUse(student))!, (await pathInUse(teacher))!];
  for (const side of [s, t]) {
    expect(side.local.type).toBe('relay');
    expect(side.remote.type).toBe('relay');
    expect(new Set(side.gathered)).toEqual(new Set(['relay']));
  }
  expect(s.remote.address).toBe(t.local.address);
  expect(t.remote.address).toBe(s.local.address);
  return { s, t };
}

/** The relay's log lines about one user name. */
const linesOf = (relay: Relay, username: string) => relay.log().split('\n').filter((l) => l.includes(`<${username}>`));

/** Relay candidates a page gathers with one credential, and the errors the relay answered. */
function gatherWith(page: Page, url: string, cred: { username: string; credential: string }): Promise<{ relay: number; errors: number[] }> {
  return page.evaluate(
    async ({ url, cred }) => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: [url], ...cred }], iceTransportPolicy: 'relay' });
      const found = { relay: 0, errors: [] as number[] };
      pc.onicecandidate = (e) => {
        if (e.candidate?.type === 'relay') found.relay++;
      };
      pc.onicecandidateerror = (e) => found.errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode);
      pc.createDataChannel('probe');
      const done = new Promise<void>((ok) => (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && ok()));
      await pc.setLocalDescription();
      await done;
      pc.close();
      return found;
    },
    { url, cred },
  );
}

describe.skipIf(!turnserver.path)(`calls through the TURN relay${turnserver.path ? '' : ` (skipped: ${turnserver.why})`}`, () => {
  const secret = randomBytes(32).toString('hex');
  const env: Record<string, string> = { CALL_SECRET, LESSON_SECONDS: '600', ICE_TRANSPORT_POLICY: 'relay', TURN_SECRET: secret };
  let relay: Relay | undefined;
  beforeAll(async () => {
    relay = await startRelay({ port: await freeRelayPort(), secret, loopbackPeers: true, turnserver: turnserver.path });
    env.TURN_URLS = relay.url;
  });
  afterAll(async () => {
    await relay?.stop();
  });
  // Registered after the relay's start, so the service is started with its address.
  const app = useApp({ env });
  const open: PhonePage[] = [];
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close();
  });

  async function phoneOf(browser: Browser, mobile: string): Promise<Page> {
    const phone = await openPhone(browser, 'about:blank');
    open.push(phone);
    await phone.context.addInitScript(recordConnections);
    await phone.page.goto(app.service.url);
    await signIn(phone.page, mobile);
    return phone.page;
  }

  /** A coin lesson asked, accepted, paid and answered by taps; `inCall` runs while both see each other, then the teacher hangs up. */
  async function lessonByTaps(who: { teacher: string; name: string; student: string }, inCall: (student: Page, teacher: Page) => Promise<void>): Promise<void> {
    const teacher = await phoneOf(app.browser, who.teacher);
    const student = await phoneOf(app.browser, who.student);
    await askForLesson(student, who.name, '请用中继讲课');
    await acceptRequest(teacher, '请用中继讲课');
    await choosePayment(student, '岚栖币支付');
    await lessonAndHangUp(student, teacher, () => inCall(student, teacher));
  }

  it('a whole lesson on two phones goes through the relay only, video both ways, and the relay logs both allocations', async () => {
    await lessonByTaps({ teacher: '13900000002', name: '周明远', student: '13800000001' }, async (student, teacher) => {
      const { s, t } = await relayedBothWays(student, teacher);
      // Exactly what the service handed: the relay, a credential of each side, relay only.
      for (const [side, user] of [
        [s, /^\d+:s\d+$/],
        [t, /^\d+:t\d+$/],
      ] as const) {
        expect(side.config.iceTransportPolicy).toBe('relay');
        expect(side.config.iceServers).toHaveLength(1);
        expect(side.config.iceServers![0]!.urls).toEqual([relay!.url]);
        expect(side.config.iceServers![0]!.username).toMatch(user);
      }
      // The credential lasts the lesson and some: well past the booked end, not for days.
      const ends = Number(String(s.config.iceServers![0]!.username).split(':')[0]);
      expect(ends * 1000 - Date.now()).toBeGreaterThan(30 * 60_000);
      expect(ends * 1000 - Date.now()).toBeLessThan(24 * 3600_000);
      // Video still arrives on both phones over that path.
      await remotePlaying(student, 1);
      await remotePlaying(teacher, 1);
      const allocations = [s, t].map((side) => linesOf(relay!, String(side.config.iceServers![0]!.username)).find((l) => /ALLOCATE processed, success/.test(l)));
      expect(allocations.every(Boolean)).toBe(true);
      console.log(
        [
          `student: local ${s.local.type} ${s.local.address} (${s.local.protocol}), remote ${s.remote.type} ${s.remote.address}`,
          `teacher: local ${t.local.type} ${t.local.address} (${t.local.protocol}), remote ${t.remote.type} ${t.remote.address}`,
          ...allocations.map((l) => `relay: ${l!.trim()}`),
        ].join('\n'),
      );
    });
  });

  it('over the relay a changed network restarts ICE and the call goes on; a starved link shows as poor and recovers', async () => {
    await lessonByTaps({ teacher: '13900000001', name: '林雨桐', student: '13800000002' }, async (student, teacher) => {
      const before = await relayedBothWays(student, teacher);
      const ufrag = () => student.evaluate(() => /a=ice-ufrag:(\S+)/.exec((window as Win).__pc().localDescription?.sdp ?? '')?.[1]);
      const first = await ufrag();
      await student.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(ufrag, { timeout: 10000 }).not.toBe(first);
      // New allocations on both phones, the call moved onto them, still relay to relay.
      for (const [page, was] of [
        [student, before.s],
        [teacher, before.t],
      ] as const) {
        await expect.poll(async () => (await pathInUse(page))?.local.address, { timeout: 15000 }).not.toBe(was.local.address);
      }
      await relayedBothWays(student, teacher);
      const played = await teacher.locator('.cw-call__remote').evaluate((v: HTMLVideoElement) => v.currentTime);
      await remotePlaying(teacher, played + 1);

      // The teacher's video squeezed to a trickle: poor on the student's phone, then back.
      const cap = (bps: number) =>
        teacher.evaluate(async (bps) => {
          const sender = ((window as Win).__pc() as RTCPeerConnection).getSenders().find((x) => x.track?.kind === 'video')!;
          const params = sender.getParameters();
          params.encodings[0]!.maxBitrate = bps;
          await sender.setParameters(params);
        }, bps);
      await cap(10_000);
      await student.waitForSelector('.cw-call__bars--peer[data-level="1"]', { timeout: 20000 });
      await teacher.waitForSelector('.cw-call__bars--self[data-level="1"]', { timeout: 20000 });
      await cap(500_000);
      await student.waitForSelector('.cw-call__bars--peer:not([data-level="1"])', { timeout: 20000 });
      await relayedBothWays(student, teacher);
    });
  });

  it('the relay itself takes the credential the service hands and refuses one of another lesson or past its end', async () => {
    const url = app.service.url;
    const lessonA = await callingLesson(app.service, await loginOn(app.service, '13800000003', 2), await loginOn(app.service, '13900000002', 1), CALL_SECRET);
    const lessonB = await callingLesson(app.service, await loginOn(app.service, '13800000001', 2), await loginOn(app.service, '13900000001', 1), CALL_SECRET);
    /** The credential the call channel hands this side at its join. */
    const handed = async (creds: { userid: string; usersig: string; roomid: number }) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}/call`);
      await new Promise((ok, fail) => socket.once('open', ok).once('error', fail));
      const joined = new Promise<any>((ok) => socket.once('message', (d) => ok(JSON.parse(String(d)))));
      socket.send(JSON.stringify({ op: 'join', ...creds, phone: `relay-probe-${creds.userid}-0000` }));
      const answer = await joined;
      socket.close();
      expect(answer).toMatchObject({ op: 'joined', iceTransportPolicy: 'relay', iceServers: [{ urls: [relay!.url] }] });
      return answer.iceServers[0] as { username: string; credential: string };
    };
    const a = await handed(lessonA.student);
    const b = await handed(lessonB.student);
    const [endA] = a.username.split(':');
    const cases = {
      'lesson A as handed': a,
      "lesson A's password under lesson B's name": { username: b.username, credential: a.credential },
      "lesson A's password with a later end": { username: `${Number(endA) + 3600}:${lessonA.student.userid}`, credential: a.credential },
      'made with the secret, past its end': turnCredential(secret, lessonA.student.userid, Math.floor(Date.now() / 1000) - 60),
    };
    const phone = await openPhone(app.browser, url);
    open.push(phone);
    const got: Record<string, { relay: number; errors: number[] }> = {};
    for (const [name, cred] of Object.entries(cases)) got[name] = await gatherWith(phone.page, relay!.url, cred);
    const [accepted, ...refused] = Object.keys(cases);
    expect(got[accepted!]!.relay).toBeGreaterThan(0);
    expect(linesOf(relay!, a.username).some((l) => /ALLOCATE processed, success/.test(l))).toBe(true);
    for (const name of refused) {
      expect(got[name], name).toMatchObject({ relay: 0, errors: [401] });
      const { username } = cases[name as keyof typeof cases];
      expect(linesOf(relay!, username).some((l) => /error 401: Unauthorized/.test(l)), name).toBe(true);
      expect(linesOf(relay!, username).some((l) => /ALLOCATE processed, success/.test(l)), name).toBe(false);
    }
    // The shared secret is in neither log.
    expect(relay!.log()).not.toContain(secret);
    expect(app.service.output()).not.toContain(secret);
  });
});
