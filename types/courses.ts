// JSON shapes of course lessons, the course editor and lesson progress, shared by server and page.
import type { LessonProgress } from './accounts.ts';
import type { Lesson, LessonSection } from './catalog.ts';

export interface LessonImage {
  /** A stored media path: `/media/<36 hex digits and dashes>.png|.jpg|.webp`. */
  file: string;
  title: string;
  caption: string;
  source: string;
  license: string;
  [key: string]: unknown;
}

export interface CourseSection extends LessonSection {
  images?: LessonImage[];
  [key: string]: unknown;
}

export type PracticeOrigin = 'screen' | 'hardware' | 'choice';

export interface LessonPractice {
  origin: PracticeOrigin;
  instructions: string;
  pointIds: string[];
  [key: string]: unknown;
}

export interface LessonSource {
  title: string;
  /** Empty, or an address beginning with `https://`. */
  url: string;
  [key: string]: unknown;
}

/** A lesson with every field the course editor knows; other fields are carried unchanged. */
export interface CourseLesson extends Lesson {
  sections: CourseSection[];
  goals?: string[];
  pointIds?: string[];
  sources?: LessonSource[];
  practice?: LessonPractice;
  reviewed?: boolean;
  reviewer?: string | null;
  reviewedAt?: number | null;
  revision?: number;
  edition?: string;
}

/** Settings document `course-drafts`. */
export interface CourseDrafts {
  items: CourseLesson[];
  /** Lesson id → edit version. */
  versions: Record<string, number>;
}

export type CourseEditorAction = 'draft' | 'publish';

export interface CourseEditorItem {
  lesson: CourseLesson;
  revision: number;
  published: boolean;
  hasDraft: boolean;
}

/** Table `progress`, id `<userId>:<lessonId>`. */
export interface LessonCompletion extends LessonProgress {
  lessonSnapshot: CourseLesson;
  completed: true;
  at: number;
}

/** The shipped file `data/curriculum.json`. */
export interface CurriculumData {
  version: number;
  lessons: CourseLesson[];
}
