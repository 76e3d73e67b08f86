/*
 * Runs the checkers of check-data.ts and the writer of build-catalog.ts on good and damaged data.
 * The shipped files and freshly built data must give an empty problem list, while a damaged
 * version must give a particular message. The damage comes from tables of cases that pair a
 * mutator with a fragment of the expected message, and a loop turns each row into its own test.
 * Catalogue cases start from made-up anchors, so that the rules on sides, normals and surfaces
 * have something to work on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CatalogPoint, PointAnchor } from '../../types/catalog.ts';
import { buildCatalog, catalogJson, writeCatalog } from './build-catalog.ts';
import { seedJson } from './build-seed.ts';
import { checkCatalog, checkData, checkSeed, checkTable, expectedSides } from './check-data.ts';
import { POINTS, type PointRecord } from './points.ts';
import { CORE_IDS, seedData } from './seed-source.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const record = (id: string) => POINTS.find((p) => p.id === id) as PointRecord;

/** Anchors as the model generator would write them: one per place and side. */
function fakeAnchors(id: string): PointAnchor[] {
  const point = record(id);
  // Same rule as in checkAnchors: a point counts as internal only if all its places are, so a
  // single surface place makes it a skin point.
  const internal = point.places.every((p) => p.frame === 'internal');
  // Taking the sides from expectedSides() yields the number and sides of anchors that checkAnchors
  // later asks for. The fixed normal [0, 0.6, 0.8] has unit length, since 0.36 + 0.64 = 1.
  return expectedSides(point).map((side, i) => {
    const x = side === 'left' ? 1.25 : side === 'right' ? -1.25 : 0;
    return {
      code: id,
      name: `${id}${point.name}模型${i}`,
      side,
      position: [x, 50 + i * 0.1, 3.5],
      normal: [0, 0.6, 0.8],
      surfaceKind: internal ? 'internal' : 'skin',
      sourcePosition: [x, 50, 3.4],
      originalPosition: [0, 0, 0],
    };
  });
}

/**
 * Once one point has anchors, checkCatalog requires them on every id in CORE_IDS, so the whole
 * list must be here. The extra ids bring in an internal point and points with special sides or
 * several places.
 */
const anchoredIds = [...CORE_IDS, 'DU28', 'EX-B02', 'EX-HN01', 'EX-HN12'];
/**
 * Being a function, it makes new anchors for each caller, so a case that edits an anchor in place
 * does not disturb the next.
 */
const anchoredCatalog = () => buildCatalog(new Map(anchoredIds.map((id) => [id, fakeAnchors(id)])));
const point = (catalog: CatalogPoint[], id: string) => catalog.find((p) => p.id === id) as CatalogPoint;

describe('shipped data files', () => {
  it('pass every check', () => {
    assert.deepEqual(checkData(root), []);
  });

  it('catalogue file is the table with 409 points in sheet order', () => {
    const catalog = JSON.parse(fs.readFileSync(path.join(root, 'data/catalog.json'), 'utf8')) as CatalogPoint[];
    assert.equal(catalog.length, 409);
    assert.deepEqual(catalog.slice(0, 2).map((p) => [p.id, p.name, p.sourceRow]), [['BL01', '睛明', 2], ['BL02', '攒竹', 3]]);
    const names = new Map(catalog.map((p) => [p.id, p.name]));
    const sample: [string, string][] = [
      ['LU01', '中府'], ['LI04', '合谷'], ['ST36', '足三里'], ['SP06', '三阴交'], ['PC06', '内关'], ['DU20', '百会'],
      ['RN12', '中脘'], ['GB20', '风池'], ['BL23', '肾俞'], ['DU28', '龈交'], ['EX-HN03', '印堂'], ['EX-HN05', '太阳'],
      ['EX-B02', '夹脊'], ['EX-HN01', '四神聪'], ['EX-HN15', '颈百劳'], ['EX-CA01', '子宫'], ['EX-B01', '定喘'],
      ['EX-B09', '腰奇'], ['EX-UE01', '肘尖'], ['EX-UE11', '十宣'], ['EX-LE01', '髋骨'], ['EX-LE12', '气端'],
      ['BL67', '至阴'], ['KI01', '涌泉'], ['LR14', '期门'], ['SJ23', '丝竹空'], ['GB44', '足窍阴'], ['HT09', '少冲'],
    ];
    for (const [id, name] of sample) assert.equal(names.get(id), name, id);
  });
});

