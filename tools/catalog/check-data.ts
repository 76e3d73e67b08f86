// Checks the shipped data files (data/catalog.json, data/seed.json) and the point table they come from.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { type CourseStore, validateCourse } from '../../server/courses/courses.ts';
import { validateQuestion } from '../../server/training/legacy-bank.ts';
import { buildCatalog, catalogJson } from './build-catalog.ts';
import { checkContent } from './check-content.ts';
import { seedJson } from './build-seed.ts';
import {
  ARM_LEVELS, FOOT_AT, HAND_AT, LANDMARKS, LEG_LEVELS, NECK_LEVELS, POINTS, TRUNK_LEVELS,
  type Place, type PointRecord,
} from './points.ts';
import { CORE_IDS, CORE_SCOPE } from './seed-source.ts';

/**
 * Key order matters in this list and the next three: keysAre() compares them with Object.keys()
 * position by position, so a reordered object fails too.
 */
export const CATALOG_FIELDS = [
  'id', 'name', 'meridian', 'chapter', 'mCode', 'board', 'wiringRegion', 'returnCode', 'sourceRow', 'anchors',
  'mappingReviewed',
];
export const ANCHOR_FIELDS = ['code', 'name', 'side', 'position', 'normal', 'surfaceKind', 'sourcePosition', 'originalPosition'];
export const SEED_FIELDS = ['core', 'questions', 'lessons', 'coreScope'];
export const QUESTION_FIELDS = ['id', 'chapter', 'type', 'stem', 'options', 'correct', 'explanation', 'published', 'source', 'revision'];

/** Point groups in file order: id prefix, number of points, group name. */
export const GROUPS: [string, number, string][] = [
  ['BL', 67, '足太阳膀胱经'], ['LU', 11, '手太阴肺经'], ['LI', 20, '手阳明大肠经'], ['ST', 45, '足阳明胃经'],
  ['SP', 21, '足太阴脾经'], ['HT', 9, '手少阴心经'], ['SI', 19, '手太阳小肠经'], ['KI', 27, '足少阴肾经'],
  ['PC', 9, '手厥阴心包经'], ['SJ', 23, '手少阳三焦经'], ['GB', 44, '足少阳胆经'], ['LR', 14, '足厥阴肝经'],
  ['DU', 28, '督脉'], ['RN', 24, '任脉'], ['EX-HN', 15, '经外奇穴'], ['EX-CA', 1, '经外奇穴'], ['EX-B', 9, '经外奇穴'],
  ['EX-UE', 11, '经外奇穴'], ['EX-LE', 12, '经外奇穴'],
];
const CHAPTERS = ['头颈定位', '躯干定位', '全身拓展'];
const CORE_CHAPTERS = ['头颈定位', '躯干定位'];
/**
 * Exactly two digits after a known prefix, so BL1 and BL001 both fail. The upper limit for each
 * prefix comes from GROUPS, in checkCatalog.
 */
const ID_PATTERN = /^(?:LU|LI|ST|SP|HT|SI|BL|KI|PC|SJ|GB|LR|DU|RN|EX-HN|EX-CA|EX-B|EX-UE|EX-LE)\d{2}$/;
const CHINESE = /^[\u3400-\u9fff]+$/;
const JIAJI_LEVELS = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'T9', 'T10', 'T11', 'T12', 'L1', 'L2', 'L3', 'L4', 'L5'];
export const LESSONS_EXPECTED: [string, string, number][] = [
  ['start', '入门与操作', 5], ['meridians', '经络基础', 8], ['anatomy', '解剖视图', 7], ['training', '训练与考核', 6],
];
/** Largest |x| of an anchor on the midline, in model units. */
export const MIDLINE_TOLERANCE = 0.1;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown): v is string => isText(v) && v.trim() !== '';
const keysAre = (v: Json, keys: string[]) => isDeepStrictEqual(Object.keys(v), keys);
const groupOf = (id: string) => id.replace(/\d+$/, '');

