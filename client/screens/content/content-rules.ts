// Pure rules of the content management page: the point filter, the atlas append, option editing,
// the core scope ticks and the readiness counts and filter.
import type { AppSettings } from '../../../types/accounts.ts';
import type { CatalogPoint, LegacyQuestion } from '../../../types/catalog.ts';
import type { ContentAsset, PointContent, ReadinessRow } from '../../../types/content.ts';

export type ManageTab = 'home' | 'content' | 'courses' | 'questions' | 'scope';

export const manageTabs: ReadonlyArray<readonly [Exclude<ManageTab, 'home'>, string]> = [
  ['content', '穴位资料'],
  ['courses', '课程内容'],
  ['questions', '题库'],
  ['scope', '核心范围'],
];

export const homeCards: ReadonlyArray<{ tab: Exclude<ManageTab, 'home'>; title: string; line: string }> = [
  { tab: 'content', title: '穴位资料', line: '编辑定位说明、教学素材与审核状态' },
  { tab: 'courses', title: '课程内容', line: '编排图文课程、关联穴位与课后练习' },
  { tab: 'questions', title: '题库', line: '维护基础题目、解析与来源' },
  { tab: 'scope', title: '核心范围', line: '设置教学训练使用的穴位范围' },
];

export function manageTabOf(value: string | undefined): ManageTab {
  return value === 'content' || value === 'courses' || value === 'questions' || value === 'scope' ? value : 'home';
}

export const CONTENT_TEXT = {
  switchBusy: '正在处理，请稍后再切换',
  saved: '穴位资料已保存',
  noAtlas: '这份图谱没有当前穴位的可用图片',
  atlasPresent: '当前穴位已包含图谱素材',
  atlasLimit: '每穴最多30项素材，请先整理现有素材',
  atlasAppended: '已追加图谱素材到草稿，请核对并保存',
  uploaded: '文件已上传，请补充来源并保存资料',
  questionSaved: '题目已保存',
  scopeSaved: '教学配置已保存',
  exportFile: '题库.json',
} as const;

export const MAX_POINT_ASSETS = 30;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 8;
export const UPLOAD_ACCEPT = '.png,.jpg,.jpeg,.webp,.mp4,.webm,.mp3,.wav,.glb,.pdf';

/** Catalogue points whose name followed by id contains the text, ignoring case. */
export function filterPoints(catalog: readonly CatalogPoint[], search: string): CatalogPoint[] {
  const needle = search.toLowerCase();
  if (!needle) return [...catalog];
  return catalog.filter((point) => `${point.name}${point.id}`.toLowerCase().includes(needle));
}

export interface AtlasReferenceLike {
  overview?: string;
  location?: string;
  anatomy?: string;
  caution?: string;
  assets?: ContentAsset[];
  [key: string]: unknown;
}

export type AtlasAppend = { ok: true; content: PointContent; text: string } | { ok: false; text: string };

const TEXT_FIELDS = ['overview', 'location', 'anatomy', 'caution'] as const;

/** The draft after appending an atlas reference, or the reason nothing changes. */
export function appendAtlas(draft: PointContent, reference: AtlasReferenceLike | null): AtlasAppend {
  const assets = reference && Array.isArray(reference.assets) ? reference.assets : [];
  if (!reference || !assets.length) {
    const overview = reference && typeof reference.overview === 'string' ? reference.overview : '';
    return { ok: false, text: overview || CONTENT_TEXT.noAtlas };
  }
  const fresh = assets.filter((asset) => !draft.assets.some((own) => own.file === asset.file && own.kind === asset.kind));
  if (!fresh.length) return { ok: false, text: CONTENT_TEXT.atlasPresent };
  if (draft.assets.length + fresh.length > MAX_POINT_ASSETS) return { ok: false, text: CONTENT_TEXT.atlasLimit };
  const next: PointContent = { ...draft, assets: [...draft.assets, ...fresh], published: false };
  for (const key of TEXT_FIELDS) {
    const given = reference[key];
    if (!draft[key] && typeof given === 'string') next[key] = given;
  }
  return { ok: true, content: next, text: CONTENT_TEXT.atlasAppended };
}

/** The older bank's question form: a stored question, or a new one without revision. */
export interface LegacyForm {
  id: string;
  chapter: string;
  type: LegacyQuestion['type'];
  stem: string;
  options: string[];
  correct: number[];
  explanation?: string;
  source?: string;
  published: boolean;
  revision?: number;
  [key: string]: unknown;
}

/** Drops option k: its mark goes, every mark above k moves down by one. */
export function removeOption(form: LegacyForm, index: number): LegacyForm {
  if (form.options.length <= MIN_OPTIONS) return form;
  return {
    ...form,
    options: form.options.filter((_, i) => i !== index),
    correct: form.correct.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i)),
  };
}

export function addOption(form: LegacyForm): LegacyForm {
  if (form.options.length >= MAX_OPTIONS) return form;
  return { ...form, options: [...form.options, ''] };
}

/** A mark on option k: one choice for `single`; append or remove for `multiple`. */
export function markOption(form: LegacyForm, index: number, on: boolean): LegacyForm {
  if (form.type === 'single') return { ...form, correct: [index] };
  const rest = form.correct.filter((i) => i !== index);
  return { ...form, correct: on ? [...rest, index] : rest };
}

export function changeType(form: LegacyForm, type: LegacyForm['type']): LegacyForm {
  return { ...form, type, correct: [0] };
}

export const optionLetter = (index: number) => String.fromCharCode(65 + index);

export function questionLine(question: LegacyQuestion): string {
  return `${question.type === 'multiple' ? '多选' : '单选'} · ${question.chapter} · ${question.published ? '已发布' : '草稿'}`;
}

/** Ticking adds the point to the core scope, unticking removes it; either clears the review. */
export function toggleCore(settings: AppSettings, id: string, on: boolean): AppSettings {
  const core = settings.core.filter((item) => item !== id);
  return { ...settings, core: on ? [...core, id] : core, scopeReviewed: false };
}

export const isComplete = (row: ReadinessRow) => row.published && row.missing.length === 0;

export interface ReadinessCounts {
  complete: number;
  missing: number;
  unpublished: number;
}

export function readinessCounts(rows: readonly ReadinessRow[]): ReadinessCounts {
  return {
    complete: rows.filter(isComplete).length,
    missing: rows.filter((row) => row.missing.length > 0).length,
    unpublished: rows.filter((row) => !row.published).length,
  };
}

/** Rows whose name followed by id contains the trimmed text, and with `pending` only the incomplete ones. */
export function filterReadiness(rows: readonly ReadinessRow[], search: string, pending: boolean): ReadinessRow[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((row) => `${row.name}${row.id}`.toLowerCase().includes(needle) && (!pending || !isComplete(row)));
}
