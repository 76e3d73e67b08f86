// JSON shapes of the acupoint catalogue and the seed file, shared by server and page.

export type Vec3 = [number, number, number];

export interface PointAnchor {
  code: string;
  name: string;
  side: 'left' | 'right' | 'unknown';
  position: Vec3;
  normal: Vec3;
  surfaceKind: 'skin' | 'internal';
  sourcePosition: Vec3;
  originalPosition: Vec3;
}

export interface CatalogPoint {
  id: string;
  name: string;
  meridian: string;
  chapter: string;
  mCode: string;
  board: string | null;
  wiringRegion: string | null;
  returnCode: string;
  sourceRow: number;
  /**
   * Side and position are held per anchor, so one point can have both a left and a right place.
   */
  anchors: PointAnchor[];
  mappingReviewed: boolean;
}

export interface LegacyQuestion {
  id: string;
  chapter: string;
  type: 'single' | 'multiple';
  stem: string;
  options: string[];
  /**
   * A list for `single` questions too. It refers to options by number, so reordering the options
   * without updating it changes which answers count as correct.
   */
  correct: number[];
  explanation?: string;
  published: boolean;
  revision: number;
  source?: string;
  [key: string]: unknown;
}

export interface LessonSection {
  title: string;
  text: string;
}

export interface Lesson {
  id: string;
  chapter: string;
  title: string;
  subtitle: string;
  minutes: number;
  sections: LessonSection[];
  /**
   * Fields that CourseLesson adds, such as goals or practice, pass through this type as unknown.
   */
  [key: string]: unknown;
}

export interface CoreScope {
  version?: string;
  name?: string;
  reviewed?: boolean;
}

export interface SeedData {
  core: string[];
  questions: LegacyQuestion[];
  lessons: Lesson[];
  coreScope?: CoreScope;
}
