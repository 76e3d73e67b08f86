/*
 * Takes papers and formal attempts through their life over HTTP: a teacher saves a paper, a
 * student starts it, answers and hands it in, and the stored document is compared with what each
 * viewer is shown. The tests share one server environment, six approved questions and a second
 * student, so papers and attempts pile up from test to test. Time comes from a settable clock, and
 * deadlines are reached by moving it. The restart test replaces the shared environment and
 * therefore stands last.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FormalAttempt } from '../../types/education.ts';
import { approvedSix, educationServer, type EducationServer, paperBody } from './testing/fixture.ts';

const MINUTE = 60_000;

describe('papers and formal attempts', () => {
  let env: EducationServer;
  let six: any[];
  let other: { cookie: string; id: string };
  // Looked up at each call because `env` is replaced by the restart test; a store kept from the
  // start would then be the closed one.
  const store = () => env.server.handle.store;
  // This helper and the next two answer status and body, for the refusals; `env.ok` is used where
  // success is expected and gives the body alone.
  const savePaper = (body: unknown, cookie = env.teacher) => env.call('POST', '/api/education/papers', cookie, body);
  const startOn = (paperId: string, cookie = env.student) => env.call('POST', `/api/education/papers/${paperId}/start`, cookie);
  const answer = (attemptId: string, questionId: string, value: unknown, version: unknown, cookie = env.student) =>
    env.call('POST', `/api/education/attempts/${attemptId}/answer`, cookie, { questionId, value, version });
  // Reads the document from the store, past the views, so a test sees what is kept and not what a
  // viewer is shown.
  const stored = (id: string) => store().get<FormalAttempt>('settings', id)!;
  const submitAll = () => {
    for (const a of store().settingsWithPrefix<FormalAttempt>('edu:attempt:')) {
      // Only active attempts are rewritten, so one already handed in keeps its time. Without this
      // step an attempt left open by one test would block the student's next start, since only one
      // may run at a time.
      if (a.status === 'active') store().put('settings', a.id, { ...a, status: 'submitted', submittedAt: env.clock.now });
    }
  };

  before(async () => {
    env = await educationServer();
    six = await approvedSix(env);
    other = await env.newStudent('student2');
  });
  beforeEach(submitAll);
  after(() => env.close());

  it('refuses bad papers with the exact texts', async () => {
    // The valid base: the cases below change one thing in it at a time, so each text can be traced
    // to that change.
    const good = paperBody(six, [env.studentId]);
    const published = await env.ok('POST', '/api/education/papers', env.teacher, good);
    const draft = await env.ok('POST', '/api/education/questions', env.teacher, { type: 'short', stem: '未审核', answer: '参考' });
    const teacherId = store().activeUsers().find((u) => u.username === 'teacher')!.id;
    // Cuts the paper down to a single question worth 10 points and overrides fields of that entry.
    const q = (change: object) => ({ ...good, questions: [{ id: six[0].id, points: 10, ...change }] });
    // Numbers are tried just outside their range (0.5 and 101 for points of 1 to 100, 241 for
    // minutes) and as text, which is refused even when its value would fit. The list of 101
    // questions repeats one id, yet the expected text is the one about the count, so that check
    // comes before the one for duplicates. An unknown paper or class answers 404, an unknown
    // student 400.
    const cases: Array<[unknown, number, string]> = [
      [{ ...good, id: published.id }, 400, '已发布试卷不能修改，请另建试卷'],
      [{ ...good, id: 'edu:paper:none' }, 404, '项目不存在'],
      [{ ...good, title: ' ' }, 400, '请输入试卷名称'],
      [{ ...good, questions: [] }, 400, '请选择1至100题'],
      [{ ...good, questions: Array(101).fill({ id: six[0].id, points: 1 }) }, 400, '请选择1至100题'],
      [{ ...good, questions: [{ id: draft.id, points: 10 }] }, 400, '题目须已审核发布'],
      [{ ...good, questions: ['x'] }, 400, '题目须已审核发布'],
      [q({ points: 0.5 }), 400, '每题分值应为1至100'],
      [q({ points: 101 }), 400, '每题分值应为1至100'],
      [q({ points: '10' }), 400, '每题分值应为1至100'],
      [{ ...good, questions: [{ id: six[0].id, points: 1 }, { id: six[0].id, points: 2 }] }, 400, '试题不能重复'],
      [{ ...good, minutes: 0 }, 400, '时长应为1至240分钟'],
      [{ ...good, minutes: 1.5 }, 400, '时长应为1至240分钟'],
      [{ ...good, minutes: 241 }, 400, '时长应为1至240分钟'],
      [{ ...good, maxAttempts: 11 }, 400, '次数应为1至10'],
      [{ ...good, passPercent: -1 }, 400, '合格比例无效'],
      [{ ...good, passPercent: '60' }, 400, '合格比例无效'],
      [{ ...good, startAt: 2000, endAt: 2000 }, 400, '考试时间窗口无效'],
      [{ ...good, startAt: -5 }, 400, '考试时间窗口无效'],
      [{ ...good, studentIds: [] }, 400, '请选择有效学生或班级'],
      [{ ...good, studentIds: [teacherId] }, 400, '请选择有效学生或班级'],
      [{ ...good, studentIds: ['nobody'] }, 400, '请选择有效学生或班级'],
      [{ ...good, classIds: ['edu:class:none'] }, 404, '项目不存在'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await savePaper(body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body).slice(0, 120));
    }
    assert.deepEqual((await savePaper(good, env.student)).body, { error: '需要教师权限' });
    // The window is read more loosely than points or minutes: text that is no number becomes 0,
    // and text holding a number is converted.
    const windowed = await env.ok('POST', '/api/education/papers', env.teacher, { ...good, startAt: 'x', endAt: String(env.clock.now + MINUTE) });
    assert.deepEqual([windowed.startAt, windowed.endAt], [0, env.clock.now + MINUTE]);
  });

  it('freezes copies of the bank entries in the paper and in each attempt', async () => {
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody([{ id: six[0].id, points: 2.5, critical: true }], [env.studentId]));
    const entry = (await env.ok('GET', '/api/education', env.teacher)).questions.find((e: any) => e.id === six[0].id);
    // The paper holds the whole bank entry, with the points and the critical mark laid over it;
    // 2.5 shows that fractions from 1 upwards are allowed.
    assert.deepEqual(paper.questions[0], { ...entry, points: 2.5, critical: true });
    // Comparing the key lists as arrays fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(paper), [
      'id', 'title', 'questions', 'minutes', 'maxAttempts', 'passPercent', 'startAt', 'endAt', 'studentIds', 'classIds', 'published', 'createdBy', 'createdAt',
    ]);
    await env.ok('POST', '/api/education/questions', env.teacher, { ...six[0], stem: '改过', published: true });
    // The attempt starts after the bank entry was edited, so the old stem can only have come from
    // the paper's copy.
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    assert.equal(stored(attempt.id).questions[0].stem, six[0].stem, 'a later edit reaches neither paper nor attempt');
    // A new attempt has no `submittedAt` at all; the field appears only at hand-in.
    assert.deepEqual(Object.keys(stored(attempt.id)), [
      'id', 'paperId', 'title', 'userId', 'userName', 'questions', 'passPercent', 'status', 'startedAt', 'deadline',
      'answers', 'versions', 'hardware', 'scores', 'notes', 'criticalPass',
    ]);
  });

  it('starts inside the window only, once at a time and up to the limit', async () => {
    const now = env.clock.now;
    // Counted from now, the window runs from minute 1 to minute 31, shorter than the 60 minutes
    // the paper allows.
    const windowed = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId], {
      startAt: now + MINUTE, endAt: now + 31 * MINUTE, minutes: 60, maxAttempts: 1,
    }));
    // In this test `other` is a second paper and hides the second student of the same name.
    const other = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId]));
    assert.deepEqual((await startOn(windowed.id)).body, { error: '考试尚未开始' });
    // The clock now stands exactly on `startAt`, and the start succeeds: the first moment belongs
    // to the window.
    env.clock.advance(MINUTE);
    const first = await env.ok('POST', `/api/education/papers/${windowed.id}/start`, env.student);
    // Started at minute 1, 60 minutes would last until minute 61; the window's end at minute 31 is
    // earlier and wins.
    assert.equal(first.deadline, now + 31 * MINUTE, 'the window ends the attempt before its minutes');
    assert.deepEqual((await startOn(other.id)).body, { error: '请先完成当前正式考试' });
    await env.ok('POST', `/api/education/attempts/${first.id}/submit`, env.student);
    // The window is still open here, so the refusal is due to `maxAttempts: 1` alone.
    assert.deepEqual((await startOn(windowed.id)).body, { error: '已达到考试次数上限' });
    env.clock.advance(30 * MINUTE);
    // `endAt` equals the current time and the paper already counts as closed: unlike the first
    // moment, the last one is outside the window.
    const closed = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId], { startAt: 1, endAt: env.clock.now }));
    assert.deepEqual((await startOn(closed.id)).body, { error: '考试已关闭' });
    assert.deepEqual((await startOn(other.id, env.teacher)).body, { error: '只有学生可以完成自己的学习任务和考试' });
    const unassigned = await startOn(other.id, (await env.newStudent('student3')).cookie);
    assert.deepEqual([unassigned.status, unassigned.body], [403, { error: '考试或任务未分配给当前账号' }]);
    // The student is on this paper's list, but an unpublished paper answers with the same text as
    // an unassigned one.
    const draft = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId], { published: false }));
    assert.deepEqual((await startOn(draft.id)).body, { error: '考试或任务未分配给当前账号' });
    const ok = await startOn(other.id);
    assert.deepEqual([ok.status, ok.body.deadline], [200, env.clock.now + 30 * MINUTE]);
  });

  it('keeps the answer of the highest version and checks each value by type', async () => {
    // The second student is assigned too, so the 403 answers below are about whose attempt it is,
    // not about the assignment.
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId, other.id]));
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    // The names rely on the order in which the fixture makes its questions; later tests use
    // `six[4]` and `six[5]` as the point and the manikin question in the same way.
    const [single, multiple, image, short, point, hardware] = six.map((q) => q.id);
    await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: multiple, value: [0, 2], version: 7 });
    // An older version is no error: the request succeeds, changes nothing and answers with the
    // value that is held, here [0, 2] at version 7.
    const late = await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: multiple, value: [1], version: 5 });
    assert.deepEqual([late.answers[multiple], late.versions[multiple]], [[0, 2], 7]);
    // Where a value is at fault, the version is one that could be accepted, such as 8 for the
    // question already at 7, so the refusal is about the value. 2 ** 53 is the first whole number
    // beyond the safe integers; 2 ** 53 - 1 is accepted further down.
    const refusals: Array<[string, unknown, unknown, number, string, string?]> = [
      [single, [0, 1], 1, 400, '选项无效'],
      [image, [5], 1, 400, '选项无效'],
      [multiple, [0, 0], 8, 400, '选项无效'],
      [single, '0', 1, 400, '选项无效'],
      [point, 'XX01', 1, 400, '请选择模型穴位'],
      [short, 'x'.repeat(10001), 1, 400, '答案文字过长'],
      [short, 5, 1, 400, '答案文字过长'],
      [hardware, [], 1, 400, '题目不可手动提交'],
      ['edu:question:none', [], 1, 400, '题目不可手动提交'],
      [single, [0], 0, 400, '答案版本无效'],
      [single, [0], 1.5, 400, '答案版本无效'],
      [single, [0], 2 ** 53, 400, '答案版本无效'],
      [single, [0], '3', 400, '答案版本无效'],
      [single, [0], 1, 403, '只能作答自己的试卷', other.cookie],
      [single, [0], 1, 403, '只能作答自己的试卷', env.teacher],
    ];
    for (const [questionId, value, version, status, error, cookie] of refusals) {
      // A row without a cookie passes `undefined`, which selects the default, the student who owns
      // the attempt.
      const reply = await answer(attempt.id, questionId, value, version, cookie);
      assert.deepEqual([reply.status, reply.body], [status, { error }], `${questionId} ${JSON.stringify(value)?.slice(0, 20)} v${version}`);
    }
    await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: single, value: [0], version: 1 });
    // An empty list is an answer of its own: it replaces [0] and is stored as [], not removed.
    const cleared = await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: single, value: [], version: 2 });
    assert.deepEqual(cleared.answers[single], []);
    await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: point, value: 'T01', version: 2 ** 53 - 1 });
    await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: short, value: '  要点  ', version: 1 });
    // The refused values left no trace, and the short answer keeps its outer spaces.
    assert.deepEqual(stored(attempt.id).answers, { [multiple]: [0, 2], [single]: [], [point]: 'T01', [short]: '  要点  ' });

    // The clock lands exactly on the deadline, which already counts as over. Version 3 would be
    // new enough after 2, so time alone causes the 409, and the attempt is stored as handed in.
    env.clock.advance(30 * MINUTE);
    const overdue = await answer(attempt.id, single, [0], 3);
    assert.deepEqual([overdue.status, overdue.body], [409, { error: '考试已交卷' }]);
    assert.deepEqual([stored(attempt.id).status, stored(attempt.id).submittedAt], ['submitted', env.clock.now]);
  });

  it('stores answers keyed by any question id as own entries', async () => {
    const store = env.server.handle.store;
    const legacy = store.get<any>('questions', 'base-s-1');
    // On an ordinary object, assigning to the key `__proto__` sets the prototype and creates no
    // entry, so an answer stored that way would be missing from the JSON.
    store.put('questions', '__proto__', { ...legacy, id: '__proto__' });
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody([{ id: '__proto__' }], [env.studentId]));
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    const view = await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: '__proto__', value: [0], version: 4 });
    // Compared as text because an object literal with this key would set its prototype too and
    // hold no such entry; `JSON.parse` in the next check does create an own entry.
    assert.equal(JSON.stringify(view.versions), '{"__proto__":4}');
    assert.deepEqual(JSON.parse(JSON.stringify(stored(attempt.id).answers)), JSON.parse('{"__proto__":[0]}'));
    // Removes the odd entry from the bank, which the later tests share.
    store.delete('questions', '__proto__');
  });

  it('hands overdue attempts in from the timer and from the pending count', async () => {
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId, other.id], { minutes: 1 }));
    const mine = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    assert.deepEqual(await env.ok('GET', '/api/pending-count', env.student), { formal: 1, count: 0 });
    env.clock.advance(MINUTE);
    // Asked right after the clock reaches the deadline; the attempt leaves the count and, as the
    // next check shows, is stored as submitted.
    assert.deepEqual(await env.ok('GET', '/api/pending-count', env.student), { formal: 0, count: 0 });
    assert.equal(stored(mine.id).status, 'submitted');

    const theirs = await env.ok('POST', `/api/education/papers/${paper.id}/start`, other.cookie);
    env.clock.advance(MINUTE);
    // From here on only the store is read, so no request can hand the attempt in. The timer runs
    // in real time, hence `Date.now()`: 3 seconds leave room for its 1-second period, while the
    // expected `submittedAt` comes from the test clock.
    const deadline = Date.now() + 3000;
    while (stored(theirs.id).status === 'active' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual([stored(theirs.id).status, stored(theirs.id).submittedAt], ['submitted', env.clock.now], 'the 1-second timer handed it in');
  });

  it('shows each viewer its own form of the attempt', async () => {
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId]));
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    // These fields would give away the solution or where the question comes from. The check is for
    // the key itself, so a field present but undefined fails as well.
    const hidden = ['correct', 'answer', 'explanation', 'pointId', 'source', 'objective', 'bundleId'];
    const own = await env.ok('GET', `/api/education/attempts/${attempt.id}`, env.student);
    for (const question of own.questions) for (const key of hidden) assert.equal(key in question, false, key);
    for (const key of ['scores', 'notes', 'criticalPass', 'previewResult', 'results']) assert.equal(key in own, false, key);
    assert.deepEqual(own.hardwareProgress, {});
    const teacherView = await env.ok('GET', `/api/education/attempts/${attempt.id}`, env.teacher);
    assert.deepEqual(teacherView.questions, stored(attempt.id).questions);
    // The teacher gets a preview of the result while the attempt is still running: no scores yet,
    // a total of 60 over the six questions, not passed.
    assert.deepEqual([teacherView.scores, teacherView.previewResult.total, teacherView.previewResult.passed], [{}, 60, false]);
    const stranger = await env.call('GET', `/api/education/attempts/${attempt.id}`, other.cookie);
    assert.deepEqual([stranger.status, stranger.body], [403, { error: '无权访问' }]);
    const missing = await env.call('GET', '/api/education/attempts/edu:attempt:none', env.student);
    assert.deepEqual([missing.status, missing.body], [404, { error: '项目不存在' }]);
    // This id belongs to an existing paper, yet the attempt route answers as if there were nothing
    // under it.
    const wrongKind = await env.call('GET', `/api/education/attempts/${paper.id}`, env.teacher);
    assert.deepEqual([wrongKind.status, wrongKind.body], [404, { error: '项目不存在' }]);
  });

  it('refuses manikin steps that do not apply and finishes only open captures at hand-in', async () => {
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId]));
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    const hardware = six[5].id;
    const arm = (questionId: string, cookie = env.student) => env.call('POST', `/api/education/attempts/${attempt.id}/arm`, cookie, { questionId });
    const resume = (questionId: string) => env.call('POST', `/api/education/attempts/${attempt.id}/resume-hardware`, env.teacher, { questionId });
    assert.deepEqual((await arm(six[0].id)).body, { error: '不是硬件题' });
    assert.deepEqual((await arm(hardware, env.teacher)).body, { error: '只有学生可以完成自己的学习任务和考试' });
    const foreign = await arm(hardware, other.cookie);
    assert.deepEqual([foreign.status, foreign.body], [403, { error: '考试不可操作' }]);
    // The question is a manikin question, but no capture has been started for it, so there is
    // nothing to resume.
    assert.deepEqual((await resume(hardware)).body, { error: '没有此题采集记录' });

    // Two captures recorded for the attempt: one already finished, one still running.
    const studentId = env.studentId;
    // Writes a capture straight into the store, without a device. `finishedAt` is left out unless
    // given, so the open capture does not have the field.
    const session = (id: string, status: string, finishedAt?: number) =>
      store().put('training', id, {
        id, userId: studentId, userName: '学生', origin: 'hardware', mode: 'blind', targets: ['T02'], index: 0, status,
        startedAt: 1, events: [], review: null, formalAttempt: attempt.id, ...(finishedAt ? { finishedAt } : {}),
      });
    session('cap-old', 'finished', 111);
    session('cap-open', 'paused');
    const doc = stored(attempt.id);
    // Ties both captures to the attempt by question id. `six[4]` is not a manikin question and
    // only serves as a second key; the hand-in goes by the entries of `hardware`.
    store().put('settings', attempt.id, { ...doc, hardware: { [hardware]: 'cap-open', [six[4].id]: 'cap-old' } });
    env.clock.advance(1000);
    assert.deepEqual((await env.call('POST', `/api/education/attempts/${attempt.id}/submit`, other.cookie)).body, { error: '只能交自己的试卷' });
    const submitted = await env.ok('POST', `/api/education/attempts/${attempt.id}/submit`, env.student);
    assert.deepEqual([submitted.status, submitted.submittedAt], ['submitted', env.clock.now]);
    assert.deepEqual(submitted.hardwareProgress, {
      [hardware]: { status: 'finished', count: 0, reason: '' },
      [six[4].id]: { status: 'finished', count: 0, reason: '' },
    });
    assert.equal(store().get<any>('training', 'cap-old').finishedAt, 111, 'a finished capture keeps its time');
    assert.equal(store().get<any>('training', 'cap-open').finishedAt, env.clock.now);
    // The clock moves on so that a second hand-in that rewrote the time would show a different
    // `submittedAt`.
    env.clock.advance(1000);
    const again = await env.ok('POST', `/api/education/attempts/${attempt.id}/submit`, env.student);
    assert.equal(again.submittedAt, submitted.submittedAt, 'a second hand-in changes nothing');
    // A capture is recorded by now, so this refusal comes from the attempt being over, not from a
    // missing record as before.
    assert.deepEqual((await resume(hardware)).body, { error: '考试已结束' });
    // The attempt still refers to the deleted capture; the view reports it as missing and does not
    // fail.
    store().delete('training', 'cap-old');
    const teacherView = await env.ok('GET', `/api/education/attempts/${attempt.id}`, env.teacher);
    assert.deepEqual(teacherView.hardwareProgress[six[4].id], { status: 'missing', count: 0, reason: '' });
  });

  it('keeps everything across a restart on the same data folder', async () => {
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId], { minutes: 10 }));
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, env.student);
    await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: six[0].id, value: [0], version: 2 });
    const before = await env.ok('GET', `/api/education/attempts/${attempt.id}`, env.teacher);
    const list = await env.ok('GET', '/api/education', env.teacher);
    const { root, dataDir } = env.server;
    const now = env.clock.now;
    // The first server is closed before the second opens the same folders, so what the second one
    // shows was read back from disk.
    await env.close();
    env = await educationServer({ root, dataDir });
    // The new environment has a clock of its own. It is set to the old time so that the attempt is
    // exactly as far from its deadline as before.
    env.clock.now = now;
    assert.deepEqual(await env.ok('GET', `/api/education/attempts/${attempt.id}`, env.teacher), before);
    assert.deepEqual(await env.ok('GET', '/api/education', env.teacher), list);
    assert.deepEqual(await env.ok('GET', '/api/pending-count', env.student), { formal: 1, count: 0 });
    // The deadline survived as well: 10 minutes after the start the attempt is no longer pending.
    env.clock.advance(10 * MINUTE);
    assert.deepEqual(await env.ok('GET', '/api/pending-count', env.student), { formal: 0, count: 0 });
  });
});
