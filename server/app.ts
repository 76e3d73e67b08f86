// Builds the teaching server: store, services, the request pipeline, the routes in their
// fixed order, file serving, the error handler and the 1-second timer.
import fs from 'node:fs';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type NextFunction, type Request, type Response } from 'express';
import { accountRoutes, publicAccountRoutes } from './accounts/routes.ts';
import { backupRoutes } from './backup/routes.ts';
import { contentAdminRoutes, contentRoutes } from './content/routes.ts';
import { AppError, type Clock, systemClock } from './core/basics.ts';
import { courseRoutes, mountCourses } from './courses/routes.ts';
import { Device, type DeviceLink, type PortClassLike } from './device/device.ts';
import { deviceRoutes } from './device/routes.ts';
import { Education } from './education/education.ts';
import { mountEducation } from './education/routes.ts';
import type { ServerContext } from './http/context.ts';
import { auth } from './http/guards.ts';
import { legacyBankRoutes, validateQuestion } from './training/legacy-bank.ts';
import { createModelLayout, type ModelLayoutService } from './model-layout/model-layout.ts';
import { recordsRoutes } from './training/records.ts';
import { completionHook, createResourceDownload, loadResourcePlan, type ResourceDownload } from './content/resource-download.ts';
import { resourceDownloadRoutes } from './content/resource-download-routes.ts';
import { removeStaleStaging } from './content/resource-packs.ts';
import { resourceFileRoutes, resourcePackListRoutes, resourcePackRoutes } from './content/resource-packs-routes.ts';
import { readSessionToken, type SessionBook } from './http/sessions.ts';
import { accountLookup } from './http/account-lookup.ts';
import { entityTag, matches, notModified } from './http/etag.ts';
import { type FastAnswer, frontListener, plainRead, sendAnswer } from './http/front.ts';
import { bootRoutes, settingsRoutes, statusRecord, statusRoutes } from './settings/routes.ts';
import { shippedInstallers } from './installers.ts';
import { Store } from './store/store.ts';
import { trainingRoutes } from './training/routes.ts';
import { Training, trainingDeviceLink } from './training/training.ts';
import type { PublicUser } from '../types/accounts.ts';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:; connect-src 'self' blob:; worker-src 'self' blob:; object-src 'none'; frame-ancestors 'none'";
/** The security step's headers, names and values in turn. */
const SECURITY_HEADERS = ['X-Content-Type-Options', 'nosniff', 'Referrer-Policy', 'no-referrer', 'Content-Security-Policy', CSP] as const;
const HOST = /^(127\.0\.0\.1|localhost)(:\d+)?$/;
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const NOT_READY = '程序资源尚未准备好，请重新安装或联系管理员';
const COMPRESSED_BODY = '不支持压缩的请求内容';
const API_NOT_FOUND = '接口不存在';
const BAD_PATH = '请求地址无效';
/** Enough for setup and login; a request without a live session sends no more. */
const ANONYMOUS_BODY_LIMIT = 64 * 1024;

/** Whether the URL path names a regular file below the folder with no link on the way. */
function regularFileBelow(folder: string, urlPath: string): boolean {
  let parts: string[];
  try {
    parts = decodeURIComponent(urlPath).split('/').filter((part) => part !== '');
  } catch {
    return false;
  }
  if (parts.length === 0 || parts.some((part) => part === '..' || part.includes('\\') || part.includes('\0'))) return false;
  let current = folder;
  for (let i = 0; i < parts.length; i += 1) {
    current = path.join(current, parts[i]);
    let stat: fs.Stats | undefined;
    try {
      stat = fs.lstatSync(current, { throwIfNoEntry: false });
    } catch {
      return false;
    }
    if (!stat || stat.isSymbolicLink()) return false;
    if (i === parts.length - 1 ? !stat.isFile() : !stat.isDirectory()) return false;
  }
  return true;
}

export const defaultRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ApplicationOptions {
  root?: string;
  dataDir?: string;
  clock?: Clock;
  PortClass?: PortClassLike;
  resourcePlan?: unknown;
  production?: boolean;
  developmentPassword?: string;
}

/** The frame's context with the services the composition root builds. */
export type AppContext = ServerContext & {
  modelLayout: ModelLayoutService;
  device?: DeviceLink;
  training: Training;
};

