// Backup and restore of the whole teaching database and the stored media as one JSON file.
// A restore checks everything first, then adds the missing media files, closes the port and
// replaces the nine tables in one transaction; a failure removes the files it created.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Role, UserAccount } from '../../types/accounts.ts';
import type { BackupFile, MediaEntry } from '../../types/backup.ts';
import type { PackDependency } from '../../types/content.ts';
import { validateRole } from '../core/roles.ts';
import { AppError, ensure, isPlainObject } from '../core/basics.ts';
import { validateCourseBackup } from '../courses/courses.ts';
import { initializeCurriculum } from '../courses/curriculum.ts';
import { validateEducationBackup } from '../education/education.ts';
import { validateQuestion } from '../training/legacy-bank.ts';
import type { ModelLayoutService } from '../model-layout/model-layout.ts';
import { resolveResource, resourceDependencies, verifyResourceDependencies } from '../content/resource-packs.ts';
import { type Store, TABLES } from '../store/store.ts';
import { expandSession, type StoredSession } from '../training/training.ts';
import { mediaName } from '../http/upload.ts';

export const BACKUP_FILE = '教学数据备份.json';
const MiB = 1024 * 1024;
export const MEDIA_LIMIT = 70 * MiB;
export const PAYLOAD_LIMIT = 100 * MiB;
export const ENTRY_LIMIT = 60 * MiB;
/** The longest padded Base64 text of an entry of at most ENTRY_LIMIT bytes. */
const ENTRY_TEXT_LIMIT = 4 * Math.ceil(ENTRY_LIMIT / 3);

export const BACKUP_TEXT = {
  mediaTooLarge: '素材超过在线备份容量，请关闭程序后备份整个本机工作区数据目录',
  payloadTooLarge: '数据超过在线备份容量，请关闭程序后备份整个本机工作区数据目录',
  confirm: '请输入恢复以确认',
  format: '备份格式或容量无效',
  checksum: '备份校验失败',
  content: '备份内容无效',
  schema: '备份版本不支持',
  tables: '备份数据表无效或编号重复',
  accounts: '备份账号无效',
  accountRole: '备份账号关联身份不存在',
  accessMarker: '备份缺少身份迁移标记',
  legacyRole: '旧备份身份无效',
  usernames: '备份账号名称重复',
  settings: '备份缺少有效配置',
  mediaName: '素材备份路径无效或重复',
  mediaEncoding: '素材备份编码无效',
  mediaConflict: '素材与现有同名文件冲突',
  references: '备份资料缺少关联素材',
  attempts: '备份试卷无效',
  training: '备份训练无效',
  restoreAcceptance: '备份恢复后需要重新验收设备',
  restoreHardware: '备份恢复后需要重新核对设备',
} as const;

export const RESTORE_CONFIRM = '恢复';

type Doc = Record<string, unknown> & { id: string };
type Tables = Record<string, Doc[]>;

/** What a restore needs of the manikin device. */
export interface BackupDevice {
  disconnect(): Promise<void>;
  refreshMapping(): void;
  invalidate(reason: string): void;
}

export interface BackupServices {
  store: Store;
  modelLayout: Pick<ModelLayoutService, 'validateBackup'>;
  device: BackupDevice;
}

