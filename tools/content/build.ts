// Writes the shipped teaching content from the drawn pictures:
//   data/atlas/manifest.json, data/core52-teaching/manifest.json, data/question-pack-core34-v1.json
// Usage: tsx tools/content/build.ts [--render]   (--render draws the pictures again first)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CatalogPoint } from '../../types/catalog.ts';
import { CORE_IDS } from '../catalog/seed-source.ts';
import { KNOWLEDGE } from './knowledge.ts';
import { ATLAS_SCOPE, atlasFigures, type FigurePlan, fileOf, previewKey, textbookFigures } from './plan.ts';
import { type AtlasPicture, buildQuestions, BUNDLE_ID, channelPhrase, PACK_ID, pointFacts, QUESTION_TYPES } from './questions.ts';
import { ROOT, renderAll, sagittalAsSide } from './render.ts';

export const ATLAS_ID = 'atlas-reference-v1';
export const TEXTBOOK_ID = 'core52-textbook-20261119';
const STANDARD = 'GB/T 12346-2006《腧穴名称与定位》';
const FIGURE_SOURCE = '本系统人体模型绘制的示意图';

/**
 * Strings are hashed as their UTF-8 bytes and buffers as they are; the result is 64 lower-case hex
 * digits.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * The wording goes into the atlas asset titles and the image question stems, so a change here
 * alters two of the three content files. The point is passed in because one kind can be seen from
 * different sides.
 */
export function figureLabel(plan: FigurePlan, point: CatalogPoint): string {
  switch (plan.kind) {
    case 'sagittal': return sagittalAsSide(point) ? '侧面示意' : '矢状切面示意';
    case 'transverse': return '横断面示意';
    case 'anatomy': return '横断面进针方向示意';
    // Covers `reference` and `illustration`. The front of the model is +z, so one anchor whose
    // normal leans clearly backwards is enough for the back label: a lone normal with z = -0.9
    // gives 背面示意, one with z = -0.2 gives 体表示意.
    default: return point.anchors.some((a) => a.normal[2] < -0.3) ? '背面示意' : '体表示意';
  }
}

