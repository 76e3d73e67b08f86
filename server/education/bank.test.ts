/*
 * Exercises the question bank over HTTP against a test server: saving, approving and removing
 * questions, with the exact statuses and messages. The helpers send the requests and read the bank
 * back, while some tests write straight to the store to create states that saving would refuse or
 * alter. One server serves the whole suite, so its data carries over from test to test and the
 * order counts: the approval test needs the pack question that an earlier test leaves behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { educationServer, type EducationServer, paperBody, sixQuestions } from './testing/fixture.ts';

const PACK_ID = 'edu:question:core34-v1-single-001';

describe('question bank', () => {
  let env: EducationServer;
  let picture: string;
  const bankOf = async () => (await env.ok('GET', '/api/education', env.teacher)).questions as any[];
  const entryOf = async (id: string) => (await bankOf()).find((q) => q.id === id);
  // Goes through `env.call`, which hands back status and body, so the tests can compare refusals.
  const save = (body: unknown, cookie = env.teacher) => env.call('POST', '/api/education/questions', cookie, body);
  const approve = (items: unknown) => env.call('POST', '/api/education/questions/approve', env.teacher, { items });
  const remove = (ids: unknown) => env.call('POST', '/api/education/questions/remove', env.teacher, { ids });
  // The version is the JSON text of the complete entry as served. A changed field, and even a
  // different key order, makes a different version.
  const item = (entry: any) => ({ id: entry.id, version: JSON.stringify(entry) });

  before(async () => {
    env = await educationServer();
    picture = env.picture();
  });
  after(() => env.close());

  it('refuses bad questions with the exact texts and stores nothing', async () => {
    const single = { type: 'single', stem: '题干', options: ['甲', '乙'], correct: [0] };
    // Creates a question and removes it again, so that the last case below can try to save under a
    // removed id.
    const removed = await env.ok('POST', '/api/education/questions', env.teacher, single);
    await env.ok('POST', '/api/education/questions/remove', env.teacher, { ids: [removed.id] });
    // Taken after that removal, so the comparison at the end shows only what the refused saves
    // did.
    const before = await bankOf();
    // Most cases change a single thing in the valid `single`, so the expected message can be
    // traced to that change.
    const cases: Array<[unknown, number, string]> = [
      [{ ...single, type: 'essay' }, 400, '题型或题干无效'],
      [{ ...single, stem: '   ' }, 400, '题型或题干无效'],
      [{ ...single, stem: null }, 400, '题型或题干无效'],
      [{ ...single, pointId: 'XX99' }, 400, '穴位无效'],
      [{ ...single, options: ['甲'] }, 400, '选项须为2至8项'],
      [{ ...single, options: Array(9).fill('项') }, 400, '选项须为2至8项'],
      [{ ...single, options: ['甲', '  '] }, 400, '选项须为2至8项'],
      [{ ...single, options: ['甲', 2] }, 400, '选项须为2至8项'],
      [{ ...single, options: '甲乙' }, 400, '选项须为2至8项'],
      [{ ...single, correct: [] }, 400, '正确答案无效'],
      [{ ...single, correct: [2] }, 400, '正确答案无效'],
      [{ ...single, correct: [0, 0] }, 400, '正确答案无效'],
      [{ ...single, correct: ['0'] }, 400, '正确答案无效'],
      [{ ...single, correct: [0.5] }, 400, '正确答案无效'],
      [{ ...single, correct: [0, 1] }, 400, '单选只能有一个答案'],
      [{ ...single, type: 'image', image: picture, correct: [0, 1] }, 400, '单选只能有一个答案'],
      [{ type: 'point', stem: '点穴' }, 400, '请选择目标穴位'],
      [{ type: 'hardware', stem: '针刺', pointId: 'T02' }, 400, '请输入参考答案与评分依据'],
      [{ type: 'short', stem: '简答', answer: '  ' }, 400, '请输入参考答案与评分依据'],
      [{ ...single, type: 'image', image: picture.replace('.png', '.gif') }, 400, '请上传题目图片'],
      [{ ...single, type: 'image', image: '/media/00000000-0000-4000-8000-999999999999.png' }, 400, '请上传题目图片'],
      [{ ...single, type: 'image', image: picture.toUpperCase() }, 400, '请上传题目图片'],
      [{ ...single, type: 'image', image: `/media/../${picture.slice(7)}` }, 400, '请上传题目图片'],
      [{ ...single, id: 'base-s-1' }, 404, '项目不存在'],
      [{ ...single, id: 'edu:class:x' }, 404, '项目不存在'],
      [{ ...single, id: removed.id }, 400, '题目已删除或停用，不能保存'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await save(body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body));
    }
    assert.deepEqual((await save(single, env.student)).body, { error: '需要教师权限' });
    assert.deepEqual(await bankOf(), before);
  });

  it('stores the fields in their order, with null texts as empty ones', async () => {
    const [single, , , short] = sixQuestions(picture);
    // Sends null for two texts and blanks for the chapter: the nulls must come back as empty text,
    // the blank chapter as the default 基础.
    const stored = await env.ok('POST', '/api/education/questions', env.teacher, { ...single, explanation: null, source: null, chapter: '  ' });
    assert.deepEqual(Object.keys(stored), [
      'id', 'source', 'type', 'stem', 'chapter', 'difficulty', 'pointId', 'explanation', 'answer', 'options', 'correct', 'image', 'published',
    ]);
    assert.match(stored.id, /^edu:question:[0-9a-f-]{36}$/);
    assert.deepEqual([stored.explanation, stored.source, stored.chapter, stored.difficulty], ['', '', '基础', '基础']);
    // Saving the same id as a short question must clear the options and correct indexes, even
    // though the request still sends both.
    const again = await env.ok('POST', '/api/education/questions', env.teacher, { ...short, id: stored.id, options: ['甲'], correct: [0] });
    assert.deepEqual([again.id, again.type, again.options, again.correct, again.source], [stored.id, 'short', [], [], '']);
  });

  it('keeps the bundle fields and the stored field order of a pack question', async () => {
    const pack = {
      id: PACK_ID, bundleId: 'core34-v1', type: 'single', stem: '包内题', objective: '掌握定位', source: '图谱', chapter: '头颈', difficulty: '基础',
      pointId: 'T03', options: ['甲', '乙'], correct: [1], answer: '', explanation: '解析', image: '', published: false,
    };
    // Written directly to the store, because the test needs a question that already has `bundleId`
    // and `objective`.
    env.server.handle.store.put('settings', PACK_ID, pack);
    const entry = await entryOf(PACK_ID);
    // The stored key order must survive, with the two lifecycle flags appended at the end.
    // Approval compares JSON text, so a reordering would make versions stop matching.
    assert.deepEqual(Object.keys(entry), [...Object.keys(pack), 'deleted', 'disabled']);
    const legacy = env.server.handle.store.get<object>('questions', 'base-s-1')!;
    assert.deepEqual(Object.keys(await entryOf('base-s-1')), [...Object.keys(legacy), 'deleted', 'disabled'], 'published keeps its place');
    const served = await env.call('GET', '/api/education', env.teacher);
    // Looks for the entry's text in the raw response, which proves that parsing and stringifying
    // again gives the very text a client was sent.
    assert.ok(served.text.includes(JSON.stringify(entry)), 'the version text is the served text');
    // The request tries to change three fields. Only the stem may follow; the bundle id and
    // objective keep their stored values.
    const saved = await env.ok('POST', '/api/education/questions', env.teacher, { ...pack, bundleId: 'other', objective: '改写', stem: '包内题（改）' });
    assert.deepEqual([saved.bundleId, saved.objective, saved.stem], ['core34-v1', '掌握定位', '包内题（改）']);
    // Puts the original pack question back for the approval test that follows.
    env.server.handle.store.put('settings', PACK_ID, pack);
  });

  it('approves all or nothing against the served text', async () => {
    const bodies = sixQuestions(picture);
    const a = await env.ok('POST', '/api/education/questions', env.teacher, bodies[0]);
    const b = await env.ok('POST', '/api/education/questions', env.teacher, bodies[1]);
    const entries = await bankOf();
    const [ea, eb, pack] = [a.id, b.id, PACK_ID].map((id) => entries.find((e) => e.id === id));
    // Changes the second question after the bank was read, so `eb` now holds an outdated version
    // while `ea` is still current.
    await env.ok('POST', '/api/education/questions', env.teacher, { ...bodies[1], id: b.id, stem: '改过的题干' });
    // The valid item stands first, so an approval that published item by item without undoing it
    // would be caught by the check on `a`.
    const stale = await approve([item(ea), item(eb)]);
    assert.deepEqual([stale.status, stale.body], [409, { error: '题目已更新，请刷新题库后重新审核' }]);
    assert.equal((await entryOf(a.id)).published, false, 'the first item stays unpublished');

    const refusals: Array<[unknown, number, string]> = [
      [[], 400, '请选择有效待审核题目'],
      [[{ id: a.id }], 400, '请选择有效待审核题目'],
      ['x', 400, '请选择有效待审核题目'],
      [[item(ea), item(ea)], 400, '题目不能重复'],
      [[{ id: 'edu:question:none', version: '{}' }], 409, '题目已删除或停用，请刷新题库'],
    ];
    for (const [items, status, error] of refusals) {
      const answer = await approve(items);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(items));
    }

    // The earlier `ea` still matches, because the refused batches left that question untouched.
    const ok = await approve([item(ea), item(pack)]);
    assert.deepEqual(ok.body, { approved: 2 });
    const after = await bankOf();
    assert.equal(after.find((e) => e.id === a.id).published, true);
    const packAfter = after.find((e) => e.id === PACK_ID);
    assert.deepEqual(Object.keys(packAfter).slice(0, 3), ['id', 'bundleId', 'type'], 'approval keeps the stored order');
    // Approving a question that is already published succeeds and counts 0.
    const again = await approve([item(after.find((e) => e.id === a.id))]);
    assert.deepEqual(again.body, { approved: 0 });
    const audits = env.server.handle.store.all<any>('audit').filter((x) => x.action === 'question.approve');
    // Each successful approval leaves an audit record, including the one that approved nothing;
    // the refused batches leave none.
    assert.deepEqual(audits.map((x) => x.detail), [{ ids: [a.id, PACK_ID], approved: 2 }, { ids: [a.id], approved: 0 }]);
  });

  it('checks each approved question as published and passes its message through', async () => {
    const store = env.server.handle.store;
    const broken = { ...(await env.ok('POST', '/api/education/questions', env.teacher, sixQuestions(picture)[0])) };
    // Bypasses the save checks to store a question with a single option, which approval must then
    // catch by itself.
    store.put('settings', broken.id, { ...broken, options: ['只有一项'] });
    const legacy = store.get<any>('questions', 'base-s-2');
    store.put('questions', 'base-s-2', { ...legacy, published: false });
    const entries = await bankOf();
    // The sound question comes first and the broken one second, so the unpublished state checked
    // afterwards shows a rollback and not merely an early stop.
    const failed = await approve([item(entries.find((e) => e.id === 'base-s-2')), item(entries.find((e) => e.id === broken.id))]);
    assert.deepEqual([failed.status, failed.body], [400, { error: '选项须为2至8项' }]);
    assert.equal(store.get<any>('questions', 'base-s-2').published, false, 'the batch rolled back');
    // Index 7 lies beyond the options. A question from the older table fails with a message of its
    // own, different from the one for the newer kind above.
    store.put('questions', 'base-s-2', { ...legacy, published: false, correct: [7] });
    const legacyFailed = await approve([item((await bankOf()).find((e) => e.id === 'base-s-2'))]);
    assert.deepEqual(legacyFailed.body, { error: '答案超出选项范围' });
    store.put('questions', 'base-s-2', { ...legacy, published: false });
    const ok = await approve([item((await bankOf()).find((e) => e.id === 'base-s-2'))]);
    assert.deepEqual(ok.body, { approved: 1 });
    // Comparing the whole record shows that approval changed `published` and nothing else.
    assert.deepEqual(store.get('questions', 'base-s-2'), { ...legacy, published: true }, 'an older question keeps its revision');
  });

  it('removes used questions as disabled and unused ones as deleted', async () => {
    const store = env.server.handle.store;
    const used = await env.ok('POST', '/api/education/questions', env.teacher, { ...sixQuestions(picture)[0], published: true });
    const unused = await env.ok('POST', '/api/education/questions', env.teacher, sixQuestions(picture)[3]);
    // Even an unpublished paper counts as a use of the question.
    await env.ok('POST', '/api/education/papers', env.teacher, paperBody([used], [env.studentId], { published: false }));
    // Adds an attempt to the older `attempts` table, which makes `base-s-1` a used question as
    // well.
    store.put('attempts', 'old-attempt', { id: 'old-attempt', userId: env.studentId, status: 'graded', questions: [{ id: 'base-s-1' }] });

    const refusals: Array<[unknown, number, string]> = [
      [[], 400, '请选择1至1000道题'],
      [Array(1001).fill(used.id), 400, '请选择1至1000道题'],
      [[used.id, 5], 400, '请选择1至1000道题'],
      [[used.id, 'edu:question:none'], 404, '题目不存在，请刷新题库'],
    ];
    for (const [ids, status, error] of refusals) {
      const answer = await remove(ids);
      assert.deepEqual([answer.status, answer.body], [status, { error }]);
    }
    // The valid id stood first in the refused batch, so a missing lifecycle record shows that
    // nothing was marked before the unknown id was found.
    assert.equal(store.get('settings', `question-lifecycle:${used.id}`), null, 'a refused batch marks nothing');

    // The repeated id counts once. The unused question and `base-m-1` make 2 deleted; the used
    // question and `base-s-1` make 2 disabled.
    const removed = await remove([used.id, unused.id, used.id, 'base-s-1', 'base-m-1']);
    assert.deepEqual(removed.body, { deleted: 2, disabled: 2 });
    const entries = await bankOf();
    const shown = entries.find((e) => e.id === used.id);
    // The question was saved as published, yet a disabled one is served as unpublished.
    assert.deepEqual([shown.disabled, shown.deleted, shown.published], [true, false, false]);
    assert.deepEqual([entries.some((e) => e.id === unused.id), entries.some((e) => e.id === 'base-m-1')], [false, false]);
    assert.equal(entries.find((e) => e.id === 'base-s-1').disabled, true, 'an old self-test attempt counts as a use');
    // The older question list hides both, although the bank still shows the disabled one to the
    // teacher.
    const legacyList = (await env.ok('GET', '/api/questions', env.teacher)) as any[];
    assert.deepEqual(legacyList.filter((q) => q.id === 'base-m-1' || q.id === 'base-s-1'), []);
    assert.deepEqual(
      store.get('settings', `question-lifecycle:${unused.id}`),
      { id: `question-lifecycle:${unused.id}`, questionId: unused.id, status: 'deleted', at: env.clock.now, by: store.activeUsers().find((u) => u.username === 'teacher')!.id },
    );
    // A deleted question answers as if it did not exist, so removing it twice is refused.
    assert.deepEqual((await remove([unused.id])).body, { error: '题目不存在，请刷新题库' });
    // `shown` carries the current text, so this refusal comes from the disabled state and not from
    // a stale version.
    assert.deepEqual((await approve([item(shown)])).body, { error: '题目已删除或停用，请刷新题库' });
    // A disabled question cannot go into a new paper either, as it no longer counts as published.
    const paper = await env.call('POST', '/api/education/papers', env.teacher, paperBody([used], [env.studentId]));
    assert.deepEqual(paper.body, { error: '题目须已审核发布' });
  });
});
