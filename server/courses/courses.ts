// Course lessons: the lesson check (with the stricter publish rules), the course editor's drafts,
// edit versions and publishing, the older whole-list save, lesson completion and the check of the
// lessons in a backup.
import fs from 'node:fs';
import path from 'node:path';
import type { PublicUser } from '../../types/accounts.ts';
import type { CourseDrafts, CourseEditorItem, CourseLesson, LessonCompletion } from '../../types/courses.ts';
import { AppError, clone, ensure, hasOwn, isPlainObject } from '../core/basics.ts';
import { HELP_LESSONS_KEY, helpLessons, isLessonItem, LESSONS_KEY, type LessonListStore, publishedCourses, storedItems } from './lessons.ts';
import { type CatalogueStore, validateLessonExtras } from './curriculum.ts';

export { helpLessons, publishedCourses } from './lessons.ts';

/**
 * Id of the single settings document with all drafts and edit versions. Its mere presence also
 * closes `saveCourseList`.
 */
export const DRAFTS_KEY = 'course-drafts';
/**
 * In the editor this limits the distinct ids of published lessons and drafts together; in the
 * whole-list save it limits the list length.
 */
export const MAX_COURSES = 100;

/** A stored lesson picture: `/media/` + 36 lower-case hex digits and dashes + a picture extension. */
export const imagePath = /^\/media\/[0-9a-f-]{36}\.(png|jpg|webp)$/;

export const COURSE_TEXT = {
  id: '课程编号无效',
  basics: '课程基本信息无效',
  required: '请填写名称、章节及有效学习时长',
  sectionCount: '课程应有1至30节',
  sources: '参考来源无效',
  sourceUrl: '参考来源须使用安全网页地址',
  sourcesPublish: '发布前请补全参考来源',
  section: '小节内容无效',
  sectionPublish: '发布前请填写各小节标题和正文',
  imageCount: '每节最多20张图片',
  image: '课程图片不存在或不是本地图片',
  imageText: '图片说明无效',
  imagePublish: '发布前请填写图片来源与使用许可',
  practice: '练习配置无效',
  practicePoint: '练习穴位须属于本课',
  practiceScope: '练习范围包含当前不可练穴位，请调整',
  review: '发布前请勾选教师复核',
  action: '保存操作无效',
  idMismatch: '课程编号不匹配',
  revision: '编辑版本无效',
  stale: '课程已在其他页面更新，请重新载入后编辑',
  tooMany: '最多100门课程',
  editorOnly: '请使用课程草稿与发布编辑器',
  listSize: '课程应为1至100条',
  duplicate: '课程编号重复',
  richLesson: '图文模板请通过草稿与发布编辑器保存',
  fields: '课程字段无效',
  notStudent: '教学资料浏览不计入学生学习进度',
  missing: '课程不存在',
  backup: '备份课程无效',
} as const;

const PRACTICE_ORIGINS = new Set(['screen', 'hardware', 'choice']);

type Json = Record<string, unknown>;
/**
 * The limit is inclusive and the empty text passes, so a field that must have content also needs
 * `filled`.
 */
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/**
 * Refuses numeric text such as '5', as well as zero, NaN and Infinity.
 */
const validMinutes = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * A missing path makes `statSync` throw, which counts as no file; a directory gives false as well.
 */
const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};
/**
 * Accepts 0 up to 2 ** 53 - 1, so neither -1, 0.5 nor the text '0' is a version.
 */
const isVersion = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** What the lesson check needs of the store. */
export interface CourseStore extends CatalogueStore {
  dir: string;
  appSettings(): { core: string[] };
}

export interface CourseCheckOptions {
  publish?: boolean;
  /** Whether a picture that matches `imagePath` exists; by default, in the data folder's media. */
  imageExists?: (file: string) => boolean;
}

