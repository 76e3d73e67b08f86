/*
 * Checks the question bank and the chapter self-tests at two levels. The first groups call
 * validation, grading and shuffling directly, with a Store of their own where one is needed and a
 * fixed random source where a draw matters. The last group goes through the HTTP routes of one
 * shared server, with teacher and student cookies. That server runs on a settable clock, so a
 * deadline passes when a test advances it. Its tests also share one store: what a test adds or
 * retires has to be put back, and a hook closes open attempts in between.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { AttemptQuestion, LegacyAttempt } from '../../types/training.ts';
import { gradeItem, LegacyBank, shuffle, validateQuestion } from './legacy-bank.ts';
import { Store } from '../store/store.ts';
import { makeRoot, settableClock, startTestServer, tempDir, TEST_PASSWORD, type TestServer } from '../testing/support.ts';

/**
 * Valid as it stands, so a case names just the fields it breaks. The overrides are spread last,
 * and an explicit `chapter: undefined` also replaces the default, which is how a missing chapter
 * is tested.
 */
const question = (fields: Record<string, unknown> = {}) => ({
  chapter: '头颈定位', type: 'single', stem: '百会位于何处？', options: ['头顶', '足底'], correct: [0], published: true, ...fields,
});

describe('validateQuestion', () => {
  it('refuses in the fixed order with the exact texts', () => {
    // Several rows break two rules at once to pin the order of the checks: a blank stem with the
    // type 'essay' must report the stem, 'essay' with no options the type, one option with no
    // answer the options, and an empty answer list with an empty chapter the answer. Moving a
    // check in validateQuestion changes the text these rows get.
    const cases: Array<[unknown, string]> = [
      [null, '题目格式无效'],
      [[question()], '题目格式无效'],
      [question({ stem: '   ', type: 'essay' }), '请输入题干（最多5000字）'],
      [question({ stem: 'x'.repeat(5001) }), '请输入题干（最多5000字）'],
      [question({ stem: 5 }), '请输入题干（最多5000字）'],
      [question({ type: 'essay', options: [] }), '不支持的题型'],
      [question({ options: ['一'], correct: [] }), '选项应为2至8条非空文字'],
      [question({ options: Array(9).fill('项') }), '选项应为2至8条非空文字'],
      [question({ options: ['一', ' '] }), '选项应为2至8条非空文字'],
      [question({ options: ['一', 'x'.repeat(1001)] }), '选项应为2至8条非空文字'],
      [question({ options: ['一', 2] }), '选项应为2至8条非空文字'],
      [question({ correct: [], chapter: '' }), '正确答案无效或重复'],
      [question({ correct: 0 }), '正确答案无效或重复'],
      [question({ type: 'multiple', correct: [1, 1] }), '正确答案无效或重复'],
      [question({ correct: [2] }), '答案超出选项范围'],
      [question({ correct: [0.5] }), '答案超出选项范围'],
      [question({ correct: ['0'] }), '答案超出选项范围'],
      [question({ correct: [0, 1] }), '单选题只能有一个正确选项'],
      [question({ chapter: '  ' }), '请输入章节'],
      [question({ chapter: 'x'.repeat(101) }), '请输入章节'],
      [question({ chapter: undefined }), '请输入章节'],
    ];
    // assert.throws compares message and status, so the right text under another status fails too.
    // The input serves as failure label, cut to 80 characters because a row may hold a stem of
    // 5001.
    for (const [input, message] of cases) {
      assert.throws(() => validateQuestion(input), { message, status: 400 } as object, JSON.stringify(input)?.slice(0, 80));
    }
  });

  it('trims stem and chapter, cuts the explanation, makes published a boolean and keeps other fields', () => {
    // Options are the exception to trimming: ' 甲 ' keeps its spaces. The explanation of 10,001
    // characters loses one, the number 1 becomes true, and `source` and `extra`, which no check
    // looks at, pass through.
    const result = validateQuestion(question({ stem: ' 题 ', chapter: ' 章 ', options: [' 甲 ', '乙'], explanation: 'x'.repeat(10_001), published: 1, source: '教材', extra: { a: 1 } }));
    assert.deepEqual(
      [result.stem, result.chapter, result.options, result.explanation?.length, result.published, result.source, result.extra],
      ['题', '章', [' 甲 ', '乙'], 10_000, true, '教材', { a: 1 }],
    );
    // An absent explanation becomes an empty string, and correct indexes in falling order are
    // accepted.
    assert.equal(validateQuestion(question({ type: 'multiple', correct: [1, 0] })).explanation, '');
  });
});

