/*
 * Checks over a loopback server that the tag and text of a training session's answer follow what
 * is stored, whichever way it was changed. The first suite works through HTTP and the store on one
 * shared session, so its tests depend on their order: the second one ends by deleting that
 * session. The second suite feeds hardware frames straight to the training service and compares
 * the event rows, the whole document and the served view after each. Expected texts are built from
 * the store with expandSession, and a tag passed from step to step shows that the old one stopped
 * matching.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EVENTS_TABLE, Store } from '../store/store.ts';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing/support.ts';
import { expandSession, type StoredSession } from './training.ts';

const published = (id: string) => ({
  id, overview: `${id}概述`, location: '定位', anatomy: '解剖', caution: '注意', assets: [], published: true, reviewer: '教师', reviewedAt: 1, revision: 1,
});

/**
 * The poll of a session revalidates without a body while nothing changed, and every path that
 * changes what the answer is built from gives the new bytes at once.
 */
describe('training session answers: tags and caches', () => {
  let server: TestServer;
  let student: string;
  let teacher: string;
  let id: string;
  // Without a tag the header is left out, so the answer comes in full.
  const get = (cookie: string, tag?: string) =>
    server.request('GET', `/api/training/${id}`, { cookie, headers: tag ? { 'If-None-Match': tag } : {} });
  /** The answer must be the stored session's view as the JSON text of the complete form. */
  const expectCurrent = async (tag: string, why: string) => {
    // Read as the teacher, with the tag from before the change: a 304 here would mean that the
    // change went unnoticed.
    const answer = await get(teacher, tag);
    assert.equal(answer.status, 200, why);
    assert.notEqual(answer.headers.etag, tag, why);
    const stored = server.handle.store.get<StoredSession>('training', id)!;
    // Compared as text, not as parsed objects, so the order of the keys counts too.
    assert.equal(answer.text, JSON.stringify(expandSession(stored)), why);
    // The new tag must hold at once: a tag that differed on every read would pass the checks above
    // but make polling useless.
    const again = await get(teacher, answer.headers.etag as string);
    assert.deepEqual([again.status, again.text], [304, ''], `${why}: unchanged afterwards`);
    return answer.headers.etag as string;
  };

  before(async () => {
    server = await startTestServer();
    server.handle.store.put('content', 'T01', published('T01'));
    student = await server.login('student');
    teacher = await server.login('teacher');
    const started = await server.request('POST', '/api/training', { cookie: student, body: { origin: 'screen', mode: 'guided', targets: ['T01', 'T02'] } });
    assert.equal(started.status, 200, started.text);
    id = started.body.id;
    // One input is made up front, so the tests start from a session that has already been used.
    await server.request('POST', `/api/training/${id}/input`, { cookie: student, body: { pointId: 'T01' } });
  });
  after(() => server.close());

  it('answers 304 without a body for the tag the caller holds, and 200 for another', async () => {
    const first = await get(teacher);
    assert.equal(first.status, 200);
    assert.match(String(first.headers.etag), /^"[A-Za-z0-9_-]+"$/);
    // The tag matches alone, inside a list, in its weak form and through `*`; If-None-Match
    // compares weakly, so the `W/` prefix makes no difference.
    for (const header of [first.headers.etag as string, `"x", ${first.headers.etag}`, `W/${first.headers.etag}`, '*']) {
      const again = await get(teacher, header);
      assert.deepEqual([again.status, again.text, again.headers['content-length']], [304, '', undefined], header);
      assert.equal(again.headers.etag, first.headers.etag);
    }
    assert.equal((await get(teacher, '"other"')).status, 200);
    // Refusals come before any tag.
    const admin = await server.login('admin');
    // A second student, neither the owner nor a teacher. The shared password lets `login` work
    // without an argument.
    const made = await server.request('POST', '/api/users', { cookie: admin, body: { username: 'student2', password: TEST_PASSWORD, name: '学生乙', role: 'student' } });
    assert.equal(made.status, 200, made.text);
    // The tag sent is the current one, so a server that compared tags before checking access would
    // answer 304 and confirm it to someone who may not read the session.
    const stranger = await get(await server.login('student2'), first.headers.etag as string);
    assert.deepEqual([stranger.status, stranger.body], [403, { error: '无权访问此记录' }]);
  });

  it('gives the new bytes after every kind of write', async () => {
    const store = server.handle.store;
    // Each step below hands its new tag to the next, so a step is checked against the state just
    // before it.
    let tag = (await get(teacher)).headers.etag as string;
    // Through the routes.
    await server.request('POST', `/api/training/${id}/input`, { cookie: student, body: { pointId: 'T02' } });
    tag = await expectCurrent(tag, 'screen input');
    await server.request('POST', `/api/training/${id}/action`, { cookie: student, body: { action: 'next' } });
    tag = await expectCurrent(tag, 'action');
    await server.request('POST', `/api/training/${id}/review`, { cookie: teacher, body: { note: '好' } });
    tag = await expectCurrent(tag, 'review');
    // A direct write with the same revision (as a restore stores documents as they stand).
    const doc = store.get<StoredSession>('training', id)!;
    // Plain SQL leaves the revision as it was, so a tag made from the revision alone would stay
    // the same and the old name would be served.
    store.db.prepare('UPDATE training SET data = ? WHERE id = ?').run(JSON.stringify({ ...doc, userName: '改名' }), id);
    tag = await expectCurrent(tag, 'a write bypassing the store with an equal revision');
    // Another connection to the same database file.
    const other = new Store(server.dataDir, server.root);
    // This second Store has its own connection to the data folder, so the server's store object is
    // not told of the write and has to notice it from the database.
    try {
      other.put('training', id, { ...other.get<StoredSession>('training', id)!, index: 0 });
    } finally {
      other.close();
    }
    tag = await expectCurrent(tag, 'another connection');
    // A write inside a transaction that rolls back leaves the old state served.
    assert.throws(() => store.transaction(() => {
      // The write happens and is then undone, so nothing read within the transaction may remain as
      // the served state.
      store.put('training', id, { ...store.get<StoredSession>('training', id)!, userName: '回滚' });
      throw new Error('roll back');
    }));
    const kept = await get(teacher);
    // The name is still the one set by the direct SQL write: the second connection stored the
    // document it had read, name included, and the rollback removed 回滚.
    assert.equal(kept.body.userName, '改名');
    tag = kept.headers.etag as string;
    // A deleted session is gone for the old tag too.
    store.delete('training', id);
    // A matching old tag must not bring a 304 from a cached copy once the row is gone.
    assert.deepEqual([(await get(teacher, tag)).status], [404]);
  });

  it('a formal capture shows its owner the answers once the attempt is published, with no write of the session', async () => {
    const store = server.handle.store;
    const user = store.activeUsers().find((u) => u.username === 'student')!;
    const key = 'edu:attempt:cache-test';
    // The attempt is a settings document of its own; the session refers to it only by this key in
    // `formalAttempt`.
    store.put('settings', key, { id: key, status: 'submitted', deadline: 0, userId: user.id });
    const sessionId = 'formal-capture-session';
    store.put('training', sessionId, {
      id: sessionId, userId: user.id, userName: '学生', origin: 'hardware', mode: 'blind', targets: ['T01'], index: 0, status: 'finished',
      startedAt: 1, events: [], review: null, mappingRevision: 'wiring-sheet2-v1', scopeSnapshot: [], formalAttempt: key,
    });
    const hidden = await server.request('GET', `/api/training/${sessionId}`, { cookie: student });
    // While the attempt is merely submitted, even the owner gets an empty target list, though the
    // stored session has T01.
    assert.deepEqual(hidden.body.targets, []);
    store.put('settings', key, { id: key, status: 'published', deadline: 0, userId: user.id });
    // Only the settings document was written since, so a tag tied to the session's own counter
    // alone would give 304 and keep the answers hidden.
    const shown = await server.request('GET', `/api/training/${sessionId}`, { cookie: student, headers: { 'If-None-Match': hidden.headers.etag as string } });
    assert.equal(shown.status, 200);
    assert.deepEqual(shown.body.targets, ['T01']);
  });
});

