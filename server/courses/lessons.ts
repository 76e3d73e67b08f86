// The stored lesson lists: published course lessons (settings `lessons`, else the seed's lessons)
// and help lessons (settings `help-lessons`).
import type { CourseLesson } from '../../types/courses.ts';
import { clone, isPlainObject } from '../core/basics.ts';

export const LESSONS_KEY = 'lessons';
export const HELP_LESSONS_KEY = 'help-lessons';

/** What reading the lists needs of the store. */
export interface LessonListStore {
  get<T>(table: string, id: string): T | null;
  seed: { lessons?: unknown };
}

/** Whether a stored list item can be read as a lesson at all: an object with a text id. */
export const isLessonItem = (item: unknown): item is CourseLesson => isPlainObject(item) && typeof item.id === 'string';

/** The lesson items of a settings document's `items`, or null when the document is missing or has
 * no list. An item that is no lesson (a hand-edited store) is passed over, never read. */
export function storedItems(store: LessonListStore, key: string): CourseLesson[] | null {
  const doc = store.get<{ items?: unknown }>('settings', key);
  return isPlainObject(doc) && Array.isArray(doc.items) ? doc.items.filter(isLessonItem) : null;
}

/** The seed's lessons (a copy), none when the seed has no list. */
export function seedLessons(store: LessonListStore): CourseLesson[] {
  return Array.isArray(store.seed.lessons) ? clone(store.seed.lessons as CourseLesson[]) : [];
}

export function seedLessonIds(store: LessonListStore): Set<unknown> {
  return new Set(seedLessons(store).map((lesson) => (isPlainObject(lesson) ? lesson.id : undefined)));
}

/** The published course lessons: the items of `lessons`, or the seed's lessons while it does not exist. */
export function publishedCourses(store: LessonListStore): CourseLesson[] {
  return storedItems(store, LESSONS_KEY) ?? seedLessons(store);
}

/** The help lessons, none before the curriculum install. */
export function helpLessons(store: LessonListStore): CourseLesson[] {
  return storedItems(store, HELP_LESSONS_KEY) ?? [];
}