/** Raises on the first rule the lesson breaks; with `publish` the stricter rules apply. */
export function validateCourse(input: unknown, store: CourseStore, options: CourseCheckOptions = {}): CourseLesson {
  const publish = options.publish ?? false;
  // The slice relies on the caller having matched `imagePath` first, which leaves one plain file
  // name after the prefix.
  const imageExists = options.imageExists ?? ((file: string) => isFile(path.join(store.dir, 'media', file.slice('/media/'.length))));
  ensure(isPlainObject(input) && typeof input.id === 'string' && input.id.length >= 1 && input.id.length <= 79, COURSE_TEXT.id);
  const lesson = input;
  ensure(isText(lesson.title, 200) && isText(lesson.chapter, 200) && isText(lesson.subtitle, 5000), COURSE_TEXT.basics);
  ensure(filled(lesson.title) && filled(lesson.chapter) && validMinutes(lesson.minutes), COURSE_TEXT.required);
  const sections = lesson.sections;
  ensure(Array.isArray(sections) && sections.length >= 1 && sections.length <= 30, COURSE_TEXT.sectionCount);
  // Sources are held back from the shared check, which refuses an empty address. The loop below
  // lets a draft leave title or address blank and demands them only on publishing.
  const { sources, ...withoutSources } = lesson;
  validateLessonExtras(withoutSources, store);

  if (sources !== undefined) {
    ensure(Array.isArray(sources) && sources.length <= 20, COURSE_TEXT.sources);
    for (const source of sources) {
      ensure(
        isPlainObject(source) && isText(source.title, 300) && isText(source.url, 2000) &&
          (source.url === '' || source.url.startsWith('https://')),
        COURSE_TEXT.sourceUrl,
      );
      if (publish) ensure(filled(source.title) && source.url !== '', COURSE_TEXT.sourcesPublish);
    }
  }

  for (const section of sections) {
    // The text limit is exclusive, unlike those of `isText`: 19999 characters pass, 20000 fail.
    ensure(isPlainObject(section) && isText(section.title, 300) && typeof section.text === 'string' && section.text.length < 20000, COURSE_TEXT.section);
    if (publish) ensure(filled(section.title) && filled(section.text), COURSE_TEXT.sectionPublish);
    const images = section.images;
    ensure(images === undefined || (Array.isArray(images) && images.length <= 20), COURSE_TEXT.imageCount);
    for (const image of (images as unknown[] | undefined) ?? []) {
      // The order matters: the pattern is tested before the lookup, so '/media/../teaching.sqlite'
      // never reaches the file system.
      ensure(isPlainObject(image) && typeof image.file === 'string' && imagePath.test(image.file) && imageExists(image.file), COURSE_TEXT.image);
      ensure(['title', 'caption', 'source', 'license'].every((key) => isText(image[key], 2000)), COURSE_TEXT.imageText);
      if (publish) ensure(filled(image.source) && filled(image.license), COURSE_TEXT.imagePublish);
    }
  }

  const practice = lesson.practice;
  if (practice !== undefined) {
    ensure(
      isPlainObject(practice) && PRACTICE_ORIGINS.has(practice.origin as string) && isText(practice.instructions, 5000) &&
        Array.isArray(practice.pointIds) && new Set(practice.pointIds).size === practice.pointIds.length,
      COURSE_TEXT.practice,
    );
    // A practice point must be among the lesson's own points and in the catalogue. A lesson
    // without a point list can therefore have only an empty choice.
    const own = new Set(Array.isArray(lesson.pointIds) ? lesson.pointIds : []);
    const chosen = practice.pointIds as unknown[];
    ensure(chosen.every((id) => own.has(id) && store.points.has(id as string)), COURSE_TEXT.practicePoint);
    if (publish) {
      // The core scope is read only when publishing; `validateCourseBackup` relies on this and
      // passes an empty one.
      const core = new Set(store.appSettings().core);
      ensure(chosen.every((id) => core.has(id as string)), COURSE_TEXT.practiceScope);
    }
  }

  if (publish) ensure(lesson.reviewed === true, COURSE_TEXT.review);
  // Returns the input object itself, unnamed fields included, not a copy. Callers that go on to
  // change the lesson must clone it first.
  return lesson as CourseLesson;
}

// ---- the course editor ----

/** The store as the course routes use it. */
export interface CoursesStore extends CourseStore, LessonListStore {
  clock(): number;
  put(table: string, id: string, value: object): unknown;
  transaction<T>(fn: () => T): T;
  audit(user: { id: string } | null | undefined, action: string, detail?: Record<string, unknown>): void;
}

