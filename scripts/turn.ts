// The TURN relay (Debian's coturn) with the service's relay secret, and `npm run turn`, which runs
// one on loopback for a demo on this machine:
//
//   npm run turn                 relay on turn:127.0.0.1:3478 (TURN_PORT to change), secret from
//                                TURN_SECRET or the one kept in the service's data folder
//   TURN_URLS=turn:127.0.0.1:3478 npm start      the service hands it to both phones of a call
//
// The secret goes to the relay in a configuration file only the owner can read, removed once the
// relay has read it, never on a command line (which every user of the machine can see).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTurnserver } from './ensure-coturn.mjs';

export interface TurnOptions {
  /** The relay's own address, where it listens and relays from. */
  ip?: string;
  port: number;
  secret: string;
  realm?: string;
  /** Relaying to loopback addresses: only for a relay and phones all on one machine. */
  loopbackPeers?: boolean;
  turnserver?: string;
}

export interface Relay {
  url: string;
  /** Everything the relay wrote to its log so far. */
  log(): string;
  /** Writes the relay's log from now on to `stream` as well. */
  follow(stream: NodeJS.WritableStream): void;
  exited: Promise<void>;
  stop(): Promise<void>;
}

export function turnConfig(o: TurnOptions, dir: string): string {
  const ip = o.ip ?? '127.0.0.1';
  return [
    `listening-ip=${ip}`,
    `relay-ip=${ip}`,
    `listening-port=${o.port}`,
    // Plain UDP and TCP only; TLS, the telnet console and NAT discovery would take more ports.
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-rfc5780',
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    `realm=${o.realm ?? 'cuiwei'}`,
    'fingerprint',
    'no-software-attribute',
    ...(o.loopbackPeers ? ['allow-loopback-peers'] : []),
    'verbose',
    'log-file=stdout',
    'simple-log',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    '',
  ].join('\n');
}

/** Starts turnserver and resolves once it takes connections on its port. */
export async function startRelay(o: TurnOptions): Promise<Relay> {
  const { path: turnserver, why } = o.turnserver ? { path: o.turnserver, why: '' } : ensureTurnserver();
  if (!turnserver) throw new Error(why);
  const ip = o.ip ?? '127.0.0.1';
  // Another relay on the port would answer our readiness check in this one's place.
  if (!(await isFree(ip, o.port))) throw new Error(`${ip}:${o.port} is taken (another relay?); choose another port (TURN_PORT for npm run turn)`);
  const dir = mkdtempSync(join(tmpdir(), 'cw-turn-'));
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(conf, turnConfig(o, dir), { mode: 0o600 });
  const child: ChildProcess = spawn(turnserver, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let echo: NodeJS.WritableStream | undefined;
  const take = (c: Buffer) => {
    out += c.toString();
    echo?.write(c);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // A relay outlives no one: it ends with the process that started it.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  void exited.then(() => process.off('exit', orphaned));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 15000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`turnserver exited (${child.exitCode}):\n${out}`);
      if (await takes(ip, o.port)) break;
      if (Date.now() > deadline) throw new Error(`turnserver did not listen on ${ip}:${o.port} in time:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  rmSync(conf, { force: true });
  return { url: `turn:${ip}:${o.port}`, log: () => out, follow: (stream) => (echo = stream), exited, stop };
}

/** Whether nothing listens on this port, UDP or TCP. */
async function isFree(ip: string, port: number): Promise<boolean> {
  const tcp = createServer();
  const tcpFree = await new Promise<boolean>((ok) => {
    tcp.once('error', () => ok(false));
    tcp.listen(port, ip, () => ok(true));
  });
  if (tcpFree) await new Promise((ok) => tcp.close(ok));
  if (!tcpFree) return false;
  const udp = createSocket('udp4');
  const udpFree = await new Promise<boolean>((ok) => {
    udp.once('error', () => ok(false));
    udp.bind(port, ip, () => ok(true));
  });
  try {
    udp.close();
  } catch {
    // Never bound.
  }
  return udpFree;
}

/** A loopback port free for both UDP and TCP now: the relay takes no port 0. */
export async function freeRelayPort(): Promise<number> {
  for (;;) {
    const tcp = createServer();
    await new Promise<void>((ok) => tcp.listen(0, '127.0.0.1', ok));
    const port = (tcp.address() as { port: number }).port;
    await new Promise((ok) => tcp.close(ok));
    if (await isFree('127.0.0.1', port)) return port;
  }
}

function takes(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const { loadSettings } = await import('../service/src/settings');
  const { keptSecret, TURN_SECRET_FILE } = await import('../service/src/secrets');
  const settings = loadSettings({ ...process.env, TURN_URLS: '', ICE_TRANSPORT_POLICY: '' });
  const port = Number(process.env.TURN_PORT || 3478);
  const secret = process.env.TURN_SECRET || keptSecret(settings.dataDir, TURN_SECRET_FILE);
  // Both phones of a demo are on this machine, so the relay must reach loopback addresses.
  const relay = await startRelay({ port, secret, loopbackPeers: true }).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
  console.log(
    [
      '',
      `  TURN relay (coturn) on ${relay.url} (UDP and TCP), loopback only, for a demo on this machine.`,
      `  Secret: ${process.env.TURN_SECRET ? 'TURN_SECRET' : `kept in ${join(settings.dataDir, 'secrets', TURN_SECRET_FILE)}`}`,
      `  Start the service with:  TURN_URLS=${relay.url} npm start`,
      `  Every call through the relay only:  TURN_URLS=${relay.url} ICE_TRANSPORT_POLICY=relay npm start`,
      '  The relay\'s log follows (allocations show as "ALLOCATE processed, success").',
      '',
    ].join('\n'),
  );
  relay.follow(process.stdout);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void relay.stop().then(() => process.exit(0)));
  await relay.exited;
  process.exit(1);
}
