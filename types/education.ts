// JSON shapes of the education centre: question bank, classes, learning units, papers,
// formal attempts, results and the overview list, shared by server and page.
import type { LegacyQuestion, Lesson } from './catalog.ts';
import type { TrainingEvent } from './training.ts';

/**
 * LegacyQuestion knows only the first two, so code that handles a BankEntry must cope with both
 * ranges.
 */
export type QuestionType = 'single' | 'multiple' | 'image' | 'short' | 'point' | 'hardware';
export type EducationKind = 'class' | 'question' | 'paper' | 'unit' | 'progress' | 'attempt';

/** `edu:question:<id>`, fields in stored order. */
export interface EducationQuestion {
  id: string;
  source: string;
  bundleId?: string;
  objective?: string;
  /**
   * Options, correct, answer, pointId and image are required whatever the type, so the presence of
   * a field does not tell what kind of question this is; branch on this value.
   */
  type: QuestionType;
  stem: string;
  chapter: string;
  difficulty: string;
  pointId: string;
  explanation: string;
  answer: string;
  options: string[];
  correct: number[];
  image: string;
  published: boolean;
}

/** `question-lifecycle:<questionId>`. */
export interface QuestionLifecycle {
  questionId: string;
  /**
   * Kept in a document apart from the question, and shown on a BankEntry as the two booleans
   * deleted and disabled.
   */
  status: 'deleted' | 'disabled';
  at: number;
  by: string;
}

/** A stored question of either bank followed by its lifecycle flags. */
export type BankEntry = (EducationQuestion | LegacyQuestion) & { deleted: boolean; disabled: boolean; [key: string]: unknown };

/**
 * Membership is stored only on this side: account records hold no class id, so finding a student's
 * classes means searching these lists.
 */
export interface EducationClass {
  id: string;
  name: string;
  studentIds: string[];
}

export interface LearningUnit {
  id: string;
  title: string;
  objective: string;
  lessonIds: string[];
  /**
   * Whole lesson records beside lessonIds, so the text can be read from the unit itself; a change
   * to one list has to be matched in the other.
   */
  lessons: Lesson[];
  pointIds: string[];
  paperIds: string[];
  practiceOrigin: 'hardware' | 'screen';
  /**
   * A student can be named here and also belong to a class in classIds, so counting assigned
   * students requires removing duplicates.
   */
  studentIds: string[];
  classIds: string[];
  published: boolean;
}

/**
 * Describes one student's standing and is therefore kept out of LearningUnit. It is joined to a
 * unit in UnitWithFlags and to a student in UnitStudentStatus.
 */
export interface UnitFlags {
  read: boolean;
  practiced: boolean;
  passed: boolean;
}

export type UnitWithFlags = LearningUnit & UnitFlags;

/** `edu:progress:<userId>:<unitId>`. */
export interface UnitProgress {
  id: string;
  userId: string;
  unitId: string;
  /**
   * Reading is the only step recorded here; the practiced and passed flags have no field in this
   * record.
   */
  readAt: number;
}

export interface UnitStudentStatus extends UnitFlags {
  id: string;
  name: string;
}

export interface UnitStatistics {
  id: string;
  title: string;
  students: UnitStudentStatus[];
}

/** A frozen copy of a bank entry with its points and critical flag. */
export type PaperQuestion = BankEntry & { points: number; critical: boolean };

export interface ExamPaper {
  id: string;
  title: string;
  questions: PaperQuestion[];
  minutes: number;
  maxAttempts: number;
  passPercent: number;
  startAt: number;
  endAt: number;
  studentIds: string[];
  classIds: string[];
  published: boolean;
  createdBy: string;
  createdAt: number;
}

/**
 * Drops the questions, and with them the correct answers, leaving their number and the total in
 * their place.
 */
export type PaperSummary = Omit<ExamPaper, 'questions'> & { questionCount: number; total: number };

export type AttemptStatus = 'active' | 'submitted' | 'reviewed' | 'published';

/** A stored answer: option indices, a point id or a text. */
export type FormalAnswer = number[] | string;

export interface FormalAttempt {
  id: string;
  paperId: string;
  title: string;
  userId: string;
  userName: string;
  /**
   * The attempt holds its own questions and passPercent, so it can be scored without looking up
   * the paper.
   */
  questions: PaperQuestion[];
  passPercent: number;
  status: AttemptStatus;
  startedAt: number;
  deadline: number;
  /**
   * This map and the five after it are filled independently, so a key present in one may be
   * missing in another and a lookup can yield undefined.
   */
  answers: Record<string, FormalAnswer>;
  versions: Record<string, number>;
  hardware: Record<string, string>;
  scores: Record<string, number>;
  notes: Record<string, string>;
  criticalPass: Record<string, boolean>;
  submittedAt?: number;
  reviewer?: string;
  publishedAt?: number;
}

export interface HardwareCaptureState {
  status: 'running' | 'paused' | 'finished' | 'missing';
  count: number;
  reason: string;
}

export interface ScoreGroup {
  score: number;
  total: number;
}

export interface FormalResultItem {
  question: PaperQuestion;
  /**
   * Null marks the lack of an answer, apart from an empty list or an empty text.
   */
  answer: FormalAnswer | null;
  score: number;
  note: string;
  criticalPassed: boolean;
  /** The events of a manikin question's capture session. */
  events: TrainingEvent[];
}

export interface FormalResult {
  score: number;
  total: number;
  groups: { theory: ScoreGroup; location: ScoreGroup; practice: ScoreGroup };
  passed: boolean;
  results: FormalResultItem[];
}

export type HardwareProgress = Record<string, HardwareCaptureState>;

/** What the attempt operations answer; the fields present depend on the viewer. */
export type FormalAttemptView = Partial<FormalAttempt> &
  Partial<FormalResult> & { id: string; hardwareProgress: HardwareProgress; previewResult?: FormalResult };

/**
 * The result fields are optional, so a score must be checked for undefined and not read as 0.
 */
export type AttemptSummary = Pick<FormalAttempt, 'id' | 'userId' | 'userName' | 'paperId' | 'title' | 'status' | 'startedAt'> & {
  submittedAt?: number;
} & Partial<FormalResult>;

export interface WeakQuestion {
  id: string;
  stem: string;
  wrong: number;
}

export interface PaperStatistics {
  id: string;
  title: string;
  assigned: number;
  submitted: number;
  published: number;
  passed: number;
  /**
   * Null keeps the lack of an average apart from a real average of 0.
   */
  average: number | null;
  weak: WeakQuestion[];
}

export interface StudentEntry {
  id: string;
  name: string;
  username: string;
}

export interface EducationList {
  classes: EducationClass[];
  students: StudentEntry[];
  questions: BankEntry[];
  units: UnitWithFlags[];
  /**
   * Only ExamPaper has `questions`, so testing for that field tells the two shapes apart.
   */
  papers: Array<ExamPaper | PaperSummary>;
  attempts: AttemptSummary[];
  /**
   * May be null, whereas unitStats is an array in every case, so only this one needs a check
   * before looping.
   */
  stats: PaperStatistics[] | null;
  unitStats: UnitStatistics[];
}