/** A restore that passed every check: the tables to store and the media to add. */
export interface CheckedRestore {
  schema: 1 | 2 | 3;
  data: Tables;
  media: Array<{ name: string; bytes: Buffer; exists: boolean }>;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const present = (v: unknown) => v !== undefined && v !== null;
const isActive = (u: { deletedAt?: unknown }) => u.deletedAt === undefined || u.deletedAt === null;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const TRAINING_STATUS = new Set(['running', 'paused', 'finished']);
const TRAINING_ORIGIN = new Set(['screen', 'hardware', 'replay']);

export function mediaFolderOf(store: Store): string {
  return path.join(store.dir, 'media');
}

/** The stored media files that a backup carries, in listing order. */
function listMedia(folder: string): Array<{ name: string; size: number }> {
  const entries = fs.readdirSync(folder, { withFileTypes: true });
  const files: Array<{ name: string; size: number }> = [];
  for (const entry of entries) {
    // Only regular files: a link or a folder under a media name is not a stored file.
    if (!entry.isFile() || !mediaName.test(entry.name)) continue;
    files.push({ name: entry.name, size: fs.statSync(path.join(folder, entry.name)).size });
  }
  return files;
}

// ---- making a backup ----

/** Builds the backup file; writes the export audit entry once the data has been read. */
export function createBackup(store: Store, user: { id: string }): BackupFile {
  store.expireAll();
  const data: Tables = {};
  for (const table of TABLES) data[table] = store.all<Doc>(table);
  const folder = mediaFolderOf(store);
  const files = listMedia(folder);
  const total = files.reduce((sum, f) => sum + f.size, 0);
  ensure(total < MEDIA_LIMIT, BACKUP_TEXT.mediaTooLarge, 413);
  // Reading the files refuses nothing, so the pack check may run first: no file is held meanwhile.
  const resources: PackDependency[] = resourceDependencies(store, data);
  const schema = resources.length > 0 ? 3 : 2;
  const parts: string[] = [`{"schema":${schema},"data":`, JSON.stringify(data), ',"media":['];
  files.forEach((file, i) => {
    const base64 = fs.readFileSync(path.join(folder, file.name)).toString('base64');
    // Base64 text needs no escaping inside a JSON string.
    parts.push(`${i ? ',' : ''}{"name":${JSON.stringify(file.name)},"base64":"`, base64, '"}');
  });
  parts.push(']');
  if (schema === 3) parts.push(',"resources":', JSON.stringify(resources));
  parts.push('}');
  const payload = parts.join('');
  parts.length = 0;
  ensure(Buffer.byteLength(payload, 'utf8') < PAYLOAD_LIMIT, BACKUP_TEXT.payloadTooLarge, 413);
  const digest = sha256(payload);
  store.audit(user, 'backup.export');
  return { payload, sha256: digest };
}

/** The JSON text of a backup file in pieces of about `size` characters, never splitting a surrogate pair. */
export function* backupFilePieces(file: BackupFile, size = 4 * MiB): Generator<Buffer> {
  yield Buffer.from('{"payload":"', 'utf8');
  const text = file.payload;
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield Buffer.from(JSON.stringify(text.slice(start, end)).slice(1, -1), 'utf8');
    start = end;
  }
  yield Buffer.from(`","sha256":${JSON.stringify(file.sha256)}}`, 'utf8');
}

// ---- checking a restore ----

function isDocList(value: unknown): value is Doc[] {
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const doc of value) {
    if (!isPlainObject(doc) || typeof doc.id !== 'string' || ids.has(doc.id)) return false;
    ids.add(doc.id);
  }
  return true;
}

function passesQuestion(question: unknown): boolean {
  try {
    validateQuestion(question);
    return true;
  } catch (error) {
    if (error instanceof AppError) return false;
    throw error;
  }
}

