/*
 * Sends HTTP requests to a started test server and checks the answers of the settings, bootstrap
 * and pending-count endpoints, together with what the store holds afterwards. Each describe block
 * starts one server in its before hook and shares it among its tests. Records put by one test
 * therefore stay for the next, and some expectations depend on that order: the seed lessons are
 * still found by an early bootstrap test and replaced by a later one. The device is a stub in the
 * server's context, so no hardware takes part.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fixtureData, startTestServer, type TestServer } from '../testing/support.ts';

describe('settings', () => {
  let server: TestServer;
  let cookie: string;
  let reconciled: string[];
  before(async () => {
    server = await startTestServer();
    cookie = await server.login('teacher');
    reconciled = [];
    // The stub is set after the server has started, which works because the routes read the device
    // from the context at each request and not when they are built.
    server.handle.context.device = {
      status: () => ({ state: 'disconnected' }) as never,
      reconcile: (reason?: string) => void reconciled.push(String(reason)),
    };
  });
  after(() => server.close());
  // Reads the stored record first and lays the change over it, so a request differs from a valid
  // record in just the fields a case names.
  const save = async (change: Record<string, unknown>) => {
    const stored = (await server.request('GET', '/api/settings', { cookie })).body;
    return server.request('PUT', '/api/settings', { cookie, body: { ...stored, ...change } });
  };
  const core = fixtureData().seed.core;

  it('refuses invalid settings with the exact texts and stores nothing', async () => {
    const before = (await server.request('GET', '/api/settings', { cookie })).body;
    // The name constructor is inherited by plain objects, so it could slip through an id lookup
    // that is not limited to own keys. The value 'yes' shows that a truthy flag is enough to
    // demand 52 names. The note ' 两字 ' has four characters but two once trimmed, and is refused,
    // while four without spaces are accepted in the next test.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ core: [] }, '核心穴位清单无效或重复'],
      [{ core: Array.from({ length: 410 }, (_v, i) => `T${i}`) }, '核心穴位清单无效或重复'],
      [{ core: ['T01', 'T01'] }, '核心穴位清单无效或重复'],
      [{ core: ['T01', 'XX01'] }, '核心穴位清单无效或重复'],
      [{ core: ['constructor'] }, '核心穴位清单无效或重复'],
      [{ core: 'T01' }, '核心穴位清单无效或重复'],
      [{ core: core.slice(0, 51), scopeReviewed: true }, '正式核心清单应包含52个穴位名称'],
      [{ core: core.slice(0, 51), scopeReviewed: 'yes' }, '正式核心清单应包含52个穴位名称'],
      [{ lightEncoding: 'utf8' }, '灯控编码无效'],
      [{ protocolVerified: true, protocolNote: ' 两字 ' }, '请记录协议与映射核对依据'],
    ];
    for (const [change, error] of cases) {
      const answer = await save(change);
      assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(change).slice(0, 80));
    }
    assert.deepEqual((await server.request('GET', '/api/settings', { cookie })).body, before);
    // The count of zero relies on this test running before a successful save in the same block.
    assert.equal(server.handle.store.all<any>('audit').filter((a) => a.action === 'settings.save').length, 0);
  });

  it('overlays the stored record, keeps unknown fields, cuts texts and guards the mapping revision', async () => {
    // The 1500 characters are cut to 1000, the number 0 becomes false, and the mappingRevision
    // sent here is replaced by the server's own value.
    const answer = await save({ lightOn: 'x'.repeat(1500), protocolVerified: true, protocolNote: '核对四字', mappingRevision: 'mine', custom: { a: 1 }, scopeReviewed: 0 });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.lightOn.length, 1000);
    assert.equal(answer.body.protocolVerified, true);
    assert.equal(answer.body.mappingRevision, 'wiring-sheet2-v1');
    assert.deepEqual(answer.body.custom, { a: 1 });
    assert.equal(answer.body.scopeReviewed, false);
    // A null text is stored as an empty string. The custom field is not named here: it comes back
    // through the stored record that save reads first, which shows that it was kept.
    const again = await save({ lightOff: null });
    assert.equal(again.body.lightOff, '');
    assert.deepEqual(again.body.custom, { a: 1 });
    const audit = server.handle.store.all<any>('audit').filter((a) => a.action === 'settings.save');
    // Index 0 is the first successful save, as the refused ones wrote no audit entry.
    assert.deepEqual(audit[0].detail, { scopeReviewed: false, protocolVerified: true });
  });

  it('asks the device to reconcile only when the ordered core list changes', async () => {
    reconciled.length = 0;
    await save({ core });
    assert.deepEqual(reconciled, []);
    // The reversed list has the same members, so this shows that a new order alone counts as a
    // change.
    await save({ core: [...core].reverse() });
    assert.deepEqual(reconciled, ['核心范围已改变']);
    assert.equal((await save({ core, scopeReviewed: true })).body.scopeReviewed, true);
  });

  it('keeps the settings for teachers', async () => {
    const student = await server.login('student');
    const answer = await server.request('GET', '/api/settings', { cookie: student });
    assert.deepEqual([answer.status, answer.body], [403, { error: '此操作需要教师权限' }]);
  });
});

describe('bootstrap and pending counts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    server.handle.context.device = { status: () => ({ state: 'disconnected', ready: false }) as never, reconcile: () => {} };
  });
  after(() => server.close());

  it('gives students a narrow view of the settings and the device without its log', async () => {
    const cookie = await server.login('student');
    const boot = (await server.request('GET', '/api/bootstrap', { cookie })).body;
    assert.deepEqual(Object.keys(boot.settings).sort(), ['core', 'scopeName', 'scopeReviewed']);
    assert.deepEqual(boot.device, { state: 'disconnected', ready: false });
    assert.equal(boot.catalog.length, 60);
    assert.equal(boot.user.username, 'student');
    assert.deepEqual(boot.lessons.map((l: any) => l.id), ['start']);
    assert.deepEqual(boot.helpLessons.map((l: any) => l.id), ['start'], 'the seed lessons became help lessons');
    const teacher = await server.login('teacher');
    const staff = (await server.request('GET', '/api/bootstrap', { cookie: teacher })).body;
    assert.equal(staff.settings.lightEncoding, 'ascii');
  });

  // The three seed questions open the first three rows. x2 raises multiple in the first row
  // without moving it, x1 opens the fourth, x3 is unpublished, and x4 is still published but
  // retired by its settings document.
  it('counts chapters of the published bank in first-seen order, without retired questions', async () => {
    const { store } = server.handle;
    const q = (id: string, chapter: string, type: string, published = true) =>
      store.put('questions', id, { chapter, type, stem: id, options: ['a', 'b'], correct: [0], published, revision: 1 });
    q('x1', '新章', 'multiple');
    q('x2', '头颈定位', 'multiple');
    q('x3', '隐藏章', 'single', false);
    q('x4', '退役章', 'single');
    store.put('settings', 'question-lifecycle:x4', { deleted: true });
    const cookie = await server.login('student');
    const boot = (await server.request('GET', '/api/bootstrap', { cookie })).body;
    assert.deepEqual(boot.chapters, [
      { chapter: '头颈定位', single: 1, multiple: 1 },
      { chapter: '躯干定位', single: 1, multiple: 0 },
      { chapter: '经络基础', single: 0, multiple: 1 },
      { chapter: '新章', single: 0, multiple: 1 },
    ]);
  });

  it('uses stored lessons and the caller own progress', async () => {
    const { store } = server.handle;
    const student = store.activeUsers().find((u) => u.username === 'student')!;
    store.put('settings', 'lessons', { items: [{ id: 'l1', title: '甲' }] });
    store.put('settings', 'help-lessons', { items: [{ id: 'h1', title: '乙' }] });
    store.put('progress', `${student.id}:l1`, { userId: student.id, lessonId: 'l1', completed: true });
    store.put('progress', `${student.id}:h1`, { userId: student.id, lessonId: 'h1', completed: true });
    // Same lesson, other user: this row must not show up in the student's progress.
    store.put('progress', 'other:l1', { userId: 'other', lessonId: 'l1', completed: true });
    const boot = (await server.request('GET', '/api/bootstrap', { cookie: await server.login('student') })).body;
    assert.deepEqual(boot.progress.map((p: any) => p.id), [`${student.id}:l1`]);
    assert.deepEqual(boot.helpProgress.map((p: any) => p.id), [`${student.id}:h1`]);
    assert.deepEqual(boot.lessons.map((l: any) => l.id), ['l1']);
  });

  it('counts open trainings, and practice exams only for teachers', async () => {
    const { store } = server.handle;
    // Of the four records per user, the paused training counts for both, the formal and the
    // finished one for neither, and the active exam for the teacher alone: 1 + 1 = 2 against 1.
    for (const username of ['teacher', 'student']) {
      const user = store.activeUsers().find((u) => u.username === username)!;
      store.put('training', `${username}-paused`, { userId: user.id, status: 'paused', origin: 'screen' });
      store.put('training', `${username}-formal`, { userId: user.id, status: 'running', origin: 'hardware', formalAttempt: 'edu:attempt:x' });
      store.put('training', `${username}-done`, { userId: user.id, status: 'finished', origin: 'screen' });
      store.put('attempts', `${username}-exam`, { userId: user.id, status: 'active', deadline: null, questions: [], answers: {}, answerVersions: {} });
    }
    const count = async (username: string) => (await server.request('GET', '/api/pending-count', { cookie: await server.login(username) })).body;
    assert.deepEqual(await count('teacher'), { formal: 0, count: 2 });
    assert.deepEqual(await count('student'), { formal: 0, count: 1 });
  });

  it('grades an expired self-test before counting it', async () => {
    const { store } = server.handle;
    const admin = store.activeUsers().find((u) => u.username === 'admin')!;
    // A deadline of 1 ms after the epoch is long past, so the request itself must grade the
    // attempt before it counts.
    store.put('attempts', 'admin-exam', { userId: admin.id, status: 'active', deadline: 1, questions: [], answers: {}, answerVersions: {} });
    const answer = await server.request('GET', '/api/pending-count', { cookie: await server.login('admin') });
    assert.deepEqual(answer.body, { formal: 0, count: 0 });
    assert.equal(store.get<any>('attempts', 'admin-exam').status, 'graded');
  });

  it('fails while the stored layout belongs to another model file', async () => {
    const { store } = server.handle;
    store.put('settings', 'model-layout:state', { modelHash: 'f'.repeat(64), revision: 1, draft: { points: [], lines: [] }, applied: { points: [], lines: [] } });
    const answer = await server.request('GET', '/api/bootstrap', { cookie: await server.login('student') });
    assert.deepEqual([answer.status, answer.body], [409, { error: '位置修订与当前模型不匹配，请先恢复对应模型' }]);
    // Removed again, since the bootstrap would keep failing for a test added after this one.
    store.delete('settings', 'model-layout:state');
  });
});
