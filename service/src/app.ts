// The stand-in tutoring service: one Fastify instance serving the calls, the uploads, the push
// channel, the two ring sounds and the built client, all on one origin.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerCalls, type Area, type Call, type Services } from './calls';
import { openDatabase } from './db';
import { FAILED, LoadRefusal, Refusal } from './envelope';
import { capConnections, clientErrorHandler, drainUnreadBodies, loadLogOf, registerJsonParser } from './limits';
import { PushHub } from './push';
import { placeClips } from './clips';
import { registerCallChannel } from './routes/call_channel';
import { catalogue } from './routes/catalogue';
import { follows } from './routes/follows';
import { gifts } from './routes/gifts';
import { information } from './routes/information';
import { library } from './routes/library';
import { likes } from './routes/likes';
import { login } from './routes/login';
import { codes } from './routes/codes';
import { register } from './routes/register';
import { account } from './routes/account';
import { mine } from './routes/mine';
import { registerSounds } from './routes/sounds';
import { registerUploads } from './routes/uploads';
import { version } from './routes/version';
import { videos } from './routes/videos';
import { orders } from './routes/orders';
import { studentLessons } from './routes/student_lessons';
import { lessonRecords } from './routes/lesson_records';
import { teacherVideos } from './routes/teacher_videos';
import { wallet } from './routes/wallet';
import { registerSandbox } from './routes/sandbox';
import { registerDuo } from './routes/duo';
import { registerOps } from './ops/page';
import { SECTIONS } from './ops/sections';
import { lessonMessageHolds, lessonMessageUntil, lessonsOf } from './lessons';
import { setBudgets } from './budgets';
import { withKeptSecrets } from './secrets';
import { walletOf } from './wallet';
import { WebPushSender } from './webpush';
import { NativePushSender } from './native_push';
import { nativePush as nativePushCalls } from './routes/native_push';
import { webPush as webPushCalls } from './routes/web_push';
import { pushBind } from './routes/push_bind';
import { drawCovers, placeGiftPictures, seed, seedGiftShop } from './seed';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    svc: Services;
  }
}

/** Every area of calls; a new area is one more entry here. */
const AREAS: Area[] = [
  login,
  catalogue,
  videos,
  likes,
  follows,
  gifts,
  version,
  mine,
  library,
  orders,
  studentLessons,
  lessonRecords,
  information,
  teacherVideos,
  codes,
  register,
  account,
  wallet,
  webPushCalls,
  pushBind,
  nativePushCalls,
];

/** Paths that belong to the service; anything else may be a screen of the client. */
const SERVICE_PATH = /^\/(api|student|teacher|uploads|upload|push|call|sandbox|duo|ops)(\/|$)/;

const BUILD_HINT = '客户端尚未构建：请先运行 npm run build（或 npm start）。\nThe client is not built yet: run `npm run build` (or `npm start`).\n';

/** Request logs without the values of tokens and passwords in query strings. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|password|user_pwd)=)[^&]*/gi, '$1***');
}

export const LOGGER: FastifyServerOptions['logger'] = {
  level: 'info',
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), ip: req.ip }),
  },
};