/** Anchor sides a point should have once placed: one entry per place and side. */
export function expectedSides(point: PointRecord): ('left' | 'right' | 'unknown')[] {
  return point.places.flatMap((place) => {
    // A side given on the place wins; otherwise the point's bilateral flag decides. A bilateral
    // point with 17 places and no side on them gives 34 entries, left and right in turn.
    const side = place.side ?? (point.bilateral ? 'both' : 'midline');
    if (side === 'both') return ['left', 'right'] as const;
    if (side === 'midline') return ['unknown'] as const;
    return [side];
  });
}

/**
 * Gives the names a place is measured from, each a landmark or another point. checkTable uses it
 * both to find unknown references and to walk the dependencies. A frame without a case yields an
 * empty list, so a new frame that refers to something needs one here, or both checks pass over it.
 */
function places(place: Place): string[] {
  switch (place.frame) {
    case 'surface': return [place.from];
    case 'between': return [place.a, place.b];
    case 'internal': return [place.from];
    default: return [];
  }
}

/** The point table: placements complete and referring only to known landmarks, levels and points. */
export function checkTable(points: readonly PointRecord[] = POINTS): string[] {
  const problems: string[] = [];
  const byId = new Map(points.map((p) => [p.id, p]));
  const landmarks = new Set<string>(LANDMARKS);
  const levels: Record<string, Set<string>> = {
    trunk: new Set(TRUNK_LEVELS), neck: new Set(NECK_LEVELS), arm: new Set(ARM_LEVELS), leg: new Set(LEG_LEVELS),
  };
  for (const p of points) {
    const at = `${p.id}`;
    if (!filled(p.location) || !/[\u4e00-\u9fff]/.test(p.location)) problems.push(`${at}：缺少定位文字`);
    if (p.places.length === 0) problems.push(`${at}：没有定位数据`);
    if ((p.id.startsWith('DU') || p.id.startsWith('RN')) && p.bilateral) problems.push(`${at}：任督脉穴位应在正中线上`);
    for (const place of p.places) {
      for (const ref of places(place)) {
        if (!landmarks.has(ref) && !byId.has(ref)) problems.push(`${at}：未知的标志点 ${ref}`);
      }
      // levelOf has to be a landmark and, unlike from, may not name a point. places() does not
      // return it, so it gets its own check.
      if (place.frame === 'surface' && place.levelOf && !landmarks.has(place.levelOf)) {
        problems.push(`${at}：未知的标志点 ${place.levelOf}`);
      }
      // The in test comes first because levels has no set for the other frames, and calling has()
      // there would throw.
      if (place.frame in levels && !levels[place.frame].has((place as { level: string }).level)) {
        problems.push(`${at}：未知的水平 ${(place as { level: string }).level}`);
      }
      // Written as a negated range so that NaN fails as well; 0 and 1 themselves are excluded.
      if (place.frame === 'between' && !(place.t > 0 && place.t < 1)) problems.push(`${at}：比例应在0与1之间`);
      if (place.frame === 'hand' || place.frame === 'foot') {
        const list: readonly string[] = place.frame === 'hand' ? HAND_AT : FOOT_AT;
        if (!list.includes(place.at)) problems.push(`${at}：未知的位置 ${place.at}`);
        // The two comparisons agree when both fields are given or both are missing, so only
        // exactly one of them passes.
        if ((place.ray === undefined) === (place.between === undefined)) problems.push(`${at}：应给出 ray 或 between 之一`);
      }
      if ((place.frame === 'arm' || place.frame === 'leg' || place.frame === 'neck') && !(Math.abs(place.around) <= 180)) {
        problems.push(`${at}：角度应在-180至180之间`);
      }
    }
  }
  // references between points form no cycle
  const state = new Map<string, 'open' | 'done'>();
  // Depth-first walk with three states: no entry means not visited, open means on the current
  // path, done means that all its references have been followed. Meeting an open id shows that the
  // path has come back to itself. trail carries the ids passed on the way, for the message.
  const visit = (id: string, trail: string[]): void => {
    if (state.get(id) === 'done') return;
    if (state.get(id) === 'open') {
      // If SJ18 and SJ20 refer to each other and the walk starts at SJ18, the message lists SJ18,
      // SJ20, SJ18. Ids that merely led into the loop appear at the front as well.
      problems.push(`定位引用成环：${[...trail, id].join(' → ')}`);
      return;
    }
    state.set(id, 'open');
    for (const place of byId.get(id)?.places ?? []) {
      for (const ref of places(place)) if (byId.has(ref)) visit(ref, [...trail, id]);
    }
    // Set only after the references are walked; marking the id done earlier would hide a cycle
    // that passes through it.
    state.set(id, 'done');
  };
  for (const p of points) visit(p.id, []);

  const jiaji = byId.get('EX-B02');
  if (!jiaji || !isDeepStrictEqual(jiaji.places.map((pl) => pl.label), JIAJI_LEVELS) || !jiaji.bilateral) {
    problems.push('EX-B02：应有T1至L5共17个水平，左右各一');
  }
  const du28 = byId.get('DU28');
  if (!du28 || du28.places.length !== 1 || du28.places[0].frame !== 'internal') problems.push('DU28：应为口内的一个内部位置');
  return problems;
}

