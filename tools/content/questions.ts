// The 300-question pack over the 34 atlas points, made from the catalogue, the standard location
// texts, the teaching knowledge and the atlas figures. Wrong options are picked so that they are
// wrong by construction: other points' locations, other channels, indication groups the point
// does not treat, points that lie visibly elsewhere on the figure.
import type { CatalogPoint } from '../../types/catalog.ts';
import { POINTS } from '../catalog/points.ts';
import { GROUP_SAMPLE, type Group, KNOWLEDGE, type PointKnowledge } from './knowledge.ts';
import { ATLAS_SCOPE, type FigurePlan } from './plan.ts';

export const PACK_ID = 'question-pack-core34-v1';
export const BUNDLE_ID = 'core34-v1';
/**
 * The order here is the order of the types in the pack and of the keys in its `counts`.
 */
export const QUESTION_TYPES = ['single', 'multiple', 'image', 'short', 'point', 'hardware'] as const;
export type PackType = (typeof QUESTION_TYPES)[number];
/**
 * Lists the keys of `PackQuestion` in the same order, but nothing ties the two together: a field
 * added to one has to be added to the other by hand.
 */
export const QUESTION_FIELDS = [
  'id', 'bundleId', 'type', 'stem', 'objective', 'source', 'chapter', 'difficulty', 'pointId', 'options', 'correct',
  'answer', 'explanation', 'image', 'published',
] as const;

export interface PackQuestion {
  id: string;
  bundleId: string;
  type: PackType;
  stem: string;
  objective: string;
  source: string;
  chapter: string;
  difficulty: string;
  pointId: string;
  options: string[];
  /**
   * Zero-based positions in `options` as shown, ascending; empty for the types without options.
   */
  correct: number[];
  /**
   * Filled for `short` and `hardware` only; the choice types rely on `correct`, and `point` on
   * `pointId`.
   */
  answer: string;
  explanation: string;
  image: string;
  /**
   * The literal type keeps the builder from ever emitting a question that is already published.
   */
  published: false;
}

/** An atlas picture as questions use it: its address and what it shows. */
export interface AtlasPicture {
  plan: FigurePlan;
  file: string;
  /** What the figure is, as "横断面示意". */
  label: string;
}

const STANDARD = 'GB/T 12346-2006《腧穴名称与定位》';
const TEXTBOOK = '《经络腧穴学》（全国中医药行业高等教育教材）';
const LOCATION_SOURCE = `${STANDARD}；${TEXTBOOK}`;
const FIGURE_SOURCE = `本系统腧穴示意图（由本系统人体模型绘制）；${STANDARD}`;

/**
 * 经外奇穴 is not a channel and is missing here, so removing a point's own channel leaves 13 names, or
 * all 14 for an extra point.
 */
const CHANNELS = [
  '手太阴肺经', '手阳明大肠经', '足阳明胃经', '足太阴脾经', '手少阴心经', '手太阳小肠经', '足太阳膀胱经',
  '足少阴肾经', '手厥阴心包经', '手少阳三焦经', '足少阳胆经', '足厥阴肝经', '督脉', '任脉',
];
/**
 * Offered as wrong indications for head points, while `SENSE_GROUPS` serves the others; groups the
 * point itself treats are removed first.
 */
const TRUNK_GROUPS: Group[] = ['lung', 'chest', 'stomach', 'liver', 'kidney', 'skin', 'breast'];
const SENSE_GROUPS: Group[] = ['eye', 'ear', 'nose', 'mouth', 'face'];
/**
 * Compared with the whole region word, so a region spelled differently counts as trunk. Neck
 * regions count as head here.
 */
const HEAD_REGIONS = ['头部', '面部', '耳区', '颈部', '颈后区'];
// Regions offered as wrong statements: far from every point of the other group (no neck regions).
const FAR_FROM_HEAD = ['胸部', '上腹部', '侧腹部', '脊柱区', '肩胛区'];
const FAR_FROM_TRUNK = ['头部', '面部', '耳区'];