describe('catalogue checks', () => {
  it('accept anchors made per place and side, including EX-B02 levels and the internal DU28', () => {
    const catalog = anchoredCatalog();
    // 17 places, each with a left and a right anchor, make 34.
    assert.equal(point(catalog, 'EX-B02').anchors.length, 34);
    assert.equal(point(catalog, 'EX-HN01').anchors.length, 4);
    // A side set on the place itself wins over the point's default in expectedSides(), which is
    // how a single left anchor comes about.
    assert.deepEqual(point(catalog, 'EX-HN12').anchors.map((a) => a.side), ['left']);
    assert.deepEqual(point(catalog, 'DU28').anchors.map((a) => a.surfaceKind), ['internal']);
    assert.deepEqual(checkCatalog(catalog), []);
  });

  // A mutator may edit the array in place, but it must return the catalogue to check, hence the
  // comma expressions ending in c. Indexes count from 0: c[40] is the 41st point, whose sourceRow
  // should be 42.
  const cases: [string, (c: CatalogPoint[]) => unknown, string][] = [
    ['a missing point', (c) => c.slice(1), '目录应有409个穴位'],
    ['a point with a field out of order', (c) => {
      // Taking name out and adding it back moves it to the end of the keys. The values stay the
      // same, which shows that key order alone is reported.
      const { name, ...rest } = c[5];
      c[5] = { ...rest, name } as CatalogPoint;
      return c;
    }, '字段应为'],
    ['an extra field', (c) => ((c[3] as unknown as Record<string, unknown>).note = 'x', c), '字段应为'],
    ['a repeated mCode', (c) => ((c[10].mCode = c[11].mCode), c), 'mCode M'],
    ['a repeated returnCode', (c) => ((c[12].returnCode = c[13].returnCode), c), 'returnCode AG'],
    ['a malformed returnCode', (c) => ((c[12].returnCode = 'AG123E'), c), 'returnCode 应为'],
    ['a repeated id', (c) => ((c[1].id = 'BL01'), c), 'id BL01 重复'],
    ['a gap in the source rows', (c) => ((c[40].sourceRow = 43), c), 'sourceRow 应为 42'],
    ['a placeholder name', (c) => ((c[7].name = 'BL08'), c), '穴名应为中文'],
    ['a wrong channel name', (c) => ((point(c, 'LU05').meridian = '手太阴经'), c), '经络应为 手太阴肺经'],
    ['mappingReviewed set', (c) => ((c[2].mappingReviewed = true as false), c), 'mappingReviewed'],
    ['a point out of file order', (c) => ([c[0], c[1]] = [c[1], c[0]], c), '目录应从 BL01 开始'],
    ['an anchor on the wrong side', (c) => ((point(c, 'BL01').anchors[0].position[0] = -1), c), '侧别 left 与 x=-1 不符'],
    ['a midline anchor off the midline', (c) => ((point(c, 'DU20').anchors[0].position[0] = 0.5), c), '侧别 unknown 与 x=0.5 不符'],
    ['a normal that is not unit length', (c) => ((point(c, 'BL02').anchors[0].normal = [0, 1, 1]), c), '法向不是单位向量'],
    ['seven decimals', (c) => ((point(c, 'BL02').anchors[1].position[1] = 50.1234567), c), '最多六位小数'],
    ['an anchor of another point', (c) => ((point(c, 'ST01').anchors[0].code = 'ST02'), c), 'code 应为 ST01'],
    ['DU28 on the skin', (c) => ((point(c, 'DU28').anchors[0].surfaceKind = 'skin'), c), 'surfaceKind 应为 internal'],
    ['EX-B02 missing a level on one side', (c) => (point(c, 'EX-B02').anchors.pop(), c), 'EX-B02：锚点侧别应为'],
    ['a core point without anchors once others have them', (c) => ((point(c, 'LU02').anchors = []), c), 'LU02：核心穴位没有模型锚点'],
  ];
  for (const [name, mutate, expected] of cases) {
    it(`report ${name}`, () => {
      const problems = checkCatalog(mutate(anchoredCatalog()));
      assert.ok(problems.length > 0, 'no problem reported');
      // One change can set off several messages: dropping the first point alters the count and
      // also shifts each sourceRow against its index. So the fragment is looked for anywhere in
      // the list.
      assert.ok(problems.some((p) => p.includes(expected)), problems.join('\n'));
    });
  }

  it('report a core point in the limb chapter through the seed check', () => {
    const catalog = buildCatalog();
    // checkSeed reads the chapter of a core point from the catalogue, not from the seed, so the
    // change is made there.
    point(catalog, 'GB21').chapter = '全身拓展';
    assert.ok(checkSeed(seedData(), catalog).includes('core：GB21 应属头颈定位或躯干定位'));
  });
});

