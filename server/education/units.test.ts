/*
 * Drives classes, learning units and student progress through the HTTP API of a test server,
 * dropping to the store only to set up or inspect what the API does not offer. All cases share one
 * server, two students and six approved questions, and each creates its own units and papers. Most
 * refusals are tables of a changed request with the expected status and message. The progress
 * cases follow the read, practiced and passed flags as each student's overview reports them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { approvedSix, educationServer, type EducationServer, paperBody } from './testing/fixture.ts';

describe('classes, learning units and progress', () => {
  let env: EducationServer;
  let six: any[];
  let other: { cookie: string; id: string };
  let teacherId: string;
  // A function, because env is not assigned until the before hook has run.
  const store = () => env.server.handle.store;
  const saveUnit = (body: unknown) => env.call('POST', '/api/education/units', env.teacher, body);
  // Valid as it stands, so a refusal in the tables below comes from the fields passed in extra.
  const unitBody = (extra: object = {}) => ({
    title: '头部穴位', objective: '掌握定位', lessonIds: ['start'], pointIds: ['T01', 'T02'], studentIds: [env.studentId], published: true, ...extra,
  });
  // Reads the flags from the overview as the owner of the cookie sees it; the same unit can give
  // different flags to different callers.
  const flagsOf = async (cookie: string, unitId: string) => {
    const unit = (await env.ok('GET', '/api/education', cookie)).units.find((u: any) => u.id === unitId);
    return { read: unit.read, practiced: unit.practiced, passed: unit.passed };
  };

  before(async () => {
    env = await educationServer();
    six = await approvedSix(env);
    other = await env.newStudent('student2');
    // An existing account that is not a student, to show that audiences are checked by role and
    // not just by existence.
    teacherId = store().activeUsers().find((u) => u.username === 'teacher')!.id;
  });
  after(() => env.close());

  it('saves classes of active students and resolves audiences', async () => {
    // Shows two defaults: the name is trimmed and a missing student list becomes an empty one.
    const empty = await env.ok('POST', '/api/education/classes', env.teacher, { name: '  空班  ' });
    assert.deepEqual(Object.keys(empty), ['id', 'name', 'studentIds']);
    assert.deepEqual([empty.name, empty.studentIds], ['空班', []]);
    // The repeated id prepares the check below that an audience holds each student once.
    const group = await env.ok('POST', '/api/education/classes', env.teacher, { name: '一班', studentIds: [other.id, other.id] });
    // An empty class resolves to nobody, so a unit assigned to it alone is refused like one
    // without an audience. Unknown class ids give 404, while unsuitable students give 400.
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/education/classes', { name: '' }, 400, '请输入班级名称'],
      ['/api/education/classes', { name: '二班', studentIds: [teacherId] }, 400, '学生不存在'],
      ['/api/education/classes', { name: '二班', studentIds: [{}] }, 400, '学生不存在'],
      ['/api/education/classes', { id: 'edu:class:none', name: '二班' }, 404, '项目不存在'],
      ['/api/education/units', unitBody({ studentIds: [], classIds: [empty.id] }), 400, '请选择有效学生或班级'],
      ['/api/education/units', unitBody({ studentIds: [teacherId] }), 400, '请选择有效学生或班级'],
      ['/api/education/units', unitBody({ classIds: ['edu:class:none'] }), 404, '项目不存在'],
    ];
    for (const [urlPath, body, status, error] of cases) {
      const answer = await env.call('POST', urlPath, env.teacher, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body));
    }
    // The second student is named directly and also belongs to the class, which is itself listed
    // twice; both must come out once.
    const unit = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ studentIds: [other.id, env.studentId], classIds: [group.id, group.id] }));
    assert.deepEqual([unit.studentIds, unit.classIds], [[other.id, env.studentId], [group.id]], 'explicit students first, no repeats');
    // Emptying the class afterwards must not take the unit away from its students.
    await env.ok('POST', '/api/education/classes', env.teacher, { id: group.id, name: '一班', studentIds: [] });
    assert.deepEqual(store().get<any>('settings', unit.id).studentIds, [other.id, env.studentId], 'membership was resolved at save');
  });

  it('checks units in order and copies the chosen lessons', async () => {
    // The three papers differ in one respect each: the first covers both students, the second only
    // one, and the third is unpublished.
    const paperAll = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId, other.id]));
    const paperOne = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId]));
    const draftPaper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six, [env.studentId], { published: false }));
    const published = await env.ok('POST', '/api/education/units', env.teacher, unitBody());
    // Stores a help lesson with a valid shape, so that its refusal below shows help lessons cannot
    // be assigned, not that the id is unknown.
    store().put('settings', 'help-lessons', { items: [{ id: 'help-1', chapter: '帮助', title: '使用帮助', subtitle: '', minutes: 1, sections: [] }] });
    const both = [env.studentId, other.id];
    // In the last case the first paper covers both students but the second does not; one paper
    // with a gap is enough to refuse the unit.
    const cases: Array<[object, number, string]> = [
      [{ id: published.id }, 400, '已发布任务不能修改，请另建任务'],
      [{ id: 'edu:unit:none' }, 404, '项目不存在'],
      [{ title: ' ' }, 400, '请输入任务名称和学习目标'],
      [{ objective: '' }, 400, '请输入任务名称和学习目标'],
      [{ lessonIds: ['help-1'] }, 400, '课程或穴位无效'],
      [{ lessonIds: [7] }, 400, '课程或穴位无效'],
      [{ pointIds: ['XX01'] }, 400, '课程或穴位无效'],
      [{ paperIds: ['edu:paper:none'] }, 404, '项目不存在'],
      [{ paperIds: [draftPaper.id] }, 400, '关联考试须已发布'],
      [{ lessonIds: [], pointIds: [] }, 400, '至少关联一门课程或穴位'],
      [{ paperIds: [paperAll.id, paperOne.id], studentIds: both }, 400, '关联考试必须分配给任务全部学生'],
    ];
    for (const [change, status, error] of cases) {
      const answer = await saveUnit(unitBody(change));
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(change));
    }
    // The unknown origin 'manikin' is not refused but falls back to 'screen'.
    const draft = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ published: false, practiceOrigin: 'manikin', paperIds: [paperAll.id], studentIds: both }));
    assert.deepEqual(Object.keys(draft), [
      'id', 'title', 'objective', 'lessonIds', 'lessons', 'pointIds', 'paperIds', 'practiceOrigin', 'studentIds', 'classIds', 'published',
    ]);
    assert.deepEqual([draft.practiceOrigin, draft.lessons.map((l: any) => l.id)], ['screen', ['start']]);
    // Saving with the id of a draft updates it in place and may publish it, unlike the published
    // unit in the first case above.
    const again = await env.ok('POST', '/api/education/units', env.teacher, { ...unitBody({ published: true, practiceOrigin: 'hardware' }), id: draft.id });
    assert.deepEqual([again.id, again.practiceOrigin, again.published], [draft.id, 'hardware', true]);

    const lessons = [1, 2, 3].map((n) => ({ id: `course-${n}`, chapter: '课程', title: `第${n}课`, subtitle: '', minutes: 5, sections: [] }));
    // Once lessons are stored, the default 'start' of unitBody is no longer valid, so the same
    // body that was accepted before is now refused.
    store().put('settings', 'lessons', { items: lessons });
    assert.deepEqual((await saveUnit(unitBody())).body, { error: '课程或穴位无效' }, 'only the stored lessons count once they exist');
    const ordered = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ lessonIds: ['course-3', 'course-1'] }));
    // The ids keep the requested order, 3 then 1, while the copied lessons follow the stored
    // order, 1 then 3.
    assert.deepEqual([ordered.lessonIds, ordered.lessons], [['course-3', 'course-1'], [lessons[0], lessons[2]]]);
    // Needed for the cases that follow: their unit bodies use 'start' again.
    store().delete('settings', 'lessons');
    assert.deepEqual((await saveUnit(unitBody({ title: '学生不可', id: undefined }))).status, 200);
    assert.deepEqual((await env.call('POST', '/api/education/units', env.student, unitBody())).body, { error: '需要教师权限' });
  });

  it('marks reading, starts practice and computes each caller its own flags', async () => {
    // Three targets, so that a practice can stop partway and leave one unanswered.
    const unit = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ pointIds: ['T01', 'T02', 'T03'] }));
    const lessonOnly = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ pointIds: [] }));
    const draft = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ published: false }));
    // The draft names this student, yet is refused with the same message as a unit assigned to
    // someone else.
    const refusals: Array<[string, string, number, string]> = [
      [`/api/education/units/${unit.id}/read`, env.teacher, 403, '只有学生可以完成自己的学习任务和考试'],
      [`/api/education/units/${unit.id}/practice`, env.teacher, 403, '只有学生可以完成自己的学习任务和考试'],
      [`/api/education/units/${unit.id}/read`, other.cookie, 403, '考试或任务未分配给当前账号'],
      [`/api/education/units/${draft.id}/read`, env.student, 403, '考试或任务未分配给当前账号'],
      ['/api/education/units/edu:unit:none/read', env.student, 404, '项目不存在'],
      [`/api/education/units/${lessonOnly.id}/practice`, env.student, 400, '此单元没有练习穴位'],
    ];
    for (const [urlPath, cookie, status, error] of refusals) {
      const answer = await env.call('POST', urlPath, cookie);
      assert.deepEqual([answer.status, answer.body], [status, { error }], urlPath);
    }
    assert.deepEqual(await flagsOf(env.student, unit.id), { read: false, practiced: false, passed: false });
    const read = await env.ok('POST', `/api/education/units/${unit.id}/read`, env.student);
    // The progress id joins user and unit, so there is one record per pair.
    assert.deepEqual(read, { id: `edu:progress:${env.studentId}:${unit.id}`, userId: env.studentId, unitId: unit.id, readAt: env.clock.now });
    env.clock.advance(5);
    // Reading again moves readAt to the new time; the first reading is not kept.
    assert.equal((await env.ok('POST', `/api/education/units/${unit.id}/read`, env.student)).readAt, env.clock.now);
    assert.equal((await flagsOf(env.student, unit.id)).read, true);
    assert.equal((await flagsOf(env.teacher, unit.id)).read, false, 'a teacher sees its own flags');

    // A practice that skips one target does not count; one that answers every target does.
    const practise = async (answers: string[][]) => {
      // Each inner list holds the contacts for one target, and 'next' is sent between lists.
      // Finishing is left to the caller, so the state of a running practice can be checked.
      const session = await env.ok('POST', `/api/education/units/${unit.id}/practice`, env.student);
      assert.deepEqual([session.unitId, session.origin, session.mode, session.targets], [unit.id, 'screen', 'guided', ['T01', 'T02', 'T03']]);
      for (const [i, points] of answers.entries()) {
        if (i > 0) await env.ok('POST', `/api/training/${session.id}/action`, env.student, { action: 'next' });
        for (const pointId of points) await env.ok('POST', `/api/training/${session.id}/input`, env.student, { pointId });
      }
      return session;
    };
    // Answers the first target, moves to the second without a contact and never reaches the third.
    const skipped = await practise([['T05'], []]);
    assert.deepEqual((await env.call('POST', `/api/education/units/${unit.id}/practice`, env.student)).body, { error: '请先结束或继续已有训练' });
    // The open practice blocks a new one, so it has to be finished before the next call of
    // practise.
    await env.ok('POST', `/api/training/${skipped.id}/action`, env.student, { action: 'finish' });
    assert.equal((await flagsOf(env.student, unit.id)).practiced, false);
    // T09 is a wrong contact for the target T02, and the practice still counts: every target needs
    // an answer, not a right one.
    const full = await practise([['T01'], ['T09'], ['T03']]);
    assert.equal((await flagsOf(env.student, unit.id)).practiced, false, 'a running practice does not count');
    await env.ok('POST', `/api/training/${full.id}/action`, env.student, { action: 'finish' });
    // This unit has no papers, and passed stays false even with reading and practice done.
    assert.deepEqual(await flagsOf(env.student, unit.id), { read: true, practiced: true, passed: false });
  });

  it('passes a unit once every paper has a published passing attempt', async () => {
    // A single-choice and a short-answer question, 10 points each by default and both in the
    // theory group, with a pass mark of 60 percent.
    const paper = await env.ok('POST', '/api/education/papers', env.teacher, paperBody([six[0], six[3]], [env.studentId, other.id]));
    const unit = await env.ok('POST', '/api/education/units', env.teacher, unitBody({ paperIds: [paper.id], studentIds: [env.studentId, other.id] }));
    // Takes an attempt as far as review and leaves publishing to the caller. With right set, the
    // choice and the mark give 20 of 20; otherwise 0 of 20, so the outcomes are far from the
    // limit.
    const take = async (cookie: string, right: boolean) => {
      const attempt = await env.ok('POST', `/api/education/papers/${paper.id}/start`, cookie);
      await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, cookie, { questionId: six[0].id, value: [right ? 0 : 1], version: 1 });
      await env.ok('POST', `/api/education/attempts/${attempt.id}/submit`, cookie);
      await env.ok('POST', `/api/education/attempts/${attempt.id}/review`, env.teacher, { scores: { [six[3].id]: right ? 10 : 0 } });
      return attempt;
    };
    const mine = await take(env.student, true);
    // Already a passing score, so only the missing publication can hold the flag back.
    assert.equal((await flagsOf(env.student, unit.id)).passed, false, 'a reviewed attempt is not yet published');
    await env.ok('POST', `/api/education/attempts/${mine.id}/publish`, env.teacher);
    const theirs = await take(other.cookie, false);
    await env.ok('POST', `/api/education/attempts/${theirs.id}/publish`, env.teacher);
    // Both attempts are published now, so the difference between the students comes from the
    // scores alone.
    assert.equal((await flagsOf(env.student, unit.id)).passed, true);
    assert.equal((await flagsOf(other.cookie, unit.id)).passed, false);
    const stats = (await env.ok('GET', '/api/education', env.teacher)).unitStats.find((s: any) => s.id === unit.id);
    assert.deepEqual(stats.students.map((s: any) => [s.name, s.passed]), [['学生', true], ['学生student2', false]]);

    store().deleteUser(other.id, store().userPublic(store().activeUsers().find((u) => u.username === 'admin')));
    // Written straight to the store, because the API refuses changes to a published unit and would
    // not accept an id without an account.
    store().put('settings', unit.id, { ...store().get<any>('settings', unit.id), studentIds: [env.studentId, other.id, 'gone'] });
    const names = (await env.ok('GET', '/api/education', env.teacher)).unitStats.find((s: any) => s.id === unit.id).students.map((s: any) => s.name);
    // The deleted student is still listed by name, while the id that never belonged to an account
    // gets the placeholder.
    assert.deepEqual(names, ['学生', '学生student2', '已删除账号']);
  });
});
