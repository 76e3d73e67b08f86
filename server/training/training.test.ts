/*
 * Checks training sessions from the HTTP answers down to the bytes written for them. Three suites
 * drive a running test server, for screen sessions, manikin sessions over a mocked serial port and
 * practice tied to a lesson; they also reach into the store to seed states or to see what was
 * kept. The last two build a bare Store, one to compare two ways of producing a view and one to
 * make a start fail halfway. Cases of a suite share its server, and a user can hold only one open
 * session, so the screen and manikin suites finish leftovers before each case.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { PublicUser } from '../../types/accounts.ts';
import { acceptAll, mockPorts, until } from '../device/testing/fixture.ts';
import type { Device } from '../device/device.ts';
import { Store } from '../store/store.ts';
import { makeRoot, settableClock, startTestServer, tempDir, TEST_PASSWORD, type TestServer } from '../testing/support.ts';
import { EventBytes, JsonPieces } from './json.ts';
import { expandSession, type StoredSession, Training, type TrainingDeviceLink, trainingPublic, writeTrainingView } from './training.ts';

/**
 * Builds a content document that counts as published. The same call serves as the seed and as the
 * expected snapshot, so a snapshot has to equal the document in full; another revision stands for
 * a changed version.
 */
const published = (id: string, revision = 1) => ({
  id, overview: `${id}概述`, location: '定位', anatomy: '解剖', caution: '注意', assets: [], published: true, reviewer: '教师', reviewedAt: 1, revision,
});

/**
 * The values are login cookies, not user names; call uses the key to choose who sends a request.
 */
interface Users {
  student: string;
  other: string;
  teacher: string;
}

/**
 * Only the second student has to be created. The admin, student and teacher accounts already exist
 * on a fresh test server.
 */
async function setUp(server: TestServer): Promise<Users> {
  const admin = await server.login('admin');
  const made = await server.request('POST', '/api/users', { cookie: admin, body: { username: 'student2', password: TEST_PASSWORD, name: '学生乙', role: 'student' } });
  assert.equal(made.status, 200, made.text);
  return { student: await server.login('student'), other: await server.login('student2'), teacher: await server.login('teacher') };
}

/**
 * Gives the user object that beginTraining and acceptAll take when a case calls them without a
 * request.
 */
function publicUser(server: TestServer, username: string): PublicUser {
  const store = server.handle.store;
  return store.userPublic(store.activeUsers().find((u) => u.username === username))!;
}