describe('grading', () => {
  it('grades all or nothing per question and rounds the totals to two decimals', () => {
    const single: AttemptQuestion = { chapter: '头颈定位', stem: '题', id: 's', type: 'single', options: ['a', 'b', 'c'], correct: [1], points: 2, revision: 1, published: true };
    const multiple: AttemptQuestion = { ...single, id: 'm', type: 'multiple', correct: [0, 1, 2], points: 3 };
    // Order does not matter, so [2, 0, 1] earns the full 3 points, while [0, 1] earns nothing for
    // two right out of three. [0, 1, 2, 2] covers the right options, yet the repeat costs the
    // whole question.
    const cases: Array<[AttemptQuestion, unknown, boolean, number]> = [
      [single, [1], true, 2],
      [single, [0], false, 0],
      [single, undefined, false, 0],
      [single, [1, 1], false, 0],
      [single, [7], false, 0],
      [multiple, [2, 0, 1], true, 3],
      [multiple, [0, 1], false, 0],
      [multiple, [0, 1, 2, 2], false, 0],
    ];
    for (const [q, answer, isCorrect, earned] of cases) {
      const item = gradeItem(q, answer);
      assert.deepEqual([item.isCorrect, item.earned], [isCorrect, earned], `${q.id} ${JSON.stringify(answer)}`);
      // The graded item keeps the full list of right answers even when the given answer was wrong
      // or missing.
      assert.equal(item.correct.length, q.correct.length);
    }
    const store = new Store(tempDir(), makeRoot(), settableClock(), false, TEST_PASSWORD);
    // Three questions at 33.333 sum to 99.999, which becomes 100 at two decimals. Score and total
    // both have to be rounded for the check below to hold.
    const third = (id: string) => ({ ...single, id, points: 33.333 });
    const attempt = {
      id: 'a1', config: {}, questions: [third('q1'), third('q2'), third('q3')], userId: 'u', userName: 'u', status: 'active' as const,
      startedAt: 0, deadline: null, answers: { q1: [1], q2: [1], q3: [1] }, answerVersions: {}, submittedAt: null,
    };
    // The attempt is handed over without having been stored first, and `submittedAt` must be the
    // time of the store's own clock.
    const graded = store.finishExam(attempt as never) as unknown as LegacyAttempt;
    assert.deepEqual([graded.status, graded.result!.score, graded.result!.total, graded.submittedAt], ['graded', 100, 100, store.clock()]);
    assert.deepEqual(graded.result!.results.map((r) => r.chosen), [[1], [1], [1]]);
    store.close();
  });

  it('finds every active attempt for expiry, however its text is laid out, and only those', () => {
    const clock = settableClock();
    const store = new Store(tempDir(), makeRoot(), clock, false, TEST_PASSWORD);
    // The stem holds the word active, and so does the config's `mode` below, so the graded attempt
    // contains it too. A lookup that merely searched the stored text for that word would wrongly
    // pick it up.
    const q = { ...store.get<any>('questions', 'base-s-1'), points: 1, stem: '"active" 与 "status":"active"' };
    const attempt = (id: string, status: string) => ({
      id, config: { chapters: ['头颈定位'], mode: 'active' }, questions: [q], userId: 'u', userName: 'u', status, startedAt: 0,
      deadline: clock() - 1, answers: {}, answerVersions: {}, submittedAt: null,
    });
    // Already graded, with a deadline in the past and submittedAt 5: expireAll has to leave that 5
    // alone instead of grading a second time.
    store.put('attempts', 'graded', { ...attempt('graded', 'graded'), submittedAt: 5 });
    const insert = store.db.prepare('INSERT INTO attempts (id, data) VALUES (?, ?)');
    // Written straight to the table with an indent of 2, so its text reads `"status": "active"`
    // with a space after the colon. A match on the compact form would miss this row.
    insert.run('spaced', JSON.stringify(attempt('spaced', 'active'), null, 2));
    store.put('attempts', 'plain', attempt('plain', 'active'));
    assert.deepEqual(store.openAttempts<any>().map((a) => a.id), ['spaced', 'plain']);
    store.expireAll();
    assert.deepEqual(store.all<any>('attempts').map((a) => [a.id, a.status, a.submittedAt]), [['graded', 'graded', 5], ['spaced', 'graded', clock()], ['plain', 'graded', clock()]]);
    store.close();
  });

  it('shuffles by Fisher-Yates with the given random source', () => {
    // With random 0, j is 0 at every step: swapping index 3 with 0 gives [4, 2, 3, 1], index 2
    // with 0 gives [3, 2, 4, 1], index 1 with 0 gives [2, 3, 4, 1].
    assert.deepEqual(shuffle([1, 2, 3, 4], () => 0), [2, 3, 4, 1]);
    // Just below 1, j equals i: floor(0.999 × 4) = 3, floor(0.999 × 3) = 2, floor(0.999 × 2) = 1.
    // Each item is swapped with itself and the order stays.
    assert.deepEqual(shuffle([1, 2, 3, 4], () => 0.999), [1, 2, 3, 4]);
    const list = [1, 2, 3];
    shuffle(list, () => 0);
    assert.deepEqual(list, [1, 2, 3], 'the input stays as it was');
  });

  it('draws per type, then shuffles the combined list, from the injected source', () => {
    const store = new Store(tempDir(), makeRoot(), settableClock(), false, TEST_PASSWORD);
    // Together with the seeded base-s-1 this makes three published singles in the chapter, one
    // more than the exam asks for, so the draw has something to leave out.
    for (const id of ['s2', 's3']) store.put('questions', id, { ...question({ chapter: '头颈定位' }), id, revision: 1 });
    const draws: number[] = [];
    // Records an entry per call and answers 0, so the test can check the outcome and also how
    // often the source was asked.
    const bank = new LegacyBank(store, { random: () => (draws.push(0), 0) });
    const teacher = store.userPublic(store.activeUsers().find((u) => u.username === 'teacher'))!;
    const view = bank.createExam(teacher, { chapters: ['头颈定位', '经络基础'], singleCount: 2, multipleCount: 1, singleScore: 1, multipleScore: 2, minutes: 0 });
    // singles base-s-1, s2, s3 with random 0 → [s2, s3, base-s-1], take two; multiple base-m-1; then [s2, s3, m] → [s3, m, s2].
    assert.deepEqual(view.questions.map((q) => [q.id, q.points]), [['s3', 1], ['base-m-1', 2], ['s2', 1]]);
    // Shuffling n items asks n - 1 times: two for the three singles, none for the one multiple,
    // two for the three drawn questions.
    assert.equal(draws.length, 2 + 0 + 2);
    store.close();
  });
});