// Fixed option orders (index = authored position, correct ones first), so answers move around.
const ORDERS = [
  [2, 0, 3, 1], [1, 3, 0, 2], [3, 1, 2, 0], [0, 2, 1, 3], [1, 0, 3, 2], [3, 2, 0, 1],
  [0, 3, 2, 1], [2, 1, 0, 3], [1, 2, 3, 0], [3, 0, 1, 2], [2, 3, 1, 0], [0, 1, 3, 2],
];

export interface PointFacts {
  point: CatalogPoint;
  knowledge: PointKnowledge;
  location: string;
  /** The region word of the location ("面部", "脊柱区", ...). */
  region: string;
  /**
   * Decides which points may serve as each other's wrong options, and which groups and regions are
   * offered as wrong.
   */
  head: boolean;
}

/**
 * Joins catalogue, standard location and knowledge by id. The map keeps the order of `KNOWLEDGE`,
 * and `buildQuestions` picks wrong locations by position in it, so reordering the knowledge
 * changes the options.
 */
export function pointFacts(catalog: readonly CatalogPoint[]): Map<string, PointFacts> {
  const byId = new Map(catalog.map((p) => [p.id, p]));
  const out = new Map<string, PointFacts>();
  for (const k of KNOWLEDGE) {
    const point = byId.get(k.id);
    const record = POINTS.find((r) => r.id === k.id);
    if (!point || !record) throw new Error(`目录中没有 ${k.id}`);
    // Takes the text between the leading 在 and the first full-width comma: "在面部，…" gives 面部. A
    // location of another form gives an empty region and so counts as not head.
    const region = /^在([^，]+)，/.exec(record.location)?.[1] ?? '';
    out.set(k.id, { point, knowledge: k, location: record.location, region, head: HEAD_REGIONS.includes(region) });
  }
  return out;
}

/** "督脉腧穴", or "经外奇穴" for an extra point. */
export const channelPhrase = (point: CatalogPoint) => (point.meridian === '经外奇穴' ? '经外奇穴' : `${point.meridian}腧穴`);
const joinIndications = (k: PointKnowledge) => k.indications.map(([, text]) => text).join('；');
/**
 * Brings its own leading comma, so it can follow a phrase directly and vanishes when there is
 * nothing special.
 */
const classOf = (f: PointFacts) => (f.knowledge.special ? `，${f.knowledge.special}` : '');

/**
 * Right and wrong texts must make four together, as each row of `ORDERS` permutes 0 to 3. With
 * index 0 and one right text the row [2, 0, 3, 1] shows wrong[1], right, wrong[2], wrong[0], so
 * `correct` is [1]. Equal texts throw, since a repeated option would make the answer ambiguous.
 */
function arrange(right: string[], wrong: string[], index: number): { options: string[]; correct: number[] } {
  const authored = [...right, ...wrong];
  if (new Set(authored).size !== authored.length) throw new Error(`选项重复：${authored.join(' / ')}`);
  const order = ORDERS[index % ORDERS.length];
  return { options: order.map((i) => authored[i]), correct: order.flatMap((i, pos) => (i < right.length ? [pos] : [])) };
}

/** The wrong items in the order the arranged options show them. */
function shownOrder<T>(right: number, wrong: T[], index: number): T[] {
  // Needs the same index and number of right options as the matching `arrange` call, or the
  // explanation would name the items in another order than shown. Index 0 with one right option
  // gives wrong[1], wrong[2], wrong[0].
  return ORDERS[index % ORDERS.length].filter((i) => i >= right).map((i) => wrong[i - right]);
}

/**
 * The closest pair of anchors counts, so two bilateral points are compared on their nearest sides.
 * A point without anchors is infinitely far away.
 */
const distance = (a: CatalogPoint, b: CatalogPoint) =>
  Math.min(...a.anchors.flatMap((x) => b.anchors.map((y) => Math.hypot(...x.position.map((v, i) => v - y.position[i]) as [number, number, number]))));

/**
 * Uses no randomness: the same inputs give the same questions, ids and option orders. All picks
 * come from loop indexes, so reordering the scope or the pictures reshuffles them.
 */
