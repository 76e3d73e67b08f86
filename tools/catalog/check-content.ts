// Checks the shipped teaching content: the question pack, the atlas manifest and the textbook
// manifest with their pictures, against the catalogue, the bank's own save rules, the content
// rules and the generator that makes them (tools/content).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { KIND_ENDINGS } from '../../server/content/content.ts';
import { saveQuestion } from '../../server/education/bank.ts';
import type { EducationCore } from '../../server/education/core.ts';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { ContentKind } from '../../types/content.ts';
import { ATLAS_ID, buildContent, CONTENT_FILES, TEXTBOOK_ID } from '../content/build.ts';
import { ATLAS_COUNTS } from '../content/plan.ts';
import { QUESTION_FIELDS, QUESTION_TYPES } from '../content/questions.ts';
import { POINTS } from './points.ts';
import { CORE_IDS } from './seed-source.ts';

/**
 * Validates the question pack and the two picture manifests, gathering problems as text lines so
 * that one run can report many. checkContent reads and parses the files, hands each parsed value
 * to its own checker, and passes the atlas along because the textbook's length limit and the
 * pack's scope and pictures depend on it. The checkers go on after a bad field and skip only what
 * cannot be examined. Pack questions also go through the bank's own save function over a temporary
 * folder. Comparison with freshly generated content comes last, when nothing else was found.
 */
type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * Key order counts: the lists are compared position by position, so the right fields in another
 * order are refused, as are missing or extra ones.
 */
const keysAre = (v: Json, keys: readonly string[]) => isDeepStrictEqual(Object.keys(v), [...keys]);
/**
 * The name part is 36 lowercase hex digits or hyphens, with no slash or dot before .jpg, so the
 * address maps to a file directly inside the picture folder.
 */
const MEDIA_JPG = /^\/media\/[0-9a-f-]{36}\.jpg$/;
const HEX64 = /^[0-9a-f]{64}$/;
const AG_CODE = /^AG\d{4}E$/;
/** Largest picture we ship; they are small schematic figures. */
export const PICTURE_LIMIT = 64 * 1024;
const TEXT_LIMIT = 10000;
const SEPARATOR = '\n\n【既有资料，保留原文】\n';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Checks one picture named by a manifest: its address, its file beside the manifest, digest and format. */
function checkPicture(dir: string, address: unknown, digest: unknown, at: string, named: Set<string>, problems: string[]): void {
  if (typeof address !== 'string' || !MEDIA_JPG.test(address)) {
    problems.push(`${at}：图片地址应为 /media/<uuid>.jpg，实际 ${String(address)}`);
    return;
  }
  const name = address.slice('/media/'.length);
  // Recorded before the file is looked at, so a listed picture with a wrong digest is not reported
  // a second time as a stray file.
  named.add(name);
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    problems.push(`${at}：缺少图片文件 ${path.basename(dir)}/${name}`);
    return;
  }
  const bytes = fs.readFileSync(file);
  if (typeof digest !== 'string' || !HEX64.test(digest) || sha256(bytes) !== digest) problems.push(`${at}：${name} 的 SHA-256 与清单不符`);
  // JPEG data begins with the bytes FF D8 FF. An empty file gives undefined here and is refused
  // too.
  if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)) problems.push(`${at}：${name} 不是 JPEG 文件`);
  if (bytes.length > PICTURE_LIMIT) problems.push(`${at}：${name} 超过 ${PICTURE_LIMIT / 1024} KiB`);
}

/** Pictures in the folder that no manifest entry names (only our own, listed pictures ship). */
function strayPictures(dir: string, named: Set<string>, label: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((n) => n !== 'manifest.json' && !named.has(n)).map((n) => `${label}：多余文件 ${n}`);
}

function checkAsset(asset: unknown, at: string, kinds: readonly string[]): string[] {
  if (!isObject(asset)) return [`${at}：素材不是对象`];
  const problems: string[] = [];
  const kind = asset.kind;
  // The kind has to be in the caller's list and also accept the jpg ending, so a kind meant for
  // other files is refused even when the caller lists it.
  if (typeof kind !== 'string' || !kinds.includes(kind) || !KIND_ENDINGS.get(kind as ContentKind)?.includes('jpg')) {
    problems.push(`${at}：素材类别 ${String(kind)} 无效或不接受 JPEG`);
  }
  if (!filled(asset.title) || asset.title.length > 200) problems.push(`${at}：素材标题应为1至200字`);
  if (!filled(asset.source)) problems.push(`${at}：缺少素材来源`);
  if (asset.license !== '') problems.push(`${at}：license 应为空文本，由教师发布前填写`);
  return problems;
}

