// What the lesson reader derives from its lessons: points, practice points, linked exams, the
// menu, the read-aloud text and voice, and the source links.
import type { CatalogPoint, Lesson } from '../../../types/catalog.ts';
import type { CourseLesson, PracticeOrigin } from '../../../types/courses.ts';
import type { EducationList, ExamPaper, LearningUnit, PaperSummary } from '../../../types/education.ts';

export const NO_VOICE_TEXT = '未找到本机中文语音，请安装系统中文语音后使用。';
export const READ_RATE = 0.9;

export const practiceOriginLabels: Record<PracticeOrigin, string> = {
  screen: '鼠标练习',
  hardware: '实体设备练习',
  choice: '学生选择鼠标或实体',
};

/** The lesson with the open id, else the first of the list. */
export function shownLesson<T extends Lesson>(lessons: readonly T[], openId: string): T | undefined {
  return lessons.find((lesson) => lesson.id === openId) ?? lessons[0];
}

function idList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : null;
}

/** The catalogue points named by the lesson, in catalogue order. */
export function lessonPoints(lesson: Lesson, catalog: readonly CatalogPoint[]): CatalogPoint[] {
  const ids = new Set(idList(lesson.pointIds) ?? []);
  return catalog.filter((point) => ids.has(point.id));
}

/**
 * The lesson points that may be practised: inside the core scope and in the practice's point list
 * (the lesson's own points when it has no practice or its practice no point list).
 */
export function practicePoints(lesson: Lesson, catalog: readonly CatalogPoint[], core: readonly string[]): CatalogPoint[] {
  const scope = new Set(core);
  const practice = (lesson as CourseLesson).practice;
  const chosen = idList(practice && typeof practice === 'object' ? practice.pointIds : undefined);
  const allowed = chosen ? new Set(chosen) : null;
  return lessonPoints(lesson, catalog).filter((point) => scope.has(point.id) && (!allowed || allowed.has(point.id)));
}

export interface LinkedExams {
  tasks: LearningUnit[];
  exams: Array<ExamPaper | PaperSummary>;
}

/** Published learning tasks holding the lesson, and the published papers they link. */
export function linkedExams(list: Pick<EducationList, 'units' | 'papers'>, lessonId: string): LinkedExams {
  const tasks = list.units.filter((unit) => unit.published && Array.isArray(unit.lessonIds) && unit.lessonIds.includes(lessonId));
  const paperIds = new Set(tasks.flatMap((unit) => unit.paperIds ?? []));
  const exams = list.papers.filter((paper) => paper.published && paperIds.has(paper.id));
  return { tasks, exams };
}

/** Lessons whose title followed directly by the chapter contains the search text. */
export function menuLessons<T extends Lesson>(lessons: readonly T[], query: string): T[] {
  return lessons.filter((lesson) => `${lesson.title}${lesson.chapter}`.includes(query));
}

export interface ChapterGroup<T> {
  chapter: string;
  lessons: T[];
}

/** Lessons grouped by chapter, chapters in order of first appearance. */
export function chapterGroups<T extends Lesson>(lessons: readonly T[]): ChapterGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const lesson of lessons) {
    const group = groups.get(lesson.chapter);
    if (group) group.push(lesson);
    else groups.set(lesson.chapter, [lesson]);
  }
  return Array.from(groups, ([chapter, items]) => ({ chapter, lessons: items }));
}

/** "01", "02", … for the sections. */
export function sectionNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** Title, "。", then each section's title, "。" and text, the sections joined by "。". */
export function readAloudText(lesson: Pick<Lesson, 'title' | 'sections'>): string {
  const sections = lesson.sections.map((section) => `${section.title}。${section.text}`);
  return `${lesson.title}。${sections.join('。')}`;
}

export interface VoiceLike {
  lang: string;
  localService: boolean;
}

/** The first locally installed voice whose language tag begins with "zh". */
export function chineseVoice<T extends VoiceLike>(voices: readonly T[]): T | undefined {
  return voices.find((voice) => voice.localService && /^zh/i.test(voice.lang));
}

/** Source titles name the organisation in Chinese. */
export function sourceTitle(title: string): string {
  return title.replaceAll('WHO', '世界卫生组织');
}

/** The address a source may link to: only a well-formed https address, else none (shown as text). */
export function sourceLink(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function isLessonRead(progress: readonly { lessonId: string }[], lessonId: string): boolean {
  return progress.some((record) => record.lessonId === lessonId);
}