/** The drafts document, or the empty one while none is stored. */
export function readDrafts(store: LessonListStore): CourseDrafts {
  const doc = store.get<Json>('settings', DRAFTS_KEY);
  // Broken items are dropped on reading, so the next editor save, which writes this list back,
  // removes them from the store too.
  const items = isPlainObject(doc) && Array.isArray(doc.items) ? doc.items.filter(isLessonItem) : [];
  // Hands out the stored versions object without copying it, so a caller must copy it before
  // setting an entry.
  const versions = isPlainObject(doc) && isPlainObject(doc.versions) ? (doc.versions as Record<string, number>) : {};
  return { items, versions };
}

const versionOf = (drafts: CourseDrafts, id: string) => {
  // The own-property test keeps an id such as 'constructor' from finding an inherited member. A
  // missing or malformed entry counts as 0, the version of a lesson never saved here.
  const value = hasOwn(drafts.versions, id) ? drafts.versions[id] : 0;
  return isVersion(value) ? value : 0;
};

/** Sets an own entry whatever the key, `__proto__` included. */
function setVersion(versions: Record<string, number>, id: string, value: number): void {
  // Plain assignment to `__proto__` would go to the prototype setter, which ignores a number; the
  // version would stay 0 and stale saves would pass.
  Object.defineProperty(versions, id, { value, enumerable: true, writable: true, configurable: true });
}

/** Published lessons first (each replaced by its draft when one exists), then draft-only lessons. */
export function editorItems(store: LessonListStore): CourseEditorItem[] {
  const published = publishedCourses(store);
  const drafts = readDrafts(store);
  const draftOf = new Map(drafts.items.map((lesson) => [lesson.id, lesson]));
  const publishedIds = new Set(published.map((lesson) => lesson.id));
  const items: CourseEditorItem[] = published.map((lesson) => ({
    lesson: draftOf.get(lesson.id) ?? lesson,
    revision: versionOf(drafts, lesson.id),
    published: true,
    hasDraft: draftOf.has(lesson.id),
  }));
  for (const lesson of drafts.items) {
    if (!publishedIds.has(lesson.id)) items.push({ lesson, revision: versionOf(drafts, lesson.id), published: false, hasDraft: true });
  }
  return items;
}

/** One editor save (`draft` or `publish`) of the lesson `id`; every check runs before any write. */
export function saveEditorLesson(store: CoursesStore, user: PublicUser, id: string, input: unknown): CourseEditorItem {
  const body = isPlainObject(input) ? input : {};
  const action = body.action;
  ensure(action === 'draft' || action === 'publish', COURSE_TEXT.action);
  ensure(isPlainObject(body.lesson) && body.lesson.id === id, COURSE_TEXT.idMismatch);
  ensure(isVersion(body.revision), COURSE_TEXT.revision);
  const drafts = readDrafts(store);
  const current = versionOf(drafts, id);
  // The page must send the version it loaded: after another tab saved and moved 3 to 4, a save
  // still carrying 3 gets 409 and must reload.
  ensure(body.revision === current, COURSE_TEXT.stale, 409);
  const publish = action === 'publish';
  // Checked on a copy, because the stamps and the revision are written into the lesson afterwards.
  const lesson = validateCourse(clone(body.lesson), store, { publish });
  const published = publishedCourses(store);
  const wasPublished = published.some((l) => l.id === id);
  const hadDraft = drafts.items.some((l) => l.id === id);
  // Only a new id meets the limit, so a full store stays editable. With 99 ids one more is
  // allowed; with 100 it is refused.
  if (!wasPublished && !hadDraft) {
    const ids = new Set([...published, ...drafts.items].map((l) => l.id));
    ensure(ids.size < MAX_COURSES, COURSE_TEXT.tooMany);
  }
  const now = store.clock();
  // Overwrites whatever stamps the client sent, for drafts as well as for publishing.
  lesson.reviewer = lesson.reviewed === true ? user.name : null;
  lesson.reviewedAt = lesson.reviewed === true ? now : null;

  const versions = { ...drafts.versions };
  setVersion(versions, id, current + 1);
  // The lesson's old draft is taken out in both cases. A draft save appends the new one below; a
  // publish leaves it out, which is how publishing drops the draft.
  const items = drafts.items.filter((l) => l.id !== id);
  // The list, the drafts document and the audit entry belong together: a publish that wrote only
  // the list would leave the old draft and edit version behind.
  store.transaction(() => {
    if (publish) {
      const before = published.find((l) => l.id === id);
      // Counts publishes from the stored lesson, not from the sent one: without an earlier valid
      // revision it becomes 1, after 1 it becomes 2. The edit version also counts draft saves.
      lesson.revision = (before && isVersion(before.revision) ? before.revision : 0) + 1;
      const list = wasPublished ? published.map((l) => (l.id === id ? lesson : l)) : [...published, lesson];
      store.put('settings', LESSONS_KEY, { items: list });
    } else {
      items.push(lesson);
    }
    store.put('settings', DRAFTS_KEY, { items, versions });
    store.audit(user, publish ? 'course.publish' : 'course.draft', { id });
  });
  return { lesson, revision: current + 1, published: publish || wasPublished, hasDraft: !publish };
}