function decimalsOk(n: unknown): boolean {
  // Rounds to six decimals and compares: 3.5 comes back unchanged, while 50.1234567 comes back as
  // 50.123457 and fails. NaN and infinities are turned down first.
  return typeof n === 'number' && Number.isFinite(n) && Number(n.toFixed(6)) === n;
}

function vectorOk(v: unknown): v is [number, number, number] {
  return Array.isArray(v) && v.length === 3 && v.every(decimalsOk);
}

/**
 * Appends to the caller's list instead of returning one. The caller must have made sure that
 * point.anchors is an array. record is undefined for an id outside the table, and the checks that
 * need it are then skipped.
 */
function checkAnchors(point: Json, record: PointRecord | undefined, problems: string[]): void {
  const id = String(point.id);
  const anchors = point.anchors as unknown[];
  anchors.forEach((anchor, i) => {
    const at = `${id} 锚点${i + 1}`;
    if (!isObject(anchor)) {
      problems.push(`${at}：不是对象`);
      return;
    }
    if (!keysAre(anchor, ANCHOR_FIELDS)) problems.push(`${at}：字段应为 ${ANCHOR_FIELDS.join('、')}（按此顺序）`);
    if (anchor.code !== id) problems.push(`${at}：code 应为 ${id}`);
    if (!filled(anchor.name)) problems.push(`${at}：缺少名称`);
    if (!['left', 'right', 'unknown'].includes(anchor.side as string)) problems.push(`${at}：侧别无效`);
    if (!['skin', 'internal'].includes(anchor.surfaceKind as string)) problems.push(`${at}：surfaceKind 无效`);
    for (const field of ['position', 'normal', 'sourcePosition', 'originalPosition']) {
      if (!vectorOk(anchor[field])) problems.push(`${at}：${field} 应为三个最多六位小数的数`);
    }
    if (vectorOk(anchor.normal)) {
      const length = Math.hypot(...anchor.normal);
      // The tolerance leaves room for components rounded to six decimals. [0, 1, 1] has a length
      // of about 1.414 and fails.
      if (Math.abs(length - 1) > 1e-3) problems.push(`${at}：法向不是单位向量（长度 ${length}）`);
    }
    if (vectorOk(anchor.position)) {
      const x = anchor.position[0];
      // The signs are strict, so x = 0 fits neither left nor right. Any other side value falls to
      // the midline test, where 0.1 passes and 0.5 does not.
      const ok = anchor.side === 'left' ? x > 0 : anchor.side === 'right' ? x < 0 : Math.abs(x) <= MIDLINE_TOLERANCE;
      if (!ok) problems.push(`${at}：侧别 ${String(anchor.side)} 与 x=${x} 不符（左为 +x，右为 -x，正中为 0）`);
    }
    if (record) {
      const internal = record.places.every((pl) => pl.frame === 'internal');
      const kind = internal ? 'internal' : 'skin';
      if (anchor.surfaceKind !== kind) problems.push(`${at}：surfaceKind 应为 ${kind}`);
    }
  });
  // An empty list is accepted here; checkCatalog decides separately whether a core point may stay
  // without anchors.
  if (record && anchors.length > 0) {
    // Sorting both lists ignores anchor order but keeps the count of each side: EX-B02 without its
    // last anchor has 33 entries against 34. expectedSides() builds a new array, so sorting in
    // place leaves the table alone.
    const want = expectedSides(record).sort();
    const got = anchors.map((a) => (isObject(a) ? String(a.side) : '?')).sort();
    if (!isDeepStrictEqual(got, want)) {
      problems.push(`${id}：锚点侧别应为 ${want.join(',')}（每个位置每侧一个），实际为 ${got.join(',')}`);
    }
  }
}

