/*
 * Checks the lesson reader's pure rules with plain assertions and no rendering. The point tests
 * run on the real JSON data, so their expected ids hold only while that data keeps the named
 * lessons and core list. The menu, exam, speech and source tests build small objects by hand and
 * don't depend on it. Most tests walk a table of cases and pass the case name or input as the
 * assertion message, so a failure tells which row broke.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import test from 'node:test';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { CourseLesson, CurriculumData } from '../../../types/courses.ts';
import type { EducationList } from '../../../types/education.ts';
import {
  chapterGroups,
  chineseVoice,
  lessonPoints,
  linkedExams,
  menuLessons,
  practicePoints,
  readAloudText,
  sectionNumber,
  shownLesson,
  sourceLink,
  sourceTitle,
} from './lesson-rules.ts';

/**
 * Resolves the path against this module's own address, so the tests find the data from whatever
 * directory they are started in. The cast to T checks nothing at run time.
 */
const readJson = <T>(name: string): T => JSON.parse(fs.readFileSync(new URL(`../../../data/${name}`, import.meta.url), 'utf8')) as T;
const catalog = readJson<CatalogPoint[]>('catalog.json');
const core = readJson<{ core: string[] }>('seed.json').core;
const curriculum = readJson<CurriculumData>('curriculum.json').lessons;
/**
 * The cast hides a missing id: a renamed lesson gives undefined here and fails later, inside the
 * rule under test.
 */
const byId = (id: string) => curriculum.find((lesson) => lesson.id === id) as CourseLesson;
const ids = (points: CatalogPoint[]) => points.map((point) => point.id);

test('lesson points follow the catalogue; practice keeps the core ones of the practice list', () => {
  // Each row holds the case name, the lesson, the shown ids and the practised ids. Both id lists
  // are written in sorted order, because the loop sorts the results before comparing.
  const cases: Array<[string, CourseLesson, string[], string[]]> = [
    ['both points are core', byId('qel-foundation'), ['DU20', 'EX-HN05'], ['DU20', 'EX-HN05']],
    ['RN10 is outside the core scope', byId('qel-zhongwan'), ['RN10', 'RN12'], ['RN12']],
    ['a concept lesson has none', byId('qel-needling'), [], []],
    ['a practice list narrows the points', { ...byId('qel-regions'), practice: { origin: 'screen', instructions: '', pointIds: ['DU14', 'RN10'] } }, ['BL13', 'DU14', 'DU20', 'DU23', 'DU24', 'RN10', 'RN12', 'RN17'], ['DU14']],
    ['an empty practice list practises nothing', { ...byId('qel-baihui'), practice: { origin: 'choice', instructions: '', pointIds: [] } }, ['DU20', 'DU23', 'DU24'], []],
    ['a practice without a list uses the lesson points', { ...byId('qel-baihui'), practice: { origin: 'choice', instructions: '' } as never }, ['DU20', 'DU23', 'DU24'], ['DU20', 'DU23', 'DU24']],
  ];
  for (const [name, lesson, shown, practised] of cases) {
    assert.deepEqual(ids(lessonPoints(lesson, catalog)).sort(), shown, name);
    // The sorted comparison above proves only which points come back. This one filters the
    // catalogue by the expected ids and compares unsorted, which proves their order.
    const inOrder = catalog.filter((point) => shown.includes(point.id)).map((point) => point.id);
    assert.deepEqual(ids(lessonPoints(lesson, catalog)), inOrder, `${name}: catalogue order`);
    assert.deepEqual(ids(practicePoints(lesson, catalog, core)).sort(), practised, name);
  }
});