// ---- the older whole-list save ----

/** A lesson with a practice or a section with pictures: the kind only the course editor saves. */
const isIllustrated = (lesson: Json) =>
  lesson.practice !== undefined ||
  (Array.isArray(lesson.sections) && lesson.sections.some((s) => isPlainObject(s) && Array.isArray(s.images) && s.images.length > 0));

/** The lesson with the review stamp cleared, as JSON text: equal texts mean an unchanged lesson. */
const unstamped = (lesson: Json) => JSON.stringify({ ...lesson, reviewed: false, reviewer: null, reviewedAt: null });

/** Replaces the whole published list; closed once the course editor has saved anything. */
export function saveCourseList(store: CoursesStore, user: PublicUser, input: unknown): void {
  ensure(!store.get('settings', DRAFTS_KEY), COURSE_TEXT.editorOnly, 409);
  const lessons = isPlainObject(input) ? input.lessons : undefined;
  ensure(Array.isArray(lessons) && lessons.length >= 1 && lessons.length <= MAX_COURSES, COURSE_TEXT.listSize);
  // Items that are not objects are skipped here and refused below as invalid fields. Two lessons
  // without an id both give undefined and count as duplicates.
  const ids = lessons.filter(isPlainObject).map((lesson) => lesson.id);
  ensure(new Set(ids).size === ids.length, COURSE_TEXT.duplicate);
  const stored = new Map((storedItems(store, LESSONS_KEY) ?? []).filter(isPlainObject).map((lesson) => [lesson.id, lesson as Json]));
  const now = store.clock();
  const list = lessons.map((input: unknown) => {
    ensure(isPlainObject(input), COURSE_TEXT.fields);
    const lesson = clone(input);
    ensure(!isIllustrated(lesson), COURSE_TEXT.richLesson);
    const sections = lesson.sections;
    ensure(
      typeof lesson.id === 'string' && lesson.id.length >= 1 && lesson.id.length <= 79 && filled(lesson.title) &&
        typeof lesson.chapter === 'string' && typeof lesson.subtitle === 'string' && validMinutes(lesson.minutes) &&
        Array.isArray(sections) && sections.length >= 1 && sections.length <= 30 &&
        sections.every((s) => isPlainObject(s) && typeof s.title === 'string' && typeof s.text === 'string' && s.text.length < 20000),
      COURSE_TEXT.fields,
    );
    // Runs with the sources included, unlike in `validateCourse`, so each source needs a title and
    // an https address here.
    validateLessonExtras(lesson, store);
    const before = stored.get(lesson.id);
    // Compares JSON texts, so the same fields in a different order count as a change and lead to a
    // new stamp.
    const unchanged = before !== undefined && unstamped(before) === unstamped(lesson);
    if (lesson.reviewed === true) {
      // The comparison ignores the review mark, so the stored mark is tested separately: a lesson
      // ticked for the first time gets the current user and time even when its content is
      // unchanged.
      const keep = unchanged && before.reviewed === true;
      lesson.reviewer = keep ? before.reviewer : user.name;
      lesson.reviewedAt = keep ? before.reviewedAt : now;
    } else {
      lesson.reviewer = null;
      lesson.reviewedAt = null;
    }
    return lesson;
  });
  store.transaction(() => {
    store.put('settings', LESSONS_KEY, { items: list });
    store.audit(user, 'courses.save', { count: list.length });
  });
}

// ---- lesson completion ----