/** data/catalog.json against the format and the point table. */
export function checkCatalog(catalog: unknown, points: readonly PointRecord[] = POINTS): string[] {
  const problems: string[] = [];
  if (!Array.isArray(catalog)) return ['目录不是列表'];
  if (catalog.length !== 409) problems.push(`目录应有409个穴位，实际 ${catalog.length}`);
  const records = new Map(points.map((p) => [p.id, p]));
  const seen = { id: new Set<string>(), mCode: new Set<string>(), returnCode: new Set<string>() };
  const counts = new Map<string, number[]>();
  catalog.forEach((point: unknown, index) => {
    const at = `第${index + 1}个穴位`;
    if (!isObject(point)) {
      problems.push(`${at}：不是对象`);
      return;
    }
    const id = isText(point.id) ? point.id : '';
    const name = `${at}（${id || '无编号'}）`;
    if (!keysAre(point, CATALOG_FIELDS)) problems.push(`${name}：字段应为 ${CATALOG_FIELDS.join('、')}（按此顺序）`);
    if (!ID_PATTERN.test(id)) problems.push(`${name}：编号格式无效`);
    for (const key of ['id', 'mCode', 'returnCode'] as const) {
      const value = String(point[key]);
      if (seen[key].has(value)) problems.push(`${name}：${key} ${value} 重复`);
      seen[key].add(value);
    }
    if (!isText(point.mCode) || !/^M\d{4}$/.test(point.mCode)) problems.push(`${name}：mCode 应为 M 加四位数字`);
    if (!isText(point.returnCode) || !/^AG\d{4}E$/.test(point.returnCode)) problems.push(`${name}：returnCode 应为 AG、四位数字和 E`);
    if (!isText(point.name) || !CHINESE.test(point.name)) problems.push(`${name}：穴名应为中文`);
    if (!CHAPTERS.includes(point.chapter as string)) problems.push(`${name}：章节无效`);
    if (point.board !== null && !(isText(point.board) && /^\d{3}$/.test(point.board))) problems.push(`${name}：接线板应为三位数字`);
    if (point.wiringRegion !== null && !filled(point.wiringRegion)) problems.push(`${name}：接线区域无效`);
    // The row is tied to the position: the first entry has 2, and the one at index 40 has 42. A
    // missing or inserted entry therefore upsets those after it.
    if (point.sourceRow !== index + 2) problems.push(`${name}：sourceRow 应为 ${index + 2}`);
    if (point.mappingReviewed !== false) problems.push(`${name}：mappingReviewed 应为 false`);
    const group = GROUPS.find(([prefix]) => groupOf(id) === prefix);
    if (group) {
      if (point.meridian !== group[2]) problems.push(`${name}：经络应为 ${group[2]}`);
      const numbers = counts.get(group[0]) ?? [];
      numbers.push(Number(id.slice(group[0].length)));
      counts.set(group[0], numbers);
    }
    if (!Array.isArray(point.anchors)) problems.push(`${name}：anchors 应为列表`);
    else checkAnchors(point, records.get(id), problems);
  });
  if (catalog[0]?.id !== 'BL01') problems.push('目录应从 BL01 开始');
  for (const [prefix, count] of GROUPS) {
    // A group without points gives an empty list and fails as well. The numbers were gathered in
    // file order, so a gap, a repeat or a swap breaks the match with 1, 2, 3 and so on. The counts
    // in GROUPS add up to 409.
    const numbers = counts.get(prefix) ?? [];
    const expected = Array.from({ length: count }, (_, i) => i + 1);
    if (!isDeepStrictEqual(numbers, expected)) problems.push(`${prefix}：应依次为 01 至 ${String(count).padStart(2, '0')}，共 ${count} 穴`);
  }
  // the file holds what the point table says (anchors aside)
  const plain = (list: unknown[]) => list.map((p) => (isObject(p) ? { ...p, anchors: [] } : p));
  // Anchors do not come from the point table, so they are emptied before comparing with a
  // catalogue built without any. Comparing the serialised text covers the remaining fields at
  // once.
  if (catalogJson(plain(catalog)) !== catalogJson(buildCatalog())) problems.push('目录与穴位表不一致，请运行 tsx tools/catalog/build-catalog.ts');
  // once the model generator has placed points, every core point needs a place
  const anchored = catalog.some((p) => isObject(p) && Array.isArray(p.anchors) && p.anchors.length > 0);
  // A catalogue with no anchors at all passes; a single anchor anywhere switches on the rule for
  // the core points.
  if (anchored) {
    for (const id of CORE_IDS) {
      const point = catalog.find((p) => isObject(p) && p.id === id) as Json | undefined;
      if (point && Array.isArray(point.anchors) && point.anchors.length === 0) problems.push(`${id}：核心穴位没有模型锚点`);
    }
  }
  return problems;
}