describe('training sessions on screen', () => {
  let server: TestServer;
  let users: Users;
  // Time moves only through advance, so an event recorded now has exactly clock() as its time.
  const clock = settableClock();
  const call = (who: keyof Users, method: string, path: string, body?: unknown) =>
    server.request(method, path, { cookie: users[who], body });
  const start = (who: keyof Users, body: Record<string, unknown>) => call(who, 'POST', '/api/training', body);
  const act = (who: keyof Users, id: string, action: unknown) => call(who, 'POST', `/api/training/${id}/action`, { action });
  // Sets the status in the store and not through the finish action, so it works for a session of
  // any user, running or paused. It sets no finishedAt, so these leftovers differ from sessions
  // finished by request.
  const finishAll = () => {
    const store = server.handle.store;
    for (const s of store.all<any>('training')) if (s.status !== 'finished') store.put('training', s.id, { ...s, status: 'finished' });
  };

  before(async () => {
    server = await startTestServer({ clock });
    users = await setUp(server);
    // T01 has published content and T02 has content that is not published. The two show when an
    // event gets a snapshot and when it gets null.
    server.handle.store.put('content', 'T01', published('T01'));
    server.handle.store.put('content', 'T02', { ...published('T02'), published: false });
  });
  after(() => server.close());
  // Without this, a session left open by one case would make the next start of that user fail with
  // 409.
  beforeEach(finishAll);

  it('refuses bad starts with the exact texts and stores nothing', async () => {
    // Each entry is sent as the whole body. The name constructor exists on every plain object, so
    // a bare property lookup would accept it as a point. A list of 101 targets is one over the
    // limit, and the hardware start fails because this suite connects no device.
    const cases: Array<[keyof Users, unknown, number, string]> = [
      ['student', { origin: 'mouse', mode: 'guided', targets: ['T01'] }, 400, '训练来源无效'],
      ['student', [], 400, '训练来源无效'],
      ['student', { origin: 'screen', mode: 'exam', targets: ['T01'] }, 400, '训练方式无效'],
      ['student', { origin: 'replay', mode: 'guided', targets: ['T01'] }, 403, '仅教师可使用调试回放'],
      ['student', { origin: 'screen', mode: 'guided', targets: [] }, 400, '训练目标无效'],
      ['student', { origin: 'screen', mode: 'guided', targets: 'T01' }, 400, '训练目标无效'],
      ['student', { origin: 'screen', mode: 'guided', targets: ['T01', 'XX99'] }, 400, '训练目标无效'],
      ['student', { origin: 'screen', mode: 'guided', targets: ['constructor'] }, 400, '训练目标无效'],
      ['student', { origin: 'screen', mode: 'guided', targets: Array(101).fill('T01') }, 400, '训练目标无效'],
      ['student', { origin: 'hardware', mode: 'guided', targets: ['T01'] }, 409, '请连接设备并完成逐点验收'],
    ];
    // Compared with the count after the loop, since earlier cases may have left sessions in the
    // table.
    const before = server.handle.store.all('training').length;
    for (const [who, body, status, error] of cases) {
      const answer = await start(who, body as Record<string, unknown>);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body).slice(0, 60));
    }
    assert.equal(server.handle.store.all('training').length, before);
    // The largest accepted list; a repeated target counts each time, so a hundred times T01 is a
    // hundred targets.
    const allowed = await start('student', { origin: 'screen', mode: 'guided', targets: Array(100).fill('T01') });
    assert.equal(allowed.status, 200, 'a hundred targets, repeats allowed');
  });

  it('records screen answers against the current target and moves only on next', async () => {
    const started = await start('student', { origin: 'screen', mode: 'guided', targets: ['T01', 'T02'] });
    assert.equal(started.status, 200);
    const s = started.body;
    // A new session starts at target 0 with no events and no review. It carries its own copy of
    // the point scope, 52 entries here, together with the revision of the mapping.
    assert.deepEqual(
      [s.index, s.status, s.events, s.review, s.mappingRevision, s.scopeSnapshot.length, s.userName, s.startedAt],
      [0, 'running', [], null, 'wiring-sheet2-v1', 52, '学生', clock()],
    );
    const id = s.id;
    // T02 is a wrong answer while T01 is the target. It is accepted with status 200 and recorded
    // as an unmatched event; only unknown points are refused.
    const wrong = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T02' });
    const right = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    assert.equal(wrong.status, 200);
    const [e1, e2] = right.body.events;
    // The event id is generated, so it is replaced by 0 before the comparison. The remaining
    // members are checked in full, including null for code and unknown for side, since a screen
    // has neither.
    assert.deepEqual(
      { ...e1, id: 0 },
      { id: 0, at: clock(), origin: 'screen', code: null, side: 'unknown', pointId: 'T02', targetId: 'T01', targetIndex: 0, matched: false, contentSnapshot: null },
      'an unpublished point gives no snapshot',
    );
    assert.equal(e2.matched, true);
    assert.deepEqual(e2.contentSnapshot, published('T01'));
    // A correct answer does not advance the session; it stays at index 0 until the next action.
    assert.equal(right.body.index, 0);
    // Each recorded input raises the revision of the session.
    assert.ok(right.body.revision > wrong.body.revision);

    // After next, the same point T02 that failed against T01 matches, because the event is judged
    // against index 1.
    const next = await act('student', id, 'next');
    assert.equal(next.body.index, 1);
    const third = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T02' });
    assert.deepEqual([third.body.events[2].targetId, third.body.events[2].targetIndex, third.body.events[2].matched], ['T02', 1, true]);
    assert.deepEqual((await act('student', id, 'next')).body, { error: '已经是最后一个目标' });

    // A teacher may read a student's session but not answer in it, while another student is
    // refused access altogether, so the two 403 texts differ. A replay by a teacher passes the
    // role check and then fails because this is a screen session. An entry whose body is undefined
    // is sent as GET.
    const refusals: Array<[keyof Users, string, unknown, number, string]> = [
      ['student', `/api/training/${id}/input`, { pointId: 'XX01' }, 400, '未知穴位'],
      ['student', `/api/training/${id}/input`, {}, 400, '未知穴位'],
      ['teacher', `/api/training/${id}/input`, { pointId: 'T01' }, 403, '仅能操作自己的训练'],
      ['other', `/api/training/${id}/input`, { pointId: 'T01' }, 403, '无权访问此记录'],
      ['other', `/api/training/${id}`, undefined, 403, '无权访问此记录'],
      ['student', `/api/training/nope`, undefined, 404, '记录不存在'],
      ['student', `/api/training/${id}/replay`, { text: 'AG2000E' }, 403, '此操作需要教师权限'],
      ['teacher', `/api/training/${id}/replay`, { text: 'AG2000E' }, 400, '仅限报文回放会话'],
      ['student', `/api/training/${id}/review`, { note: 'x' }, 403, '此操作需要教师权限'],
      ['student', `/api/training/${id}/action`, { action: 'jump' }, 400, '未知训练动作'],
    ];
    for (const [who, path, body, status, error] of refusals) {
      const answer = await call(who, body === undefined ? 'GET' : 'POST', path, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], `${who} ${path}`);
    }
    // The three events are the wrong answer, the right one and the one after next.
    assert.equal(server.handle.store.get<any>('training', id).events.length, 3, 'refusals record nothing');
    assert.equal((await call('teacher', 'GET', `/api/training/${id}`)).status, 200, 'a teacher reads it');
  });

  it('keeps one open session per user and walks the pause, resume and finish states', async () => {
    const id = (await start('student', { origin: 'screen', mode: 'guided', targets: ['T01'] })).body.id;
    // The limit is per user and not per target: a different target is refused as well, while
    // another student can start.
    assert.deepEqual((await start('student', { origin: 'screen', mode: 'guided', targets: ['T02'] })).body, { error: '请先结束或继续已有训练' });
    assert.equal((await start('other', { origin: 'screen', mode: 'guided', targets: ['T02'] })).status, 200, 'another user may start');

    assert.equal((await act('student', id, 'pause')).body.status, 'paused');
    const second = await start('student', { origin: 'screen', mode: 'guided', targets: ['T02'] });
    assert.deepEqual([second.status, second.body], [409, { error: '请先结束或继续已有训练' }], 'a paused session also blocks');
    assert.deepEqual((await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' })).body, { error: '训练已暂停或结束' });
    // Pausing twice is an error and does not pass silently, and next works only on a running
    // session.
    const table: Array<[string, string]> = [['pause', '训练状态无效'], ['next', '训练未运行']];
    for (const [action, error] of table) assert.deepEqual((await act('student', id, action)).body, { error }, action);
    const resumed = await act('student', id, 'resume');
    // Resuming clears the pause reason to null.
    assert.deepEqual([resumed.body.status, resumed.body.pauseReason], ['running', null]);
    assert.deepEqual((await act('student', id, 'resume')).body, { error: '训练未暂停' });

    // Moves the clock so that finishedAt differs from the start time and a wrong source for it
    // would show.
    clock.advance(5000);
    const finished = await act('student', id, 'finish');
    assert.deepEqual([finished.body.status, finished.body.finishedAt], ['finished', clock()]);
    // Finish may be repeated without an error, unlike the other actions. The second answer has the
    // same revision, which a second write would have raised.
    const again = await act('student', id, 'finish');
    assert.deepEqual(again.body, finished.body, 'finishing a finished session stores nothing');
    assert.equal(server.handle.store.get<any>('training', id).revision, finished.body.revision);
    for (const [action, error] of [['pause', '训练状态无效'], ['resume', '训练未暂停'], ['next', '训练未运行']]) {
      assert.deepEqual((await act('student', id, action)).body, { error }, `${action} on a finished session`);
    }
    // The finished session no longer counts as open, so the same user can start again.
    assert.equal((await start('student', { origin: 'screen', mode: 'guided', targets: ['T02'] })).status, 200);
  });

  it('hides a blind session from its owner until it is finished, never from a teacher', async () => {
    const id = (await start('student', { origin: 'screen', mode: 'blind', targets: ['T01'] })).body.id;
    const input = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    // The masked event keeps when it happened and which target was due. The touched point, side,
    // code, match and snapshot are missing as keys, not set to null.
    const hidden = { id: input.body.events[0].id, at: clock(), origin: 'screen', targetId: 'T01', targetIndex: 0 };
    assert.deepEqual(input.body.events, [hidden], 'the input answer is masked too');
    assert.deepEqual((await call('student', 'GET', `/api/training/${id}`)).body.events, [hidden]);
    // The mask affects only the view; the stored event is complete, as the teacher's read shows.
    const teacherView = (await call('teacher', 'GET', `/api/training/${id}`)).body.events[0];
    assert.deepEqual([teacherView.pointId, teacherView.matched, teacherView.side, teacherView.code], ['T01', true, 'unknown', null]);
    assert.deepEqual(teacherView.contentSnapshot, published('T01'));
    // The answer to finish is written from the finished session, so the owner sees the results at
    // once, without another read.
    const finished = await act('student', id, 'finish');
    assert.equal(finished.body.events[0].matched, true, 'the finish answer shows the answers');

    // The mask follows ownership and not role: a teacher practising blind gets the same reduced
    // event as a student.
    const own = (await start('teacher', { origin: 'screen', mode: 'blind', targets: ['T01'] })).body.id;
    const mine = await call('teacher', 'POST', `/api/training/${own}/input`, { pointId: 'T01' });
    assert.deepEqual(Object.keys(mine.body.events[0]), ['id', 'at', 'origin', 'targetId', 'targetIndex'], 'a teacher owner is masked too');
  });

  it('hides a formal capture from its owner until the attempt is published, and never deletes it', async () => {
    const store = server.handle.store;
    // No settings document exists under this key at first. The masking has to treat a missing
    // attempt like an unpublished one.
    const key = 'edu:attempt:11111111-1111-4111-8111-111111111111';
    const training = server.handle.context.training;
    // The mode is guided, so what is hidden below comes from the formal attempt and not from blind
    // masking.
    const session = training.beginTraining(publicUser(server, 'student'), { origin: 'screen', mode: 'guided', targets: ['T01'] }, false, { formalAttempt: key });
    await call('student', 'POST', `/api/training/${session.id}/input`, { pointId: 'T01' });
    // The review is written before publication, so the owner's view has something to hide and
    // something to reveal later.
    await call('teacher', 'POST', `/api/training/${session.id}/review`, { note: '好' });
    const owner = async () => (await call('student', 'GET', `/api/training/${session.id}`)).body;
    const masked = await owner();
    assert.deepEqual([masked.targets, masked.review, masked.formalAttempt], [[], null, key], 'missing attempt');
    // A formal mask goes further than a blind one: targetId is gone too and the target list is
    // empty, leaving only the index of the target.
    assert.deepEqual(Object.keys(masked.events[0]), ['id', 'at', 'origin', 'targetIndex']);
    // Handing in is not enough to lift the mask; the teacher, however, already sees the targets at
    // this stage.
    store.put('settings', key, { id: key, status: 'submitted', deadline: clock() + 60_000 });
    assert.deepEqual((await owner()).targets, [], 'submitted is not published');
    assert.deepEqual((await call('teacher', 'GET', `/api/training/${session.id}`)).body.targets, ['T01']);
    // Only the attempt document changes here. The session is not written again, so the view must
    // look up the attempt's status when it is read.
    store.put('settings', key, { id: key, status: 'published', deadline: clock() + 60_000 });
    const shown = await owner();
    assert.deepEqual([shown.targets, shown.review.note, shown.events[0].pointId], [['T01'], '好', 'T01']);

    // The confirmation is valid and the caller is the owner, so the refusal comes from the formal
    // link alone.
    const refused = await call('student', 'DELETE', `/api/training/${session.id}`, { confirm: true });
    assert.deepEqual([refused.status, refused.body], [409, { error: '正式考试关联记录不可删除' }]);
    assert.ok(store.get('training', session.id));
  });

  it('deletes on confirmation only, with an audit entry', async () => {
    const id = (await start('student', { origin: 'screen', mode: 'guided', targets: ['T01'] })).body.id;
    await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    // Only the boolean true confirms. The string and the number 1 are refused, so the check does
    // not accept values that merely count as true.
    for (const body of [undefined, {}, { confirm: 'true' }, { confirm: 1 }]) {
      const answer = await call('student', 'DELETE', `/api/training/${id}`, body);
      assert.deepEqual([answer.status, answer.body], [400, { error: '请确认删除训练' }], JSON.stringify(body));
    }
    assert.equal((await call('other', 'DELETE', `/api/training/${id}`, { confirm: true })).status, 403);
    const ok = await call('student', 'DELETE', `/api/training/${id}`, { confirm: true });
    assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
    assert.equal((await call('student', 'GET', `/api/training/${id}`)).status, 404);
    // Other cases may add deletions to the audit, so the last matching entry is taken as the one
    // from this case.
    const audit = server.handle.store.all<any>('audit').filter((a) => a.action === 'training.delete').at(-1);
    // The detail names the owner, state and event count, because the session itself can no longer
    // be looked up. The status shows that a running session can be deleted.
    assert.deepEqual(audit.detail, { id, userId: publicUser(server, 'student').id, origin: 'screen', status: 'running', eventCount: 1 });
    assert.equal((await start('student', { origin: 'screen', mode: 'guided', targets: ['T01'] })).status, 200, 'the deleted session no longer blocks');
  });

  it('stores a review cut to 5000 characters and answers the complete session', async () => {
    const id = (await start('student', { origin: 'screen', mode: 'blind', targets: ['T01'] })).body.id;
    await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    // The note is 6000 characters long and is cut to 5000, not refused.
    const reviewed = await call('teacher', 'POST', `/api/training/${id}/review`, { note: '评'.repeat(6000) });
    assert.equal(reviewed.status, 200);
    assert.deepEqual([reviewed.body.review.teacher, reviewed.body.review.at, reviewed.body.review.note.length], ['教师', clock(), 5000]);
    assert.equal(reviewed.body.events[0].pointId, 'T01', 'complete, not the owner view');
    // A missing note is stored as an empty string and replaces the earlier review.
    const empty = await call('teacher', 'POST', `/api/training/${id}/review`, {});
    assert.equal(empty.body.review.note, '');
    // The audit entry holds the session id only and not the text of the note.
    assert.deepEqual(server.handle.store.all<any>('audit').filter((a) => a.action === 'training.review').at(-1).detail, { id });
  });

  it('refuses the 10 001st event and stores nothing', async () => {
    const store = server.handle.store;
    const id = (await start('student', { origin: 'screen', mode: 'guided', targets: ['T01'] })).body.id;
    const doc = store.get<any>('training', id);
    // Seeds 9999 events in the stored form, which has contentRef where an answer has
    // contentSnapshot. One more input reaches the limit of 10 000 without thousands of requests.
    doc.events = Array.from({ length: 9999 }, (_v, i) => ({ id: `e${i}`, at: 1, origin: 'screen', code: null, side: 'unknown', pointId: 'T02', targetId: 'T01', targetIndex: 0, matched: false, contentRef: null }));
    store.put('training', id, doc);
    const last = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    assert.equal(last.body.events.length, 10_000);
    // Index 9998 is the last seeded event; its null reference is answered as a null snapshot.
    assert.deepEqual(last.body.events[9998].contentSnapshot, null);
    // Taken after the 10 000th event, so the check below shows that the refused input neither
    // added an event nor wrote the document again.
    const revision = store.get<any>('training', id).revision;
    const over = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    assert.deepEqual([over.status, over.body], [400, { error: '本次训练回传过多，请结束后重新开始' }]);
    assert.deepEqual([store.get<any>('training', id).events.length, store.get<any>('training', id).revision], [10_000, revision]);
  });

  it('keeps one snapshot per content version in the stored document and expands it in every answer', async () => {
    const store = server.handle.store;
    const id = (await start('student', { origin: 'screen', mode: 'guided', targets: ['T01'] })).body.id;
    await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    // Changes the content between the second and third input. The first two events share one
    // version and the third refers to the new one, which gives two stored snapshots for three
    // events.
    store.put('content', 'T01', { ...published('T01', 2), overview: '修订后' });
    const answer = await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' });
    // Puts the first version back, since the content is shared with the other cases of this suite.
    store.put('content', 'T01', published('T01'));
    const stored = store.get<any>('training', id);
    assert.equal(Object.keys(stored.snapshots).length, 2);
    // Earlier events keep the text that was valid when they were recorded; the revision does not
    // reach back into them.
    assert.deepEqual(answer.body.events.map((e: any) => e.contentSnapshot.overview), ['T01概述', 'T01概述', '修订后']);
    // The table of snapshots belongs to the stored form. Answers carry the snapshot inside each
    // event and leave the table out.
    assert.equal('snapshots' in answer.body, false);
    assert.deepEqual(JSON.parse(answer.text), answer.body);
  });
});