/** Stores that the user completed the lesson, with a copy of the lesson as it stands now. */
export function completeLesson(
  store: CoursesStore,
  user: PublicUser,
  input: unknown,
  isStudent: (user: PublicUser) => boolean,
): LessonCompletion {
  const lessonId = isPlainObject(input) ? input.lessonId : undefined;
  const help = helpLessons(store);
  const isHelp = help.some((lesson) => lesson.id === lessonId);
  // Comes before the existence check, so a non-student naming an unknown lesson gets 403, not 400.
  // Help lessons are open to everyone.
  ensure(isStudent(user) || isHelp, COURSE_TEXT.notStudent, 403);
  const lesson = publishedCourses(store).find((l) => l.id === lessonId) ?? help.find((l) => l.id === lessonId);
  ensure(lesson && typeof lessonId === 'string', COURSE_TEXT.missing);
  // One id per user and lesson, so completing a lesson again replaces the record and its time.
  const id = `${user.id}:${lessonId}`;
  const record: LessonCompletion = { id, userId: user.id, lessonId, lessonSnapshot: clone(lesson), completed: true, at: store.clock() };
  return store.put('progress', id, record) as LessonCompletion;
}

// ---- backup check ----

const rows = (table: unknown): Json[] => (Array.isArray(table) ? table.filter(isPlainObject) : []);

/**
 * Raises on the first broken lesson of a backup: the published list, the drafts and every lesson
 * snapshot, checked when they carry a practice or pictures, each picture among `mediaNames`.
 */
export function validateCourseBackup(data: unknown, mediaNames: Iterable<string>, store: CatalogueStore): void {
  const tables = isPlainObject(data) ? data : {};
  const settings = rows(tables.settings);
  const setting = (key: string) => settings.find((doc) => doc.id === key);
  const lessonsDoc = setting(LESSONS_KEY);
  // An absent document counts as an empty list, but one without `items` gives undefined and is
  // refused below.
  const published = lessonsDoc ? lessonsDoc.items : [];
  const helpDoc = setting(HELP_LESSONS_KEY);
  const help = helpDoc ? helpDoc.items : [];
  const draftsDoc = setting(DRAFTS_KEY);
  ensure(Array.isArray(published) && Array.isArray(help), COURSE_TEXT.backup);
  if (draftsDoc) {
    // Stricter than `readDrafts`, which turns a bad version into 0: here one negative or textual
    // version refuses the backup.
    ensure(
      Array.isArray(draftsDoc.items) && isPlainObject(draftsDoc.versions) && Object.values(draftsDoc.versions).every(isVersion),
      COURSE_TEXT.backup,
    );
  }
  const media = new Set(mediaNames);
  // Not publishing: neither the data folder nor the core scope is read.
  const check: CourseStore = { points: store.points, dir: '', appSettings: () => ({ core: [] }) };
  const imageExists = (file: string) => media.has(file.slice('/media/'.length));
  // Every item of the stored lists is a lesson as a save would take it; the illustrated ones are
  // checked below with the message of the rule they break.
  const lessons: unknown[] = [...published, ...help, ...((draftsDoc?.items as unknown[] | undefined) ?? [])];
  // First pass, over the stored lists alone. A fault in a plain lesson, or an item that is no
  // object, is reported with the general backup message, whichever rule it broke.
  for (const lesson of lessons) {
    if (isPlainObject(lesson) && isIllustrated(lesson)) continue;
    try {
      validateCourse(lesson, check, { imageExists });
    } catch {
      throw new AppError(COURSE_TEXT.backup);
    }
  }
  // Snapshots and unit lessons join only after the first pass, so they are checked just when they
  // carry a practice or pictures; a missing or plain snapshot is passed over.
  for (const doc of [...rows(tables.progress), ...rows(tables.training)]) lessons.push(doc.lessonSnapshot);
  for (const doc of settings) {
    if (typeof doc.id === 'string' && doc.id.startsWith('edu:unit:') && Array.isArray(doc.lessons)) lessons.push(...doc.lessons);
  }
  // Second pass, without a catch, so the message of the broken rule reaches the caller.
  for (const lesson of lessons) {
    if (isPlainObject(lesson) && isIllustrated(lesson)) validateCourse(lesson, check, { imageExists });
  }
}