/**
 * A seed lesson: the course editor's lesson check, publishable once reviewed (the shipped files
 * carry no pictures), plus the seed's own shape of four filled sections and a subtitle.
 */
function lessonProblems(lesson: Json, store: CourseStore): string[] {
  const at = `课程 ${String(lesson.id)}`;
  const problems: string[] = [];
  const check = (input: unknown, publish: boolean) => {
    try {
      // imageExists answers false for any file, so a lesson that names a picture is refused.
      validateCourse(input, store, { publish, imageExists: () => false });
      return true;
    } catch (error) {
      problems.push(`${at}：${(error as Error).message}`);
      return false;
    }
  };
  // Draft rules come first, then the publishing rules on a copy marked reviewed, which leaves the
  // seed itself unchanged. The second pass is skipped after a failure, so the same message does
  // not appear twice.
  if (check(lesson, false)) check({ ...lesson, reviewed: true }, true);
  if (!filled(lesson.subtitle)) problems.push(`${at}：缺少副标题`);
  const sections = lesson.sections;
  if (!Array.isArray(sections) || sections.length !== 4) problems.push(`${at}：应有4节`);
  for (const section of Array.isArray(sections) ? sections : []) {
    if (isObject(section) && !keysAre(section, ['title', 'text'])) problems.push(`${at}：小节应只有 title、text`);
  }
  return problems;
}

/**
 * An explanation that names the other options in turn ("其余三项依次为A、B、C的定位") must name
 * them in the stored order: each wrong option, in order, is the location text of the point named.
 */
function otherOptionsOrder(explanation: string, options: string[], correct: number[]): string | null {
  // The capture cannot cross a full stop, so it stays within one sentence. An explanation without
  // this phrase has no order to check and passes.
  const m = /其余三项依次为([^。]+?)的定位/.exec(explanation);
  if (!m) return null;
  const names = m[1].split('、');
  const others = options.filter((_o, i) => !correct.includes(i));
  const where = (name: string) => POINTS.find((p) => p.name === name)?.location.replace(/^在/, '') ?? null;
  // Each name is looked up in the point table, and its location must contain the wrong option at
  // the same position. An unknown name or a different number of names fails.
  const fits = names.length === others.length && names.every((n, i) => {
    const loc = where(n);
    return loc !== null && loc.includes(others[i]);
  });
  if (fits) return null;
  const stored = others.map((o) => POINTS.find((p) => p.location.replace(/^在/, '').includes(o))?.name ?? '?');
  return `解析所列其余三项（${names.join('、')}）与选项顺序（${stored.join('、')}）不符`;
}