export function buildQuestions(catalog: readonly CatalogPoint[], pictures: AtlasPicture[]): PackQuestion[] {
  const facts = pointFacts(catalog);
  const scope = ATLAS_SCOPE.map((id) => facts.get(id)!);
  // Every point with knowledge, a wider pool than `scope`; only the location questions draw wrong
  // options from it.
  const core = [...facts.values()];
  const counters = new Map<PackType, number>();
  const out: PackQuestion[] = [];
  const add = (type: PackType, f: PointFacts, q: Omit<PackQuestion, 'id' | 'bundleId' | 'type' | 'chapter' | 'published' | 'pointId'> & { pointId?: string }) => {
    // Numbers run per type from 1 in the order of the calls, so the first channel question, after
    // 34 locations, is `single-035`. Inserting a question earlier shifts the ids of all later ones
    // of its type.
    const n = (counters.get(type) ?? 0) + 1;
    counters.set(type, n);
    out.push({
      id: `edu:question:core34-v1-${type}-${String(n).padStart(3, '0')}`,
      bundleId: BUNDLE_ID,
      type,
      stem: q.stem,
      objective: q.objective,
      source: q.source,
      chapter: f.point.chapter,
      difficulty: q.difficulty,
      pointId: q.pointId ?? f.point.id,
      options: q.options,
      correct: q.correct,
      answer: q.answer,
      explanation: q.explanation,
      image: q.image,
      published: false,
    });
  };
  const none = { answer: '', image: '' };

  // Single choice: the standard location (34), then the channel (16).
  scope.forEach((f, i) => {
    // Same body half, so the wrong locations stay plausible; points sharing this location text are
    // dropped because their option would be right as well.
    const others = core.filter((o) => o !== f && o.head === f.head && o.location !== f.location);
    // Steps of 5 spread the picks: i = 2 starts at 6, 11 and 16 before wrapping. They collide when
    // the pool has 1, 2, 5 or 10 points, and an empty pool yields no points; the check below stops
    // both.
    const picked = [0, 1, 2].map((k) => others[(i * 3 + k * 5) % others.length]);
    if (new Set(picked).size !== 3) throw new Error(`${f.point.id} 的干扰项重复`);
    add('single', f, {
      stem: `按国家标准，${f.point.name}（${f.point.id}）的定位是`,
      objective: `掌握${f.point.name}的标准定位`,
      source: LOCATION_SOURCE,
      difficulty: '基础',
      ...arrange([f.location], picked.map((o) => o.location), i),
      ...none,
      explanation: `${f.point.name}属${f.point.meridian}，${f.location}。其余三项依次为${shownOrder(1, picked, i).map((o) => o.point.name).join('、')}的定位。`,
    });
  });
  scope.slice(0, 16).forEach((f, i) => {
    const wrong = CHANNELS.filter((c) => c !== f.point.meridian);
    // Offsets 0, 4 and 8 stay distinct in a list of 13 or 14. For i = 6 and 13 names the picks are
    // 12, 3 and 7.
    const picked = [0, 1, 2].map((k) => wrong[(i * 2 + k * 4) % wrong.length]);
    add('single', f, {
      stem: `${f.point.name}穴归属的经脉是`,
      objective: `熟悉${f.point.name}的归经`,
      source: LOCATION_SOURCE,
      difficulty: '基础',
      ...arrange([f.point.meridian], picked, i + 3),
      ...none,
      explanation: `${f.point.name}（${f.point.id}）为${channelPhrase(f.point)}${classOf(f)}。`,
    });
  });

  // Multiple choice: indications (34), then statements on channel and region (16).
  scope.forEach((f, i) => {
    const own = new Set(f.knowledge.indications.map(([g]) => g));
    // Two groups guarantee two entries for the right options below, and also back the short
    // question that asks for at least two kinds of indication.
    if (own.size < 2) throw new Error(`${f.point.id} 的主治分组不足两类`);
    const pool = (f.head ? TRUNK_GROUPS : SENSE_GROUPS).filter((g) => !own.has(g));
    // The two picks differ only while the pool has three or more groups; with fewer they coincide
    // and `arrange` throws. With five groups, i = 3 takes positions 3 and 0.
    const wrong = [pool[i % pool.length], pool[(i + 2) % pool.length]].map((g) => GROUP_SAMPLE[g]);
    const right = f.knowledge.indications.slice(0, 2).map(([, text]) => text);
    add('multiple', f, {
      stem: `${f.point.name}穴的主治病证包括`,
      objective: `掌握${f.point.name}的主治`,
      source: TEXTBOOK,
      difficulty: '提高',
      ...arrange(right, wrong, i),
      ...none,
      explanation: `${f.point.name}主治：${joinIndications(f.knowledge)}。“${shownOrder(2, wrong, i).join('”“')}”不属本穴主治。`,
    });
  });
  // Here `i` restarts at 0 for the nineteenth scope point. The channel questions above took the
  // first sixteen, so no point gets both.
  scope.slice(18, 34).forEach((f, i) => {
    // Stepping by 3 through 13 positions visits each before repeating: i = 5 gives 15 % 13 = 2.
    const channel = CHANNELS.filter((c) => c !== f.point.meridian)[(i * 3) % 13];
    const regions = (f.head ? FAR_FROM_HEAD : FAR_FROM_TRUNK).filter((r) => r !== f.region);
    // For a head point with i = 7 this is 7 % 5 = 2, 侧腹部.
    const region = regions[i % regions.length];
    // An extra point belongs to no channel, so it needs its own wording, and any channel offered
    // beside it is wrong.
    const belongs = f.point.meridian === '经外奇穴' ? '属经外奇穴' : `归属${f.point.meridian}`;
    add('multiple', f, {
      stem: `关于${f.point.name}（${f.point.id}），下列说法正确的是`,
      objective: `熟悉${f.point.name}的归经与所在部位`,
      source: LOCATION_SOURCE,
      difficulty: '基础',
      ...arrange([belongs, `位于${f.region}`], [`归属${channel}`, `位于${region}`], i + 5),
      ...none,
      explanation: `${f.point.name}为${channelPhrase(f.point)}，${f.location}。`,
    });
  });

  // Image: which point the figure marks (34), then its channel (16).
  pictures.forEach((picture, i) => {
    const f = facts.get(picture.plan.pointId)!;
    // Only points more than 3 model units away qualify, so that no wrong option names a point
    // close to the red dot. Here `i` counts pictures, and a point with two pictures is asked
    // twice.
    const others = scope.filter((o) => o !== f && o.head === f.head && distance(o.point, f.point) > 3);
    const picked = [0, 1, 2].map((k) => others[(i + k * 3) % others.length]);
    // Picks 0, 3 and 6 apart collide in a pool of 1, 2, 3 or 6 points; an empty pool ends here
    // too.
    if (new Set(picked).size !== 3) throw new Error(`${f.point.id} 的图像干扰项不足`);
    add('image', f, {
      stem: `${picture.plan.figure}（${picture.label}）中红点标出的穴位是`,
      objective: `能在示意图中辨认${f.point.name}`,
      source: FIGURE_SOURCE,
      difficulty: '提高',
      ...arrange([f.point.name], picked.map((o) => o.point.name), i),
      answer: '',
      explanation: `图中标出的是${f.point.name}（${f.point.id}）：${f.location}。${shownOrder(1, picked, i).map((o) => o.point.name).join('、')}均不在图示位置。`,
      image: picture.file,
    });
  });
  pictures.slice(0, 16).forEach((picture, i) => {
    const f = facts.get(picture.plan.pointId)!;
    const wrong = CHANNELS.filter((c) => c !== f.point.meridian);
    // In atlas order the first sixteen pictures are eight points with two each. The step of 5
    // gives such a pair different wrong channels: positions 0, 3, 6 for the first picture and 5,
    // 8, 11 for the second.
    const picked = [0, 1, 2].map((k) => wrong[(i * 5 + k * 3) % wrong.length]);
    add('image', f, {
      stem: `${picture.plan.figure}中红点所示穴位归属的经脉是`,
      objective: `能由图辨穴并说出${f.point.name}的归经`,
      source: FIGURE_SOURCE,
      difficulty: '提高',
      ...arrange([f.point.meridian], picked, i + 7),
      answer: '',
      explanation: `图中为${f.point.name}（${f.point.id}），属${f.point.meridian}。`,
      image: picture.file,
    });
  });

  // Short answer: location, technique and cautions (34), then indications (16).
  scope.forEach((f) => {
    // The technique runs straight into 注意 with no separator, so its text has to bring its own
    // closing punctuation.
    add('short', f, {
      stem: `简述${f.point.name}穴的定位、针刺操作和注意事项`,
      objective: `掌握${f.point.name}的定位与安全刺法`,
      source: LOCATION_SOURCE,
      difficulty: '提高',
      options: [],
      correct: [],
      answer: `定位：${f.location}。操作：${f.knowledge.technique}注意：${f.knowledge.caution}`,
      explanation: `评分要点：定位准确（含体表标志或骨度分寸）；刺法、方向与深度正确；说出主要安全注意事项。`,
      image: '',
    });
  });
  scope.slice(0, 16).forEach((f) => {
    add('short', f, {
      stem: `${f.point.name}穴的主治要点有哪些？`,
      objective: `掌握${f.point.name}的主治`,
      source: TEXTBOOK,
      difficulty: '提高',
      options: [],
      correct: [],
      answer: `${joinIndications(f.knowledge)}。`,
      explanation: `${f.point.name}为${channelPhrase(f.point)}${classOf(f)}；答出两类及以上主治即可得分。`,
      image: '',
    });
  });

  // Point on the screen model: by name (34), then by location text (16).
  scope.forEach((f) => {
    // The expected point is carried by `pointId`, which `add` fills from `f`; `answer` stays
    // empty.
    add('point', f, {
      stem: `请在人体模型上点选${f.point.name}（${f.point.id}）`,
      objective: `在模型上准确定位${f.point.name}`,
      source: LOCATION_SOURCE,
      difficulty: '基础',
      options: [],
      correct: [],
      ...none,
      explanation: `${f.point.name}：${f.location}。`,
    });
  });
  scope.slice(0, 16).forEach((f) => {
    // The stem withholds the name, which still stands in `objective` and `explanation`, so showing
    // either beforehand gives the answer away.
    add('point', f, {
      stem: `请在人体模型上点选下述穴位：${f.location}`,
      objective: `能依据定位描述找到${f.point.name}`,
      source: LOCATION_SOURCE,
      difficulty: '提高',
      options: [],
      correct: [],
      ...none,
      explanation: `所述穴位为${f.point.name}（${f.point.id}），属${f.point.meridian}。`,
    });
  });

  // Manikin: by name (34), then by location text (16).
  scope.forEach((f) => {
    add('hardware', f, {
      stem: `在训练人体模型上用针具准确触及${f.point.name}（${f.point.id}）`,
      objective: `在训练模型上准确取${f.point.name}`,
      source: LOCATION_SOURCE,
      difficulty: '提高',
      options: [],
      correct: [],
      answer: `针尖首次触及即落在${f.point.name}：${f.location}。首次触点正确得满分；先触及其他穴位后纠正的，由教师酌情给分。`,
      explanation: `${f.point.name}属${f.point.meridian}；取穴时先找体表标志，再按骨度分寸或指寸定位。`,
      image: '',
    });
  });
  // Takes the last sixteen scope points, where the location-only screen questions took the first
  // sixteen, so the two sets do not overlap.
  scope.slice(18, 34).forEach((f) => {
    add('hardware', f, {
      stem: `在训练人体模型上找到并用针具触及：${f.location}`,
      objective: `能依据定位描述在训练模型上取${f.point.name}`,
      source: LOCATION_SOURCE,
      difficulty: '提高',
      options: [],
      correct: [],
      answer: `所述穴位为${f.point.name}（${f.point.id}）。首次触点正确得满分；先触及其他穴位后纠正的，由教师酌情给分。`,
      explanation: `${f.point.name}属${f.point.meridian}，${f.location}。`,
      image: '',
    });
  });
  // Keep the types grouped in the file: single, multiple, image, short, point, hardware.
  return QUESTION_TYPES.flatMap((type) => out.filter((q) => q.type === type));
}
