// Pure rules of the course editor: templates and copies, edits that clear the review, the
// lesson points with the practice that follows them, list entries and image checks.
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { CourseEditorItem, CourseLesson, LessonPractice } from '../../../types/courses.ts';

export const COURSE_TEXT = {
  steps: ['基本信息', '图文教学', '本课穴位', '课后练习', '学生预览'],
  discardSwitch: '有未保存的修改，确定放弃并切换课程？',
  discard: '有未保存的修改，确定放弃？',
  discardReload: '重新载入会放弃未保存修改，是否继续？',
  removeSection: '删除本小节及图片关联？',
  published: '课程已发布，学生可在课程库学习',
  drafted: '草稿已保存，学生看到的已发布版本不变',
  imageLimit: '每节最多20张图片',
  imageType: '请选择支持的图片文件',
  previewPoint: '预览：正式学习时打开穴位资料',
  previewPractice: '预览：正式学习时按本课配置进入训练',
  previewExams: '预览：考试由学习任务关联',
} as const;

export const MAX_SECTIONS = 30;
export const MAX_IMAGES = 20;
export const SECTION_TEXT_LIMIT = 19999;
export const IMAGE_ACCEPT = '.png,.jpg,.jpeg,.webp';

export const practiceOrigins: ReadonlyArray<readonly [LessonPractice['origin'], string]> = [
  ['choice', '学生选择鼠标或实体'],
  ['screen', '仅鼠标练习'],
  ['hardware', '仅实体设备练习'],
];

export function newLesson(id: string): CourseLesson {
  return {
    id,
    title: '新课程',
    chapter: '新章节',
    subtitle: '',
    minutes: 12,
    goals: [],
    pointIds: [],
    sections: [{ title: '第一节', text: '' }],
    practice: { pointIds: [], origin: 'choice', instructions: '' },
    reviewed: false,
  };
}

/** A deep copy with a new id, "（副本）" after the title, and no review or revision. */
export function copyLesson(lesson: CourseLesson, id: string): CourseLesson {
  const copy = structuredClone(lesson);
  delete copy.reviewer;
  delete copy.reviewedAt;
  delete copy.revision;
  return { ...copy, id, title: `${lesson.title}（副本）`, reviewed: false };
}

/** The editor item of a lesson not saved yet. */
export function unsavedItem(lesson: CourseLesson): CourseEditorItem {
  return { lesson, revision: 0, published: false, hasDraft: true };
}

/** Merges the changed fields; any change that does not itself set `reviewed` clears it. */
export function editLesson(lesson: CourseLesson, fields: Partial<CourseLesson>): CourseLesson {
  return 'reviewed' in fields ? { ...lesson, ...fields } : { ...lesson, ...fields, reviewed: false };
}

export const chosenPoints = (lesson: CourseLesson): string[] => lesson.pointIds ?? [];

export function practicablePoints(lesson: CourseLesson, core: readonly string[]): string[] {
  const scope = new Set(core);
  return chosenPoints(lesson).filter((id) => scope.has(id));
}

export function practiceOf(lesson: CourseLesson, core: readonly string[]): LessonPractice {
  return lesson.practice ?? { pointIds: practicablePoints(lesson, core), origin: 'choice', instructions: '' };
}

/** Ticks point p in step 3; the practice follows while it holds exactly the practicable points. */
export function togglePoint(lesson: CourseLesson, id: string, on: boolean, core: readonly string[]): CourseLesson {
  const old = chosenPoints(lesson);
  const chosen = on ? [...old.filter((item) => item !== id), id] : old.filter((item) => item !== id);
  const practice = practiceOf(lesson, core);
  const practicable = practicablePoints(lesson, core);
  const follows = practice.pointIds.length === practicable.length && practicable.every((item) => practice.pointIds.includes(item));
  const scope = new Set(core);
  const pointIds = follows ? chosen.filter((item) => scope.has(item)) : practice.pointIds.filter((item) => chosen.includes(item));
  return editLesson(lesson, { pointIds: chosen, practice: { ...practice, pointIds } });
}

/** Ticks one practice point in step 4. */
export function togglePractice(lesson: CourseLesson, id: string, on: boolean, core: readonly string[]): CourseLesson {
  const practice = practiceOf(lesson, core);
  const rest = practice.pointIds.filter((item) => item !== id);
  return editLesson(lesson, { practice: { ...practice, pointIds: on ? [...rest, id] : rest } });
}

export function editPractice(lesson: CourseLesson, fields: Partial<LessonPractice>, core: readonly string[]): CourseLesson {
  return editLesson(lesson, { practice: { ...practiceOf(lesson, core), ...fields } });
}

export function itemState(item: CourseEditorItem): string {
  if (item.published) return item.hasDraft ? '已发布 · 有修改稿' : '已发布';
  return '草稿';
}

/** The list after a save: the entry with the same lesson id replaced, or the answer appended. */
export function replaceItem(items: readonly CourseEditorItem[], saved: CourseEditorItem): CourseEditorItem[] {
  const index = items.findIndex((item) => item.lesson.id === saved.lesson.id);
  return index < 0 ? [...items, saved] : items.map((item, i) => (i === index ? saved : item));
}

/** How a source title is shown: every "WHO" written out. */
export const shownSourceTitle = (title: string) => title.replaceAll('WHO', '世界卫生组织');

/** Swaps entry i with its neighbour (-1 up, +1 down); out of range changes nothing. */
export function moveEntry<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const other = index + step;
  if (index < 0 || other < 0 || index >= list.length || other >= list.length) return [...list];
  const next = [...list];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** The refusal of the next image for a section that holds `count`, or empty when it may upload. */
export function imageRefusal(name: string, count: number): string {
  if (count >= MAX_IMAGES) return COURSE_TEXT.imageLimit;
  if (!/\.(png|jpe?g|webp)$/i.test(name)) return COURSE_TEXT.imageType;
  return '';
}

/** Catalogue points whose name, id and meridian joined contain the text, ignoring case. */
export function searchPoints(catalog: readonly CatalogPoint[], search: string): CatalogPoint[] {
  const needle = search.toLowerCase();
  if (!needle) return [...catalog];
  return catalog.filter((point) => `${point.name}${point.id}${point.meridian}`.toLowerCase().includes(needle));
}