describe('seed checks', () => {
  // One catalogue serves all the cases below, because their mutators touch only the seed.
  const catalog = buildCatalog();
  it('accept the seed source', () => {
    assert.deepEqual(checkSeed(seedData(), catalog), []);
  });

  type Seed = ReturnType<typeof seedData>;
  // Question indexes map to ids as in checkSeed: index 12 is base-s-13, while index 40 is
  // base-m-7, because the numbering restarts after 34 single questions. Here too a mutator returns
  // the value to check.
  const cases: [string, (s: Seed) => unknown, string][] = [
    ['fields out of order', (s) => ({ questions: s.questions, core: s.core, lessons: s.lessons, coreScope: s.coreScope }), '种子数据字段应为'],
    ['core in another order', (s) => ([s.core[0], s.core[1]] = [s.core[1], s.core[0]], s), 'core 应为规定顺序'],
    ['a core id not in the catalogue', (s) => ((s.core[3] = 'XX01'), s), 'core：XX01 不在目录中'],
    ['57 questions', (s) => (s.questions.pop(), s), 'questions 应有58道题'],
    ['a question the bank refuses', (s) => ((s.questions[4].options[1] = '  '), s), '题目 base-s-5：选项应为2至8条非空文字'],
    ['an untrimmed stem', (s) => ((s.questions[2].stem = ` ${s.questions[2].stem}`), s), '题目 base-s-3：内容未规范'],
    ['a multiple question with three correct options', (s) => ((s.questions[40].correct = [0, 1, 2]), s), '题目 base-m-7：应有 2 个正确选项'],
    ['a single question in the wrong chapter', (s) => ((s.questions[12].chapter = '头颈定位'), s), '题目 base-s-13：章节应为 躯干定位'],
    ['ids out of order', (s) => ([s.questions[0], s.questions[1]] = [s.questions[1], s.questions[0]], s), '编号应为 base-s-1'],
    ['a repeated stem', (s) => ((s.questions[20].stem = s.questions[19].stem), s), '题目 base-s-21：题干重复'],
    ['an explanation naming the other options out of their stored order', (s) => ((s.questions[2].explanation = (s.questions[2].explanation ?? '').replace('天柱、风府、翳风', '风府、翳风、天柱')), s),
      '题目 base-s-3：解析所列其余三项（风府、翳风、天柱）与选项顺序（天柱、风府、翳风）不符'],
    ['a question without a source', (s) => ((s.questions[50].source = ''), s), '题目 base-m-17：缺少出处'],
    ['an unpublished question', (s) => ((s.questions[9].published = false), s), '应已发布'],
    ['a lesson with three sections', (s) => (s.lessons[2].sections.pop(), s), '课程 anatomy：应有4节'],
    ['a lesson with another title', (s) => ((s.lessons[1].title = '经络'), s), '第2门课程：应为 meridians“经络基础”8分钟'],
    ['a section of 20000 characters', (s) => ((s.lessons[0].sections[0].text = '文'.repeat(20000)), s), '课程 start：小节内容无效'],
    ['a lesson naming a point outside the catalogue', (s) => (Object.assign(s.lessons[1], { pointIds: ['XX01'] }), s), '课程 meridians：课程关联穴位不存在'],
    ['a section without a title', (s) => ((s.lessons[3].sections[2].title = ' '), s), '课程 training：发布前请填写各小节标题和正文'],
    ['a lesson with a picture', (s) => (Object.assign(s.lessons[2].sections[0], {
      images: [{ file: '/media/00000000-0000-4000-8000-000000000001.png', title: '图', caption: '', source: '来源', license: '许可' }],
    }), s), '课程 anatomy：课程图片不存在或不是本地图片'],
    ['another scope version', (s) => ((s.coreScope = { ...s.coreScope, version: 'core52' }), s), 'coreScope 应为'],
  ];
  for (const [name, mutate, expected] of cases) {
    it(`report ${name}`, () => {
      const problems = checkSeed(mutate(seedData()), catalog);
      assert.ok(problems.some((p) => p.includes(expected)), problems.join('\n') || 'no problem reported');
    });
  }
});