describe('question bank and self-tests over HTTP', () => {
  let server: TestServer;
  let teacher: string;
  let student: string;
  const clock = settableClock();
  // One question of each type, worth 2 and 3, so a full score is 5. One minute puts the deadline
  // 60,000 ms after the start.
  const config = { chapters: ['头颈定位', '经络基础'], singleCount: 1, multipleCount: 1, singleScore: 2, multipleScore: 3, minutes: 1 };
  const call = (cookie: string, method: string, path: string, body?: unknown) => server.request(method, path, { cookie, body });
  // Grades through the store, without a user or a route, so open attempts are closed whoever owns
  // them.
  const submitOpen = () => {
    const store = server.handle.store;
    for (const a of store.all<any>('attempts')) if (a.status === 'active') store.finishExam(a);
  };

  before(async () => {
    server = await startTestServer({ clock });
    teacher = await server.login('teacher');
    student = await server.login('student');
  });
  after(() => server.close());
  // createExam answers 409 while the same user has an open attempt, so one left over by a test
  // would block the next. Graded attempts stay in the store.
  beforeEach(submitOpen);

  it('lists the bank without retired questions and saves with rising revisions', async () => {
    const store = server.handle.store;
    // A question is retired by a marker in `settings`, not by a field of its own; its row in
    // `questions` is not touched.
    store.put('settings', 'question-lifecycle:base-s-2', { id: 'question-lifecycle:base-s-2', state: 'retired' });
    const list = await call(teacher, 'GET', '/api/questions');
    assert.deepEqual(list.body.map((q: any) => q.id), ['base-s-1', 'base-m-1']);
    assert.deepEqual((await call(student, 'GET', '/api/questions')).body, { error: '此操作需要教师权限' });

    const saved = await call(teacher, 'POST', '/api/questions', question({ stem: ' 新题 ', published: false }));
    assert.equal(saved.status, 200);
    assert.match(saved.body.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual([saved.body.stem, saved.body.revision, saved.body.published], ['新题', 1, false]);
    // The client sends revision 99, but the new number is counted from the stored one: 1 becomes
    // 2.
    const again = await call(teacher, 'POST', '/api/questions', { ...saved.body, stem: '改过', revision: 99 });
    assert.deepEqual([again.body.id, again.body.revision, again.body.stem], [saved.body.id, 2, '改过']);
    // The rest of this question is valid, so the refusal comes from the id check, which runs after
    // validation and before the write.
    const badId = await call(teacher, 'POST', '/api/questions', question({ id: 7 }));
    assert.deepEqual([badId.status, badId.body], [400, { error: '题目编号无效' }]);
    assert.equal(store.all<any>('audit').filter((a) => a.action === 'question.save' && a.detail.id === saved.body.id).length, 2);
    // Undone here because the tests that follow use the same store.
    store.delete('questions', saved.body.id);
    store.delete('settings', 'question-lifecycle:base-s-2');
  });

  it('imports all or nothing under new ids', async () => {
    const store = server.handle.store;
    const count = () => store.all('questions').length;
    const before = count();
    // One question above the limit, a list that is no array, a bare array where an object is
    // expected, and two good questions followed by a bad one. The last row is why the count is
    // compared below: the good ones must not be saved before the bad one is found.
    const refusals: Array<[unknown, string]> = [
      [{ questions: Array(2001).fill(question()) }, '请导入最多2000道题'],
      [{ questions: 'x' }, '请导入最多2000道题'],
      [[], '请导入最多2000道题'],
      [{ questions: [question(), question(), question({ correct: [5] })] }, '答案超出选项范围'],
    ];
    for (const [body, error] of refusals) {
      const answer = await call(teacher, 'POST', '/api/questions/import', body);
      assert.deepEqual([answer.status, answer.body], [400, { error }]);
    }
    assert.equal(count(), before);
    // An empty list is a valid import of nothing, not an error.
    assert.deepEqual((await call(teacher, 'POST', '/api/questions/import', { questions: [] })).body, { imported: 0 });
    const imported = await call(teacher, 'POST', '/api/questions/import', { questions: [question({ id: 'base-s-1', revision: 7 }), question({ chapter: '导入章' })] });
    assert.deepEqual(imported.body, { imported: 2 });
    // `before` is the count ahead of the import, so this slice relies on the store listing new
    // rows after the old ones.
    const added = store.all<any>('questions').slice(before);
    assert.equal(added.length, 2);
    // The file's id and its revision 7 are dropped: a fresh id has no stored row, so counting
    // starts at 1.
    assert.ok(added.every((q) => q.id !== 'base-s-1' && q.revision === 1));
    assert.equal(store.get<any>('questions', 'base-s-1').revision, 1, 'the file id overwrote nothing');
    for (const q of added) store.delete('questions', q.id);
  });

  it('refuses bad configurations and short chapters', async () => {
    // Each row is laid over the valid `config`, so the refusal comes from the changed fields. The
    // last two rows pass validation and fail at the draw, where the text names how many questions
    // are available and how many are wanted.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ chapters: [] }, '请选择章节'],
      [{ chapters: Array(51).fill('头颈定位') }, '请选择章节'],
      [{ chapters: [1] }, '请选择章节'],
      [{ singleCount: -1 }, '题数必须为0至100的整数'],
      [{ multipleCount: 1.5 }, '题数必须为0至100的整数'],
      [{ singleCount: 101 }, '题数必须为0至100的整数'],
      [{ singleCount: 0, multipleCount: 0 }, '至少选择一道题'],
      [{ singleScore: 0 }, '分值应大于0且不超过100'],
      [{ multipleScore: 100.5 }, '分值应大于0且不超过100'],
      [{ singleScore: '2' }, '分值应大于0且不超过100'],
      [{ minutes: 241 }, '考试时长应为0至240分钟，0为不限时'],
      [{ minutes: 0.5 }, '考试时长应为0至240分钟，0为不限时'],
      [{ singleCount: 5, chapters: ['头颈定位'] }, '单选题量不足：可用1道，需要5道'],
      [{ multipleCount: 2 }, '多选题量不足：可用1道，需要2道'],
    ];
    for (const [change, error] of cases) {
      const answer = await call(teacher, 'POST', '/api/exams', { ...config, ...change });
      assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(change));
    }
    const wrongPurpose = await call(teacher, 'POST', '/api/exams', { ...config, purpose: 'final' });
    assert.equal(wrongPurpose.body.config.purpose, 'practice', 'the route always sets practice');
    // This is the attempt just created, which shows that the refused configurations above stored
    // nothing.
    assert.equal(server.handle.store.all('attempts').length, 1);
    const store = server.handle.store;
    // Two obstacles at once: an attempt is open and base-s-1 is unpublished. The open attempt has
    // to be reported first; the shortage shows once submitOpen has closed it.
    store.put('questions', 'base-s-1', { ...store.get<any>('questions', 'base-s-1'), published: false });
    const unpublished = await call(teacher, 'POST', '/api/exams', { ...config, singleCount: 1, chapters: ['头颈定位'] });
    assert.deepEqual(unpublished.body, { error: '请先完成或交卷当前考试' }, 'the open attempt is refused before anything else');
    submitOpen();
    const onlySingle = { ...config, chapters: ['头颈定位'], multipleCount: 0 };
    assert.deepEqual((await call(teacher, 'POST', '/api/exams', onlySingle)).body, { error: '单选题量不足：可用0道，需要1道' }, 'unpublished');
    // Published again before it is retired, so that the next shortage can come from the marker
    // alone.
    store.put('questions', 'base-s-1', { ...store.get<any>('questions', 'base-s-1'), published: true });
    const marker = 'question-lifecycle:base-s-1';
    store.put('settings', marker, { id: marker, state: 'retired' });
    assert.deepEqual((await call(teacher, 'POST', '/api/exams', onlySingle)).body, { error: '单选题量不足：可用0道，需要1道' }, 'retired');
    store.delete('settings', marker);
    assert.equal((await call(teacher, 'POST', '/api/exams', onlySingle)).status, 200, 'published and not retired');
  });

  it('runs one timed self-test: hidden answers, versions, explanations, expiry and hand-in', async () => {
    const created = await call(teacher, 'POST', '/api/exams', { ...config, note: '自带字段' });
    assert.equal(created.status, 200);
    const exam = created.body;
    assert.deepEqual([exam.status, exam.deadline, exam.submittedAt, exam.config.note, exam.answers], ['active', clock() + 60_000, null, '自带字段', {}]);
    assert.ok(exam.questions.every((q: any) => !('correct' in q) && !('explanation' in q) && typeof q.points === 'number'));
    // {} and [] would fail validation with 400. Getting 409 for them shows that the open attempt
    // is looked for before the body is checked.
    for (const body of [config, {}, []]) {
      const open = await call(teacher, 'POST', '/api/exams', body);
      assert.deepEqual([open.status, open.body], [409, { error: '请先完成或交卷当前考试' }], `the open attempt comes first: ${JSON.stringify(body)}`);
    }

    // The paper is shuffled, so the two questions are found by type and not by position.
    const single = exam.questions.find((q: any) => q.type === 'single');
    const multiple = exam.questions.find((q: any) => q.type === 'multiple');
    const put = (body: Record<string, unknown>, cookie = teacher) => call(cookie, 'PUT', `/api/exams/${exam.id}/answer`, body);
    // The rows follow the order of the checks: question, format, repeats, single choice, version.
    // A version given as the string '2' is refused, not converted.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ questionId: 'nope', selected: [0], version: 1 }, '试卷中不存在此题'],
      [{ questionId: single.id, selected: 0, version: 1 }, '答案格式无效'],
      [{ questionId: single.id, selected: [4], version: 1 }, '答案格式无效'],
      [{ questionId: multiple.id, selected: [0, 0], version: 1 }, '答案包含重复选项'],
      [{ questionId: single.id, selected: [0, 1], version: 1 }, '单选题不能选择多个选项'],
      [{ questionId: single.id, selected: [0], version: 0 }, '答案版本无效'],
      [{ questionId: single.id, selected: [0], version: '2' }, '答案版本无效'],
    ];
    for (const [body, error] of refusals) assert.deepEqual((await put(body)).body, { error }, JSON.stringify(body));

    // Version 5 is stored first, so the call with version 3 counts as out of date. That is no
    // error: the response shows the stored choice and version.
    await put({ questionId: multiple.id, selected: [0, 2], version: 5 });
    const stale = await put({ questionId: multiple.id, selected: [1], version: 3 });
    assert.deepEqual([stale.body.answers[multiple.id], stale.body.answerVersions[multiple.id]], [[0, 2], 5]);
    const same = await put({ questionId: multiple.id, selected: [3], version: 5 });
    assert.deepEqual(same.body.answers[multiple.id], [0, 2], 'an equal version changes nothing');
    // An empty selection is accepted, which lets a user take an answer back.
    await put({ questionId: single.id, selected: [], version: 1 });

    // Explaining grades one question from its stored answer and leaves the attempt open, so the
    // single question can still be changed afterwards.
    const explained = await call(teacher, 'POST', `/api/exams/${exam.id}/explain`, { questionId: multiple.id });
    assert.deepEqual([explained.body.chosen, explained.body.isCorrect, explained.body.earned, explained.body.correct, explained.body.explanation], [[0, 2], true, 3, [0, 2], '解析']);
    assert.deepEqual((await call(teacher, 'POST', `/api/exams/${exam.id}/explain`, { questionId: 'x' })).body, { error: '试卷中不存在此题' });
    assert.equal((await put({ questionId: single.id, selected: [0], version: 2 })).body.answers[single.id][0], 0, 'still changeable');

    // Moves the clock exactly to the deadline, which already counts as expired. The late answer is
    // dropped and the attempt graded from what was stored before: 2 + 3 = 5 points.
    clock.advance(60_000);
    const late = await put({ questionId: single.id, selected: [1], version: 3 });
    assert.equal(late.status, 200);
    assert.deepEqual([late.body.status, late.body.submittedAt, late.body.result.score, late.body.result.total], ['graded', clock(), 5, 5]);
    assert.equal(late.body.answers[single.id][0], 0, 'the late answer was not stored');
    // The first late call did the grading, so a further answer now meets a graded attempt and is
    // an error.
    assert.deepEqual((await put({ questionId: single.id, selected: [1], version: 4 })).body.error, '考试已结束');
    const submitted = await call(teacher, 'POST', `/api/exams/${exam.id}/submit`);
    assert.deepEqual(submitted.body, late.body, 'submitting a graded attempt answers it unchanged');
  });

  it('grades an expired attempt on read and keeps a student attempt read-only for its teacher', async () => {
    const store = server.handle.store;
    const studentId = store.activeUsers().find((u) => u.username === 'student')!.id;
    const id = '22222222-2222-4222-8222-222222222222';
    const q = { ...store.get<any>('questions', 'base-s-1'), points: 4 };
    // Stored directly because the route that creates attempts is for teachers. The config has no
    // `purpose`, so this attempt does not count as practice.
    store.put('attempts', id, {
      id, config: { chapters: ['头颈定位'], singleCount: 1, multipleCount: 0, singleScore: 4, multipleScore: 1, minutes: 1 },
      questions: [q], userId: studentId, userName: '学生', status: 'active', startedAt: clock(), deadline: clock() + 60_000,
      answers: { [q.id]: [0] }, answerVersions: { [q.id]: 1 }, submittedAt: null,
    });
    const read = await call(student, 'GET', `/api/exams/${id}`);
    assert.deepEqual([read.body.status, 'correct' in read.body.questions[0], 'result' in read.body], ['active', false, false]);
    // The teacher may read this attempt, so these refusals come from the owner checks inside the
    // methods. The student's own PUT further down stops at the route's guard instead.
    assert.deepEqual((await call(teacher, 'PUT', `/api/exams/${id}/answer`, { questionId: q.id, selected: [1], version: 2 })).body, { error: '只能提交自己的答案' });
    assert.deepEqual((await call(teacher, 'POST', `/api/exams/${id}/submit`)).body, { error: '只能交自己的试卷' });
    assert.deepEqual((await call(teacher, 'POST', `/api/exams/${id}/explain`, { questionId: q.id })).body, { error: '仅课后练习可提前查看解析' });
    assert.deepEqual((await call(student, 'PUT', `/api/exams/${id}/answer`, { questionId: q.id, selected: [1], version: 2 })).body, { error: '此操作需要教师权限' });
    const admin = await server.login('admin');
    assert.equal((await call(admin, 'GET', `/api/exams/${id}`)).status, 200, 'teaching.manage reads any attempt');
    assert.deepEqual((await call(student, 'GET', '/api/exams/nope')).body, { error: '记录不存在' });

    clock.advance(60_000);
    // The teacher's read triggers the grading of the student's attempt, after which the correct
    // answers become visible.
    const graded = await call(teacher, 'GET', `/api/exams/${id}`);
    assert.deepEqual([graded.body.status, graded.body.result.score, graded.body.questions[0].correct], ['graded', 4, [0]]);
  });

  it('grades expired attempts from the one-second timer', async () => {
    const created = await call(teacher, 'POST', '/api/exams', config);
    clock.advance(60_000);
    const store = server.handle.store;
    // Expiry follows the settable clock, but the timer runs in real time, so the loop polls for up
    // to 3 real seconds.
    const deadline = Date.now() + 3000;
    // Looks into the store and not at the GET route, because a read through the route would grade
    // the attempt itself and hide a timer that does not run.
    while (store.get<any>('attempts', created.body.id).status !== 'graded' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(store.get<any>('attempts', created.body.id).status, 'graded');
  });
});