/** Checks a restore request completely (steps in their fixed order); changes nothing. */
export function checkRestore(services: BackupServices, body: unknown): CheckedRestore {
  const { store, modelLayout } = services;
  const input = isPlainObject(body) ? body : {};
  ensure(input.confirm === RESTORE_CONFIRM, BACKUP_TEXT.confirm);
  const backup = isPlainObject(input.backup) ? input.backup : {};
  const payload = backup.payload;
  ensure(typeof payload === 'string' && Buffer.byteLength(payload, 'utf8') < PAYLOAD_LIMIT, BACKUP_TEXT.format);
  ensure(typeof backup.sha256 === 'string' && sha256(payload) === backup.sha256, BACKUP_TEXT.checksum);
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new AppError(BACKUP_TEXT.content);
  }
  const file = isPlainObject(parsed) ? parsed : {};
  const schema = file.schema;
  ensure((schema === 1 || schema === 2 || schema === 3) && isPlainObject(file.data) && Array.isArray(file.media), BACKUP_TEXT.schema);
  const data = file.data as Record<string, unknown>;

  if (schema === 1) {
    data.roles = [];
    if (Array.isArray(data.settings)) data.settings = data.settings.filter((doc) => !(isPlainObject(doc) && doc.id === 'access-v1'));
  }

  verifyResourceDependencies(store, data, schema === 3 ? file.resources : []);

  for (const table of TABLES) ensure(isDocList(data[table]), BACKUP_TEXT.tables);
  const tables = data as Tables;

  const users = tables.users as unknown as UserAccount[];
  ensure(
    users.length > 0 &&
      users.every(
        (u) => typeof u.role === 'string' && typeof u.username === 'string' &&
          typeof u.passwordHash === 'string' && HEX64.test(u.passwordHash) && typeof u.salt === 'string' && HEX32.test(u.salt),
      ),
    BACKUP_TEXT.accounts,
  );
  const active = users.filter(isActive);
  const settings = new Map(tables.settings.map((doc) => [doc.id, doc]));
  if (schema === 1) {
    ensure(users.every((u) => u.role === 'teacher' || u.role === 'student'), BACKUP_TEXT.legacyRole);
  } else {
    const roles = tables.roles.map((role) => validateRole(role));
    const roleIds = new Set(roles.map((r) => r.id));
    ensure(active.every((u) => roleIds.has(u.role)), BACKUP_TEXT.accountRole);
    ensure(settings.has('access-v1'), BACKUP_TEXT.accessMarker);
    store.assertAdminRemains(active, roles as Role[]);
  }
  ensure(new Set(active.map((u) => u.username)).size === active.length, BACKUP_TEXT.usernames);

  const app = settings.get('app');
  const core = app?.core;
  ensure(
    Array.isArray(core) && core.length > 0 && new Set(core).size === core.length &&
      core.every((id) => typeof id === 'string' && store.points.has(id)),
    BACKUP_TEXT.settings,
  );

  for (const question of tables.questions) validateQuestion(question);

  const media = checkMedia(mediaFolderOf(store), file.media as unknown[]);
  const mediaNames = new Set(media.map((m) => m.name));

  checkContent(store, tables, mediaNames);

  for (const attempt of tables.attempts) {
    const questions = attempt.questions;
    ensure(
      (attempt.status === 'active' || attempt.status === 'graded') &&
        Array.isArray(questions) && questions.length > 0 &&
        questions.every(
          (q) => passesQuestion(q) && typeof q.points === 'number' && Number.isFinite(q.points) && q.points > 0,
        ) &&
        isPlainObject(attempt.answers) && isPlainObject(attempt.answerVersions),
      BACKUP_TEXT.attempts,
    );
  }

  for (const session of tables.training) ensure(validTraining(store, session), BACKUP_TEXT.training);

  validateEducationBackup(tables, mediaNames, store.points.keys());
  validateCourseBackup(tables, mediaNames, store);
  modelLayout.validateBackup(tables);

  return { schema, data: tables, media };
}

/** Step 14: names, canonical Base64, sizes and same-name files; answers the decoded entries. */
function checkMedia(folder: string, entries: unknown[]): CheckedRestore['media'] {
  const seen = new Set<string>();
  return entries.map((raw) => {
    const entry = (isPlainObject(raw) ? raw : {}) as Partial<MediaEntry>;
    const name = entry.name;
    ensure(typeof name === 'string' && mediaName.test(name) && !seen.has(name) && typeof entry.base64 === 'string', BACKUP_TEXT.mediaName);
    seen.add(name);
    const text = entry.base64 as string;
    ensure(text.length <= ENTRY_TEXT_LIMIT, BACKUP_TEXT.mediaEncoding);
    const bytes = Buffer.from(text, 'base64');
    ensure(bytes.length <= ENTRY_LIMIT && bytes.toString('base64') === text, BACKUP_TEXT.mediaEncoding);
    const target = path.join(folder, name);
    const stat = fs.lstatSync(target, { throwIfNoEntry: false });
    if (stat) ensure(stat.isFile() && stat.size === bytes.length && fs.readFileSync(target).equals(bytes), BACKUP_TEXT.mediaConflict);
    return { name, bytes, exists: Boolean(stat) };
  });
}

