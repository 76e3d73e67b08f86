// JSON shapes of training sessions and of the older question bank's self-tests.
import type { Lesson, LegacyQuestion } from './catalog.ts';
import type { MappingSide } from './device.ts';
import type { PointContent } from './content.ts';

export type TrainingOrigin = 'screen' | 'hardware' | 'replay';
export type TrainingMode = 'guided' | 'blind';
export type TrainingStatus = 'running' | 'paused' | 'finished';
/**
 * These are commands, not states: 'pause' is not assignable to a TrainingStatus, which spells it
 * 'paused', so code must map one to the other.
 */
export type TrainingAction = 'finish' | 'pause' | 'resume' | 'next';

/** Body of POST /api/training. */
export interface TrainingRequest {
  origin: TrainingOrigin;
  mode: TrainingMode;
  targets: string[];
  lessonId?: string;
}

export interface TrainingEvent {
  id: string;
  at: number;
  origin: TrainingOrigin;
  code?: string | null;
  side?: MappingSide;
  pointId?: string | null;
  targetId?: string;
  targetIndex: number;
  /**
   * Can be true, false, null or absent. A plain !matched treats the last three alike, so compare
   * with false to find a definite mismatch.
   */
  matched?: boolean | null;
  contentSnapshot?: PointContent | null;
}

export interface TrainingReview {
  teacher: string;
  at: number;
  note: string;
}

export interface TrainingSession {
  id: string;
  userId: string;
  userName: string;
  origin: TrainingOrigin;
  mode: TrainingMode;
  targets: string[];
  index: number;
  status: TrainingStatus;
  startedAt: number;
  events: TrainingEvent[];
  /**
   * Required but nullable: a session without a review must carry an explicit null, which JSON
   * keeps, whereas an undefined property is dropped.
   */
  review: TrainingReview | null;
  mappingRevision: string;
  scopeSnapshot: string[];
  revision: number;
  pauseReason?: string | null;
  finishedAt?: number;
  endReason?: string;
  lessonId?: string;
  lessonSnapshot?: Lesson;
  unitId?: string;
  formalAttempt?: string;
  deviceSignature?: string;
  acceptanceReportId?: string | null;
}

// ---- older question bank and self-tests ----

/** The file "题库.json" and the body of the bank import. */
export interface QuestionBankFile {
  questions: LegacyQuestion[];
}

export interface ExamConfig {
  chapters: string[];
  purpose?: 'exam' | 'practice';
  singleCount: number;
  multipleCount: number;
  singleScore: number;
  multipleScore: number;
  minutes: number;
  /**
   * Extra keys are accepted and read as unknown, so a misspelt optional key such as "purpos" still
   * compiles.
   */
  [key: string]: unknown;
}

export type AttemptQuestion = LegacyQuestion & { points: number };

export interface ExamResultItem extends AttemptQuestion {
  chosen: number[];
  isCorrect: boolean;
  earned: number;
}

export interface ExamResult {
  score: number;
  total: number;
  results: ExamResultItem[];
}

export interface LegacyAttempt {
  id: string;
  config: ExamConfig;
  questions: AttemptQuestion[];
  userId: string;
  userName: string;
  status: 'active' | 'graded';
  startedAt: number;
  /**
   * Test for null before comparing: JavaScript converts null to 0, so now > null is true for a
   * positive time.
   */
  deadline: number | null;
  /**
   * A key with no entry yields undefined at run time, even where the compiler reports number[].
   */
  answers: Record<string, number[]>;
  answerVersions: Record<string, number>;
  submittedAt: number | null;
  result?: ExamResult;
}

/** The attempt as GET /api/exams/:id answers it: no answers key or result until graded. */
export type AttemptView = Omit<LegacyAttempt, 'questions'> & {
  /**
   * Omit removes both fields and Partial<Pick> adds them back as optional, so readers must handle
   * undefined. The inherited result is already optional.
   */
  questions: Array<Omit<AttemptQuestion, 'correct' | 'explanation'> & Partial<Pick<AttemptQuestion, 'correct' | 'explanation'>>>;
};

/** The attachment "学习训练记录.json". */
export interface RecordsExport {
  version: 1;
  exportedAt: number;
  exams: AttemptView[];
  /**
   * Elements are unknown and need narrowing before their fields can be read.
   */
  formal: unknown[];
  training: TrainingSession[];
}