/**
 * Reads the pictures from data/atlas and needs the catalogue only to confirm the ids. Totals over
 * the entries (kinds, previews, points without pictures) are collected in the loop and compared
 * after it, so one lost asset can show up both at its entry and in a total.
 */
export function checkAtlas(root: string, manifest: unknown, catalog: Map<string, CatalogPoint>): string[] {
  const problems: string[] = [];
  const dir = path.join(root, 'data', 'atlas');
  if (!isObject(manifest)) return ['图谱清单不是对象'];
  if (!keysAre(manifest, ['id', 'sourceSha256', 'sourcePages', 'points'])) problems.push('图谱清单字段应为 id、sourceSha256、sourcePages、points');
  if (manifest.id !== ATLAS_ID) problems.push(`图谱清单 id 应为 ${ATLAS_ID}`);
  if (typeof manifest.sourceSha256 !== 'string' || !HEX64.test(manifest.sourceSha256)) problems.push('图谱清单 sourceSha256 应为64位小写十六进制');
  if (!Number.isInteger(manifest.sourcePages) || (manifest.sourcePages as number) < 1) problems.push('图谱清单 sourcePages 应为正整数');
  // Anything but a list becomes an empty one, so the count below reports it and the loop has
  // nothing to trip over.
  const points = Array.isArray(manifest.points) ? manifest.points : [];
  if (points.length !== 34) problems.push(`图谱清单应有34个穴位，实际 ${points.length}`);
  const kinds: Record<string, number> = {};
  let previews = 0;
  let withoutAssets = 0;
  const named = new Set<string>();
  const seen = new Set<string>();
  points.forEach((entry: unknown, i) => {
    const at = `图谱第${i + 1}项`;
    // void turns push's number into undefined; the return ends this entry only, and the loop goes
    // on to the next.
    if (!isObject(entry)) return void problems.push(`${at}：不是对象`);
    if (!keysAre(entry, ['id', 'overview', 'location', 'anatomy', 'caution', 'assets', 'references'])) {
      problems.push(`${at}：字段应为 id、overview、location、anatomy、caution、assets、references`);
    }
    const id = String(entry.id);
    if (!catalog.has(id) || !CORE_IDS.includes(id)) problems.push(`${at}：${id} 不是52个核心穴位之一`);
    if (seen.has(id)) problems.push(`${at}：${id} 重复`);
    seen.add(id);
    for (const key of ['overview', 'anatomy', 'caution'] as const) {
      if (!filled(entry[key]) || !/[\u4e00-\u9fff]/.test(entry[key] as string)) problems.push(`${at}：${key} 应为中文说明`);
    }
    if (entry.location !== '') problems.push(`${at}：location 应为空文本`);
    const assets = Array.isArray(entry.assets) ? entry.assets : [];
    const references = Array.isArray(entry.references) ? entry.references : [];
    if (assets.length === 0) withoutAssets += 1;
    if (references.length !== assets.length) problems.push(`${at}：references 应与素材一一对应`);
    assets.forEach((asset: unknown, k) => {
      const where = `${at}（${id}）素材${k + 1}`;
      problems.push(...checkAsset(asset, where, ['sagittal', 'reference', 'transverse', 'anatomy']));
      if (!isObject(asset)) return;
      kinds[String(asset.kind)] = (kinds[String(asset.kind)] ?? 0) + 1;
      checkPicture(dir, asset.file, asset.sha256, where, named, problems);
      if (asset.previewFile !== undefined) {
        previews += 1;
        checkPicture(dir, asset.previewFile, asset.previewSha256, `${where}预览`, named, problems);
      }
      // References pair with assets by position: the third asset is held against the third
      // reference, and their kinds must agree.
      const reference = references[k];
      if (!isObject(reference) || !keysAre(reference, ['pdfPage', 'bookPage', 'figure', 'kind']) || reference.kind !== asset.kind) {
        problems.push(`${where}：对应的 reference 应有 pdfPage、bookPage、figure、kind 且类别一致`);
      }
    });
  });
  if (!isDeepStrictEqual(sortKeys(kinds), sortKeys({ ...ATLAS_COUNTS }))) {
    problems.push(`图谱素材应为矢状19、参考8、横断6、解剖1，实际 ${JSON.stringify(kinds)}`);
  }
  if (previews !== 26) problems.push(`图谱应有26张预览图，实际 ${previews}`);
  if (withoutAssets !== 9) problems.push(`图谱应有9个穴位没有素材，实际 ${withoutAssets}`);
  // Must follow the loop, because named is complete only when the entries' pictures and previews
  // have been added.
  problems.push(...strayPictures(dir, named, 'data/atlas'));
  return problems;
}

