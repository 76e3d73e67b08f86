// Label tables for the server's codes and the templates of new records.
import type { ContentKind } from '../../../types/content.ts';

/**
 * Kept as ordered pairs so it can be listed in this order as well as looked up; the map below is
 * built from it.
 */
export const assetKindLabels: ReadonlyArray<readonly [ContentKind, string]> = [
  ['illustration', '穴位图解'],
  ['needlingVideo', '3D入针演示'],
  ['transverse', '横断面'],
  ['sagittal', '矢状面'],
  ['anatomy3d', '三维解剖'],
  ['anatomy', '解剖分析'],
  ['reference', '教材原页'],
  ['photo', '真人图'],
  ['video', '视频'],
  ['audio', '音频'],
];

const assetKindLabelMap = new Map<string, string>(assetKindLabels);

export function assetKindLabel(kind: string): string {
  // A kind without a label is shown as its raw code, so an unknown kind stays visible.
  return assetKindLabelMap.get(kind) ?? kind;
}

const sideLabels = new Map<string, string>([
  ['unknown', '侧别未知'],
  ['left', '左侧'],
  ['right', '右侧'],
  ['midline', '正中'],
]);

export function sideLabel(side?: string | null): string {
  // A missing, empty or unrecognised side gets the same text as 'unknown'.
  return (side && sideLabels.get(side)) || '侧别未知';
}

export type QuestionType = 'single' | 'multiple' | 'image' | 'short' | 'point' | 'hardware';

/**
 * The Record type demands a label for each QuestionType, so a type added to the union fails to
 * compile until this table and the hints have an entry.
 */
export const questionTypeLabels: Readonly<Record<QuestionType, string>> = {
  single: '单选',
  multiple: '多选',
  image: '图片选择',
  short: '简答',
  point: '模型定位',
  hardware: '实体操作',
};

export const questionTypeHints: Readonly<Record<QuestionType, string>> = {
  single: '学生选择一个正确答案。',
  multiple: '学生选择所有正确答案。',
  image: '上传题目图片，并设置选项与正确答案。',
  short: '学生用文字回答，教师按参考答案评分。',
  point: '学生在人体模型上选择穴位位置。',
  hardware: '学生操作实体设备，教师结合位置回传和操作规范评分。',
};

/**
 * Keyed by plain string, so the compiler does not notice a missing status; looking one up gives
 * undefined and the reader needs its own fallback.
 */
export const attemptStatusLabels: Readonly<Record<string, string>> = {
  active: '考试中',
  submitted: '待阅卷',
  reviewed: '待发布',
  published: '成绩已发布',
};

export const scoreGroupLabels: Readonly<Record<string, string>> = {
  theory: '理论知识',
  location: '三维定位',
  practice: '实体操作',
};

export const readinessKinds: readonly ContentKind[] = ['transverse', 'sagittal', 'anatomy3d', 'photo'];

/**
 * Returns a new object with new arrays on each call, because forms edit the result and a shared
 * constant would carry one record's edits into the next. The other templates follow the same rule.
 */
export function newEducationQuestion(type: QuestionType = 'single') {
  return {
    type,
    chapter: '基础',
    difficulty: '基础',
    stem: '',
    options: ['', ''],
    correct: [0],
    pointId: '',
    answer: '',
    explanation: '',
    image: '',
    published: false,
  };
}

/**
 * startAt and endAt begin at 0, which toLocalDateTimeInput turns into an empty input value. The
 * casts give the empty arrays their element type, so ids can be added later.
 */
export function newExamPaper() {
  return {
    title: '',
    minutes: 30,
    maxAttempts: 1,
    passPercent: 60,
    startAt: 0,
    endAt: 0,
    studentIds: [] as string[],
    classIds: [] as string[],
    questions: [] as unknown[],
    published: false,
  };
}

export function newLearningUnit() {
  return {
    title: '',
    objective: '',
    lessonIds: [] as string[],
    pointIds: [] as string[],
    paperIds: [] as string[],
    studentIds: [] as string[],
    classIds: [] as string[],
    practiceOrigin: 'screen',
    published: false,
  };
}

/**
 * Here type is fixed by "as const" to the literal 'single'; without it the field would widen to
 * string.
 */
export function newLegacyQuestion() {
  return {
    id: '',
    chapter: '经络基础',
    type: 'single' as const,
    stem: '',
    options: ['', ''],
    correct: [0],
    explanation: '',
    source: '',
    published: false,
  };
}
