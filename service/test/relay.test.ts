// The TURN relay settings and what the call channel hands each phone for it.

import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildService } from '../src/app';
import { callCredentials } from '../src/callsig';
import { loadSettings, type Settings } from '../src/settings';
import { turnCredential } from '../src/turn';
import { startService, type TestService } from './helpers';

describe('relay settings', () => {
  it('reads the addresses and the policy; none by default', () => {
    expect(loadSettings({})).toMatchObject({ turnUrls: [], turnSecret: '', iceTransportPolicy: 'all' });
    // The text splits into four pieces at the commas. Spaces around them are trimmed and the empty
    // piece after the last comma is dropped, leaving three addresses.
    expect(
      loadSettings({ TURN_URLS: ' turn:relay.example:3478 , turns:relay.example:5349?transport=tcp,stun:relay.example:3478,', TURN_SECRET: 'k', ICE_TRANSPORT_POLICY: 'relay' }),
    ).toMatchObject({
      turnUrls: ['turn:relay.example:3478', 'turns:relay.example:5349?transport=tcp', 'stun:relay.example:3478'],
      turnSecret: 'k',
      iceTransportPolicy: 'relay',
    });
  });

  // The pattern ties each refusal to its cause. A stun address does not satisfy the relay policy,
  // since STUN tells a phone its public address but carries no media. The last row has a valid
  // turn address, so the policy value is what gets refused.
  it.each([
    [{ TURN_URLS: 'relay.example:3478' }, /TURN_URLS/],
    [{ TURN_URLS: 'http://relay.example' }, /TURN_URLS/],
    [{ ICE_TRANSPORT_POLICY: 'relay' }, /needs a turn/],
    [{ TURN_URLS: 'stun:relay.example:3478', ICE_TRANSPORT_POLICY: 'relay' }, /needs a turn/],
    [{ TURN_URLS: 'turn:relay.example', ICE_TRANSPORT_POLICY: 'none' }, /ICE_TRANSPORT_POLICY/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('makes the relay secret once in the data folder when relays are set without one, and none without relays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cwsz-relay-'));
    // All builds share one data folder, so a secret file outlives the service that wrote it, while
    // the database starts afresh in memory.
    const build = (env: Record<string, string>) => buildService({ settings: loadSettings(env, { dataDir: dir, database: ':memory:', appDir: join(dir, 'none') }) });
    try {
      const plain = await build({});
      expect(plain.svc.settings.turnSecret).toBe('');
      await plain.close();
      // statSync throws when the file does not exist, so the throw shows that no secret was
      // written.
      expect(() => statSync(join(dir, 'secrets', 'turn-secret'))).toThrow();

      const first = await build({ TURN_URLS: 'turn:127.0.0.1:3478' });
      const kept = first.svc.settings.turnSecret;
      await first.close();
      expect(kept).toMatch(/^[0-9a-f]{64}$/);
      expect(readFileSync(join(dir, 'secrets', 'turn-secret'), 'utf8')).toBe(kept);
      // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and
      // write for the owner alone.
      expect(statSync(join(dir, 'secrets', 'turn-secret')).mode & 0o777).toBe(0o600);
      const again = await build({ TURN_URLS: 'turn:127.0.0.1:3478' });
      // A new secret at each start would no longer match a relay that was set up with the earlier
      // one.
      expect(again.svc.settings.turnSecret).toBe(kept);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs relay credentials as the relay checks them: base64 HMAC-SHA1 of "<end>:<user>"', () => {
    // A fixed result catches a change of format or digest, which a comparison with
    // turnCredential's own output, as in the join test below, would miss.
    expect(turnCredential('north-relay-secret', 's7', 1700000000)).toEqual({ username: '1700000000:s7', credential: 'uysfvpfjmI9t+rVxyty6oXOb3Dk=' });
  });
});

describe('the call channel hands out the relay', () => {
  const SECRET = 'relay-test-call-secret';
  const TURN_SECRET = 'relay-test-turn-secret';
  let svc: TestService | undefined;
  // Each test starts its own service through joinedAnswer, so it is closed after each one; it
  // stays undefined if the start failed.
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  // Starts a service with the given settings, joins room 701 as the student of a new trade, and
  // returns the first message that comes back along with the credentials used. The socket is
  // closed here, the service by afterEach.
  async function joinedAnswer(overrides: Partial<Settings>): Promise<{ answer: any; userid: string; usersig: string }> {
    svc = await startService({ callSecret: SECRET, ...overrides });
    const db = svc.app.svc.db;
    const student = db.prepare('SELECT id FROM accounts WHERE user_type = 2 ORDER BY id LIMIT 1').pluck().get() as number;
    const teacher = db.prepare('SELECT account_id FROM teachers ORDER BY account_id LIMIT 1').pluck().get() as number;
    // The room is the trade's id, and the credentials below name the student stored in this row,
    // so the join comes from one of the trade's own parties.
    db.prepare(
      'INSERT INTO trades (id, student_id, teacher_id, transaction_type, status, grade_id, course_id, minutes, created_at) VALUES (701, ?, ?, 1, 4, 1, 1, 30, ?)',
    ).run(student, teacher, Date.now());
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    // 30 × 60 + 1800 = 3600 seconds, so the signature holds for an hour.
    const creds = callCredentials(SECRET, `s${student}`, 701, { ttlSeconds: 30 * 60 + 1800 });
    const socket = new WebSocket(`${address.replace('http', 'ws')}/call`);
    await new Promise((ok, fail) => socket.once('open', ok).once('error', fail));
    // Listening starts before the join is sent, so the answer cannot be missed. Nothing rejects
    // this promise: a socket closed without a message leaves the test waiting until its time
    // limit.
    const answer = new Promise<any>((ok) => socket.once('message', (data) => ok(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ op: 'join', ...creds, phone: 'phone-key-relay-test-01' }));
    try {
      // The await matters: returning the bare promise would run the finally block first and close
      // the socket before the answer came.
      return { answer: await answer, userid: creds.userid, usersig: creds.usersig };
    } finally {
      socket.close();
    }
  }

  it('with relays set: their addresses, the policy and a credential of this user that ends with its call signature', async () => {
    const { answer, userid, usersig } = await joinedAnswer({
      turnUrls: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'],
      turnSecret: TURN_SECRET,
      iceTransportPolicy: 'relay',
    });
    // The second dot-separated part of the call signature is its end time, which the relay
    // credential has to share.
    const ends = Number(usersig.split('.')[1]);
    expect(answer).toEqual({
      op: 'joined',
      roomid: 701,
      iceServers: [{ urls: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'], ...turnCredential(TURN_SECRET, userid, ends) }],
      iceTransportPolicy: 'relay',
    });
    // Spells the user name out, so this check does not lean on turnCredential, which built the
    // expected value above.
    expect(answer.iceServers[0].username).toBe(`${ends}:${userid}`);
  });

  it('without relays the answer is as it always was', async () => {
    const { answer } = await joinedAnswer({});
    // The exact comparison fails if iceServers or iceTransportPolicy shows up in the answer at
    // all.
    expect(answer).toEqual({ op: 'joined', roomid: 701 });
  });
});