const sortKeys = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : 1)));

export function checkTextbook(root: string, manifest: unknown, catalog: Map<string, CatalogPoint>, atlas: unknown): string[] {
  const problems: string[] = [];
  const dir = path.join(root, 'data', 'core52-teaching');
  if (!isObject(manifest)) return ['教材清单不是对象'];
  if (!keysAre(manifest, ['id', 'source', 'sourceSha256', 'title', 'reviewed', 'points'])) problems.push('教材清单字段应为 id、source、sourceSha256、title、reviewed、points');
  if (manifest.id !== TEXTBOOK_ID) problems.push(`教材清单 id 应为 ${TEXTBOOK_ID}`);
  if (manifest.reviewed !== false) problems.push('教材清单 reviewed 应为 false');
  if (!filled(manifest.source) || !manifest.source.includes('GB/T 12346-2006')) problems.push('教材清单 source 应注明所依据的 GB/T 12346-2006');
  if (!filled(manifest.title)) problems.push('教材清单缺少 title');
  if (typeof manifest.sourceSha256 !== 'string' || !HEX64.test(manifest.sourceSha256)) problems.push('教材清单 sourceSha256 应为64位小写十六进制');
  const points = Array.isArray(manifest.points) ? manifest.points : [];
  const ids = points.map((p: unknown) => (isObject(p) ? p.id : undefined));
  // The length catches a missing or extra entry, the set a repeated id, and the last test a core
  // id displaced by another one. With 52 entries and one id used twice, the set has 51 members and
  // the list is refused.
  if (points.length !== 52 || new Set(ids).size !== 52 || !CORE_IDS.every((id) => ids.includes(id))) {
    problems.push('教材清单应正好包含52个核心穴位，各一次');
  }
  const atlasTexts = new Map<string, Json>();
  if (isObject(atlas) && Array.isArray(atlas.points)) for (const p of atlas.points) if (isObject(p)) atlasTexts.set(String(p.id), p);
  const named = new Set<string>();
  points.forEach((entry: unknown, i) => {
    const at = `教材第${i + 1}项`;
    if (!isObject(entry)) return void problems.push(`${at}：不是对象`);
    if (!keysAre(entry, ['id', 'name', 'quotes', 'texts', 'assets', 'figureRefs'])) problems.push(`${at}：字段应为 id、name、quotes、texts、assets、figureRefs`);
    const id = String(entry.id);
    const point = catalog.get(id);
    // Without a catalogue point there is no name to compare, so the entry ends here. Its pictures
    // are then not added to named and may be listed as stray files too.
    if (!point) return void problems.push(`${at}：${id} 不在目录中`);
    if (entry.name !== point.name) problems.push(`${at}：名称应为 ${point.name}`);
    const quotes = isObject(entry.quotes) ? entry.quotes : {};
    if (!keysAre(quotes, ['定位', '解剖', '主治', '操作'])) problems.push(`${at}：quotes 应有 定位、解剖、主治、操作`);
    for (const [key, quote] of Object.entries(quotes)) {
      if (!isObject(quote) || !filled(quote.text) || !Array.isArray(quote.pages) || quote.pages.length === 0) problems.push(`${at}：quotes.${key} 应有 text 和 pages`);
    }
    const texts = isObject(entry.texts) ? entry.texts : {};
    if (!keysAre(texts, ['overview', 'location', 'anatomy', 'caution'])) problems.push(`${at}：texts 应有 overview、location、anatomy、caution`);
    const existing = atlasTexts.get(id);
    for (const key of ['overview', 'location', 'anatomy', 'caution']) {
      const text = texts[key];
      if (!filled(text)) {
        problems.push(`${at}：texts.${key} 应为非空文本`);
        continue;
      }
      // The merge puts our text before the atlas text of the same point; both must fit the limit.
      const base = existing && typeof existing[key] === 'string' ? (existing[key] as string) : '';
      // Atlas text that already contains ours is not joined again, so the longer of the two
      // lengths stands. Otherwise both lengths and the 14-character separator add up: 6000 of ours
      // with 4000 from the atlas gives 10014, which is refused although each text fits alone.
      const merged = base === '' || base.includes(text) ? Math.max(base.length, text.length) : text.length + SEPARATOR.length + base.length;
      if (merged > TEXT_LIMIT) problems.push(`${at}：texts.${key} 与图谱文字合并后超过${TEXT_LIMIT}字`);
    }
    // The location has to begin with 在 and with the exact quoted standard text; more words may
    // follow the quote.
    const standard = /^在.+/.test(String(texts.location)) && isObject(quotes['定位']) && String(texts.location).startsWith(String(quotes['定位'].text));
    if (!standard) problems.push(`${at}：texts.location 应以引用的标准定位开头`);
    const assets = Array.isArray(entry.assets) ? entry.assets : [];
    if (assets.length < 1 || assets.length > 30) problems.push(`${at}：应有1至30项素材`);
    assets.forEach((asset: unknown, k) => {
      const where = `${at}（${id}）素材${k + 1}`;
      problems.push(...checkAsset(asset, where, [...KIND_ENDINGS.keys()]));
      if (isObject(asset)) checkPicture(dir, asset.file, asset.sha256, where, named, problems);
    });
    if (!Array.isArray(entry.figureRefs)) problems.push(`${at}：figureRefs 应为列表`);
  });
  problems.push(...strayPictures(dir, named, 'data/core52-teaching'));
  return problems;
}