export interface ApplicationHandle {
  /** The framework's application, behind `listener`. */
  app: express.Express;
  /** What the starter gives its HTTP server: the status and the page answered in front of `app`. */
  listener: RequestListener;
  store: Store;
  device: AppContext['device'];
  education: AppContext['education'];
  downloads: ResourceDownload | null;
  context: AppContext;
  beginMaintenance(): void;
  cancelMaintenance(): void;
  close(): Promise<void>;
}

export function createApplication(options: ApplicationOptions = {}): ApplicationHandle {
  const root = options.root ?? defaultRoot;
  const dataDir = options.dataDir ?? path.join(defaultRoot, '.local');
  const clock = options.clock ?? systemClock;
  // The download plan is checked before anything opens, so a broken plan leaves nothing behind.
  const resourcePlan = loadResourcePlan(options.resourcePlan, root);
  const store = new Store(dataDir, root, clock, options.production ?? false, options.developmentPassword, shippedInstallers);
  let modelLayout: ModelLayoutService;
  try {
    modelLayout = createModelLayout(store, root);
  } catch (error) {
    store.close();
    throw error;
  }

  // 2. The device on the store and the port class.
  let device: Device;
  try {
    device = new Device(store, options.PortClass);
  } catch (error) {
    store.close();
    throw error;
  }

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);

  const context: AppContext = {
    store,
    clock,
    sessions: { sessions: new Map(), failures: new Map() },
    modelLayout,
    device,
    training: new Training(store, { device: trainingDeviceLink(device) }),
  };
  // 4. The education service on the store and the device.
  const education = new Education(store, device, {
    training: context.training,
    validateLegacyQuestion: validateQuestion,
  });
  context.education = education;
  let maintenance = false;
  let activeRequests = 0;

  // 6-7. Serial data and the reconnect only outside maintenance; a failed reconnect is logged by the device.
  device.accessAllowed = () => !maintenance;
  void device.restoreConnection();

  // 8. The media folder; staging folders of pack installs that a dead process left are removed.
  fs.mkdirSync(path.join(dataDir, 'media'), { recursive: true });
  removeStaleStaging(store);

  // 1. Host check.
  app.use((req, res, next) => {
    if (!HOST.test(req.headers.host ?? '')) return void res.status(403).json({ error: '仅允许本机访问' });
    next();
  });
  // 2. Cross-site writes.
  app.use((req, res, next) => {
    const origin = req.headers.origin;
    if (req.method === 'GET' || req.method === 'HEAD' || origin === undefined) return next();
    let allowed = false;
    try {
      const url = new URL(origin);
      allowed = (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.host === req.headers.host;
    } catch {
      allowed = false;
    }
    if (!allowed) return void res.status(403).json({ error: '拒绝跨站请求' });
    next();
  });
  // 3. Security headers.
  app.use((_req, res, next) => {
    for (let i = 0; i < SECURITY_HEADERS.length; i += 2) res.setHeader(SECURITY_HEADERS[i], SECURITY_HEADERS[i + 1]);
    next();
  });
  // 4. JSON body. No browser compresses a request body, and inflating one costs far more than its
  // bytes on the wire, so any coding but identity is refused. Only a request that names a live
  // login session may send the large bodies (restore, layout and content saves).
  const largeJson = express.json({ limit: '150mb' });
  const smallJson = express.json({ limit: ANONYMOUS_BODY_LIMIT });
  app.use((req, res, next) => {
    const coding = req.headers['content-encoding'];
    if (coding !== undefined && coding.trim().toLowerCase() !== 'identity') {
      return void res.status(415).json({ error: COMPRESSED_BODY });
    }
    const token = readSessionToken(req.headers.cookie);
    const session = token === undefined ? undefined : context.sessions.sessions.get(token);
    (session && session.expires > clock() ? largeJson : smallJson)(req, res, next);
  });
  // 5. Session.
  const lookup = accountLookup(store);
  /** The user of a live session of the token; a token that is not valid is dropped. */
  function sessionUser(token: string): PublicUser | null {
    const session = context.sessions.sessions.get(token);
    const { account, user } = session ? lookup(session.userId) : { account: null, user: null };
    if (session && session.expires > clock() && user && session.authVersion === (account!.authVersion ?? 0)) return user;
    context.sessions.sessions.delete(token);
    return null;
  }
  app.use((req, _res, next) => {
    const token = readSessionToken(req.headers.cookie);
    if (token === undefined) return next();
    const user = sessionUser(token);
    if (user) {
      req.user = user;
      req.token = token;
    }
    next();
  });
  // 6. Maintenance gate.
  app.use((_req, res, next) => {
    if (maintenance) return void res.status(503).json({ error: '正在维护，请稍后重试' });
    next();
  });
  // 7. Requests in flight.
  function countRequest(res: ServerResponse) {
    activeRequests += 1;
    let done = false;
    const release = () => {
      if (!done) {
        done = true;
        activeRequests -= 1;
      }
    };
    res.once('finish', release);
    res.once('close', release);
  }
  app.use((_req, res, next) => {
    countRequest(res);
    next();
  });

  // 25: the page, answered before the routes (none of them matches `/`); read once, then served from memory.
  const dist = path.join(root, 'dist');
  let page: { body: Buffer; modified: string; tag: string; held: string[]; full: Array<string | number> } | null = null;
  app.get('/', (req, res) => {
    if (!page) {
      const entry = path.join(dist, 'index.html');
      if (!fs.existsSync(entry)) return void res.status(503).type('text/plain; charset=utf-8').send(NOT_READY);
      const body = fs.readFileSync(entry);
      const modified = fs.statSync(entry).mtime.toUTCString();
      const tag = entityTag('page', body.toString('base64'));
      // The headers of both answers for the front listener, in the order this route sets them.
      const held = [...SECURITY_HEADERS, 'Cache-Control', 'public, max-age=0', 'Last-Modified', modified, 'ETag', tag];
      page = { body, modified, tag, held, full: [...held, 'Content-Type', HTML_TYPE, 'Content-Length', body.length] };
    }
    res.setHeader('Cache-Control', 'public, max-age=0');
    res.setHeader('Last-Modified', page.modified);
    if (!notModified(req, res, page.tag)) res.type(HTML_TYPE).send(page.body);
  });

  // Routes, in their fixed order.
  // 1-2: status, setup, login, logout.
  const status = statusRecord(context);
  app.use(statusRoutes(status));
  app.use(publicAccountRoutes(context));
  // 3: the login gate for every later API path.
  app.use('/api', auth);
  // 4: model layout.
  app.use(modelLayout.mount());
  // 5: education.
  app.use(mountEducation(education));
  // 6: course editor.
  app.use(mountCourses(context));
  // 7: pending count, bootstrap.
  app.use(bootRoutes(context));
  // 8: resource pack list.
  app.use(resourcePackListRoutes(context));
  // 9: the media downloader and its routes; its completion hook installs what waited for the files.
  const downloads = resourcePlan
    ? createResourceDownload({ dir: dataDir, plan: resourcePlan, onReady: completionHook(store, root, education) })
    : null;
  if (downloads) context.downloads = downloads;
  app.use(resourceDownloadRoutes(context, downloads));
  // 10: the busy gate, before the routes' own guards.
  app.post(['/api/restore', '/api/resource-packs/install', '/api/resource-packs/:id/append'], (_req, res, next) => {
    if (context.downloads?.busy()) return void res.status(409).json({ error: '教学资源正在处理，请等待完成或先暂停' });
    next();
  });
  // 11: resource pack install and append.
  app.use(resourcePackRoutes(context));
  // 12: point content.
  app.use(contentRoutes(context));
  // 13: courses.
  app.use(courseRoutes(context, education));
  // 14: older question bank and self-tests.
  app.use(legacyBankRoutes(context));
  // 15: training.
  app.use(trainingRoutes(context));
  // 16: records.
  app.use(recordsRoutes(context));
  // 17: device.
  app.use(deviceRoutes({ device }));
  // 18: settings.
  app.use(settingsRoutes(context));
  // 19: users and roles.
  app.use(accountRoutes(context));
  // 20: readiness, upload.
  app.use(contentAdminRoutes(context));
  // 21: backup and restore.
  app.use(backupRoutes(context));

  // An /api path that no route answered.
  app.use('/api', (_req, res) => void res.status(404).json({ error: API_NOT_FOUND }));

  // 22: stored media: regular files only; a link (which no route makes, but a copied or restored
  // folder may hold) falls through like a missing file.
  const mediaDir = path.join(dataDir, 'media');
  const serveMedia = express.static(mediaDir, { dotfiles: 'deny', index: false });
  app.use('/media', auth, (req, res, next) => (regularFileBelow(mediaDir, req.path) ? serveMedia(req, res, next) : next()));

  // 23: resource-pack files.
  app.use(resourceFileRoutes(context));
  // 24: the built page's files; no file work for an /api path.
  const statics = express.static(dist, { dotfiles: 'deny', index: false });
  app.use((req, res, next) => (req.path === '/api' || req.path.startsWith('/api/') ? next() : statics(req, res, next)));

  // 26: the one error handler.
  app.use((error: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(error);
    const err = error as { status?: unknown; statusCode?: unknown; type?: unknown; name?: string; message?: string };
    let status = 500;
    if (error instanceof AppError) status = error.status;
    else if (error instanceof URIError) return void res.status(400).json({ error: BAD_PATH });
    else if (typeof err.type === 'string' && typeof err.status === 'number') status = err.status;
    else if (err?.name === 'MulterError') status = 400;
    else if (typeof err?.status === 'number' && err.status >= 400 && err.status < 500) status = err.status;
    res.status(status).json({ error: (err && err.message) || '服务错误' });
  });

  const timer = setInterval(() => {
    if (maintenance) return;
    try {
      store.expireAll();
      context.education?.expire();
    } catch (error) {
      console.error('Exam persistence error:', (error as Error).message);
    }
  }, 1000);
  timer.unref();

  function beginMaintenance() {
    if (maintenance) throw new AppError('维护已开始', 409);
    if (activeRequests !== 0 || context.downloads?.busy()) throw new AppError('后台操作尚未结束，请稍后重试', 409);
    const training = store.all<{ status: string }>('training').some((s) => s.status === 'running' || s.status === 'paused');
    const legacy = store.openAttempts().length > 0;
    if (training || legacy || context.education?.hasActiveAttempts()) {
      throw new AppError('请先结束训练或考试，再安装更新', 409);
    }
    maintenance = true;
  }

  // The status and the page in front of the framework: the same steps and bytes as the pipeline and
  // the routes above give a plain GET or HEAD of them; any other request (a refused host, a body,
  // a condition the framework would judge, maintenance, a failure) goes to the framework.
  const localRead = (req: IncomingMessage) => !maintenance && plainRead(req) && HOST.test(req.headers.host ?? '');
  const fastStatus: FastAnswer = (req, res) => {
    if (!localRead(req) || req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined) return false;
    let body: string;
    try {
      const token = readSessionToken(req.headers.cookie);
      body = JSON.stringify(status(token === undefined ? null : sessionUser(token)));
    } catch {
      return false;
    }
    countRequest(res);
    sendAnswer(req, res, 200, [...SECURITY_HEADERS, 'Content-Type', JSON_TYPE, 'Content-Length', Buffer.byteLength(body)], body);
    return true;
  };
  const fastPage: FastAnswer = (req, res) => {
    const served = page;
    if (served === null || !localRead(req)) return false;
    const condition = req.headers['if-none-match'];
    if (!condition && req.headers['if-modified-since'] !== undefined) return false;
    try {
      const token = readSessionToken(req.headers.cookie);
      if (token !== undefined) sessionUser(token);
    } catch {
      return false;
    }
    countRequest(res);
    if (condition && matches(condition, served.tag)) sendAnswer(req, res, 304, served.held);
    else sendAnswer(req, res, 200, served.full, served.body);
    return true;
  };
  const listener = frontListener(app, new Map([['/api/status', fastStatus], ['/', fastPage]]));

  return {
    app,
    listener,
    store,
    device: context.device,
    education: context.education,
    downloads,
    context,
    beginMaintenance,
    cancelMaintenance() {
      maintenance = false;
    },
    async close() {
      clearInterval(timer);
      if (context.downloads) await context.downloads.close();
      await device.shutdown();
      store.close();
    },
  };
}
