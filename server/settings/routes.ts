// Status, bootstrap, pending counts and the application settings.
import { Router } from 'express';
import type { AppSettings, BootRecord, ChapterCount, LessonProgress, PublicUser, StatusRecord } from '../../types/accounts.ts';
import type { Lesson } from '../../types/catalog.ts';
import type { DeviceLink } from '../device/device.ts';
import type { ServerContext } from '../http/context.ts';
import type { ModelLayoutService } from '../model-layout/model-layout.ts';
import { helpLessons, publishedCourses } from '../courses/lessons.ts';
import { teacher, wrap } from '../http/guards.ts';
import { VERSION } from '../core/version.ts';
import { entityTag, notModified } from '../http/etag.ts';
import { DocumentVersions } from '../http/versions.ts';
import { JsonPieces, sendJsonPieces } from '../http/json-pieces.ts';

/** The status record of a caller; whether an active account exists is read again only after a write of the accounts. */
export function statusRecord({ store }: ServerContext): (user: PublicUser | null) => StatusRecord {
  const versions = DocumentVersions.of(store);
  // Null means that nothing is kept and the next call asks the store.
  let accounts: { token: string; none: boolean } | null = null;
  return (user) => {
    // The token is taken before the accounts are read, so a write in between leaves the answer
    // under an old token and the next call reads again.
    const token = versions.table('users');
    if (accounts?.token !== token) {
      const none = store.activeUsers().length === 0;
      // While the versions are not cacheable, the fresh answer is used once and not kept.
      accounts = versions.cacheable() ? { token, none } : null;
      return { needsSetup: none, user, version: VERSION };
    }
    return { needsSetup: accounts.none, user, version: VERSION };
  };
}

export function statusRoutes(status: (user: PublicUser | null) => StatusRecord): Router {
  const router = Router();
  router.get('/api/status', (req, res) => void res.json(status(req.user ?? null)));
  return router;
}

/** The boot record carries the served catalogue and the device state. */
export type SettingsContext = ServerContext & { modelLayout: ModelLayoutService; device?: DeviceLink };

/** The boot record's JSON bytes (its text is that of the `BootRecord`), the catalogue's text made once per layout. */
function bootBytes(context: SettingsContext, user: PublicUser, deviceText: string): Buffer[] {
  const { store } = context;
  const settings = store.appSettings();
  const chapters: ChapterCount[] = [];
  for (const question of store.questions()) {
    if (!question.published) continue;
    // Rows keep the order in which chapters first occur. A chapter with unpublished questions
    // alone gets no row, since those were skipped above; a question of another type opens a row
    // but raises no count.
    let row = chapters.find((c) => c.chapter === question.chapter);
    if (!row) chapters.push((row = { chapter: question.chapter, single: 0, multiple: 0 }));
    if (question.type === 'single') row.single += 1;
    else if (question.type === 'multiple') row.multiple += 1;
  }
  const catalog = context.modelLayout.catalogText();
  const lessons = publishedCourses(store) as unknown as Lesson[];
  const help = helpLessons(store) as unknown as Lesson[];
  const own = store.all<LessonProgress>('progress').filter((p) => p.userId === user.id);
  // Progress is split by these id sets: a row whose lesson is in neither list is left out.
  const ids = (list: Lesson[]) => new Set(list.map((l) => l.id));
  const lessonIds = ids(lessons);
  const helpIds = ids(help);
  const staff = store.can(user, 'teaching.manage');
  const rest: Omit<BootRecord, 'user' | 'catalog' | 'device'> = {
    settings: staff ? settings : { core: settings.core, scopeReviewed: settings.scopeReviewed, scopeName: settings.scopeName },
    lessons,
    helpLessons: help,
    helpProgress: own.filter((p) => helpIds.has(p.lessonId)),
    chapters,
    progress: own.filter((p) => lessonIds.has(p.lessonId)),
  };
  // The record's fields in order: user, catalog, settings ... progress, device.
  const middle = JSON.stringify(rest).slice(1, -1);
  // The catalogue text goes in as its own piece, so it is not parsed or serialised again. user,
  // catalog and device are joined by hand, outside the type check of rest; the commas are right
  // because rest is never empty.
  const out = new JsonPieces();
  out.add(`{"user":${JSON.stringify(user)},"catalog":`);
  out.add(catalog);
  out.add(`,${middle},"device":${deviceText}}`);
  return out.done();
}

export function bootRoutes(context: SettingsContext): Router {
  const { store } = context;
  const router = Router();

  // The last boot bytes per user under the database's change counter and the device text.
  const versions = DocumentVersions.of(store);
  const boots = new Map<string, { key: string; bytes: Buffer[] }>();

  router.get('/api/bootstrap', wrap((req, res) => {
    const user = req.user as PublicUser;
    store.expireAll();
    // Made once and used for both the key and the body, so the two tell of the same device state.
    const deviceText = JSON.stringify(context.device ? context.device.status() : null);
    // Everything the record reads: settings documents, the older bank, progress, accounts and roles.
    const read = () => versions.ofTables('settings', 'questions', 'progress', 'users', 'roles');
    const token = read();
    // JSON text escapes control characters, so the NUL cannot occur inside the device text and the
    // two parts stay apart.
    const key = `${token}\u0000${deviceText}`;
    // The tag includes the user id because two users with the same key get different bodies.
    if (notModified(req, res, entityTag('boot', versions.boot, user.id, key))) return;
    const last = boots.get(user.id);
    if (last && last.key === key) return void sendJsonPieces(res, last.bytes);
    const bytes = bootBytes(context, user, deviceText);
    // Bytes are kept only if the listed tables did not change while they were built; otherwise
    // they may mix two states, and are sent once without being stored.
    if (versions.cacheable() && read() === token) {
      // A Map iterates in insertion order. Deleting first moves the user to the end, so with a
      // 17th user the entry stored longest ago is dropped; a cache hit does not renew an entry.
      boots.delete(user.id);
      boots.set(user.id, { key, bytes });
      if (boots.size > 16) boots.delete(boots.keys().next().value as string);
    }
    sendJsonPieces(res, bytes);
  }));

  router.get('/api/pending-count', wrap((req, res) => {
    const user = req.user as PublicUser;
    // Runs before the counting, so that an attempt past its deadline is no longer open when it is
    // counted.
    store.expireAll();
    const formal = context.education ? context.education.pending(user) : 0;
    let count = store
      .all<{ userId: string; status: string; formalAttempt?: string }>('training')
      .filter((s) => s.userId === user.id && (s.status === 'running' || s.status === 'paused') && !s.formalAttempt).length;
    if (store.can(user, 'teaching.manage')) {
      count += store.openAttempts<{ userId: string; status: string }>().filter((a) => a.userId === user.id).length;
    }
    res.json({ formal, count });
  }));

  return router;
}

export function settingsRoutes(context: SettingsContext): Router {
  const { store } = context;
  const router = Router();
  router.get('/api/settings', teacher, (_req, res) => {
    res.json(store.appSettings());
  });
  router.put('/api/settings', teacher, wrap((req, res) => {
    const before: AppSettings = store.appSettings();
    const saved = store.saveSettings(req.body, req.user);
    // Comparing JSON text makes order count: [T01, T02] and [T02, T01] differ. If the save throws,
    // this line is not reached; without a device, or with one lacking reconcile, the save stands
    // alone.
    if (JSON.stringify(before.core) !== JSON.stringify(saved.core)) context.device?.reconcile?.('核心范围已改变');
    res.json(saved);
  }));
  return router;
}