/** Hashed build files never change under their name; everything else is asked again each time. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface ServiceOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
}

export async function buildService({ settings: given, logger = false }: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    clientErrorHandler,
    // A client that stops sending is let go: these are far longer than a phone on a slow network
    // takes (a 10 MB upload at 20 KB/s takes 9 minutes), and Node checks them a few times over.
    requestTimeout: given.requestTimeoutMs,
    connectionTimeout: given.idleTimeoutMs,
    keepAliveTimeout: given.keepAliveTimeoutMs,
    http: {
      // Node holds the headers' time-out to the request's as it makes the server.
      requestTimeout: given.requestTimeoutMs,
      headersTimeout: given.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, given.headersTimeoutMs / 10)),
    },
  });
  capConnections(app.server, given.addressConnections, given.maxConnections, loadLogOf(app));
  const settings = withKeptSecrets(given);
  const db = openDatabase(settings.database);
  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  await seed(db, settings.demoPassword);
  await drawCovers(db, settings.dataDir);
  await placeClips(db, settings.dataDir);
  await seedGiftShop(db, settings.demoPassword);
  await placeGiftPictures(settings.dataDir);

  const holds = lessonMessageHolds({ db, settings });
  let until: ReturnType<typeof lessonMessageUntil> | undefined;
  const webPush = new WebPushSender(db, settings, app.log, {
    holds,
    // Made at the first send: it reads the orders through the service's one `Lessons`.
    until: (payload, createdAt) => (until ??= lessonMessageUntil(svc))(payload, createdAt),
  });
  const nativePush = new NativePushSender(db, settings, settings.callSecret, app.log, {
    holds,
    until: (payload, createdAt) => (until ??= lessonMessageUntil(svc))(payload, createdAt),
  });
  const push = new PushHub(db, settings.pushKeepHours, app.log, settings.callSecret, {
    holds,
    crashBeforeSend: settings.pushCrashBeforeSend,
    webPush,
    nativePush,
  });
  const svc: Services = { db, settings, push, webPush, nativePush, log: app.log };
  await app.register(rateLimit, { global: false });
  setBudgets(svc, app);
  app.decorate('svc', svc);
  app.addHook('onClose', async () => {
    lessonsOf(svc).close();
    walletOf(svc).close();
    webPush.close();
    nativePush.close();
    push.close();
    db.close();
  });
  // What the run before stored for Web Push and did not get to send.
  webPush.flush(true);
  nativePush.flush(true);

  // A request whose connection fell idle (its body stopped coming, or its answer took too long).
  app.addHook('onTimeout', async (req) => loadLogOf(app).refused('idle time-out', { ip: req.ip }));
  registerJsonParser(app);
  drainUnreadBodies(app);
  // The shells' pages have origins of their own (the web view's): only they may read the answers
  // from another origin. Sessions travel as parameters, never as cookies.
  await app.register(cors, { origin: settings.appOrigins, methods: ['GET', 'POST'], credentials: false, maxAge: 600 });
  await app.register(formbody);
  await app.register(multipart);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof LoadRefusal) loadLogOf(app).refused(error.what, { ip: req.ip });
    if (error instanceof Refusal) {
      reply.send({ code: error.code, msg: error.message });
      return;
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) req.log.error({ err: error }, 'call failed');
    const msg =
      status >= 500 ? '服务繁忙，请稍后重试' : status === 413 ? '提交的内容过大' : status === 415 ? '不支持的请求格式' : '请求格式不正确';
    // Fastify closes the connection after a body it refused; the rest of the body is read and
    // dropped instead (drainUnreadBodies), so the answer is not lost to a reset.
    reply.removeHeader('connection');
    reply.code(status).send({ code: FAILED, msg });
  });

  // The calls' answers are compressed (brotli or gzip, as the browser asks). Files are not: the
  // app's own come compressed from the build (`preCompressed` below), pictures and videos are
  // compressed already.
  const registered: Array<Pick<Call, 'path' | 'access'>> = [];
  app.decorate('calls', registered);
  await app.register(async (calls) => {
    await calls.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    registerCalls(calls, svc, AREAS, registered);
  });
  registerUploads(app, svc);
  registerSounds(app);
  registerSandbox(app, svc);
  registerDuo(app);
  registerOps(app, svc, SECTIONS);
  app.get('/push', { websocket: true }, (socket) => push.attach(socket));
  registerCallChannel(app, svc, (roomid, together) => lessonsOf(svc).callPaired(roomid, together));

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    index: false,
    list: false,
    dotfiles: 'deny',
    // reply.sendFile comes from the app's files below, which knows their compressed copies.
    decorateReply: false,
    // Stored files are typed by their content; browsers must not guess otherwise.
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });

  const hasApp = existsSync(join(settings.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      dotfiles: 'deny',
      preCompressed: true,
      setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlFor(path)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const text = 'text/plain; charset=utf-8';
    if (req.method !== 'GET' || SERVICE_PATH.test(path)) {
      reply.code(404).send({ code: FAILED, msg: '接口不存在' });
    } else if (!hasApp) {
      reply.code(path === '/' ? 200 : 404).type(text).send(BUILD_HINT);
    } else if (/\.[a-z0-9]+$/i.test(path)) {
      reply.code(404).type(text).send('Not found\n');
    } else {
      // A screen's address: the client routes it itself. The page carries the first screen's code,
      // so it goes out compressed like the files.
      reply.type('text/html; charset=utf-8').header('Cache-Control', cacheControlFor('index.html')).sendFile('index.html', settings.appDir, { cacheControl: false });
    }
  });

  return app;
}
