// The records of self-test attempts and training sessions: the list and the export file.
import { Router } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import type { ExamRecordRow, RecordsList, TrainingRecordRow } from '../../types/screens.ts';
import type { LegacyAttempt } from '../../types/training.ts';
import type { ServerContext } from '../http/context.ts';
import { auth, wrap } from '../http/guards.ts';
import { attemptView } from './legacy-bank.ts';
import type { Store } from '../store/store.ts';
import { EventBytes, JsonPieces, sendJsonPieces, type SnapshotBytes } from './json.ts';
import { type StoredSession, writeTrainingView } from './training.ts';

/**
 * Sent as the download name; its .json ending also gives the response its content type through
 * res.attachment.
 */
export const RECORDS_FILE = '学习训练记录.json';

/** What the records need of the education centre: its summary of one formal attempt. */
interface FormalSummaries {
  summary(attempt: unknown, user: PublicUser): unknown;
}

/**
 * Users who may manage teaching get the rows unfiltered. For others a row must carry their own
 * user id, so a row without a userId stays hidden from them.
 */
function visible<T extends { userId?: string }>(store: Store, rows: T[], user: PublicUser): T[] {
  if (store.can(user, 'teaching.manage')) return rows;
  return rows.filter((row) => row.userId === user.id);
}

/**
 * Score and total are left out as keys unless the attempt is graded and has a result. Questions
 * that are not an array count as 0, and a missing purpose becomes exam.
 */
export function examRow(attempt: LegacyAttempt): ExamRecordRow {
  return {
    id: attempt.id,
    userName: attempt.userName,
    userId: attempt.userId,
    status: attempt.status,
    startedAt: attempt.startedAt,
    ...(attempt.status === 'graded' && attempt.result ? { score: attempt.result.score, total: attempt.result.total } : {}),
    questionCount: Array.isArray(attempt.questions) ? attempt.questions.length : 0,
    purpose: attempt.config?.purpose ?? 'exam',
  };
}

/**
 * Copies targets and review without masking, so formal captures must be filtered out before rows
 * are made for their owner.
 */
export function trainingRow(session: StoredSession): TrainingRecordRow {
  return {
    id: session.id,
    userId: session.userId,
    userName: session.userName,
    status: session.status,
    origin: session.origin,
    mode: session.mode,
    startedAt: session.startedAt,
    eventCount: Array.isArray(session.events) ? session.events.length : 0,
    targets: session.targets,
    review: session.review,
  };
}

const formalBound = (session: StoredSession) => session.formalAttempt !== undefined && session.formalAttempt !== null;

/**
 * Expiring comes first, so an overdue attempt is listed as graded with its score. Each reverse
 * works on the new array from map and turns table order into newest first.
 */
export function recordsList(store: Store, user: PublicUser): RecordsList {
  store.expireAll();
  const exams = visible(store, store.all<LegacyAttempt>('attempts'), user).map(examRow).reverse();
  const training = visible(store, store.all<StoredSession>('training'), user)
    .filter((s) => !formalBound(s))
    .map(trainingRow)
    .reverse();
  return { exams, training };
}

/** The formal attempts as the education centre lists them for this user. */
function formalList(context: ServerContext, user: PublicUser): unknown[] {
  const education = context.education as (ServerContext['education'] & Partial<FormalSummaries>) | undefined;
  if (!education || typeof education.summary !== 'function') return [];
  // Overdue formal attempts are closed before they are read; otherwise the summaries would still
  // show them as active.
  education.expire();
  const attempts = visible(context.store, context.store.settingsWithPrefix<{ id: string; userId?: string }>('edu:attempt:'), user);
  return attempts.map((attempt) => education.summary!(attempt, user));
}

/** The pieces of the export file (sessions written through the shared-snapshot writer). */
export function recordsExport(context: ServerContext, user: PublicUser): Buffer[] {
  const { store } = context;
  store.expireAll();
  const exams = visible(store, store.all<LegacyAttempt>('attempts'), user).map(attemptView);
  const formal = formalList(context, user);
  // Cutting the last brace leaves the object open for one more member: {"version":1,"formal":[]}
  // would become {"version":1,"formal":[],"training":[ and the sessions follow.
  const head = JSON.stringify({ version: 1, exportedAt: store.clock(), exams, formal });
  const out = new JsonPieces();
  out.add(`${head.slice(0, -1)},"training":[`);
  // The snapshot bytes are shared by the sessions of this one export, while each session gets its
  // own EventBytes.
  const cache: SnapshotBytes = new Map();
  visible(store, store.all<StoredSession>('training'), user).forEach((session, i) => {
    if (i > 0) out.add(',');
    writeTrainingView(store, out, session, user, new EventBytes(cache));
  });
  out.add(']}');
  return out.done();
}

export function recordsRoutes(context: ServerContext): Router {
  const router = Router();
  router.get('/api/records', auth, wrap((req, res) => {
    res.json(recordsList(context.store, req.user as PublicUser));
  }));
  router.get('/api/records/export', auth, wrap((req, res) => {
    // The pieces are complete before a header is set, so an error while building them does not
    // leave a response marked as an attachment.
    const pieces = recordsExport(context, req.user as PublicUser);
    res.attachment(RECORDS_FILE);
    sendJsonPieces(res, pieces);
  }));
  return router;
}
