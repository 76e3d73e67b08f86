/*
 * Exercises the overview over HTTP as a student, a teacher, an account manager and a caller
 * without a login, then checks the backup validator against the documents those requests left
 * behind. One server and its data are shared by the whole suite, and the tests run in order. The
 * teacher test creates, marks and publishes an attempt that the backup test later picks up, so it
 * can't be skipped or moved behind it. Counts and positions in the lists likewise depend on the
 * papers and units made in the setup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { validateEducationBackup } from './education.ts';
import { approvedSix, educationServer, type EducationServer, paperBody } from './testing/fixture.ts';
import { TEST_PASSWORD } from '../testing/support.ts';

describe('education overview list', () => {
  let env: EducationServer;
  let six: any[];
  let other: { cookie: string; id: string };
  let keeper: string;
  let published: any;
  let draft: any;
  let unit: any;

  before(async () => {
    env = await educationServer();
    six = await approvedSix(env);
    other = await env.newStudent('student2');
    const store = env.server.handle.store;
    const admin = store.userPublic(store.activeUsers().find((u) => u.username === 'admin'))!;
    // This role carries account rights without teaching rights, which shows that the teacher's
    // column hangs on `teaching.manage` and not on being staff.
    store.saveRole({ id: 'keeper', name: '账号员', permissions: ['accounts.manage'] }, admin);
    store.createUser({ username: 'keeper', password: TEST_PASSWORD, name: '账号员', role: 'keeper' });
    keeper = await env.server.login('keeper');
    published = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six.slice(0, 2), [env.studentId]));
    // Assigned to the same student as the published paper, so its absence from the student's list
    // can be due only to the draft state.
    draft = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six.slice(0, 2), [env.studentId], { published: false }));
    // Published but meant for the second student, this covers the opposite case. It is stored
    // third, hence index 2 in the teacher's statistics below.
    await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six.slice(0, 2), [other.id]));
    unit = await env.ok('POST', '/api/education/units', env.teacher, {
      title: '任务', objective: '目标', pointIds: ['T01'], studentIds: [env.studentId], published: true,
    });
    // Leaves out `published`, so the student must not see this unit although it is assigned to
    // them; the teacher counts two units.
    await env.ok('POST', '/api/education/units', env.teacher, { title: '草稿', objective: '目标', pointIds: ['T01'], studentIds: [env.studentId] });
  });
  after(() => env.close());

  it('needs a login', async () => {
    const answer = await env.call('GET', '/api/education', undefined);
    assert.deepEqual([answer.status, answer.body], [401, { error: '请先登录' }]);
  });

  it('gives students their assigned published work only, papers without questions', async () => {
    const list = await env.ok('GET', '/api/education', env.student);
    // Key order is checked because the server joins these fields by hand from pieces of text, and
    // parsing keeps the order they were written in.
    assert.deepEqual(Object.keys(list), ['classes', 'students', 'questions', 'units', 'papers', 'attempts', 'stats', 'unitStats']);
    assert.deepEqual([list.classes, list.students, list.questions, list.stats, list.unitStats], [[], [], [], null, []]);
    assert.deepEqual(list.units.map((u: any) => u.id), [unit.id]);
    // The three progress flags are spread after the unit's own fields, so they come last.
    assert.deepEqual(Object.keys(list.units[0]).slice(-3), ['read', 'practiced', 'passed']);
    assert.deepEqual(list.papers.map((p: any) => p.id), [published.id]);
    // The student's paper equals the stored one without its questions, plus a count and a total.
    // Narrowing `studentIds` changes nothing here, as this student is the sole assignee.
    const { questions: _q, ...rest } = published;
    assert.deepEqual(list.papers[0], { ...rest, questionCount: 2, total: 20 });
    assert.equal(list.papers.some((p: any) => p.id === draft.id), false);
  });

  it('gives an account manager without teaching rights nothing to do', async () => {
    // The keeper falls into the student branch, and nothing is assigned to them, so the filters
    // leave empty lists.
    const list = await env.ok('GET', '/api/education', keeper);
    assert.deepEqual(list, { classes: [], students: [], questions: [], units: [], papers: [], attempts: [], stats: null, unitStats: [] });
  });

  it('gives teachers everything, with results in summaries once reviewed', async () => {
    const attempt = await env.ok('POST', `/api/education/papers/${published.id}/start`, env.student);
    // One of the two questions is answered, correctly. That gives the 10 of 20 points expected
    // below; the unanswered one adds nothing.
    await env.ok('POST', `/api/education/attempts/${attempt.id}/answer`, env.student, { questionId: six[0].id, value: [0], version: 1 });
    await env.ok('POST', `/api/education/attempts/${attempt.id}/submit`, env.student);
    // An empty body is enough because neither question of this paper needs a mark by hand.
    await env.ok('POST', `/api/education/attempts/${attempt.id}/review`, env.teacher, {});
    const list = await env.ok('GET', '/api/education', env.teacher);
    assert.deepEqual(list.students, [
      { id: env.studentId, name: '学生', username: 'student' },
      { id: other.id, name: '学生student2', username: 'student2' },
    ]);
    assert.equal(list.papers.length, 3);
    assert.deepEqual(list.papers[0].questions.length, 2);
    assert.equal(list.units.length, 2);
    // Three papers but two rows of statistics: the draft at index 1 has none.
    assert.deepEqual(list.stats.map((s: any) => s.id), [published.id, list.papers[2].id]);
    const summary = list.attempts.find((a: any) => a.id === attempt.id);
    assert.deepEqual(Object.keys(summary), [
      'id', 'userId', 'userName', 'paperId', 'title', 'status', 'startedAt', 'submittedAt', 'score', 'total', 'groups', 'passed', 'results',
    ]);
    assert.deepEqual([summary.score, summary.total, summary.passed], [10, 20, false]);
    // The same attempt is read again as its owner. It is reviewed but not published, so the keys
    // must stop at `submittedAt`.
    const own = (await env.ok('GET', '/api/education', env.student)).attempts.find((a: any) => a.id === attempt.id);
    assert.deepEqual(Object.keys(own), ['id', 'userId', 'userName', 'paperId', 'title', 'status', 'startedAt', 'submittedAt'], 'no result before publication');
    await env.ok('POST', `/api/education/attempts/${attempt.id}/publish`, env.teacher);
    // Publication has to show up at once, which also proves that the owner's summary bytes from
    // the previous request are not served again.
    const after = (await env.ok('GET', '/api/education', env.student)).attempts.find((a: any) => a.id === attempt.id);
    assert.deepEqual([after.score, after.total], [10, 20]);
  });

  it('never shows a student who else a paper or unit is assigned to', async () => {
    // The other student is listed first, so cutting the list to its first entry would not pass for
    // both readers in the loop.
    const shared = await env.ok('POST', '/api/education/papers', env.teacher, paperBody(six.slice(0, 2), [other.id, env.studentId]));
    const task = await env.ok('POST', '/api/education/units', env.teacher, {
      title: '共同任务', objective: '目标', pointIds: ['T01'], studentIds: [other.id, env.studentId], published: true,
    });
    for (const [cookie, id] of [[env.student, env.studentId], [other.cookie, other.id]]) {
      const list = await env.ok('GET', '/api/education', cookie);
      const paper = list.papers.find((p: any) => p.id === shared.id);
      const unit = list.units.find((u: any) => u.id === task.id);
      assert.deepEqual([paper.studentIds, unit.studentIds], [[id], [id]]);
      // Only names and order are compared, so the zeros are mere placeholders. The narrowed
      // `studentIds` must keep its original place among the keys.
      assert.deepEqual(Object.keys(paper), Object.keys({ ...shared, questionCount: 0, total: 0 }).filter((k) => k !== 'questions'));
    }
    const teacherView = await env.ok('GET', '/api/education', env.teacher);
    assert.deepEqual(teacherView.papers.find((p: any) => p.id === shared.id).studentIds, [other.id, env.studentId]);
  });

  it('checks the education documents of a backup', () => {
    const store = env.server.handle.store;
    const data = Object.fromEntries(['settings', 'users', 'training'].map((t) => [t, store.all<any>(t)]));
    // The media list holds bare names, so the first seven characters of the image reference are
    // cut off.
    const media = [six[2].image.slice(7)];
    const catalog = store.catalog.map((p) => p.id);
    // The untouched data must pass first; otherwise the refusals below could come from something
    // other than the one change each case makes.
    validateEducationBackup(data, media, catalog);

    // Relies on the attempt left by the teacher test.
    const attemptId = store.settingsWithPrefix<any>('edu:attempt:')[0].id;
    // The document is cloned before the change because several cases alter it in place, for
    // instance by setting `points` to 0. Without the clone that damage would leak into `data` and
    // the later cases.
    const withDoc = (id: string, change: (doc: any) => any) => ({
      ...data,
      settings: data.settings.map((d: any) => (d.id === id ? change(structuredClone(d)) : d)),
    });
    const firstOf = (prefix: string) => data.settings.find((d: any) => d.id.startsWith(prefix)).id;
    const paperId = published.id;
    // The optional fourth entry replaces the media list. The missing image case uses it: the data
    // is intact, but the empty list no longer contains the picture.
    const cases: Array<[string, unknown, string, string[]?]> = [
      ['an unknown kind', { ...data, settings: [...data.settings, { id: 'edu:note:1' }] }, '备份教学记录类型无效'],
      ['a question without stem', withDoc(six[0].id, (d) => ({ ...d, stem: 5 })), '备份教学试题无效'],
      ['a choice question without correct', withDoc(six[1].id, (d) => ({ ...d, correct: [] })), '备份教学答案无效'],
      ['a point question off the catalogue', withDoc(six[4].id, (d) => ({ ...d, pointId: 'XX01' })), '备份教学穴位无效'],
      ['an image not in the media list', data, '备份教学图片缺失', []],
      ['a class member unknown', { ...data, settings: [...data.settings, { id: 'edu:class:x', name: '班', studentIds: ['nobody'] }] }, '备份班级成员无效'],
      ['a paper question of no points', withDoc(paperId, (d) => (d.questions[0].points = 0, d)), '备份试卷分值无效'],
      ['a paper question breaking the rule', withDoc(paperId, (d) => (d.questions[1].type = 'essay', d)), '备份教学试题无效'],
      ['a pass percentage as text', withDoc(paperId, (d) => ({ ...d, passPercent: '60' })), '备份合格比例无效'],
      ['a paper for an unknown account', withDoc(paperId, (d) => ({ ...d, studentIds: ['nobody'] })), '备份试卷分配无效'],
      ['a unit naming a missing paper', withDoc(firstOf('edu:unit:'), (d) => ({ ...d, paperIds: ['edu:paper:none'] })), '备份学习任务无效'],
      ['an attempt of no status', withDoc(attemptId, (d) => ({ ...d, status: 'done' })), '备份考试记录无效'],
      ['an attempt without notes', withDoc(attemptId, (d) => (delete d.notes, d)), '备份考试记录无效'],
      ['an attempt whose capture is missing', withDoc(attemptId, (d) => ({ ...d, hardware: { [six[5].id]: 'nope' } })), '备份考试采集记录缺失'],
      ['progress of a missing unit', { ...data, settings: [...data.settings, { id: 'edu:progress:u:x', userId: env.studentId, unitId: 'edu:unit:none' }] }, '备份学习进度无效'],
    ];
    for (const [name, backup, message, mediaNames] of cases) {
      assert.throws(() => validateEducationBackup(backup, mediaNames ?? media, catalog), { message }, name);
    }
    // The link must hold both ways: the attempt names the session, and the session names the
    // attempt. With the right id but another attempt's name, the capture counts as missing.
    const session = { id: 'cap', formalAttempt: attemptId };
    const captured = withDoc(attemptId, (d) => ({ ...d, hardware: { [six[5].id]: 'cap' } }));
    validateEducationBackup({ ...captured, training: [...data.training, session] }, media, catalog);
    assert.throws(() => validateEducationBackup({ ...captured, training: [{ ...session, formalAttempt: 'edu:attempt:other' }] }, media, catalog), {
      message: '备份考试采集记录缺失',
    });
    // A settings document outside the `edu:` prefix is left alone even with an odd status, whereas
    // the unknown kind `edu:note:1` was refused.
    validateEducationBackup({ ...data, settings: [...data.settings, { id: 'question-lifecycle:x', status: 'odd' }] }, media, catalog);
  });
});