describe('point table checks', () => {
  it('report unknown landmarks, reference cycles and an incomplete EX-B02', () => {
    // The edits below replace and shorten places; working on deep copies keeps them out of the
    // POINTS table shared with the other tests.
    const points = POINTS.map((p) => structuredClone(p)) as PointRecord[];
    const find = (id: string) => points.find((p) => p.id === id) as PointRecord;
    find('BL02').places = [{ frame: 'surface', from: 'eyebrowInner' as 'eyebrowMedial' }];
    // SJ18 already depends on SJ20 in the table, directly or through other points, so pointing
    // SJ20 back at SJ18 closes a loop.
    find('SJ20').places = [{ frame: 'between', a: 'SJ18', b: 'earApex', t: 0.5 }];
    find('EX-B02').places.pop();
    const problems = checkTable(points);
    assert.ok(problems.includes('BL02：未知的标志点 eyebrowInner'), problems.join('\n'));
    // The text of the loop depends on which point the walk entered first, so only its prefix and
    // the two ids are compared.
    assert.ok(problems.some((p) => p.startsWith('定位引用成环：') && p.includes('SJ18') && p.includes('SJ20')), problems.join('\n'));
    assert.ok(problems.includes('EX-B02：应有T1至L5共17个水平，左右各一'), problems.join('\n'));
  });
});

describe('catalogue writer', () => {
  it('writes stable text that keeps anchors and rounds to six decimals', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-'));
    try {
      const anchors = fakeAnchors('DU20');
      // The second number must round to 70.123457. The tiny negative one must come out as 0 and
      // not as -0, which the strict deepEqual tells apart.
      anchors[0].position = [0, 70.123456789, -0.0000001];
      const file = path.join(dir, 'catalog.json');
      writeCatalog(file, buildCatalog(new Map([['DU20', anchors]])));
      const text = fs.readFileSync(file, 'utf8');
      const written = JSON.parse(text) as CatalogPoint[];
      assert.deepEqual(point(written, 'DU20').anchors[0].position, [0, 70.123457, 0]);
      assert.ok(text.includes('"position": [0, 70.123457, 0]'));
      // Serialising the parsed file again must reproduce it, so a second pass changes nothing.
      assert.equal(text, catalogJson(written) + '\n');
      assert.deepEqual(fs.readdirSync(dir), ['catalog.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses anchors of an unknown point', () => {
    // The id alone is enough for the refusal, even with an empty anchor list.
    assert.throws(() => buildCatalog(new Map([['XX01', []]])), /unknown point XX01/);
  });

  it('seed text is what the seed source gives', () => {
    assert.equal(fs.readFileSync(path.join(root, 'data/seed.json'), 'utf8'), seedJson());
  });
});
