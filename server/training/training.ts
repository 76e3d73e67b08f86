// Training sessions: a run through target acupoints answered on screen, on the manikin or from a
// pasted transmission. Each answer becomes an event with a snapshot of the point's published
// content. The stored document keeps each distinct snapshot once (`snapshots`, keyed by a hash of
// its text) and its events refer to it (`contentRef`); every answer expands them again.
import { createHash } from 'node:crypto';
import type { PublicUser } from '../../types/accounts.ts';
import type { Lesson } from '../../types/catalog.ts';
import type { DeviceFrame, PositionFrame } from '../../types/device.ts';
import type { PointContent } from '../../types/content.ts';
import type {
  TrainingAction,
  TrainingEvent,
  TrainingMode,
  TrainingOrigin,
  TrainingRequest,
  TrainingSession,
} from '../../types/training.ts';
import { AppError, clone, ensure, hasOwn, isPlainObject, uid } from '../core/basics.ts';
import { publishedCourses as publishedLessons } from '../courses/courses.ts';
import { MAPPING_REVISION, type Store } from '../store/store.ts';
import { entityTag } from '../http/etag.ts';
import { SessionCache } from './cache.ts';
import { type EventBytes, JsonPieces, type StoredEvent, type StoredSession, writeStoredSession, writeValue } from './json.ts';

export const MAX_TARGETS = 100;
export const MAX_EVENTS = 10_000;
export const MAX_NOTE = 5000;

const ORIGINS: readonly TrainingOrigin[] = ['screen', 'hardware', 'replay'];
const MODES: readonly TrainingMode[] = ['guided', 'blind'];
const FORMAL_PREFIX = 'edu:attempt:';

export const TEXT = {
  course: {
    missing: '课程不存在或尚未发布',
    scope: '本课练习范围已不可用，请教师调整',
    origin: '练习来源不符合课程要求',
    targets: '练习目标必须与本课配置一致',
  },
  origin: '训练来源无效',
  mode: '训练方式无效',
  replayTeacher: '仅教师可使用调试回放',
  targets: '训练目标无效',
  hardwareReady: '请连接设备并由教师核对协议后开始实体训练',
  userBusy: '请先结束或继续已有训练',
  deviceBusy: '设备正在被另一训练占用',
  notRunning: '训练已暂停或结束',
  sourceMismatch: '数据来源不匹配',
  tooMany: '本次训练回传过多，请结束后重新开始',
  ownOnly: '仅能操作自己的训练',
  screenOnly: '此会话仅接受对应设备来源',
  unknownPoint: '未知穴位',
  replayOnly: '仅限报文回放会话',
  badState: '训练状态无效',
  notPaused: '训练未暂停',
  teacherResume: '实体训练需教师核对设备后继续',
  notRunningNext: '训练未运行',
  lastTarget: '已经是最后一个目标',
  unknownAction: '未知训练动作',
  confirmDelete: '请确认删除训练',
  formalDelete: '正式考试关联记录不可删除',
  noDevice: '设备服务不可用',
} as const;

/** What the training service needs of the manikin, and nothing more. */
export interface TrainingDeviceLink {
  /** Connected and accepted with the current signature. */
  ready(): boolean;
  signature(): string;
  /** The id of the current acceptance report, null when there is none. */
  acceptanceReportId(): string | null;
  /** The readiness test before a manikin session starts (no signature) or resumes; refusals are 409. */
  assertTraining(targets: unknown, signature?: string | null): void;
  resetParser(): void;
  /** The frames of a pasted transmission, read without touching the live parser or the port. */
  replay(text: unknown): PositionFrame[];
  /** Subscribes to the frames received while the device is ready; answers the unsubscribe. */
  onFrame(listener: (frame: DeviceFrame) => unknown): () => void;
}

/** The device members the link adapts; the real `Device` has them. */
export interface LinkableDevice {
  ready(): boolean;
  signature(): string;
  acceptance: { report(): { reportId?: string } };
  assertTraining(targets: unknown, signature?: string | null): void;
  resetParser(): void;
  replay(text: unknown): PositionFrame[];
  onFrame(listener: (frame: DeviceFrame) => unknown): () => void;
}

export function trainingDeviceLink(device: LinkableDevice): TrainingDeviceLink {
  return {
    ready: () => device.ready(),
    signature: () => device.signature(),
    acceptanceReportId: () => device.acceptance.report().reportId ?? null,
    assertTraining: (targets, signature) => device.assertTraining(targets, signature),
    resetParser: () => device.resetParser(),
    replay: (text) => device.replay(text),
    onFrame: (listener) => device.onFrame(listener),
  };
}

