// The frame every education operation uses: documents under `edu:<kind>:` keys in the settings
// table, the text and id-list rules, the role tests, and the narrow views of the device and of
// training sessions that the education centre relies on.
import type { PublicUser, Role, UserAccount } from '../../types/accounts.ts';
import type { Lesson } from '../../types/catalog.ts';
import type { EducationKind, FormalAttempt, QuestionType } from '../../types/education.ts';
import { AppError, ensure, hasOwn, isPlainObject, uid } from '../core/basics.ts';
import { AttemptCache } from './cache.ts';
import { AttemptStates } from './states.ts';
import type { Store } from '../store/store.ts';
import { publishedLessons, type StoredSession, type Training } from '../training/training.ts';

export const TYPES: readonly QuestionType[] = ['single', 'multiple', 'image', 'short', 'point', 'hardware'];
export const CHOICE_TYPES: ReadonlySet<string> = new Set(['single', 'multiple', 'image']);
export const KINDS: readonly EducationKind[] = ['class', 'question', 'paper', 'unit', 'progress', 'attempt'];

export const NOT_FOUND = '项目不存在';
export const NO_AUDIENCE = '请选择有效学生或班级';

export type Body = Record<string, unknown>;
export type Viewer = Pick<PublicUser, 'id' | 'name'> & Partial<PublicUser>;

/** The manikin as the education centre uses it; the training service handles its live parser. */
export interface EducationDevice {
  ready(): boolean;
  /** Refuses (409) unless the manikin may train these targets; with a signature, also that it is unchanged. */
  assertTraining(targets: unknown, signature?: string | null): void;
}

/** Training sessions as the education centre uses them: start with a binding, act, view. */
export type EducationTraining = Pick<Training, 'begin' | 'move' | 'view'>;

/** `text(value, max)`: absent or null gives ""; anything else its text, trimmed, cut to `max`. */
export function text(value: unknown, max = 5000): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, max);
}

/** `ids(value)`: a list's members without repeats in first-seen order; anything else none. */
export function ids(value: unknown): unknown[] {
  return Array.isArray(value) ? [...new Set(value)] : [];
}

/** True when a request names a value there (absent, null and "" name nothing). */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function bodyOf(value: unknown): Body {
  return isPlainObject(value) ? value : {};
}

/** The own entry of a map, or undefined (never a prototype member). */
export function entry<T>(map: unknown, key: unknown): T | undefined {
  if (!isPlainObject(map) || typeof key !== 'string' || !hasOwn(map, key)) return undefined;
  return map[key] as T;
}

/** Sets a map entry as an own property, whatever the key (`__proto__` included). */
export function setEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function progressKey(userId: string, unitId: string): string {
  return `edu:progress:${userId}:${unitId}`;
}

export class EducationCore {
  readonly store: Store;
  /** Null while the server runs without a device service: every manikin step is then refused. */
  readonly device: EducationDevice | null;
  readonly training: EducationTraining;
  /** Status, deadline and owner of every attempt, without reading the attempts. */
  readonly states: AttemptStates;
  /** Parsed attempts, results and summary bytes under the counters of what they were made from. */
  readonly attemptCache: AttemptCache;

  constructor(store: Store, device: EducationDevice | null, training: EducationTraining) {
    this.store = store;
    this.states = new AttemptStates(store);
    this.attemptCache = new AttemptCache(store);
    this.device = device;
    this.training = training;
  }

  now(): number {
    return this.store.clock();
  }

  // ---- documents ----

  all<T extends { id: string }>(kind: EducationKind): T[] {
    return this.store.settingsWithPrefix<T>(`edu:${kind}:`);
  }

  get<T extends { id: string }>(kind: EducationKind, id: unknown): T {
    const doc = typeof id === 'string' && id.startsWith(`edu:${kind}:`) ? this.store.get<T>('settings', id) : null;
    ensure(doc, NOT_FOUND, 404);
    return doc;
  }

  put<T extends object>(kind: EducationKind, value: T): T & { id: string } {
    const current = (value as { id?: unknown }).id;
    const id = typeof current === 'string' && current !== '' ? current : `edu:${kind}:${uid()}`;
    return this.store.put('settings', id, value) as T & { id: string };
  }

  /** The active attempts as stored, in storage order. */
  activeAttempts(): FormalAttempt[] {
    return this.states.read(this.states.active());
  }

  session(id: unknown): StoredSession | null {
    return typeof id === 'string' ? this.store.get<StoredSession>('training', id) : null;
  }

  /** The published course lessons (the stored `lessons` items, else the seed's). */
  publishedCourses(): Lesson[] {
    return publishedLessons(this.store);
  }

  // ---- role tests ----

  teacher(user: Viewer | null | undefined): asserts user is Viewer {
    ensure(this.store.can(user, 'teaching.manage'), '需要教师权限', 403);
  }

  isStudent(user: { id?: unknown } | null | undefined): boolean {
    if (!user || typeof user.id !== 'string') return false;
    const account = this.store.get<UserAccount>('users', user.id);
    if (!account || account.deletedAt != null) return false;
    const role = this.store.get<Role>('roles', account.role);
    const permissions = role ? role.permissions : [];
    return !permissions.includes('teaching.manage') && !permissions.includes('accounts.manage');
  }

  /** A predicate over many ids at once: the active student accounts. */
  studentIds(): Set<string> {
    const roles = new Map(this.store.all<Role>('roles').map((r) => [r.id, r.permissions]));
    const result = new Set<string>();
    for (const account of this.store.activeUsers()) {
      const permissions = roles.get(account.role) ?? [];
      if (!permissions.includes('teaching.manage') && !permissions.includes('accounts.manage')) result.add(account.id);
    }
    return result;
  }

  student(user: Viewer | null | undefined): asserts user is Viewer {
    ensure(this.isStudent(user), '只有学生可以完成自己的学习任务和考试', 403);
  }

  owns(user: Viewer | null | undefined, record: { userId?: unknown }): void {
    if (user && record.userId === user.id) return;
    if (this.store.can(user, 'teaching.manage')) return;
    throw new AppError('无权访问', 403);
  }

  allowed(user: Viewer | null | undefined, item: { published?: unknown; studentIds?: unknown }): asserts user is Viewer {
    this.student(user);
    ensure(
      item.published === true && Array.isArray(item.studentIds) && item.studentIds.includes(user.id),
      '考试或任务未分配给当前账号',
      403,
    );
  }
}
