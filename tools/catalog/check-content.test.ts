/*
 * Runs the content checks over the shipped files and expects no problems, then proves that the
 * checks can fail. Every refusal case loads a fresh manifest or pack, damages it in memory, and
 * expects a matching message among the reported problems. The pictures are still read from the
 * project folder, so only the parsed JSON differs from what ships.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CatalogPoint } from '../../types/catalog.ts';
import { checkAtlas, checkContent, checkPack, checkTextbook } from './check-content.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string) => JSON.parse(fs.readFileSync(`${root}/${file}`, 'utf8'));
const catalogValue = read('data/catalog.json') as CatalogPoint[];
const catalog = new Map(catalogValue.map((p) => [p.id, p]));
/**
 * These are functions, not values, because the cases mutate what they get; a shared object would
 * carry one case's damage into the next.
 */
const atlas = () => read('data/atlas/manifest.json');
const textbook = () => read('data/core52-teaching/manifest.json');
const pack = () => read('data/question-pack-core34-v1.json');
type Json = Record<string, any>;

describe('shipped teaching content', () => {
  it('passes every check and is the generator output', () => {
    assert.deepEqual(checkContent(root, catalogValue), []);
  });

  // Each row holds a name, a mutation and the message it must provoke. The fixed indexes rely on
  // the order of the shipped pack: question 0 has to be a single choice for the two-answer and
  // 49-question rows to work.
  const packCases: [string, (p: Json) => void, RegExp][] = [
    ['a repeated stem', (p) => { p.questions[1].stem = p.questions[0].stem; }, /题干重复/],
    ['a picture that is not an atlas picture', (p) => { p.questions[100].image = '/media/00000000-0000-4000-8000-000000000000.jpg'; }, /随图谱提供的图片/],
    ['a point outside the scope', (p) => { p.questions[250].pointId = 'GB02'; }, /不在题包范围内/],
    ['two answers on a single choice', (p) => { p.questions[0].correct = [0, 1]; }, /单选只能有一个答案|正确选项数不对/],
    ['fields out of order', (p) => { const { id, ...rest } = p.questions[3]; p.questions[3] = { ...rest, id }; }, /按此顺序/],
    ['an empty explanation', (p) => { p.questions[7].explanation = ' '; }, /explanation 不能为空/],
    ['a stem the save would trim', (p) => { p.questions[9].stem += ' '; }, /会被改写/],
    ['a short answer without its reference answer', (p) => { p.questions[160].answer = ''; }, /参考答案/],
    ['49 questions of one type', (p) => { p.questions[0].type = 'multiple'; }, /single 题应为50道/],
    ['a published question', (p) => { p.questions[5].published = true; }, /未发布/],
    ['an explanation naming the other options out of order', (p) => {
      // Reversing the names keeps the same set and changes only their order: A、B、C becomes C、B、A
      // and no longer follows the wrong options.
      const q = p.questions[0];
      const names = /其余三项依次为([^。]+?)的定位/.exec(q.explanation)![1];
      q.explanation = q.explanation.replace(names, names.split('、').reverse().join('、'));
    }, /选项顺序不符/],
  ];
  for (const [name, mutate, message] of packCases) {
    it(`refuses a pack with ${name}`, () => {
      const value = pack();
      mutate(value);
      const problems = checkPack(root, value, catalog, atlas());
      // One change can cause several problems, so a single match is enough; when none matches, the
      // assertion shows the full list.
      assert.ok(problems.some((p) => message.test(p)), problems.join('\n') || '没有发现问题');
    });
  }

  const atlasCases: [string, (a: Json) => void, RegExp][] = [
    ['a wrong digest', (a) => { a.points[0].assets[0].sha256 = '0'.repeat(64); }, /SHA-256/],
    ['a preview less', (a) => { delete a.points[0].assets[0].previewFile; delete a.points[0].assets[0].previewSha256; }, /26张预览图/],
    ['a location text', (a) => { a.points[3].location = '在胸部'; }, /location 应为空文本/],
    ['a licence filled in', (a) => { a.points[2].assets[0].license = 'CC-BY'; }, /license/],
    ['a point outside the core', (a) => { a.points[33].id = 'ST36'; }, /核心穴位/],
  ];
  for (const [name, mutate, message] of atlasCases) {
    it(`refuses an atlas manifest with ${name}`, () => {
      const value = atlas();
      mutate(value);
      const problems = checkAtlas(root, value, catalog);
      assert.ok(problems.some((p) => message.test(p)), problems.join('\n') || '没有发现问题');
    });
  }

  // The 9990-character text is below the limit of 10000 by itself. The 14-character separator
  // alone brings the merge to 10004, so that row needs a first point that also has atlas text.
  const textbookCases: [string, (t: Json) => void, RegExp][] = [
    ['51 points', (t) => { t.points.pop(); }, /52个核心穴位/],
    ['a text that would pass the limit once merged', (t) => { t.points[0].texts.overview = '穴'.repeat(9990); }, /超过10000字/],
    ['a reviewed flag', (t) => { t.reviewed = true; }, /reviewed/],
    ['a picture of another kind of file', (t) => { t.points[4].assets[0].file = '/media/x.png'; }, /图片地址/],
  ];
  for (const [name, mutate, message] of textbookCases) {
    it(`refuses a textbook manifest with ${name}`, () => {
      const value = textbook();
      mutate(value);
      const problems = checkTextbook(root, value, catalog, atlas());
      assert.ok(problems.some((p) => message.test(p)), problems.join('\n') || '没有发现问题');
    });
  }
});
