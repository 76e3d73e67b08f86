/*
 * Builds one set of records on a test server and checks how the list and the export file show it
 * to the owner, to another student and to a teacher. The setup writes self-test attempts and a
 * formal attempt straight into the store, while the screen sessions go through the routes. It ends
 * by moving the shared clock 60 seconds on, so two deadlines have been reached before the first
 * read. Both cases then only read, and they compare times, ids and key order exactly, so a change
 * to the setup shifts their expected values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { settableClock, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/support.ts';

describe('records list and export', () => {
  let server: TestServer;
  let student: string;
  let other: string;
  let teacher: string;
  // The server runs on this clock too, so a stored time can be compared with clock() without a
  // tolerance.
  const clock = settableClock();
  // The export finds formal attempts by the edu:attempt: prefix of their settings key; with
  // another prefix this document would be missing from it.
  const formalKey = 'edu:attempt:33333333-3333-4333-8333-333333333333';
  const ids: Record<string, string> = {};

  before(async () => {
    server = await startTestServer({ clock });
    const admin = await server.login('admin');
    await server.request('POST', '/api/users', { cookie: admin, body: { username: 'student2', password: TEST_PASSWORD, name: '学生乙', role: 'student' } });
    [student, other, teacher] = [await server.login('student'), await server.login('student2'), await server.login('teacher')];
    const store = server.handle.store;
    const user = (name: string) => store.activeUsers().find((u) => u.username === name)!;
    // A copy of a stored question worth 5 points. Its correct answer is [0], which is also the
    // answer given below, so grading yields 5 of 5.
    const q = { ...store.get<any>('questions', 'base-s-1'), points: 5 };
    // Writes an attempt without the routes. The spread of fields comes last, so a case can replace
    // the deadline or the whole config.
    const attempt = (id: string, owner: string, fields: Record<string, unknown>) =>
      store.put('attempts', id, {
        id, config: { chapters: ['头颈定位'], singleCount: 1, multipleCount: 0, singleScore: 5, multipleScore: 1, minutes: 1, purpose: 'practice' },
        questions: [q], userId: user(owner).id, userName: user(owner).name, status: 'active', startedAt: clock(), deadline: null,
        answers: { [q.id]: [0] }, answerVersions: { [q.id]: 1 }, submittedAt: null, ...fields,
      });
    // The three ids ascend in the order the attempts are stored, and the order checks below rely
    // on that sequence.
    ids.expired = '44444444-4444-4444-8444-444444444441';
    ids.noPurpose = '44444444-4444-4444-8444-444444444442';
    ids.otherExam = '44444444-4444-4444-8444-444444444443';
    // The deadline equals the clock after the 60 second advance, so this attempt is expired
    // exactly at its deadline.
    attempt(ids.expired, 'student', { deadline: clock() + 60_000 });
    // The replacement config has no purpose, and the deadline stays null, so the attempt remains
    // active however far the clock moves.
    attempt(ids.noPurpose, 'student', { config: { chapters: ['头颈定位'], singleCount: 1, multipleCount: 0, singleScore: 5, multipleScore: 1, minutes: 0 } });
    attempt(ids.otherExam, 'student2', {});

    const start = async (cookie: string, body: Record<string, unknown>) => (await server.request('POST', '/api/training', { cookie, body })).body.id as string;
    ids.screen = await start(student, { origin: 'screen', mode: 'blind', targets: ['T01', 'T02'] });
    await server.request('POST', `/api/training/${ids.screen}/input`, { cookie: student, body: { pointId: 'T01' } });
    await server.request('POST', `/api/training/${ids.screen}/action`, { cookie: student, body: { action: 'finish' } });
    ids.otherTraining = await start(other, { origin: 'screen', mode: 'blind', targets: ['T03'] });
    await server.request('POST', `/api/training/${ids.otherTraining}/input`, { cookie: other, body: { pointId: 'T03' } });
    // This deadline lies 30 seconds ahead and is therefore 30 seconds past when the cases run.
    store.put('settings', formalKey, {
      id: formalKey, paperId: 'edu:paper:x', title: '期末', userId: user('student').id, userName: '学生', questions: [], passPercent: 60,
      status: 'active', startedAt: clock(), deadline: clock() + 30_000, answers: {}, versions: {}, hardware: {}, scores: {}, notes: {}, criticalPass: {},
    });
    // The link to a formal attempt is passed as an option of beginTraining, called here directly.
    const formal = server.handle.context.training.beginTraining(store.userPublic(user('student'))!, { origin: 'screen', mode: 'guided', targets: ['T04'] }, false, { formalAttempt: formalKey });
    ids.formal = formal.id;
    // The input has to come before the clock moves, while the formal attempt is still active.
    await server.request('POST', `/api/training/${ids.formal}/input`, { cookie: student, body: { pointId: 'T04' } });
    clock.advance(60_000);
  });
  after(() => server.close());

  it('lists own records for a student and every record for a teacher, newest first', async () => {
    const mine = await server.request('GET', '/api/records', { cookie: student });
    assert.equal(mine.status, 200);
    assert.deepEqual(mine.body.exams.map((r: any) => r.id), [ids.noPurpose, ids.expired]);
    assert.deepEqual(mine.body.training.map((r: any) => r.id), [ids.screen], 'the formal capture is not listed');
    const [noPurpose, expired] = mine.body.exams;
    assert.deepEqual(expired, {
      id: ids.expired, userName: '学生', userId: expired.userId, status: 'graded', startedAt: clock() - 60_000, score: 5, total: 5, questionCount: 1, purpose: 'practice',
    }, 'graded without anyone reading it');
    // A config without a purpose is listed as exam, and an ungraded attempt has no score key, not
    // even an undefined one.
    assert.deepEqual([noPurpose.status, noPurpose.purpose, 'score' in noPurpose], ['active', 'exam', false]);
    const row = mine.body.training[0];
    // The row holds eventCount in place of the events, and the order of its keys is part of the
    // check.
    assert.deepEqual(Object.keys(row), ['id', 'userId', 'userName', 'status', 'origin', 'mode', 'startedAt', 'eventCount', 'targets', 'review']);
    assert.deepEqual([row.status, row.eventCount, row.targets, row.review], ['finished', 1, ['T01', 'T02'], null]);

    const all = await server.request('GET', '/api/records', { cookie: teacher });
    assert.deepEqual(all.body.exams.map((r: any) => r.id), [ids.otherExam, ids.noPurpose, ids.expired]);
    assert.deepEqual(all.body.training.map((r: any) => r.id), [ids.otherTraining, ids.screen]);
  });

  it('exports every visible record as its view, formal captures included and masked for the owner', async () => {
    const answer = await server.request('GET', '/api/records/export', { cookie: student });
    assert.equal(answer.status, 200);
    // The encoded part is RECORDS_FILE as percent-encoded UTF-8.
    assert.match(String(answer.headers['content-disposition']), /^attachment; .*filename\*=UTF-8''%E5%AD%A6%E4%B9%A0%E8%AE%AD%E7%BB%83%E8%AE%B0%E5%BD%95\.json$/);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    const file = answer.body;
    assert.deepEqual([file.version, file.exportedAt, Object.keys(file)], [1, clock(), ['version', 'exportedAt', 'exams', 'formal', 'training']]);
    assert.deepEqual(file.exams.map((a: any) => a.id), [ids.expired, ids.noPurpose], 'table order');
    // The graded attempt shows its correct answer; the active one reveals neither that nor a
    // result.
    assert.deepEqual([file.exams[0].questions[0].correct, file.exams[1].questions[0].correct, 'result' in file.exams[1]], [[0], undefined, false]);
    assert.deepEqual(file.formal.map((a: any) => [a.id, a.status]), [[formalKey, 'submitted']], 'the education centre handed it in at its deadline');
    assert.deepEqual(file.training.map((s: any) => s.id), [ids.screen, ids.formal]);
    const formal = file.training[1];
    // The masked capture loses its targets, and its event loses targetId as well as the point that
    // was touched.
    assert.deepEqual([formal.targets, formal.review, Object.keys(formal.events[0])], [[], null, ['id', 'at', 'origin', 'targetIndex']]);
    assert.equal(file.training[0].events[0].pointId, 'T01', 'a finished blind session shows its answers');

    const staff = (await server.request('GET', '/api/records/export', { cookie: teacher })).body;
    // The export keeps table order, so it runs opposite to the list, and it includes the formal
    // capture.
    assert.deepEqual(staff.training.map((s: any) => s.id), [ids.screen, ids.otherTraining, ids.formal]);
    assert.deepEqual(staff.formal.map((a: any) => a.id), [formalKey]);
    assert.deepEqual((await server.request('GET', '/api/records/export', { cookie: other })).body.formal, []);
    assert.deepEqual([staff.training[1].events[0].pointId, staff.training[2].targets], ['T03', ['T04']], 'a teacher sees everything');
  });
});