describe('stored form of a session written from its cached state', () => {
  it('appends one event row per frame and keeps the document whole to every reader', async () => {
    // A server of its own, because this test counts rows and revisions exactly and other writes
    // would upset the numbers.
    const server = await startTestServer();
    try {
      const { store, context } = server.handle;
      store.put('content', 'T01', published('T01'));
      store.put('content', 'T02', published('T02'));
      const training = context.training;
      training.attach({
        ready: () => true, signature: () => 's', acceptanceReportId: () => 'r', assertTraining: () => {}, resetParser: () => {},
        replay: () => [], onFrame: () => () => {},
      });
      const student = store.userPublic(store.activeUsers().find((u) => u.username === 'student'))!;
      const teacher = await server.login('teacher');
      const session = training.begin(student, { origin: 'hardware', mode: 'guided', targets: ['T01', 'T02'] }, true);
      // Read with SQL, past the store and the cache, so that the checks see what is really in the
      // table.
      const rows = () => store.db.prepare(`SELECT seq, data FROM ${EVENTS_TABLE} WHERE session = ? ORDER BY seq`).all(session.id) as Array<{ seq: number; data: string }>;
      // The session's own row as stored, before the store joins the events to it; `events` must be
      // empty there.
      const row = () => JSON.parse((store.db.prepare('SELECT data FROM training WHERE id = ?').get(session.id) as { data: string }).data) as StoredSession;
      let revision = store.get<StoredSession>('training', session.id)!.revision;
      let tag = (await server.request('GET', `/api/training/${session.id}`, { cookie: teacher })).headers.etag as string;
      // The sequence has a repeated point, a code without a point, the second target and a return
      // to the first. All five must add an event, whether or not they fit the target.
      const frames: Array<[string | null, string]> = [['T01', 'A1'], ['T01', 'A1'], [null, 'Z9'], ['T02', 'A2'], ['T01', 'A1']];
      for (const [pointId, code] of frames) {
        const before = rows();
        training.recordHardware({ pointId, code, side: 'left' } as never);
        const after = rows();
        // Leaving out the last row, the rows must equal those from before the frame, so a frame
        // only adds at the end.
        assert.deepEqual(after.slice(0, -1), before, 'the earlier event rows stay as they were');
        assert.equal(after.length, before.length + 1);
        const doc = store.get<StoredSession>('training', session.id)!;
        assert.deepEqual(after.map((r) => r.data), doc.events.map((e) => JSON.stringify(e)), 'one row per event, in order');
        assert.deepEqual(row().events, [], 'the row keeps no events');
        // Raises the expected revision and compares in one step, so a frame that wrote the session
        // twice would fail.
        assert.equal(doc.revision, (revision += 1), 'the revision raised by one');
        assert.equal(doc.events.at(-1)!.code, code);
        const answer = await server.request('GET', `/api/training/${session.id}`, { cookie: teacher, headers: { 'If-None-Match': tag } });
        assert.equal(answer.status, 200, 'a new frame changes the tag');
        assert.equal(answer.text, JSON.stringify(expandSession(doc)));
        tag = answer.headers.etag as string;
      }
      // A write by another path in between: the next frame writes from the fresh document.
      store.put('training', session.id, { ...store.get<StoredSession>('training', session.id)!, userName: '换名' });
      // `store.put` raised the revision by one itself, so the expected value has to follow before
      // the next frame.
      revision += 1;
      training.recordHardware({ pointId: 'T02', code: 'A2', side: 'right' } as never);
      const doc = store.get<StoredSession>('training', session.id)!;
      // Five frames in the loop and this one make 6 events and 6 rows. The new name survives only
      // if the frame started from the document just stored and not from the older cached object,
      // which would have written the former name back.
      assert.deepEqual([doc.userName, doc.events.length, doc.revision, rows().length], ['换名', 6, revision + 1, 6]);
      // Six events but two snapshots: repeated points add none, and neither does the frame without
      // a point.
      assert.deepEqual(Object.keys(doc.snapshots ?? {}).length, 2);
      const view = await server.request('GET', `/api/training/${session.id}`, { cookie: teacher, headers: { 'If-None-Match': tag } });
      assert.equal(view.text, JSON.stringify(expandSession(doc)));
      tag = view.headers.etag as string;
      // An event row written by itself (no write of the session's row) changes the tag as well.
      store.db.prepare(`UPDATE ${EVENTS_TABLE} SET data = json_set(data, '$.code', 'B7') WHERE session = ? AND seq = 0`).run(session.id);
      // Sequence 0 is the first event, so the change must show at index 0. The session's row was
      // not touched, so a tag that watched only that row would miss it.
      const edited = await server.request('GET', `/api/training/${session.id}`, { cookie: teacher, headers: { 'If-None-Match': tag } });
      assert.equal(edited.status, 200);
      assert.equal(edited.body.events[0].code, 'B7');
      // A frame whose write rolls back leaves no row and the cached state unchanged.
      const count = rows().length;
      assert.throws(() => store.transaction(() => {
        // The frame is recorded inside the outer transaction, so its rows and anything cached from
        // them must go when the error undoes it.
        training.recordHardware({ pointId: 'T01', code: 'A1', side: 'left' } as never);
        throw new Error('roll back');
      }), /roll back/);
      assert.equal(rows().length, count);
      const kept = await server.request('GET', `/api/training/${session.id}`, { cookie: teacher });
      // With 6 rows before, the view must show 6 events: a cached object that kept the undone
      // frame would show 7.
      assert.equal(kept.body.events.length, count);
      assert.equal(kept.text, JSON.stringify(expandSession(store.get<StoredSession>('training', session.id)!)));
      training.recordHardware({ pointId: 'T01', code: 'A1', side: 'left' } as never);
      // The count must go from 6 to 7. If the cache still believed that 7 rows were stored, it
      // would skip the undone event or number the new one wrongly.
      assert.equal(rows().length, count + 1, 'the next frame appends after the rolled-back one');
      assert.equal(store.get<StoredSession>('training', session.id)!.events.length, count + 1);
    } finally {
      // Closed even when a check fails, since a listening server would keep the test process
      // alive.
      await server.close();
    }
  });
});