/** data/seed.json against its format and the catalogue. */
export function checkSeed(seed: unknown, catalog: unknown): string[] {
  const problems: string[] = [];
  if (!isObject(seed)) return ['种子数据不是对象'];
  if (!keysAre(seed, SEED_FIELDS)) problems.push(`种子数据字段应为 ${SEED_FIELDS.join('、')}（按此顺序）`);
  const points = new Map(
    (Array.isArray(catalog) ? catalog : []).filter(isObject).map((p) => [String(p.id), p]),
  );

  if (!isDeepStrictEqual(seed.core, CORE_IDS)) problems.push('core 应为规定顺序的52个穴位编号');
  const core = Array.isArray(seed.core) ? seed.core : [];
  if (new Set(core).size !== 52) problems.push('core 应为52个互不相同的编号');
  for (const id of core) {
    const point = points.get(String(id));
    if (!point) problems.push(`core：${String(id)} 不在目录中`);
    else if (!CORE_CHAPTERS.includes(point.chapter as string)) problems.push(`core：${String(id)} 应属头颈定位或躯干定位`);
  }

  const questions = Array.isArray(seed.questions) ? seed.questions : [];
  if (questions.length !== 58) problems.push(`questions 应有58道题，实际 ${questions.length}`);
  const stems = new Set<string>();
  questions.forEach((q: unknown, i) => {
    // Position fixes what a question must be: indexes 0 to 33 are base-s-1 to base-s-34, and 34 to
    // 57 are base-m-1 to base-m-24. Messages use this expected id, so a misplaced question is
    // reported under its position and not under its own id.
    const single = i < 34;
    const id = single ? `base-s-${i + 1}` : `base-m-${i - 33}`;
    const chapter = !single ? '经络基础' : i < 12 ? '头颈定位' : '躯干定位';
    const at = `题目 ${id}`;
    if (!isObject(q)) {
      problems.push(`${at}：不是对象`);
      return;
    }
    if (!keysAre(q, QUESTION_FIELDS)) problems.push(`${at}：字段应为 ${QUESTION_FIELDS.join('、')}（按此顺序）`);
    try {
      const normalised = validateQuestion(q);
      // validateQuestion returns a normalised question, which must equal the input: a stem with a
      // leading space gets through the validator but differs here. The spreads make both sides
      // plain objects, because the strict comparison also looks at prototypes.
      if (!isDeepStrictEqual({ ...normalised }, { ...q })) problems.push(`${at}：内容未规范（首尾空白或字段类型）`);
    } catch (error) {
      problems.push(`${at}：${(error as Error).message}`);
    }
    if (q.id !== id) problems.push(`${at}：编号应为 ${id}，实际 ${String(q.id)}`);
    if (q.type !== (single ? 'single' : 'multiple')) problems.push(`${at}：题型应为 ${single ? 'single' : 'multiple'}`);
    if (q.chapter !== chapter) problems.push(`${at}：章节应为 ${chapter}`);
    if (!Array.isArray(q.options) || q.options.length !== 4) problems.push(`${at}：应有4个选项`);
    else if (new Set(q.options).size !== 4) problems.push(`${at}：选项重复`);
    if (!Array.isArray(q.correct) || q.correct.length !== (single ? 1 : 2)) problems.push(`${at}：应有 ${single ? 1 : 2} 个正确选项`);
    if (q.published !== true) problems.push(`${at}：应已发布`);
    if (q.revision !== 1) problems.push(`${at}：revision 应为1`);
    if (!filled(q.explanation)) problems.push(`${at}：缺少解析`);
    else if (Array.isArray(q.options) && Array.isArray(q.correct)) {
      const order = otherOptionsOrder(String(q.explanation), q.options.map(String), q.correct as number[]);
      if (order) problems.push(`${at}：${order}`);
    }
    if (!filled(q.source)) problems.push(`${at}：缺少出处`);
    if (isText(q.stem)) {
      if (stems.has(q.stem)) problems.push(`${at}：题干重复`);
      stems.add(q.stem);
    }
  });

  const lessons = Array.isArray(seed.lessons) ? seed.lessons : [];
  if (lessons.length !== 4) problems.push(`lessons 应有4门课程，实际 ${lessons.length}`);
  const lessonStore: CourseStore = {
    points,
    dir: '',
    // core comes straight from the seed and may hold anything, so entries that are not strings are
    // left out before the lesson check sees them.
    appSettings: () => ({ core: core.filter((id): id is string => typeof id === 'string') }),
  };
  lessons.forEach((lesson: unknown, i) => {
    if (!isObject(lesson)) {
      problems.push(`第${i + 1}门课程：不是对象`);
      return;
    }
    // A fifth lesson has no expected entry; the empty fallback keeps the destructuring from
    // throwing and leaves three undefined values to compare with.
    const [id, title, minutes] = LESSONS_EXPECTED[i] ?? [];
    if (lesson.id !== id || lesson.title !== title || lesson.minutes !== minutes) {
      problems.push(`第${i + 1}门课程：应为 ${id}“${title}”${minutes}分钟`);
    }
    problems.push(...lessonProblems(lesson, lessonStore));
  });

  // isDeepStrictEqual ignores key order, so keysAre() adds that condition.
  if (!isObject(seed.coreScope) || !isDeepStrictEqual(seed.coreScope, CORE_SCOPE) || !keysAre(seed.coreScope, Object.keys(CORE_SCOPE))) {
    problems.push('coreScope 应为 version "core52-20261119"、name "头颈躯干52穴"、reviewed true');
  }
  return problems;
}

