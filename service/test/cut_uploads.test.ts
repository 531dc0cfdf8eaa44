/*
 * Checks on disk that unfinished upload files do not stay in the incoming directory. One group
 * opens raw TCP connections to a listening service, waits until the partial files have grown, cuts
 * the uploads and polls until the directory is empty. The other places files there by hand and has
 * them removed by a service start or a direct sweep.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../src/png';
import { sweepUploads } from '../src/upload_sweep';
import { startService, type TestService } from './helpers';

let svc: TestService;
afterEach(() => svc?.close());

const incomingOf = (dataDir: string) => join(dataDir, 'uploads', '.incoming');
/**
 * A directory not made yet counts as empty, so polling can begin before the first upload has
 * created it.
 */
const partials = (dataDir: string) => (existsSync(incomingOf(dataDir)) ? readdirSync(incomingOf(dataDir)) : []);
const written = (dataDir: string) => partials(dataDir).reduce((sum, f) => sum + statSync(join(incomingOf(dataDir), f)).size, 0);

/** An upload of 5 MB of which 1 MB is sent, the connection left open. */
async function cutUpload(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // A socket error with no listener is thrown, so a reset by the service would fail the run
  // instead of being part of the case.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  const boundary = 'cutOffBoundary';
  // The declared length is 5 MiB but little more than 1 MiB follows, so the service goes on
  // waiting for the rest of the body.
  socket.write(`POST /api/upload/images HTTP/1.1\r\nHost: phone\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n`);
  socket.write(`--${boundary}\r\nContent-Disposition: form-data; name="cire"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  socket.write(encodePng(2, 2, new Uint8Array(12).fill(90)));
  socket.write(Buffer.alloc(1024 * 1024, 7));
  return socket;
}

describe('uploads cut off on the way', () => {
  it.each([
    ['the phone closes the connection', (s: Socket) => void s.destroy()],
    ['the phone ends its side of the connection', (s: Socket) => void s.end()],
    ['the phone stops sending (the idle time-out closes it)', () => {}],
  ])('%s: the partial files of five uploads are removed', async (_what, cut) => {
    svc = await startService({ idleTimeoutMs: 500 });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = svc.app.server.address() as { port: number };
    const sockets = await Promise.all(Array.from({ length: 5 }, () => cutUpload(port)));
    // Every upload has begun writing its file.
    await expect.poll(() => partials(svc.dataDir).length === 5 && written(svc.dataDir) >= 5 * 512 * 1024, { timeout: 5000 }).toBe(true);
    // The poll above asks for 2.5 MiB in total, half of the filler sent, so the cut falls on files
    // being written.
    for (const s of sockets) cut(s);
    await expect.poll(() => partials(svc.dataDir), { timeout: 5000 }).toEqual([]);
  }, 20_000);
});

describe('partial files a run left behind', () => {
  it('are removed when the service starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cwsz-incoming-'));
    try {
      mkdirSync(incomingOf(dataDir), { recursive: true });
      writeFileSync(join(incomingOf(dataDir), 'a1b2c3.part'), Buffer.alloc(4096));
      svc = await startService({ dataDir });
      expect(partials(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are swept once older than any upload may take, and one still being written is kept', async () => {
    svc = await startService();
    const dir = incomingOf(svc.dataDir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'old.part'), 'x');
    writeFileSync(join(dir, 'new.part'), 'x');
    // utimesSync takes seconds, not milliseconds. At 60 minutes old the file is past the 30 minute
    // limit passed below.
    const hourAgo = (Date.now() - 3600_000) / 1000;
    utimesSync(join(dir, 'old.part'), hourAgo, hourAgo);
    expect(await sweepUploads(svc.app.svc.db, svc.dataDir, null, Date.now(), 30 * 60_000)).toEqual(['/uploads/.incoming/old.part']);
    expect(partials(svc.dataDir)).toEqual(['new.part']);
  });
});