/** Step 15: every asset reference of the point contents and their drafts. */
function checkContent(store: Store, tables: Tables, mediaNames: ReadonlySet<string>): void {
  const reference = (value: unknown): boolean => {
    if (typeof value !== 'string') return false;
    if (value.startsWith('/resources/')) {
      const stat = fs.lstatSync(resolveResource(store, value), { throwIfNoEntry: false });
      return Boolean(stat && stat.isFile());
    }
    return value.startsWith('/media/') && mediaNames.has(value.slice('/media/'.length));
  };
  const contents: unknown[] = [...tables.content];
  for (const doc of tables.settings) if (doc.id.startsWith('content-draft:')) contents.push(doc.content);
  for (const content of contents) {
    ensure(isPlainObject(content) && typeof content.id === 'string' && store.points.has(content.id), BACKUP_TEXT.references);
    const assets = content.assets;
    ensure(Array.isArray(assets), BACKUP_TEXT.references);
    for (const asset of assets as unknown[]) {
      ensure(isPlainObject(asset) && reference(asset.file), BACKUP_TEXT.references);
      ensure(!present(asset.previewFile) || reference(asset.previewFile), BACKUP_TEXT.references);
      if (present(asset.baseFile)) {
        const isBase = (other: unknown) =>
          isPlainObject(other) && other.file === asset.baseFile && other.kind === 'anatomy' && !present(other.baseFile);
        ensure(reference(asset.baseFile) && (assets as unknown[]).some(isBase), BACKUP_TEXT.references);
      }
    }
  }
}

/** Step 17, on the stored (lean) form, read back through the training module's own reader. */
function validTraining(store: Store, session: Doc): boolean {
  const targets = session.targets;
  const events = session.events;
  if (!TRAINING_STATUS.has(session.status as string) || !TRAINING_ORIGIN.has(session.origin as string)) return false;
  if (!Array.isArray(targets) || targets.length === 0) return false;
  if (!targets.every((t) => typeof t === 'string' && store.points.has(t))) return false;
  if (!Number.isInteger(session.index) || (session.index as number) < 0 || (session.index as number) > targets.length - 1) return false;
  // The readers need each event to be an object and the snapshot table, when there is one, an object.
  if (!Array.isArray(events) || !events.every(isPlainObject)) return false;
  if (present(session.snapshots) && !isPlainObject(session.snapshots)) return false;
  return Array.isArray(expandSession(session as unknown as StoredSession).events);
}

// ---- applying a restore ----

/** Creates the file exclusively; `created` learns of it as soon as it exists. */
function writeExclusive(file: string, bytes: Buffer, created: string[]): void {
  const fd = fs.openSync(file, 'wx');
  created.push(file);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Applies a checked restore: new media files, the awaited port close, then one transaction.
 * On a failure the created files are removed, the transaction has rolled back, and the device
 * mapping is read again from the rolled-back store.
 */
export async function applyRestore(services: BackupServices, checked: CheckedRestore, user: { id: string }): Promise<void> {
  const { store, device } = services;
  const folder = mediaFolderOf(store);
  const created: string[] = [];
  let deviceTouched = false;
  try {
    for (const entry of checked.media) {
      if (!entry.exists) writeExclusive(path.join(folder, entry.name), entry.bytes, created);
    }
    deviceTouched = true;
    await device.disconnect();
    replaceTables(services, checked, user);
  } catch (error) {
    for (const file of created) fs.rmSync(file, { force: true });
    if (deviceTouched) {
      try {
        device.refreshMapping();
      } catch {
        // the original failure is the one to report
      }
    }
    throw error;
  }
}

function replaceTables({ store, device }: BackupServices, checked: CheckedRestore, user: { id: string }): void {
  store.transaction(() => {
    for (const table of TABLES) {
      // A training document's event rows go with its row (the foreign key's cascade).
      store.db.prepare(`DELETE FROM "${table}"`).run();
      // Stored as they stand: a training document keeps its own revision; its events (inside the
      // document in every backup) become its event rows.
      store.insertRestored(table, checked.data[table]);
    }
    if (checked.schema === 1) store.initializeAccess();
    store.assertAdminRemains();
    initializeCurriculum(store, store.assetRoot, true);
    store.migrateCoreScope(true);
    device.refreshMapping();
    device.invalidate(BACKUP_TEXT.restoreAcceptance);
    store.pauseHardware(BACKUP_TEXT.restoreHardware);
    store.audit(user, 'backup.restore');
  });
}