// ---- documents of later work, read through one accessor each ----

/** The state of a formal attempt (settings document `edu:attempt:<uuid>`), or null when missing. */
export function formalAttemptState(store: Store, key: unknown): { status: string; deadline: number | null } | null {
  if (typeof key !== 'string' || !key.startsWith(FORMAL_PREFIX)) return null;
  const doc = store.get<{ status?: unknown; deadline?: unknown }>('settings', key);
  if (!doc) return null;
  return { status: String(doc.status), deadline: typeof doc.deadline === 'number' ? doc.deadline : null };
}

/** The published course lessons; the courses module owns the rule. */
export { publishedLessons };

// ---- stored form ----

export type { StoredSession };

const isActive = (s: { status?: string }) => s.status === 'running' || s.status === 'paused';

/** The session in its answer form: every event with its own content snapshot, no shared table. */
export function expandSession(session: StoredSession): TrainingSession {
  const { snapshots, ...rest } = session;
  const table = snapshots ?? {};
  const events = session.events.map((event) => {
    if (!hasOwn(event, 'contentRef')) return event as TrainingEvent;
    const { contentRef, ...fields } = event;
    const snapshot = contentRef && hasOwn(table, contentRef) ? table[contentRef] : null;
    return { ...fields, contentSnapshot: snapshot } as TrainingEvent;
  });
  return { ...rest, events } as TrainingSession;
}

/** Whether the viewer is the owner who may not yet see the answers. */
function hiddenFrom(store: Store, session: StoredSession, viewer: { id: string } | null | undefined) {
  if (!viewer || viewer.id !== session.userId) return { hidden: false, formal: false };
  let formal = false;
  if (session.formalAttempt !== undefined && session.formalAttempt !== null) {
    const attempt = formalAttemptState(store, session.formalAttempt);
    formal = !attempt || attempt.status !== 'published';
  }
  const blind = session.mode === 'blind' && session.status !== 'finished';
  return { hidden: blind || formal, formal };
}

/**
 * The view of a session for one viewer (the masks apply to its owner only). It leaves the session
 * unchanged but shares its nested values: serialise it, or copy it before changing it.
 */
export function trainingPublic(store: Store, session: StoredSession, viewer: { id: string } | null | undefined): TrainingSession {
  const mask = hiddenFrom(store, session, viewer);
  if (!mask.hidden) return expandSession(session);
  const { snapshots: _s, ...rest } = session;
  const events = rest.events.map((event) => {
    const { pointId: _p, matched: _m, code: _c, side: _d, contentSnapshot: _n, contentRef: _r, ...kept } = event;
    if (mask.formal) delete kept.targetId;
    return kept as TrainingEvent;
  });
  const view = { ...rest, events } as TrainingSession;
  if (mask.formal) {
    view.targets = [];
    view.review = null;
  }
  return view;
}

/**
 * Writes the viewer's view of a stored session (null: the complete session); `events`, when
 * given, holds the bytes of the session's events made before.
 */
export function writeTrainingView(
  store: Store,
  out: JsonPieces,
  session: StoredSession,
  viewer: { id: string } | null | undefined,
  events?: EventBytes,
): void {
  if (hiddenFrom(store, session, viewer).hidden || !writeStoredSession(out, session, events)) writeValue(out, trainingPublic(store, session, viewer));
}

/** The content snapshots that the viewer's view of the session shows. */
export function visibleSnapshots(store: Store, session: StoredSession, viewer: { id: string } | null | undefined): PointContent[] {
  return trainingPublic(store, session, viewer)
    .events.map((e) => e.contentSnapshot)
    .filter((s): s is PointContent => isPlainObject(s));
}

const snapshotRef = (content: PointContent) => createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 32);

export interface TrainingOptions {
  device?: TrainingDeviceLink | null;
}

/** Fields a caller adds to a new session inside the same transaction (learning unit, formal attempt). */
export interface SessionBindings {
  lesson?: Lesson | null;
  unitId?: string;
  formalAttempt?: string;
}

export class Training {
  readonly store: Store;
  private link: TrainingDeviceLink | null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Ids of manikin sessions this process set running. A session becomes `running` only by a start
   * or a resume here (every start of the store pauses them), so frames need not scan the table.
   */
  private readonly live = new Set<string>();
  /** Parsed sessions and view bytes, each under the session's change counter. */
  readonly cache: SessionCache;

  constructor(store: Store, options: TrainingOptions = {}) {
    this.store = store;
    this.link = null;
    this.cache = new SessionCache(store);
    for (const session of store.all<StoredSession>('training')) {
      if (session.origin === 'hardware' && session.status === 'running') this.live.add(session.id);
    }
    this.attach(options.device ?? null);
  }