/** Every check over the data files of an application folder. */
export function checkData(root: string): string[] {
  // Gives a problem message as a plain string on failure and an object otherwise; the code below
  // tells them apart with typeof.
  const read = (name: string): { text: string; value: unknown } | string => {
    const file = path.join(root, 'data', name);
    if (!fs.existsSync(file)) return `缺少 data/${name}`;
    const text = fs.readFileSync(file, 'utf8');
    try {
      return { text, value: JSON.parse(text) };
    } catch (error) {
      return `data/${name} 不是有效的 JSON：${(error as Error).message}`;
    }
  };
  const catalog = read('catalog.json');
  const seed = read('seed.json');
  const problems = checkTable();
  if (typeof catalog === 'string') problems.push(catalog);
  else {
    problems.push(...checkCatalog(catalog.value));
    // Parsing hides spacing and the final line break, so the raw text is compared with a fresh
    // serialisation.
    if (catalog.text !== catalogJson(catalog.value) + '\n') problems.push('data/catalog.json 的格式不是 writeCatalog 的输出');
  }
  if (typeof seed === 'string') problems.push(seed);
  else {
    // Without a readable catalogue the seed is still checked, against an empty list; its core ids
    // are then reported as absent too.
    problems.push(...checkSeed(seed.value, typeof catalog === 'string' ? [] : catalog.value));
    if (seed.text !== seedJson()) problems.push('data/seed.json 与 tools/catalog/seed-source.ts 不一致，请运行 tsx tools/catalog/build-seed.ts');
  }
  problems.push(...checkContent(root, typeof catalog === 'string' ? [] : catalog.value));
  return problems;
}

function main(): void {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const problems = checkData(root);
  if (problems.length === 0) {
    console.log('数据检查通过：409个穴位、52个核心穴位、58道题、4门课程；扩充题包300题、图谱34穴、教材52穴');
    return;
  }
  for (const problem of problems) console.error(problem);
  console.error(`共 ${problems.length} 处问题`);
  // Setting exitCode instead of calling process.exit() lets pending error output finish before the
  // process ends with status 1.
  process.exitCode = 1;
}

// Holds only when this module is the script being run, so importing it, as the tests do, does not
// start the checks. argv[1] is turned into a file URL to have the same form as import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