/** The bank's save rules as a teacher's approval runs them, over a throw-away media folder. */
function bankProblems(question: Json, catalog: Map<string, CatalogPoint>, mediaDir: string): string | null {
  // A minimal core whose get hands back the question under test. The double cast hides the absent
  // members from the type checker, so if saveQuestion comes to call another one, the TypeError is
  // caught below and reported as a refusal of the question.
  const core = {
    teacher: () => undefined,
    store: { get: () => null, points: catalog, dir: mediaDir },
    get: () => question,
  } as unknown as EducationCore;
  try {
    // published is set on a copy, so the question is saved as a published one while the pack's own
    // object stays unpublished.
    const saved = saveQuestion(core, { id: 'check', name: 'check' } as never, { ...question, published: true }, true) as unknown as Json;
    // Saving may succeed and still change a value; strict comparison finds this, for instance a
    // stem whose trailing space was removed. published is left out, since the call above changed
    // it on purpose.
    for (const key of ['type', 'stem', 'source', 'chapter', 'difficulty', 'pointId', 'explanation', 'answer', 'options', 'correct', 'image']) {
      if (!isDeepStrictEqual(saved[key], question[key])) return `保存后 ${key} 会被改写（首尾空白、长度或类型）`;
    }
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Needs the atlas because the pack's scope must repeat its point ids in order and image questions
 * may use only its pictures. Numbering, ids and stems are tracked across the loop, so the result
 * for one question depends on those before it.
 */
export function checkPack(root: string, pack: unknown, catalog: Map<string, CatalogPoint>, atlas: unknown): string[] {
  const problems: string[] = [];
  if (!isObject(pack)) return ['扩充题包不是对象'];
  if (!keysAre(pack, ['id', 'bundleId', 'scope', 'counts', 'status', 'questions'])) problems.push('扩充题包字段应为 id、bundleId、scope、counts、status、questions');
  if (pack.id !== 'question-pack-core34-v1' || pack.bundleId !== 'core34-v1') problems.push('扩充题包 id 或 bundleId 无效');
  if (pack.status !== '教师待审核') problems.push('扩充题包 status 应为“教师待审核”');
  const scope = Array.isArray(pack.scope) ? (pack.scope as string[]) : [];
  // A broken atlas entry becomes null instead of being dropped, so the other ids keep their
  // positions in the comparison.
  const atlasIds = isObject(atlas) && Array.isArray(atlas.points) ? atlas.points.map((p: unknown) => (isObject(p) ? p.id : null)) : [];
  if (scope.length !== 34 || new Set(scope).size !== 34 || !scope.every((id) => CORE_IDS.includes(id))) problems.push('扩充题包 scope 应为52个核心穴位中的34个');
  if (!isDeepStrictEqual(scope, atlasIds)) problems.push('扩充题包 scope 应与图谱清单的穴位及顺序一致');
  if (!isDeepStrictEqual(pack.counts, Object.fromEntries(QUESTION_TYPES.map((t) => [t, 50])))) problems.push('扩充题包 counts 应为六种题型各50');
  const questions = Array.isArray(pack.questions) ? pack.questions : [];
  if (questions.length !== 300) problems.push(`扩充题包应有300道题，实际 ${questions.length}`);
  const atlasPictures = new Set<string>();
  if (isObject(atlas) && Array.isArray(atlas.points)) {
    for (const p of atlas.points) {
      for (const a of isObject(p) && Array.isArray(p.assets) ? p.assets : []) {
        if (isObject(a)) for (const f of [a.file, a.previewFile]) if (typeof f === 'string') atlasPictures.add(f);
      }
    }
  }
  // saveQuestion gets a unique temporary folder with copies of the atlas pictures under media,
  // matching the /media/ addresses. The finally block removes it even when a check throws.
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-check-'));
  try {
    fs.mkdirSync(path.join(mediaDir, 'media'));
    for (const address of atlasPictures) {
      const source = path.join(root, 'data', 'atlas', address.slice('/media/'.length));
      if (fs.existsSync(source)) fs.copyFileSync(source, path.join(mediaDir, 'media', path.basename(source)));
    }
    const stems = new Set<string>();
    const ids = new Set<string>();
    const perType = new Map<string, number>();
    questions.forEach((q: unknown, i) => {
      const at = `题包第${i + 1}题`;
      if (!isObject(q)) return void problems.push(`${at}：不是对象`);
      if (!keysAre(q, QUESTION_FIELDS)) problems.push(`${at}：字段应为 ${QUESTION_FIELDS.join('、')}（按此顺序）`);
      const type = String(q.type);
      // Numbers run separately for each type, in pack order. The third single question must be
      // edu:question:core34-v1-single-003; if it were removed, the next one, still numbered 004,
      // would be expected as 003, and so on down that type.
      const n = (perType.get(type) ?? 0) + 1;
      perType.set(type, n);
      const expected = `edu:question:core34-v1-${type}-${String(n).padStart(3, '0')}`;
      if (q.id !== expected) problems.push(`${at}：编号应为 ${expected}，实际 ${String(q.id)}`);
      if (ids.has(String(q.id))) problems.push(`${at}：编号重复`);
      ids.add(String(q.id));
      if (typeof q.stem === 'string') {
        if (stems.has(q.stem)) problems.push(`${at}：题干重复`);
        stems.add(q.stem);
      }
      if (q.bundleId !== 'core34-v1' || q.published !== false) problems.push(`${at}：bundleId 应为 core34-v1 且未发布`);
      for (const key of ['source', 'objective', 'explanation']) if (!filled(q[key])) problems.push(`${at}：${key} 不能为空`);
      const pointId = String(q.pointId);
      const point = catalog.get(pointId);
      // An empty pointId passes here, so a question may have no point; the next line still refuses
      // a point or hardware question that has no catalogue point.
      if (pointId !== '' && (!point || !scope.includes(pointId))) problems.push(`${at}：穴位 ${pointId} 不在题包范围内`);
      if ((type === 'point' || type === 'hardware') && (!point || point.anchors.length === 0)) problems.push(`${at}：目标穴位没有模型锚点`);
      if (type === 'hardware' && !(point && AG_CODE.test(point.returnCode))) problems.push(`${at}：目标穴位不在设备映射中`);
      const options = Array.isArray(q.options) ? q.options : [];
      const correct = Array.isArray(q.correct) ? q.correct : [];
      if (['single', 'multiple', 'image'].includes(type)) {
        if (options.length !== 4 || new Set(options).size !== 4) problems.push(`${at}：应有4个不同选项`);
        if (correct.length !== (type === 'multiple' ? 2 : 1)) problems.push(`${at}：正确选项数不对`);
      }
      if (type === 'image') {
        if (typeof q.image !== 'string' || !MEDIA_JPG.test(q.image) || !atlasPictures.has(q.image)) problems.push(`${at}：图片应为随图谱提供的图片`);
      } else if (q.image !== '') problems.push(`${at}：非图片题的 image 应为空`);
      // "其余三项依次为A、B、C的定位": the named points' locations, in the options' order.
      const named = /其余三项依次为([^。]+?)的定位/.exec(String(q.explanation));
      if (named) {
        // Dropping the correct option leaves the wrong ones in their original order. With correct
        // [1], options 0, 2 and 3 remain, and the first name's location must equal option 0, the
        // second's option 2 and the third's option 3.
        const wrong = options.filter((_o, k) => !correct.includes(k));
        const names = named[1].split('、');
        const locations = new Map(POINTS.map((p) => [p.name, p.location]));
        if (names.length !== wrong.length || names.some((name, k) => locations.get(name) !== wrong[k])) {
          problems.push(`${at}：解析所列其余三项与选项顺序不符`);
        }
      }
      const refused = bankProblems(q, catalog, mediaDir);
      if (refused) problems.push(`${at}：题库保存规则不通过：${refused}`);
    });
    // Counts the questions found, where the earlier counts test looks only at the numbers the pack
    // declares.
    for (const type of QUESTION_TYPES) if ((perType.get(type) ?? 0) !== 50) problems.push(`扩充题包 ${type} 题应为50道，实际 ${perType.get(type) ?? 0}`);
  } finally {
    fs.rmSync(mediaDir, { recursive: true, force: true });
  }
  return problems;
}

/** Every check of the shipped teaching content of an application folder. */
export function checkContent(root: string, catalogValue: unknown): string[] {
  // A catalogue that is not a list gives an empty map, so the checkers report its points as
  // unknown instead of failing.
  const catalog = new Map((Array.isArray(catalogValue) ? (catalogValue as CatalogPoint[]) : []).map((p) => [p.id, p]));
  const problems: string[] = [];
  const texts: Partial<Record<keyof typeof CONTENT_FILES, string>> = {};
  const values: Partial<Record<keyof typeof CONTENT_FILES, unknown>> = {};
  for (const [key, file] of Object.entries(CONTENT_FILES) as [keyof typeof CONTENT_FILES, string][]) {
    const full = path.join(root, file);
    if (!fs.existsSync(full)) {
      problems.push(`缺少 ${file}`);
      continue;
    }
    texts[key] = fs.readFileSync(full, 'utf8');
    try {
      values[key] = JSON.parse(texts[key]!);
    } catch (error) {
      problems.push(`${file} 不是有效的 JSON：${(error as Error).message}`);
    }
  }
  // Undefined means missing or unparsable, which is already reported. A file holding just null
  // does reach its checker and is refused there as not an object.
  if (values.atlas !== undefined) problems.push(...checkAtlas(root, values.atlas, catalog));
  if (values.textbook !== undefined) problems.push(...checkTextbook(root, values.textbook, catalog, values.atlas));
  if (values.pack !== undefined) problems.push(...checkPack(root, values.pack, catalog, values.atlas));
  if (problems.length === 0) {
    // Reached only when the checks above found nothing. Text is compared, so a file with equal
    // data but other spacing or key order is reported as different from the generator's output.
    const built = buildContent(root);
    for (const [key, file] of Object.entries(CONTENT_FILES) as [keyof typeof CONTENT_FILES, string][]) {
      if (texts[key] !== built[key]) problems.push(`${file} 与 tools/content 的生成结果不一致，请运行 tsx tools/content/build.ts`);
    }
  }
  return problems;
}
