// Routes of resource packs: the pack list, install and append, and the pack files themselves.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { type Request, Router } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import type { ServerContext } from '../http/context.ts';
import { AppError, ensure, isPlainObject } from '../core/basics.ts';
import { auth, teacher, wrap } from '../http/guards.ts';
import {
  appendResourcePack,
  installResourcePack,
  PACK_TEXT,
  packsFolder,
  resourceIdle,
  resourcePattern,
  resourcePackList,
  validateResourceAsset,
} from './resource-packs.ts';
import { EVENTS_TABLE, type Store } from '../store/store.ts';
import { type StoredSession, visibleSnapshots } from '../training/training.ts';

export const UNPUBLISHED_ASSET = '该素材尚未审核发布';

/** GET /api/resource-packs. */
export function resourcePackListRoutes({ store }: ServerContext): Router {
  const router = Router();
  router.get('/api/resource-packs', teacher, wrap((_req, res) => {
    res.json(resourcePackList(store));
  }));
  return router;
}

/** POST /api/resource-packs/install, POST /api/resource-packs/:id/append. */
export function resourcePackRoutes(context: ServerContext): Router {
  const { store } = context;
  const router = Router();
  router.post('/api/resource-packs/install', teacher, wrap((req, res) => {
    resourceIdle(store, context.education);
    const body = isPlainObject(req.body) ? req.body : {};
    const info = installResourcePack(store, body.folder);
    store.audit(req.user, 'resource.install', { id: info.id });
    res.json(info);
  }));
  router.post('/api/resource-packs/:id/append', teacher, wrap((req, res) => {
    resourceIdle(store, context.education);
    res.json(appendResourcePack(store, req.params.id, req.user));
  }));
  return router;
}

// The checks read the JSON text in SQLite and keep only documents whose text holds the address
// (a pack address has no GLOB wildcard characters), so a student's request does not parse every
// content document and session.
const statements = new WeakMap<Store, { published: Statement; training: Statement }>();
type Statement = Database.Statement;

function queries(store: Store) {
  let found = statements.get(store);
  if (!found) {
    found = {
      published: store.db.prepare(
        `SELECT 1 FROM content AS c, json_each(c.data, '$.assets') AS a
         WHERE c.data GLOB @pattern AND json_type(c.data, '$.published') = 'true'
           AND json_type(c.data, '$.assets') = 'array'
           AND (CASE WHEN a.type = 'object' THEN json_extract(a.value, '$.file') END) = @address
         LIMIT 1`,
      ),
      training: store.db.prepare(
        `SELECT id, data FROM training AS t WHERE json_extract(t.data, '$.userId') = @user
           AND (t.data GLOB @pattern OR EXISTS (SELECT 1 FROM ${EVENTS_TABLE} AS e WHERE e.session = t.id AND e.data GLOB @pattern))
         ORDER BY t.rowid`,
      ),
    };
    statements.set(store, found);
  }
  return found;
}

/**
 * The content snapshots that the user's own training sessions show their owner (only sessions
 * whose stored text holds `containing`, when given).
 */
export function ownTrainingSnapshots(store: Store, user: PublicUser, containing = ''): unknown[] {
  // The text filter only narrows the rows; a text with wildcard characters reads them all.
  const pattern = /[*?[\]]/.test(containing) ? '*' : `*${containing}*`;
  const rows = queries(store).training.all({ user: user.id, pattern }) as Array<{ id: string; data: string }>;
  return rows.flatMap((row) => {
    const session = store.trainingOf(row.id, row.data).session as unknown as StoredSession;
    return session.userId === user.id && Array.isArray(session.events) ? visibleSnapshots(store, session, user) : [];
  });
}

const uses = (content: unknown, address: string) =>
  isPlainObject(content) && Array.isArray(content.assets) &&
  content.assets.some((asset) => isPlainObject(asset) && asset.file === address);

/** Whether a user without `teaching.manage` may see a pack file: published content or own training. */
export function studentMaySee(store: Store, user: PublicUser, address: string): boolean {
  if (!resourcePattern.test(address)) return false;
  if (queries(store).published.get({ address, pattern: `*${address}*` }) !== undefined) return true;
  return ownTrainingSnapshots(store, user, address).some((snapshot) => uses(snapshot, address));
}

/** GET /resources/:pack/:name. */
export function resourceFileRoutes({ store }: ServerContext): Router {
  const router = Router();
  router.get('/resources/:pack/:name', auth, wrap((req: Request, res, next) => {
    const address = `/resources/${req.params.pack}/${req.params.name}`;
    const file = validateResourceAsset(store, address);
    const user = req.user as PublicUser;
    if (!store.can(user, 'teaching.manage')) ensure(studentMaySee(store, user, address), UNPUBLISHED_ASSET, 403);
    // Relative to the packs folder, so that only the pack's own path parts meet the dot-file rule
    // (the data folder itself may be `.local`).
    const root = packsFolder(store);
    res.sendFile(path.relative(root, file), { root, dotfiles: 'deny' }, (error) => {
      if (!error || res.headersSent) return;
      // A file gone since the check is the pack's fault; a refused range or precondition keeps its own status.
      const status = (error as { status?: unknown }).status;
      next(status === 404 ? new AppError(PACK_TEXT.assetMissing) : error);
    });
  }));
  return router;
}
