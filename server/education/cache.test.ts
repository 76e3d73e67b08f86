/*
 * Runs a real education server with one paper and one marked attempt, changes the stored data in
 * many ways, and compares the overview list served over HTTP with one computed afresh from the
 * same store. Each step makes a change and then calls expectCurrent, which also keeps the new tags
 * for the next step. The tests share the server, the attempt and those tags, so they must run in
 * the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Education } from './education.ts';
import { approvedSix, educationServer, type EducationServer, paperBody } from './testing/fixture.ts';
import { Store } from '../store/store.ts';
import { validateQuestion } from '../training/legacy-bank.ts';
import { eventually } from '../testing/support.ts';

/**
 * The overview list revalidates without a body while nothing changed; after every kind of write
 * its bytes are those of a service that has never cached anything.
 */
describe('education overview: tags and caches', () => {
  let env: EducationServer;
  // Used by position: index 3 takes a hand-given score, and index 5 is the manikin question that
  // the capture session is tied to below.
  let six: any[];
  let attemptId: string;
  let paperId: string;
  const users = () => {
    const store = env.server.handle.store;
    const find = (name: string) => store.userPublic(store.activeUsers().find((u) => u.username === name))!;
    return { teacher: find('teacher'), student: find('student') };
  };
  /** The list's text from a service with empty caches. */
  const reference = (who: 'teacher' | 'student') => {
    const { store, context } = env.server.handle;
    // Built on each call, so it must be called after the write under test; it shares the store and
    // the training service but has no device.
    const fresh = new Education(store, null, { training: context.training, validateLegacyQuestion: validateQuestion });
    return JSON.stringify(fresh.list(users()[who]));
  };
  // An empty tag sends no If-None-Match header, which makes the very first read unconditional.
  const get = (cookie: string, tag?: string) =>
    env.server.request('GET', '/api/education', { cookie, headers: tag ? { 'If-None-Match': tag } : {} });
  // The last tag each viewer was given; expectCurrent replaces both.
  const tags = { teacher: '', student: '' };
  /** After a write: the old tags give 200 with the fresh service's text, the new ones 304. */
  const expectCurrent = async (why: string) => {
    for (const who of ['teacher', 'student'] as const) {
      const cookie = env[who];
      const answer = await get(cookie, tags[who]);
      // The old tag must have stopped matching for both viewers, so calling expectCurrent twice
      // with no change between fails here with 304.
      assert.equal(answer.status, 200, `${why} (${who})`);
      assert.equal(answer.text, reference(who), `${why} (${who})`);
      const again = await get(cookie, answer.headers.etag as string);
      assert.deepEqual([again.status, again.text], [304, ''], `${why} (${who}) unchanged afterwards`);
      tags[who] = answer.headers.etag as string;
    }
  };
  // The argument is the score for question 3, so marks(2) followed by marks(5) is a real change.
  const marks = (short: number) => ({ scores: { [six[3].id]: short, [six[5].id]: 1 } });
  const stored = () => env.server.handle.store.get<any>('settings', attemptId);

  before(async () => {
    // The order follows an attempt's life: assign the paper, start, answer, submit, mark. The
    // result stays unpublished until a later test publishes it.
    env = await educationServer();
    six = await approvedSix(env);
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId]));
    paperId = paper.id;
    const attempt = await env.ok('POST', `/api/education/papers/${paperId}/start`, env.student);
    attemptId = attempt.id;
    await env.ok('POST', `/api/education/attempts/${attemptId}/answer`, env.student, { questionId: six[0].id, value: [0], version: 1 });
    await env.ok('POST', `/api/education/attempts/${attemptId}/submit`, env.student);
    await env.ok('POST', `/api/education/attempts/${attemptId}/review`, env.teacher, marks(2));
  });
  after(() => env.close());

  it('answers the same bytes as the plain list, and 304 for the tag held', async () => {
    await expectCurrent('first read');
    const list = JSON.parse(reference('teacher'));
    assert.ok(list.attempts.find((a: any) => a.id === attemptId).results, 'the teacher sees the marked result');
  });

  it('follows every path that changes the attempts and what their results read', async () => {
    const { store } = env.server.handle;
    await env.ok('POST', `/api/education/attempts/${attemptId}/review`, env.teacher, marks(5));
    await expectCurrent('a mark through the route');
    // Writes of what the list does not read keep the tags.
    store.audit(null, 'note', {});
    store.put('content', 'T01', { id: 'T01', overview: '概述', published: false });
    // These requests reuse the tags from the step before; a 200 here would mean that unrelated
    // writes throw away the clients' copies.
    for (const who of ['teacher', 'student'] as const) assert.equal((await get(env[who], tags[who])).status, 304, who);

    // The capture session a manikin question names: its events decide that question's score.
    const sessionId = 'capture-for-cache';
    const session = {
      id: sessionId, userId: env.studentId, userName: '学生', origin: 'hardware', mode: 'blind', targets: ['T02'], index: 0,
      status: 'finished', startedAt: 1, events: [], review: null, mappingRevision: 'wiring-sheet2-v1', scopeSnapshot: [], formalAttempt: attemptId,
    };
    // Stored before any attempt names it; the next statement makes the link through `hardware`.
    store.put('training', sessionId, session);
    // Written as a restore writes: its own statement, the document as it stands.
    store.db.prepare('UPDATE settings SET data = ? WHERE id = ?').run(JSON.stringify({ ...stored(), hardware: { [six[5].id]: sessionId } }), attemptId);
    await expectCurrent('a direct write of the attempt');
    const event = { id: 'e1', at: 2, origin: 'hardware', code: 'AG1', side: 'left', pointId: 'T02', targetId: 'T02', targetIndex: 0, matched: true, contentRef: null };
    // Only the training row changes and the attempt's document stays the same, so a cache that
    // watched the attempt alone would serve the old score.
    store.put('training', sessionId, { ...store.get<any>('training', sessionId), events: [event] });
    await expectCurrent('a new event in the capture session');
    // Marking sent 1 for this question, yet with the matched event in its session the result shows
    // 6.
    assert.equal(JSON.parse(reference('teacher')).attempts.find((a: any) => a.id === attemptId).results[5].score, 6);

    // A second Store on the same data directory writes without going through the server's own
    // Store object, so the change has to be noticed from the database.
    const other = new Store(env.server.dataDir, env.server.root);
    try {
      other.put('settings', attemptId, { ...other.get<any>('settings', attemptId), notes: { [six[3].id]: '另一连接' } });
    } finally {
      // Closes the extra connection even when the write throws.
      other.close();
    }
    await expectCurrent('another connection');

    // A unit's practice flag reads the finished practice sessions of the training table.
    const unit = await env.ok('POST', '/api/education/units', env.teacher, { title: '任务', objective: '目标', pointIds: ['T01'], studentIds: [env.studentId], published: true });
    await expectCurrent('a new unit');
    // Inherits the student and the finished status from the capture session, but is bound to the
    // unit instead of the attempt and matches T01, the unit's only point.
    store.put('training', 'practice-for-cache', {
      ...session, id: 'practice-for-cache', origin: 'screen', mode: 'guided', targets: ['T01'], formalAttempt: undefined, unitId: unit.id,
      events: [{ ...event, id: 'p1', origin: 'screen', pointId: 'T01', targetId: 'T01' }],
    });
    await expectCurrent('a finished practice session');
    assert.equal(JSON.parse(reference('student')).units.find((u: any) => u.id === unit.id).practiced, true);

    await env.ok('POST', `/api/education/attempts/${attemptId}/publish`, env.teacher);
    await expectCurrent('publication (the student now sees the result)');
    // Index 0 is enough because this suite has started one attempt so far; the next test adds a
    // second.
    assert.ok(JSON.parse(reference('student')).attempts[0].results);
  });

  it('follows the timer that hands in an attempt at its deadline', async () => {
    const second = await env.ok('POST', `/api/education/papers/${paperId}/start`, env.student);
    await expectCurrent('a new attempt');
    // Moves the test clock 31 minutes on, which has to exceed the time limit of the paper.
    env.clock.advance(31 * 60_000);
    // Polls the stored document because the timer does the hand-in, not a request that could be
    // awaited.
    await eventually(async () => env.server.handle.store.get<any>('settings', second.id).status, (s) => s === 'submitted', 'the timer hands in');
    await expectCurrent('the timer’s hand-in');
  });
});
