// One formal examination end to end over HTTP, with the manikin on a mock serial binding and an
// injected clock: bank, approval, paper, out-of-order answers, a blind capture, hand-in,
// marking, publication, the student's result and the statistics. No student answer before
// publication may hold an answer key, a target, a score or a note anywhere inside it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Device } from '../server/device/device.ts';
import { mockPorts } from '../server/device/testing/fixture.ts';
import { educationServer, type EducationServer, paperBody, sixQuestions } from '../server/education/testing/fixture.ts';
import { eventually } from '../server/testing/support.ts';

/**
 * Property names that must not reach a student before publication. The match is on the exact name
 * at any depth and ignores values, so the student's own answers field passes while an answer field
 * fails. A field named targets is not in the set; the first test checks separately that it comes
 * back empty.
 */
const HIDDEN = new Set([
  'correct', 'answer', 'explanation', 'pointId', 'source', 'objective', 'bundleId',
  'scores', 'notes', 'criticalPass', 'previewResult', 'results', 'matched', 'contentSnapshot', 'targetId',
]);
const PORT = { path: '/dev/ttyEDU0', manufacturer: 'wch.cn', serialNumber: 'EDU-1', vendorId: '1a86', productId: '7523' };
/** The manikin code of a fixture point (its return code). */
const code = (pointId: string) => `AG${2000 + Number(pointId.slice(1)) - 1}E`;

/** Every path at which a hidden key occurs inside a value. */
function hiddenKeys(value: unknown, where = '$'): string[] {
  // Array elements extend the path by their index, so a hit in { questions: [{ correct: [0] }] }
  // is reported as $.questions[0].correct.
  if (Array.isArray(value)) return value.flatMap((v, i) => hiddenKeys(v, `${where}[${i}]`));
  // Null has the type object too, and Object.entries would throw on it, so it ends the walk here
  // together with the plain values.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, v]) => [
    ...(HIDDEN.has(key) ? [`${where}.${key}`] : []),
    ...hiddenKeys(v, `${where}.${key}`),
  ]);
}