  /** Connects the service to the device's frames (or detaches it with null). */
  attach(link: TrainingDeviceLink | null): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.link = link;
    if (link) this.unsubscribe = link.onFrame((frame) => this.recordHardware(frame));
  }

  private atomically<T>(work: () => T): T {
    return this.store.db.inTransaction ? work() : this.store.transaction(work);
  }

  private teacher(user: PublicUser | { id: string } | null | undefined): boolean {
    return this.store.can(user as PublicUser, 'teaching.manage');
  }

  /** A session the user may see (own, or any with `teaching.manage`). */
  own(id: string, user: PublicUser): StoredSession {
    const session = this.cache.fresh(id);
    ensure(session, '记录不存在', 404);
    ensure((user && session.userId === user.id) || this.teacher(user), '无权访问此记录', 403);
    return session;
  }

  view(session: StoredSession, viewer: { id: string } | null | undefined): TrainingSession {
    return trainingPublic(this.store, session, viewer);
  }

  /** GET /api/training/:id: the stored session; the route writes the user's view of it. */
  read(id: string, user: PublicUser): StoredSession {
    return this.own(id, user);
  }

  /**
   * GET /api/training/:id: the entity tag of the user's view (from the session's change counter
   * and the view's masks) and its bytes, made once per counter and mask.
   */
  readView(id: string, user: PublicUser): { tag: string; bytes: () => Buffer[] } {
    const { session, token } = this.cache.read(id);
    ensure(session, '记录不存在', 404);
    ensure(session.userId === user.id || this.teacher(user), '无权访问此记录', 403);
    const mask = hiddenFrom(this.store, session, user);
    const key = `${mask.hidden ? 1 : 0}${mask.formal ? 1 : 0}`;
    return {
      tag: entityTag('training', this.cache.boot, id, token, key),
      bytes: () =>
        this.cache.view(id, token, key, () => {
          const out = new JsonPieces();
          writeTrainingView(this.store, out, session, user, key === '00' ? this.cache.eventBytes(id, token) : undefined);
          return out.done();
        }),
    };
  }

  // ---- starting ----

  /** The course practice check; a copy of the lesson, or null when no lesson is named. */
  courseTraining(request: unknown): Lesson | null {
    const body = isPlainObject(request) ? request : {};
    if (body.lessonId === undefined || body.lessonId === null) return null;
    const lesson = publishedLessons(this.store).find((l) => l.id === body.lessonId);
    ensure(lesson, TEXT.course.missing);
    const core = new Set(this.store.appSettings().core);
    const practice = isPlainObject(lesson.practice)
      ? (lesson.practice as { origin?: unknown; pointIds?: unknown })
      : { origin: 'choice', pointIds: (Array.isArray(lesson.pointIds) ? lesson.pointIds : []).filter((id: unknown) => core.has(id as string)) };
    const points = Array.isArray(practice.pointIds) ? (practice.pointIds as unknown[]) : [];
    ensure(points.length > 0 && points.every((id) => core.has(id as string)), TEXT.course.scope);
    ensure(
      (body.origin === 'screen' || body.origin === 'hardware') && (practice.origin === 'choice' || practice.origin === body.origin),
      TEXT.course.origin,
    );
    const targets = body.targets;
    ensure(
      Array.isArray(targets) && targets.length === points.length && new Set(targets).size === targets.length &&
        targets.every((t) => points.includes(t)),
      TEXT.course.targets,
    );
    return clone(lesson);
  }

  /**
   * Checks and stores a new session (one transaction: a failure leaves nothing behind).
   * Answers the stored session; `start` answers the owner's view of it.
   */
  beginTraining(user: PublicUser, request: unknown, hardwareReady: boolean, bindings: SessionBindings = {}): StoredSession {
    const body = (isPlainObject(request) ? request : {}) as Partial<TrainingRequest> & Record<string, unknown>;
    ensure(ORIGINS.includes(body.origin as TrainingOrigin), TEXT.origin);
    ensure(MODES.includes(body.mode as TrainingMode), TEXT.mode);
    const origin = body.origin as TrainingOrigin;
    if (origin === 'replay') ensure(this.teacher(user), TEXT.replayTeacher, 403);
    const targets = body.targets;
    ensure(
      Array.isArray(targets) && targets.length >= 1 && targets.length <= MAX_TARGETS &&
        targets.every((t) => typeof t === 'string' && this.store.points.has(t)),
      TEXT.targets,
    );
    if (origin === 'hardware') ensure(hardwareReady, TEXT.hardwareReady, 409);
    return this.atomically(() => {
      const sessions = this.store.all<StoredSession>('training');
      ensure(!sessions.some((s) => s.userId === user.id && isActive(s)), TEXT.userBusy, 409);
      if (origin === 'hardware') ensure(!sessions.some((s) => s.origin === 'hardware' && isActive(s)), TEXT.deviceBusy, 409);
      const settings = this.store.appSettings();
      const id = uid();
      const session: StoredSession = {
        id,
        userId: user.id,
        userName: user.name,
        origin,
        mode: body.mode as TrainingMode,
        targets: [...(targets as string[])],
        index: 0,
        status: 'running',
        startedAt: this.store.clock(),
        events: [],
        review: null,
        mappingRevision: typeof settings.mappingRevision === 'string' ? settings.mappingRevision : MAPPING_REVISION,
        scopeSnapshot: [...settings.core],
      } as unknown as StoredSession;
      this.store.put('training', id, session);
      if (bindings.lesson) {
        session.lessonId = bindings.lesson.id;
        session.lessonSnapshot = bindings.lesson;
        this.store.put('training', id, session);
      }
      if (bindings.unitId !== undefined || bindings.formalAttempt !== undefined) {
        if (bindings.unitId !== undefined) session.unitId = bindings.unitId;
        if (bindings.formalAttempt !== undefined) session.formalAttempt = bindings.formalAttempt;
        this.store.put('training', id, session);
      }
      if (origin === 'hardware') {
        const link = this.link;
        ensure(link, TEXT.hardwareReady, 409);
        link.resetParser();
        session.deviceSignature = link.signature();
        session.acceptanceReportId = link.acceptanceReportId();
        this.store.put('training', id, session);
        this.live.add(id);
      }
      return session;
    });
  }

  /** POST /api/training: the course check, the device's readiness test, then the start. */
  start(user: PublicUser, request: unknown): StoredSession {
    const lesson = this.courseTraining(request);
    const origin = isPlainObject(request) ? request.origin : undefined;
    if (origin === 'hardware' && this.link) this.link.assertTraining((request as Record<string, unknown>).targets);
    return this.beginTraining(user, request, this.link?.ready() ?? false, { lesson });
  }

  /** The start as other services use it (learning units, formal captures). */
  begin(user: PublicUser, request: unknown, hardwareReady: boolean, bindings?: SessionBindings): StoredSession {
    return this.beginTraining(user, request, hardwareReady, bindings);
  }

  move(id: string, user: PublicUser, action: TrainingAction, ready: boolean): TrainingSession {
    return this.moveTraining(id, user, action, ready);
  }

  // ---- answers ----

  /** Builds, appends and stores one event; never moves the index. */
  recordInput(session: StoredSession, pointId: string | null, origin: TrainingOrigin, code: string | null = null, side: string = 'unknown'): TrainingEvent {
    ensure(session.status === 'running', TEXT.notRunning, 409);
    ensure(session.origin === origin, TEXT.sourceMismatch, 409);
    ensure(session.events.length < MAX_EVENTS, TEXT.tooMany);
    const targetId = session.targets[session.index];
    let content: PointContent | null = null;
    if (pointId !== null) {
      const stored = this.store.get<PointContent>('content', pointId);
      if (stored && stored.published === true) content = stored;
    }
    const event: StoredEvent = {
      id: uid(),
      at: this.store.clock(),
      origin,
      code,
      side: side as StoredEvent['side'],
      pointId,
      targetId,
      targetIndex: session.index,
      matched: pointId === null ? null : pointId === targetId,
      contentRef: null,
    };
    const ref = content ? snapshotRef(content) : null;
    // The session may be the cache's shared object: it changes only inside the cache's write.
    this.cache.write(session, () => {
      if (content && ref) {
        const snapshots = (session.snapshots ??= {});
        if (!hasOwn(snapshots, ref)) snapshots[ref] = content;
        event.contentRef = ref;
      }
      session.events.push(event);
      this.cache.put(session);
    });
    const { contentRef: _r, ...fields } = event;
    return { ...fields, contentSnapshot: content } as TrainingEvent;
  }

  /** One manikin frame for every running manikin session (the device calls it while ready). */
  recordHardware(frame: DeviceFrame): void {
    for (const id of [...this.live]) {
      const { session } = this.cache.read(id);
      if (!session || session.origin !== 'hardware' || !isActive(session)) {
        this.live.delete(id);
        continue;
      }
      if (session.status !== 'running') continue;
      if (session.formalAttempt !== undefined && session.formalAttempt !== null) {
        const attempt = formalAttemptState(this.store, session.formalAttempt);
        if (!attempt || attempt.status !== 'active') continue;
        if (attempt.deadline !== null && this.store.clock() >= attempt.deadline) continue;
      }
      this.recordInput(session, frame.pointId, 'hardware', frame.code, frame.side ?? 'unknown');
    }
  }

  pauseHardware(reason: string): void {
    this.store.pauseHardware(reason);
  }

  /** POST /api/training/:id/input: screen answers of the owner. */
  screenInput(id: string, user: PublicUser, pointId: unknown): StoredSession {
    const session = this.own(id, user);
    ensure(session.userId === user.id, TEXT.ownOnly, 403);
    ensure(session.origin === 'screen', TEXT.screenOnly, 409);
    ensure(typeof pointId === 'string' && this.store.points.has(pointId), TEXT.unknownPoint);
    this.recordInput(session, pointId, 'screen');
    return session;
  }

  /** POST /api/training/:id/replay: each frame of the pasted text, in order; a failure keeps the earlier ones. */
  replay(id: string, user: PublicUser, text: unknown): StoredSession {
    const first = this.own(id, user);
    ensure(first.origin === 'replay', TEXT.replayOnly);
    const link = this.link;
    ensure(link, TEXT.noDevice, 503);
    const frames = link.replay(text);
    for (const frame of frames) {
      const session = this.own(id, user);
      this.recordInput(session, frame.pointId, 'replay', frame.code, 'unknown');
    }
    return this.own(id, user);
  }

  // ---- moving, reviewing, deleting ----

  /** The route's action: a manikin resume first passes the readiness test with the stored signature. */
  action(id: string, user: PublicUser, action: unknown): StoredSession {
    const session = this.own(id, user);
    if (session.origin === 'hardware' && action === 'resume') {
      if (!this.link) throw new AppError(TEXT.teacherResume, 403);
      this.link.assertTraining(session.targets, typeof session.deviceSignature === 'string' ? session.deviceSignature : null);
    }
    return this.apply(id, user, action, this.link?.ready() ?? false);
  }

  /** An action on a session; answers its view. */
  moveTraining(id: string, user: PublicUser, action: unknown, ready: boolean): TrainingSession {
    return this.view(this.apply(id, user, action, ready), user);
  }

  private apply(id: string, user: PublicUser, action: unknown, ready: boolean): StoredSession {
    const session = this.own(id, user);
    switch (action as TrainingAction) {
      case 'finish':
        if (session.status === 'finished') return session;
        session.status = 'finished';
        session.finishedAt = this.store.clock();
        break;
      case 'pause':
        ensure(session.status === 'running', TEXT.badState);
        session.status = 'paused';
        break;
      case 'resume':
        ensure(session.status === 'paused', TEXT.notPaused);
        if (session.origin === 'hardware') ensure(ready && this.teacher(user), TEXT.teacherResume, 403);
        session.status = 'running';
        session.pauseReason = null;
        break;
      case 'next':
        ensure(session.status === 'running', TEXT.notRunningNext);
        ensure(session.index < session.targets.length - 1, TEXT.lastTarget);
        session.index += 1;
        break;
      default:
        throw new AppError(TEXT.unknownAction);
    }
    this.cache.write(session, () => this.cache.put(session));
    if (session.origin === 'hardware') {
      if (session.status === 'running') this.live.add(id);
      this.link?.resetParser();
    }
    return session;
  }

  /** POST /api/training/:id/review: the stored session; the route answers it complete. */
  review(id: string, user: PublicUser, note: unknown): StoredSession {
    const session = this.own(id, user);
    const text = typeof note === 'string' ? note : note === undefined || note === null ? '' : String(note);
    session.review = { teacher: user.name, at: this.store.clock(), note: text.slice(0, MAX_NOTE) };
    this.atomically(() => {
      this.store.put('training', id, session);
      this.store.audit(user, 'training.review', { id });
    });
    return session;
  }

  deleteTraining(id: string, user: PublicUser, body?: unknown): void {
    const session = this.own(id, user);
    ensure(isPlainObject(body) && body.confirm === true, TEXT.confirmDelete);
    ensure(session.formalAttempt === undefined || session.formalAttempt === null, TEXT.formalDelete, 409);
    this.atomically(() => {
      this.store.delete('training', id);
      this.store.audit(user, 'training.delete', {
        id,
        userId: session.userId,
        origin: session.origin,
        status: session.status,
        eventCount: session.events.length,
      });
    });
    this.live.delete(id);
    if (session.origin === 'hardware' && isActive(session)) this.link?.resetParser();
  }
}