/** Every shipped content file of an application folder, as text, from its pictures. */
export function buildContent(root = ROOT): { atlas: string; textbook: string; pack: string } {
  const catalog = JSON.parse(fs.readFileSync(path.join(root, 'data', 'catalog.json'), 'utf8')) as CatalogPoint[];
  const facts = pointFacts(catalog);
  // Hashes the picture as it lies on disk, so a picture that has not been drawn yet stops the
  // build with a read error.
  const digest = (dir: string, key: string) => sha256(fs.readFileSync(path.join(root, 'data', dir, fileOf(key))));

  const figures = atlasFigures();
  // One list feeds both the atlas assets and the image questions, so the two name the same file
  // and label. Its order also decides which wrong options an image question gets.
  const pictures: AtlasPicture[] = figures.map((plan) => ({
    plan,
    file: `/media/${fileOf(plan.key)}`,
    label: figureLabel(plan, facts.get(plan.pointId)!.point),
  }));
  const atlasPoints = ATLAS_SCOPE.map((id) => {
    const f = facts.get(id)!;
    // Empty for the last nine scope points, which then get empty `assets` and `references` and the
    // other closing sentence in `overview`.
    const own = pictures.filter((p) => p.plan.pointId === id);
    // Takes an anchor on each side; a point with midline anchors only gets no remark about left
    // and right.
    const bilateral = f.point.anchors.some((a) => a.side === 'left') && f.point.anchors.some((a) => a.side === 'right');
    const reading = own.length > 0
      ? `示意图以红点标出本穴在人体模型上的位置${bilateral ? '（左右各一，图中显示可见的一侧或两侧）' : ''}；横断面与矢状切面图按模型外形绘制，只示体表轮廓，不示内部结构。`
      : '本穴暂无示意图，可在模型上查看其位置。';
    // Without a preview both preview keys are absent, not empty. With one, it carries its own
    // digest, because the preview is a separate file.
    return {
      id,
      overview: `${f.point.name}（${id}），${channelPhrase(f.point)}${f.knowledge.special ? `；${f.knowledge.special}` : ''}。${reading}`,
      location: '',
      anatomy: f.knowledge.anatomy,
      caution: f.knowledge.caution,
      assets: own.map(({ plan, file, label }) => ({
        kind: plan.kind,
        file,
        title: `${f.point.name}${label}（${plan.figure}）`,
        source: FIGURE_SOURCE,
        license: '',
        sha256: digest('atlas', plan.key),
        ...(plan.preview ? { previewFile: `/media/${fileOf(previewKey(plan.key))}`, previewSha256: digest('atlas', previewKey(plan.key)) } : {}),
      })),
      references: own.map(({ plan }) => ({ pdfPage: plan.page, bookPage: plan.page, figure: plan.figure, kind: plan.kind })),
    };
  });
  // The digest changes when a picture's bytes, its key or the figure order changes, but not when
  // only a preview does. Each figure has its own page, so the page count equals the 34 figures.
  const atlas = {
    id: ATLAS_ID,
    // Our figure set is the source: its digest is taken over every picture's own digest.
    sourceSha256: sha256(figures.map((plan) => `${plan.key}:${digest('atlas', plan.key)}`).join('\n')),
    sourcePages: figures.length,
    points: atlasPoints,
  };

  const textbookPlans = textbookFigures();
  // Stands for the written knowledge only: new location wording or redrawn pictures leave this
  // digest as it was.
  const knowledgeText = JSON.stringify(KNOWLEDGE);
  const textbook = {
    id: TEXTBOOK_ID,
    source: `本系统教学组编写；穴位名称、编号与定位依据 ${STANDARD}，解剖、主治与刺法按高等中医药院校《经络腧穴学》教材的通行内容以自己的文字归纳`,
    sourceSha256: sha256(knowledgeText),
    title: `头颈躯干52穴教学要点（定位依据 ${STANDARD}）`,
    reviewed: false,
    points: CORE_IDS.map((id) => {
      const f = facts.get(id);
      if (!f) throw new Error(`缺少 ${id} 的教学要点`);
      const plans = textbookPlans.filter((p) => p.pointId === id);
      // Both pictures of a point share a page: the first core point has 图1-1 and 图1-2 on page 1.
      // The list cannot be empty, as the plans come from the same `CORE_IDS`.
      const page = plans[0].page;
      const indications = f.knowledge.indications.map(([, t]) => t).join('；');
      return {
        id,
        name: f.point.name,
        quotes: {
          定位: { text: f.location, pages: [page] },
          解剖: { text: f.knowledge.anatomy, pages: [page] },
          主治: { text: indications, pages: [page] },
          操作: { text: `${f.knowledge.technique}${f.knowledge.caution}`, pages: [page] },
        },
        texts: {
          overview: `${f.point.name}（${id}），属${f.point.meridian}${f.knowledge.special ? `；${f.knowledge.special}` : ''}。主治：${indications}。刺灸法：${f.knowledge.technique}`,
          location: `${f.location}（${STANDARD}）`,
          anatomy: f.knowledge.anatomy,
          caution: f.knowledge.caution,
        },
        assets: plans.map((plan) => ({
          file: `/media/${fileOf(plan.key)}`,
          sha256: digest('core52-teaching', plan.key),
          kind: plan.kind,
          title: plan.kind === 'transverse' ? `${f.point.name}横断面示意（${plan.figure}）` : `${f.point.name}位置示意（${plan.figure}）`,
          source: FIGURE_SOURCE,
          license: '',
          bookPage: plan.page,
          pdfPage: plan.page,
        })),
        figureRefs: plans.map((plan) => plan.figure),
      };
    }),
  };

  const questions = buildQuestions(catalog, pictures);
  // Counts are taken from the finished questions, so they follow any change in `buildQuestions`;
  // at present each of the six types has 50.
  const pack = {
    id: PACK_ID,
    bundleId: BUNDLE_ID,
    scope: [...ATLAS_SCOPE],
    counts: Object.fromEntries(QUESTION_TYPES.map((t) => [t, questions.filter((q) => q.type === t).length])),
    status: '教师待审核',
    questions,
  };
  const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  return { atlas: text(atlas), textbook: text(textbook), pack: text(pack) };
}

/**
 * The keys must match those `buildContent` returns, since the write loop looks up each text by its
 * key here.
 */
export const CONTENT_FILES = {
  atlas: 'data/atlas/manifest.json',
  textbook: 'data/core52-teaching/manifest.json',
  pack: 'data/question-pack-core34-v1.json',
} as const;

// True only when this module is the script being run; importing it for `buildContent` writes
// nothing. The path is turned into a file URL to compare like with like.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Drawing must precede `buildContent`, or the manifests would hold digests of the old pictures.
  if (process.argv.includes('--render')) {
    const { files } = renderAll();
    console.log(`已绘制 ${files} 张示意图`);
  }
  // All three texts are complete before the first write, so an error while building leaves the
  // existing files untouched.
  const content = buildContent();
  for (const [key, file] of Object.entries(CONTENT_FILES)) fs.writeFileSync(path.join(ROOT, file), content[key as keyof typeof content]);
  console.log('已写入图谱清单、教材清单和扩充题包');
}