test('the shown lesson falls back to the first; the menu matches title followed by chapter', () => {
  assert.equal(shownLesson(curriculum, 'qel-dazhui')?.id, 'qel-dazhui');
  assert.equal(shownLesson(curriculum, 'no-such-lesson')?.id, 'qel-foundation');
  assert.equal(shownLesson([], 'x'), undefined);

  const lessons = [
    { id: 'a', title: '百会', chapter: '单穴', subtitle: '', minutes: 1, sections: [] },
    { id: 'b', title: '大椎', chapter: '单穴', subtitle: '', minutes: 1, sections: [] },
    { id: 'c', title: '总论', chapter: '基础', subtitle: '', minutes: 1, sections: [] },
  ];
  // The searched text is title then chapter with nothing between, so "会单" matches across the join
  // in "百会单穴", while "基础总论" misses "总论基础". An empty query is contained in every text and keeps the
  // whole list.
  const cases: Array<[string, string[]]> = [
    ['', ['a', 'b', 'c']],
    ['单穴', ['a', 'b']],
    ['会单', ['a']],
    ['础', ['c']],
    ['基础总论', []],
  ];
  for (const [query, expected] of cases) assert.deepEqual(menuLessons(lessons, query).map((l) => l.id), expected, query);

  // The two "单穴" lessons are split by another chapter on purpose: they must still share one group,
  // placed where the chapter first appeared.
  const groups = chapterGroups([lessons[0], lessons[2], lessons[1]]);
  assert.deepEqual(groups.map((g) => [g.chapter, g.lessons.map((l) => l.id)]), [['单穴', ['a', 'b']], ['基础', ['c']]]);
});

test('linked exams come from published tasks holding the lesson, and only published papers', () => {
  const unit = (id: string, published: boolean, lessonIds: string[], paperIds: string[]) => ({ id, published, lessonIds, paperIds });
  const paper = (id: string, title: string, published: boolean) => ({ id, title, published });
  const list = {
    units: [unit('u1', true, ['L1'], ['p1', 'p2']), unit('u2', false, ['L1'], ['p3']), unit('u3', true, ['L2'], ['p4'])],
    papers: [paper('p4', '四', true), paper('p2', '二', true), paper('p1', '一', false), paper('p3', '三', true)],
  } as unknown as EducationList;
  // For L1 only u1 counts, since u2 is unpublished and u3 holds L2. Its papers are p1 and p2, and
  // p1 is unpublished, which leaves "二".
  const found = linkedExams(list, 'L1');
  assert.deepEqual(found.tasks.map((t) => t.id), ['u1']);
  assert.deepEqual(found.exams.map((p) => p.title), ['二']);
  assert.deepEqual(linkedExams(list, 'L9').exams, []);
});

test('read-aloud text and voice choice', () => {
  const lesson = { title: '百会', sections: [{ title: '位置', text: '头顶正中。' }, { title: '主治', text: '头痛' }] };
  // The doubled "。" is expected: the first section's text already ends with one and the join adds
  // another.
  assert.equal(readAloudText(lesson), '百会。位置。头顶正中。。主治。头痛');
  const voice = (lang: string, localService: boolean, name: string) => ({ lang, localService, name });
  const cases: Array<[string, ReturnType<typeof voice>[], string | undefined]> = [
    ['none at all', [], undefined],
    ['a remote Chinese voice is skipped', [voice('zh-CN', false, 'net'), voice('en-US', true, 'en')], undefined],
    ['the first local Chinese voice', [voice('en-US', true, 'en'), voice('zh-TW', true, 'tw'), voice('zh-CN', true, 'cn')], 'tw'],
    ['an underscore tag still begins with zh', [voice('zh_CN', true, 'cn')], 'cn'],
    ['cmn is not zh', [voice('cmn-CN', true, 'cmn')], undefined],
  ];
  for (const [name, voices, expected] of cases) assert.equal(chineseVoice(voices)?.name, expected, name);
});

test('sources: WHO in titles, links only for https addresses', () => {
  assert.equal(sourceTitle('WHO 标准 (WHO)'), '世界卫生组织 标准 (世界卫生组织)');
  const cases: Array<[unknown, string | null]> = [
    ['https://www.who.int/publications', 'https://www.who.int/publications'],
    ['http://example.org/', null],
    ['', null],
    ['javascript:alert(1)', null],
    ['HTTPS://example.org/', null],
    ['https://', null],
    [undefined, null],
  ];
  for (const [url, expected] of cases) assert.equal(sourceLink(url), expected, String(url));
  assert.deepEqual([0, 8, 29].map(sectionNumber), ['01', '09', '30']);
});