// The three tests share one server, store, clock and manikin and run in order. The acceptance done
// once in the setup still counts after later reconnects. The second and third test make their own
// student, and their own paper or unit, instead of relying on records left behind.
describe('formal examination with a manikin question', () => {
  let env: EducationServer;
  let ports: ReturnType<typeof mockPorts>;
  // Sends one contact as the device would, one byte per character: T05 becomes 2000 + 5 - 1, the
  // text AG2004E. The binding is looked up at each call because a test may have reconnected in
  // between.
  const frame = (pointId: string) => ports.binding().emitData(Buffer.from(code(pointId), 'latin1'));

  // Brings the device to ready, which the captures in the tests depend on. The mock ports come
  // first because the server takes their PortClass when it is created; then come connection,
  // acceptance of each pending point and completion.
  before(async () => {
    ports = mockPorts([PORT]);
    env = await educationServer({ PortClass: ports.PortClass });
    assert.ok(env.server.handle.device, 'the application builds the device');
    const connected = await env.ok('POST', '/api/device/connect', env.teacher, { path: PORT.path });
    assert.equal(connected.state, 'connected');
    let view = await env.ok('POST', '/api/device/acceptance/start', env.teacher, { resume: true, auto: true });
    // Each round sends the code the acceptance is waiting for and polls until the results have
    // grown. Without that wait the loop could read the same pending point again and send its code
    // twice. The loop ends when nothing is pending.
    while (view.pending) {
      const count = view.results.length;
      ports.binding().emitData(Buffer.from(view.pending.code, 'latin1'));
      view = await eventually(() => env.ok('GET', '/api/device/acceptance', env.teacher), (v) => v.results.length > count, 'capture');
    }
    await env.ok('POST', '/api/device/acceptance/complete', env.teacher, {});
    assert.equal((await env.ok('GET', '/api/device', env.teacher)).ready, true);
  });
  after(() => env.close());

  it('runs from the bank to the published result and the statistics', async () => {
    // Collects the answers of asStudent with their requests, so that one loop after the hand-in
    // can search them and name the request that failed. Calls made directly through env are not in
    // the list.
    const seen: Array<[string, unknown]> = [];
    const asStudent = async (method: string, urlPath: string, body?: unknown) => {
      const answer = await env.ok(method, urlPath, env.student, body);
      seen.push([`${method} ${urlPath}`, answer]);
      return answer;
    };

    // The teacher writes one question of each type, approves them all and publishes a paper to a class.
    const saved: any[] = [];
    for (const body of sixQuestions(env.picture())) saved.push(await env.ok('POST', '/api/education/questions', env.teacher, body));
    const [single, multiple, image, short, point, hardware] = saved.map((q) => q.id);
    const bankView = (await env.ok('GET', '/api/education', env.teacher)).questions.filter((q: any) => saved.some((s) => s.id === q.id));
    // The version is the text of the whole question as the bank just returned it, so the approval
    // refers to the content that was read, not to the answers to the saves.
    const items = bankView.map((q: any) => ({ id: q.id, version: JSON.stringify(q) }));
    assert.deepEqual(await env.ok('POST', '/api/education/questions/approve', env.teacher, { items }), { approved: 6 });
    const group = await env.ok('POST', '/api/education/classes', env.teacher, { name: '针灸一班', studentIds: [env.studentId] });
    // The list of single students is empty and the class brings the only one, which the check on
    // studentIds below confirms. Only the point question is critical, and the pass mark is 40
    // percent.
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, {
      ...paperBody(saved.map((q) => ({ id: q.id, critical: q.id === point })), [], { passPercent: 40 }),
      classIds: [group.id],
    });
    assert.deepEqual(paper.studentIds, [env.studentId]);

    // The student answers out of order; the late lower version is ignored.
    await asStudent('GET', '/api/education');
    const started = await asStudent('POST', `/api/education/papers/${paper.id}/start`);
    const id = started.id;
    const send = (questionId: string, value: unknown, version: number) =>
      asStudent('POST', `/api/education/attempts/${id}/answer`, { questionId, value, version });
    // The version orders the answers, not the time of arrival: [2, 0] arrives with 7, then [1]
    // with 5, and the attempt keeps [2, 0] at 7.
    await send(multiple, [2, 0], 7);
    await send(multiple, [1], 5);
    await send(single, [0], 1);
    await send(image, [1], 1);
    await send(short, '骨度分寸', 1);
    await send(point, 'T01', 3);
    const answered = await asStudent('GET', `/api/education/attempts/${id}`);
    assert.deepEqual([answered.answers[multiple], answered.versions[multiple]], [[2, 0], 7]);

    // The manikin records a wrong point, then the right one; the first contact decides.
    const armed = await asStudent('POST', `/api/education/attempts/${id}/arm`, { questionId: hardware });
    const sessionId = armed.hardware[hardware];
    assert.deepEqual(armed.hardwareProgress[hardware], { status: 'running', count: 0, reason: '' });
    const again = await env.call('POST', `/api/education/attempts/${id}/arm`, env.student, { questionId: hardware });
    assert.deepEqual(again.body, { error: '该题已经开始采集' });
    frame('T05');
    frame('T02');
    // Contacts arrive asynchronously, so the attempt is polled until both are counted. Each poll
    // passes through asStudent and so is searched for hidden keys too.
    const captured = await eventually(() => asStudent('GET', `/api/education/attempts/${id}`), (v) => v.hardwareProgress[hardware].count === 2, 'two contacts');
    assert.equal(captured.hardwareProgress[hardware].status, 'running');
    const capture = await asStudent('GET', `/api/training/${sessionId}`);
    assert.deepEqual([capture.targets, capture.events.length], [[], 2], 'the capture shows its owner neither targets nor points');
    await asStudent('GET', '/api/education');

    const submitted = await asStudent('POST', `/api/education/attempts/${id}/submit`);
    assert.deepEqual([submitted.status, submitted.hardwareProgress[hardware].status], ['submitted', 'finished']);
    // A contact on the right point after the hand-in. The teacher's preview below must still list
    // T05 and T02 only.
    frame('T02');
    await asStudent('GET', '/api/education');

    // Nothing the student received before publication holds a hidden key, however deep.
    for (const [request, answer] of seen) assert.deepEqual(hiddenKeys(answer), [], request);

    // The teacher's preview shows the automatic part; a score above the limit is refused.
    const preview = await env.ok('GET', `/api/education/attempts/${id}`, env.teacher);
    // The four questions marked by the program give 40 of 60. That is 67 percent, above the pass
    // mark of 40, yet passed is false while the marks and the decision on the critical question
    // are still open.
    assert.deepEqual([preview.previewResult.score, preview.previewResult.passed], [40, false]);
    assert.deepEqual(preview.previewResult.results[5].events.map((e: any) => e.pointId), ['T05', 'T02'], 'the hand-in took no later contact');
    const marks = { scores: { [short]: 8, [hardware]: 4 }, notes: { [hardware]: '首次进针偏离' }, criticalPass: { [point]: true } };
    // Each set breaks one limit and keeps the other score valid. The manikin question counts 10 in
    // the final result, yet 6 is refused here and 4 is accepted later, so its limit in this
    // attempt, which began with a wrong contact, lies below the full points.
    for (const scores of [{ [short]: 11, [hardware]: 4 }, { [short]: 8, [hardware]: 6 }]) {
      const refused = await env.call('POST', `/api/education/attempts/${id}/review`, env.teacher, { ...marks, scores });
      assert.deepEqual([refused.status, refused.body], [400, { error: '请完成全部人工评分，且分数不超过上限' }]);
    }
    const early = await env.call('POST', `/api/education/attempts/${id}/publish`, env.teacher);
    assert.deepEqual(early.body, { error: '请先完成阅卷' });
    const reviewed = await env.ok('POST', `/api/education/attempts/${id}/review`, env.teacher, marks);
    assert.deepEqual([reviewed.status, reviewed.reviewer], ['reviewed', '教师']);
    // The loop over seen has already run, so this answer needs its own search.
    const beforePublication = await asStudent('GET', `/api/education/attempts/${id}`);
    assert.deepEqual(hiddenKeys(beforePublication), [], 'a reviewed attempt stays hidden');
    env.clock.advance(1000);
    const published = await env.ok('POST', `/api/education/attempts/${id}/publish`, env.teacher);
    assert.deepEqual([published.status, published.publishedAt], ['published', env.clock.now]);

    // The student sees the whole result now.
    const result = await env.ok('GET', `/api/education/attempts/${id}`, env.student);
    // The 40 automatic points plus 8 and 4 from the teacher make 52. Theory is 30 + 8, location 10
    // and practice 4.
    assert.deepEqual([result.score, result.total, result.passed], [52, 60, true]);
    assert.deepEqual(result.groups, { theory: { score: 38, total: 40 }, location: { score: 10, total: 10 }, practice: { score: 4, total: 10 } });
    const item = result.results[5];
    assert.deepEqual([item.score, item.note, item.events.map((e: any) => e.pointId)], [4, '首次进针偏离', ['T05', 'T02']]);
    assert.deepEqual(result.questions[0].correct, [0]);
    const own = (await env.ok('GET', '/api/education', env.student)).attempts.find((a: any) => a.id === id);
    assert.deepEqual([own.score, own.passed], [52, true]);
    const shown = await env.ok('GET', `/api/training/${sessionId}`, env.student);
    assert.deepEqual([shown.targets, shown.events.map((e: any) => e.pointId)], [['T02'], ['T05', 'T02']]);

    // The statistics: the average, and the questions the attempt missed, in bank order.
    const stats = (await env.ok('GET', '/api/education', env.teacher)).stats.find((s: any) => s.id === paper.id);
    // The average is a rounded percentage: 52 / 60 is 86.7, so 87. A question that lost only some
    // of its points is listed as weak too: short has 8 of 10, the manikin question 4 of 10.
    assert.deepEqual(stats, {
      id: paper.id, title: paper.title, assigned: 1, submitted: 1, published: 1, passed: 1, average: 87,
      weak: [{ id: short, stem: '简述取穴方法', wrong: 1 }, { id: hardware, stem: '在模拟人上针刺测试穴02', wrong: 1 }],
    });
  });

  it('arms one capture at a time, keeps the earlier one when an arm is refused, and resumes by a teacher only', async () => {
    const student = await env.newStudent('student-hw');
    const bodies = sixQuestions('');
    const first = await env.ok('POST', '/api/education/questions', env.teacher, { ...bodies[5], published: true });
    const second = await env.ok('POST', '/api/education/questions', env.teacher, { ...bodies[5], pointId: 'T03', stem: '第二针', published: true });
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody([first, second], [student.id]));
    const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, student.cookie);
    const arm = (questionId: string) => env.call('POST', `/api/education/attempts/${attempt.id}/arm`, student.cookie, { questionId });
    const capture = (sessionId: string) => env.server.handle.store.get<any>('training', sessionId);

    const one = (await arm(first.id)).body.hardware[first.id];
    const store = env.server.handle.store;
    const teacherId = store.activeUsers().find((u) => u.username === 'teacher')!.id;
    // A paused hardware session of another user, put straight into the store. Even paused it holds
    // the device, so arming the second question must be refused.
    store.put('training', 'blocker', {
      id: 'blocker', userId: teacherId, userName: '教师', origin: 'hardware', mode: 'guided', targets: ['T04'], index: 0,
      status: 'paused', startedAt: 0, events: [], review: null,
    });
    const refused = await arm(second.id);
    assert.deepEqual([refused.status, refused.body], [409, { error: '设备正在被另一训练占用' }]);
    // The refusal has to come before the earlier capture is closed: that one still runs, and the
    // attempt record, kept under settings by its id, names the first question alone.
    assert.deepEqual([capture(one).status, capture(one).finishedAt], ['running', undefined], 'the refused arm finished nothing');
    assert.deepEqual(Object.keys(store.get<any>('settings', attempt.id).hardware), [first.id]);
    store.delete('training', 'blocker');

    const both = (await arm(second.id)).body;
    const two = both.hardware[second.id];
    // Only the successful arm finishes the earlier capture, so the two are not running together.
    assert.deepEqual([capture(one).status, capture(two).status, capture(two).formalAttempt], ['finished', 'running', attempt.id]);
    assert.deepEqual([both.hardwareProgress[first.id].status, both.hardwareProgress[second.id].status], ['finished', 'running']);

    const resume = (cookie: string) => env.call('POST', `/api/education/attempts/${attempt.id}/resume-hardware`, cookie, { questionId: second.id });
    assert.deepEqual((await resume(env.teacher)).body, { error: '训练未暂停' });
    await env.ok('POST', '/api/device/disconnect', env.teacher);
    const paused = await env.ok('GET', `/api/education/attempts/${attempt.id}`, student.cookie);
    assert.deepEqual(paused.hardwareProgress[second.id], { status: 'paused', count: 0, reason: '设备连接已断开' });
    const offline = await resume(env.teacher);
    assert.equal(offline.status, 409, 'a device that is not ready refuses the resume');
    // Reconnecting alone does not resume the capture: the teacher's call below succeeds, and on a
    // running capture it would answer as it did above, that nothing is paused.
    await env.ok('POST', '/api/device/connect', env.teacher, { path: PORT.path });
    assert.deepEqual((await resume(student.cookie)).body, { error: '需要教师权限' });
    const resumed = await env.ok('POST', `/api/education/attempts/${attempt.id}/resume-hardware`, env.teacher, { questionId: second.id });
    assert.deepEqual([resumed.hardwareProgress[second.id], resumed.previewResult.total], [{ status: 'running', count: 0, reason: '' }, 20]);
    frame('T03');
    await eventually(async () => capture(two).events.length, (n) => n === 1, 'contact after the resume');
    assert.equal(capture(one).events.length, 0, 'a finished capture records nothing');

    // Thirty minutes take the injected clock past the end of the examination. The wait of 50 ms
    // after the contact is real time, since a contact that must not be recorded gives nothing to
    // poll for.
    env.clock.advance(30 * 60_000);
    frame('T03');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(capture(two).events.length, 1, 'no contact counts after the deadline, even before the hand-in');
    const late = await env.call('POST', `/api/education/attempts/${attempt.id}/resume-hardware`, env.teacher, { questionId: second.id });
    assert.deepEqual(late.body, { error: '考试已结束' });
    assert.deepEqual([capture(two).status, capture(two).finishedAt], ['finished', env.clock.now]);
  });

  it('practises a unit on the manikin only while it is ready and binds the session to the device', async () => {
    const student = await env.newStudent('student-unit');
    const store = env.server.handle.store;
    const device = env.server.handle.device as Device;
    const unitOn = async (pointIds: string[]) =>
      (await env.ok('POST', '/api/education/units', env.teacher, {
        title: '模拟人练习', objective: '针刺定位', pointIds, practiceOrigin: 'hardware', studentIds: [student.id], published: true,
      })).id as string;
    const practise = (unitId: string) => env.call('POST', `/api/education/units/${unitId}/practice`, student.cookie);
    // Only this student's sessions, because the store still holds those of the earlier tests.
    const sessions = () => store.all<any>('training').filter((s) => s.userId === student.id);

    const inScope = await unitOn(['T03', 'T04']);
    const outOfScope = await unitOn(['T03', 'T55']);
    // Two separate refusals follow: first no connection, with points the acceptance covers, then a
    // ready device with T55, which lies outside it.
    await env.ok('POST', '/api/device/disconnect', env.teacher);
    const offline = await practise(inScope);
    assert.deepEqual([offline.status, offline.body], [409, { error: '请连接设备并完成逐点验收' }]);
    await env.ok('POST', '/api/device/connect', env.teacher, { path: PORT.path });
    const outside = await practise(outOfScope);
    assert.deepEqual([outside.status, outside.body], [409, { error: '目标不在设备验收范围' }]);
    assert.deepEqual(sessions(), [], 'a refused practice stores no session');

    const view = (await practise(inScope)).body;
    assert.deepEqual([view.origin, view.mode, view.targets, view.unitId], ['hardware', 'guided', ['T03', 'T04'], inScope]);
    const stored = store.get<any>('training', view.id);
    assert.deepEqual(
      [stored.deviceSignature, stored.acceptanceReportId],
      [device.signature(), device.acceptance.report().reportId],
      'the session carries the signature and report it started under',
    );
    frame('T03');
    // The contact must be stored before the next action moves on from T03; otherwise it could be
    // counted for T04.
    await eventually(async () => store.get<any>('training', view.id).events.length, (n) => n === 1, 'first contact');
    await env.ok('POST', `/api/training/${view.id}/action`, student.cookie, { action: 'next' });
    frame('T09');
    await eventually(async () => store.get<any>('training', view.id).events.length, (n) => n === 2, 'second contact');
    await env.ok('POST', `/api/training/${view.id}/action`, student.cookie, { action: 'finish' });
    const unit = (await env.ok('GET', '/api/education', student.cookie)).units.find((u: any) => u.id === inScope);
    // T03 is right for the first target and T09 is wrong for T04, so the unit is practised but not
    // passed. It stays unread because nothing in this test marks it as read.
    assert.deepEqual([unit.read, unit.practiced, unit.passed], [false, true, false], 'every target answered once, right or wrong');
  });
});