describe('training sessions on the manikin', () => {
  // The only port the mock offers; connecting selects it by its path.
  const PORT = { path: '/dev/ttyT0', serialNumber: 'T-1', vendorId: '0403', productId: '6001' };
  let server: TestServer;
  let users: Users;
  let ports: ReturnType<typeof mockPorts>;
  let device: Device;
  const clock = settableClock();
  const call = (who: keyof Users, method: string, path: string, body?: unknown) =>
    server.request(method, path, { cookie: users[who], body });
  const act = (who: keyof Users, id: string, action: string) => call(who, 'POST', `/api/training/${id}/action`, { action });
  const session = (id: string) => server.handle.store.get<any>('training', id);
  /** Sends bytes from the manikin and waits until the session holds `count` events. */
  const touch = async (id: string, bytes: string, count: number) => {
    ports.binding().emitData(Buffer.from(bytes, 'latin1'));
    await until(() => session(id).events.length === count, `${count} events`);
  };
  const connect = async () => {
    const answer = await call('teacher', 'POST', '/api/device/connect', { path: PORT.path });
    assert.equal(answer.status, 200, answer.text);
  };
  const finishAll = () => {
    const store = server.handle.store;
    for (const s of store.all<any>('training')) if (s.status !== 'finished') store.put('training', s.id, { ...s, status: 'finished' });
  };

  before(async () => {
    ports = mockPorts([PORT]);
    server = await startTestServer({ clock, PortClass: ports.PortClass });
    device = server.handle.device as unknown as Device;
    users = await setUp(server);
    server.handle.store.put('content', 'T01', published('T01'));
    const config = (await call('teacher', 'GET', '/api/device/config')).body;
    // Only T01 is given a side. A frame for it must then report left, while other points stay
    // unknown, which shows that the side comes from the mapping.
    config.mappings = config.mappings.map((m: any) => (m.pointId === 'T01' ? { ...m, side: 'left' } : m));
    assert.equal((await call('teacher', 'PUT', '/api/device/config', config)).status, 200);
    await connect();
    const teacher = publicUser(server, 'teacher');
    // A hardware session can start only on a connected device that passed acceptance, so the order
    // here is mapping, connection, then acceptance. The cases of this suite rely on the device
    // being ready.
    const report = await acceptAll(device, ports, teacher);
    assert.equal(report.status, 'passed');
    assert.equal(device.ready(), true);
  });
  after(() => server.close());
  beforeEach(finishAll);

  it('records frames with side and snapshot, holds the device for one session and resumes only by a teacher', async () => {
    const started = await call('student', 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01', 'T02'] });
    assert.equal(started.status, 200, started.text);
    const id = started.body.id;
    // The session keeps the device signature and the acceptance report it started with. Resuming
    // later compares the signature.
    assert.deepEqual(
      [started.body.deviceSignature, started.body.acceptanceReportId],
      [device.signature(), device.acceptance.report().reportId],
    );
    // The device is held by one session, whoever asks; being a teacher does not take it over.
    for (const who of ['other', 'teacher'] as const) {
      const busy = await call(who, 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01'] });
      assert.deepEqual([busy.status, busy.body], [409, { error: '设备正在被另一训练占用' }], who);
    }
    // Waiting for each count in turn keeps the frames apart and their order certain.
    await touch(id, 'AG2000E', 1);
    await touch(id, 'AG2001E', 2);
    await touch(id, 'AG9999E', 3);
    const events = (await call('student', 'GET', `/api/training/${id}`)).body.events;
    const summary = events.map((e: any) => [e.origin, e.code, e.side, e.pointId, e.matched, e.contentSnapshot?.id ?? null]);
    // T01 was due for all three frames. AG2001E belongs to T02 and is a mismatch, while AG9999E
    // belongs to no point; it is still recorded, with matched as null and not false.
    assert.deepEqual(summary, [
      ['hardware', 'AG2000E', 'left', 'T01', true, 'T01'],
      ['hardware', 'AG2001E', 'unknown', 'T02', false, null],
      ['hardware', 'AG9999E', 'unknown', null, null, null],
    ]);
    // A session takes events from its own origin only, so the screen cannot add answers to a
    // manikin session.
    assert.deepEqual((await call('student', 'POST', `/api/training/${id}/input`, { pointId: 'T01' })).body, { error: '此会话仅接受对应设备来源' });

    assert.equal((await act('student', id, 'pause')).body.status, 'paused');
    ports.binding().emitData(Buffer.from('AG2000E', 'latin1'));
    await until(() => device.info(false).lastFrameAt !== null);
    // An event that must not appear cannot be waited for, so the case allows 20 ms before it
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(session(id).events.length, 3, 'a paused session records nothing');
    // Pausing does not release the device; that takes finishing or deleting the session.
    const paused = await call('other', 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01'] });
    assert.deepEqual(paused.body, { error: '设备正在被另一训练占用' }, 'a paused manikin session holds the device');
    // The owner may pause a manikin session but not continue it; the same request from the teacher
    // succeeds.
    assert.deepEqual((await act('student', id, 'resume')).body, { error: '实体训练需教师核对设备后继续' });
    assert.equal((await act('teacher', id, 'resume')).body.status, 'running');

    await call('teacher', 'POST', '/api/device/disconnect');
    // Read straight from the store after the disconnect request: the running session has been
    // paused, with the cause kept as its reason.
    assert.deepEqual([session(id).status, session(id).pauseReason], ['paused', '设备连接已断开']);
    // With no device connected even the teacher is refused, and both get the text about the
    // device, not the one about the teacher's check.
    for (const who of ['student', 'teacher'] as const) {
      const refused = await act(who, id, 'resume');
      assert.deepEqual([refused.status, refused.body], [409, { error: '请连接设备并完成逐点验收' }], who);
    }
    await connect();
    assert.equal(device.ready(), true, 'the same device keeps its acceptance');
    // Reconnecting does not continue the session by itself, and the owner still needs the teacher
    // for it.
    assert.deepEqual((await act('student', id, 'resume')).body, { error: '实体训练需教师核对设备后继续' });
    const resumed = await act('teacher', id, 'resume');
    assert.deepEqual([resumed.body.status, resumed.body.pauseReason], ['running', null]);
    await touch(id, 'AG2000E', 4);
  });

  it('never resumes a session without the signature it started with', async () => {
    const id = (await call('student', 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01'] })).body.id;
    const store = server.handle.store;
    // Drops deviceSignature from the copy and marks it paused, so the only obstacle to resuming is
    // the missing signature.
    const { deviceSignature: _d, ...unsigned } = { ...session(id), status: 'paused' };
    store.put('training', id, unsigned);
    const refused = await act('teacher', id, 'resume');
    assert.deepEqual([refused.status, refused.body], [409, { error: '设备配置已改变，请结束旧训练后重新开始' }]);
    // A signature of the usual 64 characters that differs from the device's is refused with the
    // same text as a missing one.
    store.put('training', id, { ...unsigned, deviceSignature: 'f'.repeat(64) });
    assert.deepEqual((await act('teacher', id, 'resume')).body, { error: '设备配置已改变，请结束旧训练后重新开始' });
    // Finishing needs no matching signature and no teacher, so such a session does not hold the
    // device for good.
    assert.equal((await act('student', id, 'finish')).body.status, 'finished', 'it can only be finished');
  });

  it('pauses the session when a frame would be the 10 001st event', async () => {
    const id = (await call('student', 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01'] })).body.id;
    const doc = session(id);
    // Fills the session to its limit of 10 000 events, so the next frame is one too many.
    doc.events = Array.from({ length: 10_000 }, (_v, i) => ({ id: `e${i}`, at: 1, origin: 'hardware', code: 'AG2001E', side: 'unknown', pointId: 'T02', targetId: 'T01', targetIndex: 0, matched: false, contentRef: null }));
    server.handle.store.put('training', id, doc);
    ports.binding().emitData(Buffer.from('AG2000E', 'latin1'));
    // A frame has no request that could receive an error. The session is paused instead, and the
    // limit text becomes its pause reason; the frame itself is not added.
    await until(() => session(id).status === 'paused', 'the pause');
    assert.deepEqual([session(id).pauseReason, session(id).events.length], ['本次训练回传过多，请结束后重新开始', 10_000]);
  });

  it('feeds a formal capture only while its attempt is active and before its deadline', async () => {
    const store = server.handle.store;
    const key = 'edu:attempt:55555555-5555-4555-8555-555555555555';
    const training = server.handle.context.training;
    // No attempt document exists under the key yet, so the first frame below meets a capture
    // without its attempt.
    const capture = training.beginTraining(publicUser(server, 'student'), { origin: 'hardware', mode: 'blind', targets: ['T01'] }, true, { formalAttempt: key });
    const id = capture.id;
    // Moves the clock by 1 ms so that lastFrameAt changes and the arrival of this frame can be
    // seen even when nothing is recorded. Returns the number of events stored so far.
    const frameAndWait = async () => {
      const before = device.info(false).lastFrameAt;
      clock.advance(1);
      ports.binding().emitData(Buffer.from('AG2000E', 'latin1'));
      await until(() => device.info(false).lastFrameAt !== before, 'the frame');
      return session(id).events.length;
    };
    assert.equal(await frameAndWait(), 0, 'no attempt document');
    // The frame arrives 1 ms later, well before the deadline 1000 ms ahead, and is the only one
    // recorded in this case.
    store.put('settings', key, { id: key, status: 'active', deadline: clock() + 1000 });
    assert.equal(await frameAndWait(), 1);
    store.put('settings', key, { id: key, status: 'submitted', deadline: clock() + 1000 });
    assert.equal(await frameAndWait(), 1, 'handed in');
    // The helper moves the clock by 1 ms before sending, so the frame arrives exactly at the
    // deadline. The count stays 1: the deadline itself is already too late.
    store.put('settings', key, { id: key, status: 'active', deadline: clock() + 1 });
    assert.equal(await frameAndWait(), 1, 'at the deadline');
  });

  it('drops a partial frame when a running manikin session is deleted', async () => {
    const first = (await call('student', 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01'] })).body.id;
    // An unfinished frame: these four characters wait in the parser for the rest.
    ports.binding().emitData(Buffer.from('AG20', 'latin1'));
    await until(() => device.info(false).lastDataAt !== null);
    assert.equal((await call('student', 'DELETE', `/api/training/${first}`, { confirm: true })).status, 200);
    const second = (await call('student', 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01'] })).body.id;
    // If the earlier AG20 were still waiting, the leading 00E would complete it to AG2000E and the
    // new session would get two events. After the reset, 00E is no frame and only the whole one
    // counts.
    ports.binding().emitData(Buffer.from('00EAG2000E', 'latin1'));
    await until(() => session(second).events.length === 1, 'the whole frame');
    // Gives a wrongly completed second event time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(session(second).events.map((e: any) => e.code), ['AG2000E']);
  });

  it('replays a pasted transmission into a replay session; a failure keeps what came before', async () => {
    const id = (await call('teacher', 'POST', '/api/training', { origin: 'replay', mode: 'guided', targets: ['T01'] })).body.id;
    const newest = () => device.info(true).logs![0];
    // The newest log entry before any replay; it must still be the newest at the end.
    const logged = newest();
    const replayed = await call('teacher', 'POST', `/api/training/${id}/replay`, { text: 'AG2000EAG2001E' });
    assert.equal(replayed.status, 200, replayed.text);
    // One text holds two frames, and both are recorded in order. The side of T01 is unknown
    // although its mapping says left, because a replayed frame does not come from the manikin.
    assert.deepEqual(replayed.body.events.map((e: any) => [e.origin, e.code, e.side, e.pointId, e.matched]), [
      ['replay', 'AG2000E', 'unknown', 'T01', true],
      ['replay', 'AG2001E', 'unknown', 'T02', false],
    ]);
    assert.deepEqual((await call('teacher', 'POST', `/api/training/${id}/replay`, { text: 'x'.repeat(4097) })).body, { error: '回放报文过长' });
    const doc = session(id);
    // Leaves room for exactly one more event.
    doc.events = Array.from({ length: 9999 }, (_v, i) => ({ ...doc.events[0], id: `e${i}` }));
    server.handle.store.put('training', id, doc);
    // Of the three frames, the first becomes event 10 000 and the second is refused. The request
    // fails with 400, yet the first frame stays, so a replay is not undone as a whole.
    const failed = await call('teacher', 'POST', `/api/training/${id}/replay`, { text: 'AG2000EAG2001EAG2002E' });
    assert.deepEqual([failed.status, failed.body], [400, { error: '本次训练回传过多，请结束后重新开始' }]);
    assert.deepEqual(session(id).events.slice(-1).map((e: any) => e.code), ['AG2000E'], 'the first frame was kept');
    assert.equal(session(id).events.length, 10_000);
    assert.deepEqual(newest(), logged, 'replay never passes through the device log or the live parser');
  });
});

describe('course practice', () => {
  let server: TestServer;
  let users: Users;
  // T55 and T56 lie outside the training scope. The lessons cover a fixed origin, a free choice,
  // no practice settings, nothing left in scope, and practice settings that name a point out of
  // scope.
  const lessons = [
    { id: 'practice-screen', chapter: '一', title: '屏幕练习', subtitle: '', minutes: 5, sections: [], pointIds: ['T01', 'T02', 'T03'], practice: { origin: 'screen', instructions: '', pointIds: ['T01', 'T02'] } },
    { id: 'practice-choice', chapter: '一', title: '自选', subtitle: '', minutes: 5, sections: [], pointIds: ['T01', 'T02'], practice: { origin: 'choice', instructions: '', pointIds: ['T02', 'T01'] } },
    { id: 'no-practice', chapter: '一', title: '无练习', subtitle: '', minutes: 5, sections: [], pointIds: ['T03', 'T55', 'T04'] },
    { id: 'outside', chapter: '一', title: '超范围', subtitle: '', minutes: 5, sections: [], pointIds: ['T55'] },
    { id: 'stale', chapter: '一', title: '旧范围', subtitle: '', minutes: 5, sections: [], pointIds: ['T01', 'T56'], practice: { origin: 'screen', instructions: '', pointIds: ['T01', 'T56'] } },
    { id: 'manikin', chapter: '一', title: '实体', subtitle: '', minutes: 5, sections: [], pointIds: ['T01'], practice: { origin: 'hardware', instructions: '', pointIds: ['T01'] } },
  ];
  before(async () => {
    server = await startTestServer();
    users = await setUp(server);
    // Lessons are stored together as one settings document, so this replaces the whole list for
    // the suite.
    server.handle.store.put('settings', 'lessons', { items: lessons });
  });
  after(() => server.close());

  it('checks the lesson, its scope, the origin and the exact target set', async () => {
    // An empty lessonId is looked up like any other and does not fall back to free practice.
    // Targets T01 and T01 have the right length but are not the right set. The replay entry gets
    // the lesson's refusal and not the 403 for students, so the lesson is checked first. The last
    // entry has valid targets in another order and fails on its mode alone.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ lessonId: 'nope', origin: 'screen', mode: 'guided', targets: ['T01'] }, '课程不存在或尚未发布'],
      [{ lessonId: '', origin: 'screen', mode: 'guided', targets: ['T01'] }, '课程不存在或尚未发布'],
      [{ lessonId: 'outside', origin: 'screen', mode: 'guided', targets: ['T55'] }, '本课练习范围已不可用，请教师调整'],
      [{ lessonId: 'stale', origin: 'screen', mode: 'guided', targets: ['T01', 'T56'] }, '本课练习范围已不可用，请教师调整'],
      [{ lessonId: 'practice-screen', origin: 'hardware', mode: 'guided', targets: ['T01', 'T02'] }, '练习来源不符合课程要求'],
      [{ lessonId: 'practice-choice', origin: 'replay', mode: 'guided', targets: ['T01', 'T02'] }, '练习来源不符合课程要求'],
      [{ lessonId: 'manikin', origin: 'screen', mode: 'guided', targets: ['T01'] }, '练习来源不符合课程要求'],
      [{ lessonId: 'practice-screen', origin: 'screen', mode: 'guided', targets: ['T01'] }, '练习目标必须与本课配置一致'],
      [{ lessonId: 'practice-screen', origin: 'screen', mode: 'guided', targets: ['T01', 'T01'] }, '练习目标必须与本课配置一致'],
      [{ lessonId: 'practice-screen', origin: 'screen', mode: 'guided', targets: ['T01', 'T03'] }, '练习目标必须与本课配置一致'],
      [{ lessonId: 'no-practice', origin: 'screen', mode: 'guided', targets: ['T03', 'T55', 'T04'] }, '练习目标必须与本课配置一致'],
      [{ lessonId: 'practice-screen', origin: 'screen', mode: 'exam', targets: ['T02', 'T01'] }, '训练方式无效'],
    ];
    for (const [body, error] of cases) {
      const answer = await server.request('POST', '/api/training', { cookie: users.student, body });
      assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(body));
    }
    assert.equal(server.handle.store.all('training').length, 0);
  });

  it('practises the lesson, in any order, and keeps a copy of it', async () => {
    // Two different users, because the first session stays open. The lesson without practice
    // settings uses its points that are in scope: T03, T55 and T04 leave T03 and T04.
    const okCases: Array<[keyof Users, Record<string, unknown>]> = [
      ['student', { lessonId: 'practice-screen', origin: 'screen', mode: 'guided', targets: ['T02', 'T01'] }],
      ['other', { lessonId: 'no-practice', origin: 'screen', mode: 'blind', targets: ['T04', 'T03'] }],
    ];
    for (const [who, body] of okCases) {
      const answer = await server.request('POST', '/api/training', { cookie: users[who], body });
      assert.equal(answer.status, 200, answer.text);
      const lesson = lessons.find((l) => l.id === body.lessonId);
      // The snapshot equals the stored lesson in full, points out of scope included, and the
      // targets keep the order of the request.
      assert.deepEqual([answer.body.lessonId, answer.body.lessonSnapshot, answer.body.targets], [body.lessonId, lesson, body.targets]);
    }
  });
});

describe('answer bytes', () => {
  // Compares two routes to the same answer: writeTrainingView puts bytes together from pieces, and
  // trainingPublic builds an object for JSON.stringify. Comparing text also catches differences in
  // key order and escaping that a deep comparison would miss.
  it('writes exactly the JSON of the view for every stored form', () => {
    const store = new Store(tempDir(), makeRoot(), settableClock(), false, TEST_PASSWORD);
    const ref = 'a'.repeat(32);
    const event = (i: number, extra: Record<string, unknown> = {}) => ({
      id: `e${i}`, at: i, origin: 'screen', code: null, side: 'unknown', pointId: 'T01', targetId: 'T01', targetIndex: 0, matched: true, ...extra,
    });
    // The note and one overview contain text that looks like a contentRef member, which would
    // mislead a writer that searches the JSON for it. An undefined pauseReason must vanish, as it
    // does with JSON.stringify.
    const base = {
      id: 's1', userId: 'owner', userName: '学生"甲"', origin: 'screen', mode: 'guided', targets: ['T01'], index: 0, status: 'running',
      startedAt: 1, events: [] as unknown[], review: { teacher: '教', at: 2, note: '"contentRef":null}' }, mappingRevision: 'm', scopeSnapshot: ['T01'],
      revision: 3, pauseReason: undefined, snapshots: { [ref]: published('T01'), ['b'.repeat(32)]: { ...published('T02'), overview: '"contentRef":"x"}' } },
    };
    // Covers the forms an event can have in the store. The reference made of the letter c has no
    // entry in snapshots, and an extra member after contentRef breaks the usual position at the
    // end of the event.
    const cases: Array<[string, unknown[], string | null]> = [
      ['references', [event(1, { contentRef: ref }), event(2, { contentRef: null }), event(3, { contentRef: 'b'.repeat(32) }), event(4, { contentRef: 'c'.repeat(32) })], 'teacher'],
      ['non-ASCII ids', [event(1, { pointId: '穴一', contentRef: ref }), event(2, { contentRef: ref })], 'teacher'],
      ['reference not last', [{ ...event(1), contentRef: ref, extra: 1 }], 'teacher'],
      ['inline snapshots of older data', [event(1, { contentSnapshot: published('T01') }), event(2, { contentRef: ref })], 'teacher'],
      ['masked for the blind owner', [event(1, { contentRef: ref })], 'owner'],
      ['no events', [], null],
    ];
    for (const [label, events, viewer] of cases) {
      // The viewer decides the mode: the owner sees a blind session and gets the masked form,
      // while the other cases stay guided.
      const session = { ...base, events, mode: viewer === 'owner' ? 'blind' : 'guided' } as unknown as StoredSession;
      const out = new JsonPieces();
      writeTrainingView(store, out, session, viewer ? { id: viewer } : null);
      const expected = JSON.stringify(trainingPublic(store, session, viewer ? { id: viewer } : null));
      assert.equal(Buffer.concat(out.done()).toString('utf8'), expected, label);
    }
    // One answer writes several sessions through one cache (the records export): a reference that one
    // session lacks must not blank the snapshot of the next.
    const lacking = { ...base, id: 's2', snapshots: {}, events: [event(1, { contentRef: ref })] } as unknown as StoredSession;
    const holding = { ...base, id: 's3', events: [event(1, { contentRef: ref })] } as unknown as StoredSession;
    const shared = new Map<string, Buffer>();
    // The order matters: the session without the snapshot is written first, so a blank remembered
    // for that reference would show in the second text.
    const texts = [lacking, holding].map((session) => {
      const out = new JsonPieces();
      writeTrainingView(store, out, session, null, new EventBytes(shared));
      return Buffer.concat(out.done()).toString('utf8');
    });
    assert.deepEqual(texts, [lacking, holding].map((session) => JSON.stringify(trainingPublic(store, session, null))), 'shared cache');
    // Bytes grown one event at a time, loose and joined into larger pieces, equal a fresh write.
    const all = [event(1, { contentRef: ref }), event(2, { contentRef: null }), event(3), event(4, { contentRef: 'b'.repeat(32) }), event(5, { contentRef: ref })];
    // The number is the second argument of EventBytes and sets how events are joined; the output
    // has to be the same for each of the four values.
    for (const join of [0, 1, 2, 3]) {
      const grown = { ...base, events: [] as unknown[] } as unknown as StoredSession;
      // Kept for the whole growth of the session, while the output pieces are new each round, so
      // bytes left from earlier rounds are used again.
      const bytes = new EventBytes(new Map(), join);
      // The last event has a member after its reference. It comes at the end because it ends the
      // use of these bytes, and the text must still be right in that round.
      for (const next of [...all, { ...event(6), contentRef: ref, extra: 1 }]) {
        grown.events.push(next as never);
        const out = new JsonPieces();
        writeTrainingView(store, out, grown, null, bytes);
        assert.equal(Buffer.concat(out.done()).toString('utf8'), JSON.stringify(trainingPublic(store, grown, null)), `join ${join}, ${grown.events.length} events`);
      }
      assert.equal(bytes.ok, false, 'a reference that is not the last member ends the bytes by reference');
    }
    const plain = { ...base, events: [event(1, { contentRef: ref })] } as unknown as StoredSession;
    // Expanding replaces a reference by the snapshot stored under it, the same content an answer
    // shows.
    assert.deepEqual(expandSession(plain).events[0].contentSnapshot, published('T01'));
    store.close();
  });
});

describe('starting in one transaction', () => {
  it('leaves no half-made session when a later step of the start fails', () => {
    const store = new Store(tempDir(), makeRoot(), settableClock(), false, TEST_PASSWORD);
    // Switches the failure off later, so the same Training object can be tried again.
    let failReport = true;
    // A device that is ready and accepts what it is asked. Only the report lookup can fail, which
    // puts the error inside the start and not in the checks before it.
    const link: TrainingDeviceLink = {
      ready: () => true,
      signature: () => 'a'.repeat(64),
      acceptanceReportId: () => {
        if (failReport) throw new Error('验收报告读取失败');
        return 'report-1';
      },
      assertTraining: () => {},
      resetParser: () => {},
      replay: () => [],
      onFrame: () => () => {},
    };
    const training = new Training(store, { device: link });
    const user = store.userPublic(store.activeUsers().find((u) => u.username === 'student'))!;
    const request = { origin: 'hardware', mode: 'guided', targets: ['T01'] };
    assert.throws(() => training.start(user, request), /验收报告读取失败/);
    // The table must be empty after the failure; a session left behind would count as open and
    // block the user's next start.
    assert.deepEqual(store.all('training'), [], 'the first write was rolled back');
    failReport = false;
    // The same request now succeeds, so the failed attempt left nothing that stands in its way,
    // and the session holds the signature and the report id.
    const session = training.start(user, request);
    assert.deepEqual([session.status, session.deviceSignature, session.acceptanceReportId], ['running', 'a'.repeat(64), 'report-1']);
    store.close();
  });
});
