// The shipped curriculum (data/curriculum.json) and its one-time install as the published course
// lessons; the seed lessons, which explain the program, become help lessons. Also the check of a
// lesson's goals, points, sources and review mark that both lesson saves use.
import fs from 'node:fs';
import path from 'node:path';
import type { CourseLesson } from '../../types/courses.ts';
import { AppError, ensure, isPlainObject } from '../core/basics.ts';
import { HELP_LESSONS_KEY, LESSONS_KEY, type LessonListStore, publishedCourses, seedLessonIds } from './lessons.ts';

export const CURRICULUM_MARKER = 'curriculum-v1';
export const BEFORE_CURRICULUM = 'before-curriculum-v1';

export const EXTRAS_TEXT = {
  lists: '课程目标或穴位无效',
  point: '课程关联穴位不存在',
  reviewed: '复核状态无效',
  sources: '课程来源须填写标题及安全网页地址',
} as const;
const CONFLICT = '新课程与自编课程编号冲突，请先调整自编课程编号';

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

/** What the extras check needs of the store: the catalogue. */
export interface CatalogueStore {
  points: ReadonlyMap<string, unknown>;
}

/**
 * Goals, point ids, sources and the review mark. The sources rule here is the whole-list save's;
 * the course editor checks sources itself and passes the lesson without them.
 */
export function validateLessonExtras(lesson: Record<string, unknown>, store: CatalogueStore): void {
  const { goals, pointIds, sources, reviewed } = lesson;
  const textList = (value: unknown) => value === undefined || (Array.isArray(value) && value.length <= 100 && value.every((v) => isText(v, 500)));
  ensure(textList(goals) && textList(pointIds), EXTRAS_TEXT.lists);
  ensure(((pointIds as string[] | undefined) ?? []).every((id) => store.points.has(id)), EXTRAS_TEXT.point);
  ensure(reviewed === undefined || typeof reviewed === 'boolean', EXTRAS_TEXT.reviewed);
  if (sources !== undefined) {
    ensure(
      Array.isArray(sources) && sources.length <= 20 &&
        sources.every((s) => isPlainObject(s) && isText(s.title, 300) && isText(s.url, 2000) && s.url.startsWith('https://')),
      EXTRAS_TEXT.sources,
    );
  }
}

/** The store as the installer uses it. */
export interface CurriculumStore extends LessonListStore {
  clock(): number;
  put(table: string, id: string, value: object): unknown;
  transaction<T>(fn: () => T): T;
}

/** The lessons of `<root>/data/curriculum.json`; a missing or malformed file fails. */
export function readCurriculum(root: string): CourseLesson[] {
  const file = path.join(root, 'data', 'curriculum.json');
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new AppError(`课程体系文件无效：${(error as Error).message}`, 500);
  }
  const lessons = isPlainObject(data) ? data.lessons : undefined;
  const ids = Array.isArray(lessons) ? lessons.map((l) => (isPlainObject(l) ? l.id : undefined)) : [];
  ensure(
    Array.isArray(lessons) && ids.every((id) => typeof id === 'string' && id !== '') && new Set(ids).size === ids.length,
    '课程体系文件无效：课程列表或编号有误',
    500,
  );
  return lessons as CourseLesson[];
}

/**
 * Installs the curriculum once (marker `curriculum-v1`): the curriculum lessons, then the custom
 * lessons of the former list, become the published lessons; the former list's seed lessons become
 * help lessons. With `inTransaction` the writes join the caller's transaction.
 */
export function initializeCurriculum(store: CurriculumStore, root: string, inTransaction = false): void {
  if (store.get('settings', CURRICULUM_MARKER)) return;
  const curriculum = readCurriculum(root);
  const former = publishedCourses(store);
  const seedIds = seedLessonIds(store);
  const isSeed = (lesson: CourseLesson) => isPlainObject(lesson) && seedIds.has(lesson.id);
  const custom = former.filter((lesson) => !isSeed(lesson));
  const customIds = new Set(custom.map((lesson) => (isPlainObject(lesson) ? lesson.id : undefined)));
  ensure(!curriculum.some((lesson) => customIds.has(lesson.id)), CONFLICT);
  const steps = () => {
    store.put('settings', BEFORE_CURRICULUM, { items: former });
    store.put('settings', HELP_LESSONS_KEY, { items: former.filter(isSeed) });
    store.put('settings', LESSONS_KEY, { items: [...curriculum, ...custom] });
    store.put('settings', CURRICULUM_MARKER, { at: store.clock(), version: 1 });
  };
  if (inTransaction) steps();
  else store.transaction(steps);
}
