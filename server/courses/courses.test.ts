/*
 * Checks lesson saving, publishing, completion and backup validation, mostly by HTTP requests to a
 * test server, comparing the answers with the documents in that server's store. Most suites start
 * one server in `before`, log users in there or in the tests, and close it in `after`. Tests of
 * one suite share its store and depend on their order: later editor tests count on the lessons and
 * edit versions that earlier ones left. Time comes from a settable clock in suites that compare
 * stamps, so expected times can be exact.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { validateCourseBackup } from './courses.ts';
import { settableClock, startTestServer, type TestServer } from '../testing/support.ts';

/**
 * The loose value type lets the cases build deliberately malformed lessons and read answer bodies
 * without casts.
 */
type Json = Record<string, any>;

/**
 * Counts up across all suites, so two calls never produce the same file name even when they use
 * different servers.
 */
let pictures = 0;
/** A picture in the server's media folder; answers its `/media/` path. */
function picture(server: TestServer): string {
  pictures += 1;
  // The padded counter keeps the name at 36 characters before the extension, as `imagePath`
  // requires: the first call gives 00000000-0000-4000-8000-000000000001.png.
  const name = `00000000-0000-4000-8000-${String(pictures).padStart(12, '0')}.png`;
  // The lesson check asks only that the path matches and that a regular file exists, so these few
  // bytes are enough; the content is not read.
  fs.writeFileSync(path.join(server.dataDir, 'media', name), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return `/media/${name}`;
}

/** A lesson that passes every publish rule: T01, T02 are core points, T55 is not. */
function richLesson(id: string, file: string, extra: Json = {}): Json {
  // `extra` is spread last, so a case can replace any field, the id included. T55 may stay in
  // `pointIds` on publishing, because the core scope is applied to the practice points alone, and
  // the practice here names only T01.
  return {
    id,
    title: '头部定位',
    chapter: '定位',
    subtitle: '',
    minutes: 10,
    goals: ['会定位'],
    pointIds: ['T01', 'T02', 'T55'],
    sections: [{ title: '第一节', text: '正文', images: [{ file, title: '图', caption: '', source: '教材', license: 'CC BY 4.0' }] }],
    sources: [{ title: '教材', url: 'https://example.org/book' }],
    practice: { origin: 'screen', instructions: '', pointIds: ['T01'] },
    reviewed: true,
    ...extra,
  };
}

/**
 * Has no practice and no pictures, so the whole-list save accepts it as well as the editor. It
 * passes as a draft; publishing also needs `reviewed: true` through `extra`.
 */
const plainLesson = (id: string, extra: Json = {}): Json => ({
  id, chapter: '章', title: `课程${id}`, subtitle: '', minutes: 5, sections: [{ title: '一', text: '内容' }], ...extra,
});

/**
 * The strict comparison covers the whole body, so an answer with a further field beside `error`
 * fails too. Being async, it reports a mismatch as a rejected promise, which is why callers must
 * await it.
 */
async function expectError(answer: { status: number; body: any }, status: number, error: string, what: string) {
  assert.deepEqual([answer.status, answer.body], [status, { error }], what);
}

describe('course editor', () => {
  let server: TestServer;
  let teacher: string;
  let student: string;
  let file: string;
  const clock = settableClock();
  // A function, because `server` is assigned only in `before`, after this line has run.
  const store = () => server.handle.store;
  // The id is encoded because some ids contain a slash, such as 课程/一, which would otherwise split
  // the path into two segments. The default cookie is read at each call, so it sees the login made
  // in `before`.
  const save = (id: string, lesson: unknown, action: unknown, revision: unknown, cookie = teacher) =>
    server.request('PUT', `/api/course-editor/${encodeURIComponent(id)}`, { cookie, body: { lesson, action, revision } });
  const items = async () => (await server.request('GET', '/api/course-editor', { cookie: teacher })).body.items as Json[];

  // The server must be up before the logins and before `picture`, which writes into its data
  // folder.
  before(async () => {
    server = await startTestServer({ clock });
    teacher = await server.login('teacher');
    student = await server.login('student');
    file = picture(server);
  });
  after(() => server.close());

  it('checks lessons in order, with the stricter rules only when publishing', async () => {
    // Matches the picture pattern, but no file has this name, so only the existence check can
    // refuse it.
    const missing = '/media/00000000-0000-4000-8000-0000000000ff.png';
    // Each helper starts from a section or picture that passes the publish rules, so the one field
    // a case overrides is the sole reason for its error.
    const section = (fields: Json) => [{ title: '第一节', text: '正文', ...fields }];
    const image = (fields: Json) => section({ images: [{ file, title: '图', caption: '', source: '教材', license: 'CC BY 4.0', ...fields }] });
    // A null expectation means the save must answer 200; a text is the exact error expected with
    // status 400.
    const ok = null;
    // [name, change, draft result, publish result]
    const cases: Array<[string, Json, string | null, string | null]> = [
      ['valid', {}, ok, ok],
      ['extra fields', { edition: '讲义', custom: { a: 1 } }, ok, ok],
      ['an 80-character id', { id: 'x'.repeat(80) }, '课程编号无效', '课程编号无效'],
      ['a 201-character title', { title: '题'.repeat(201) }, '课程基本信息无效', '课程基本信息无效'],
      ['no subtitle', { subtitle: undefined }, '课程基本信息无效', '课程基本信息无效'],
      ['a number chapter', { chapter: 3 }, '课程基本信息无效', '课程基本信息无效'],
      ['a blank title', { title: '  ' }, '请填写名称、章节及有效学习时长', '请填写名称、章节及有效学习时长'],
      ['zero minutes', { minutes: 0 }, '请填写名称、章节及有效学习时长', '请填写名称、章节及有效学习时长'],
      ['minutes as text', { minutes: '5' }, '请填写名称、章节及有效学习时长', '请填写名称、章节及有效学习时长'],
      ['no sections', { sections: [] }, '课程应有1至30节', '课程应有1至30节'],
      ['31 sections', { sections: Array(31).fill({ title: '节', text: '文' }) }, '课程应有1至30节', '课程应有1至30节'],
      ['101 goals', { goals: Array(101).fill('目标') }, '课程目标或穴位无效', '课程目标或穴位无效'],
      ['a number goal', { goals: [5] }, '课程目标或穴位无效', '课程目标或穴位无效'],
      ['a 501-character point id', { pointIds: ['x'.repeat(501)] }, '课程目标或穴位无效', '课程目标或穴位无效'],
      ['an unknown point', { pointIds: ['T01', 'T99'] }, '课程关联穴位不存在', '课程关联穴位不存在'],
      ['a text review mark', { reviewed: 'yes' }, '复核状态无效', '复核状态无效'],
      ['21 sources', { sources: Array(21).fill({ title: '书', url: '' }) }, '参考来源无效', '参考来源无效'],
      ['sources as text', { sources: 'https://example.org' }, '参考来源无效', '参考来源无效'],
      ['an http source', { sources: [{ title: '书', url: 'http://example.org' }] }, '参考来源须使用安全网页地址', '参考来源须使用安全网页地址'],
      ['a script source', { sources: [{ title: '书', url: 'javascript:alert(1)' }] }, '参考来源须使用安全网页地址', '参考来源须使用安全网页地址'],
      ['an empty source url', { sources: [{ title: '书', url: '' }] }, ok, '发布前请补全参考来源'],
      ['a blank source title', { sources: [{ title: ' ', url: 'https://example.org' }] }, ok, '发布前请补全参考来源'],
      ['a section text of 20000 characters', { sections: section({ text: '文'.repeat(20000) }) }, '小节内容无效', '小节内容无效'],
      ['a section text of 19999 characters', { sections: section({ text: '文'.repeat(19999) }) }, ok, ok],
      ['a section without text', { sections: [{ title: '节' }] }, '小节内容无效', '小节内容无效'],
      ['a blank section title', { sections: section({ title: '' }) }, ok, '发布前请填写各小节标题和正文'],
      ['21 pictures', { sections: section({ images: Array(21).fill({ file, title: '', caption: '', source: '书', license: '许可' }) }) }, '每节最多20张图片', '每节最多20张图片'],
      ['a picture missing from media', { sections: image({ file: missing }) }, '课程图片不存在或不是本地图片', '课程图片不存在或不是本地图片'],
      ['a picture outside media', { sections: image({ file: '/media/../teaching.sqlite' }) }, '课程图片不存在或不是本地图片', '课程图片不存在或不是本地图片'],
      ['a gif picture', { sections: image({ file: file.replace('.png', '.gif') }) }, '课程图片不存在或不是本地图片', '课程图片不存在或不是本地图片'],
      ['a remote picture', { sections: image({ file: 'https://example.org/a.png' }) }, '课程图片不存在或不是本地图片', '课程图片不存在或不是本地图片'],
      ['a picture without caption', { sections: image({ caption: undefined }) }, '图片说明无效', '图片说明无效'],
      ['a 2001-character caption', { sections: image({ caption: '注'.repeat(2001) }) }, '图片说明无效', '图片说明无效'],
      ['a picture without licence', { sections: image({ license: '' }) }, ok, '发布前请填写图片来源与使用许可'],
      ['a replay practice', { practice: { origin: 'replay', instructions: '', pointIds: [] } }, '练习配置无效', '练习配置无效'],
      ['a repeated practice point', { practice: { origin: 'choice', instructions: '', pointIds: ['T01', 'T01'] } }, '练习配置无效', '练习配置无效'],
      ['practice without instructions', { practice: { origin: 'choice', pointIds: [] } }, '练习配置无效', '练习配置无效'],
      ['a practice point outside the lesson', { practice: { origin: 'choice', instructions: '', pointIds: ['T03'] } }, '练习穴位须属于本课', '练习穴位须属于本课'],
      ['a practice point outside the core scope', { practice: { origin: 'hardware', instructions: '', pointIds: ['T01', 'T55'] } }, ok, '练习范围包含当前不可练穴位，请调整'],
      ['no review mark', { reviewed: false }, ok, '发布前请勾选教师复核'],
    ];
    // A fresh number for each save keeps edit version 0 current throughout. Twelve of the saves
    // succeed and remain in the store, well below the limit of 100 lessons.
    let n = 0;
    for (const [name, change, draft, publish] of cases) {
      for (const [action, expected] of [['draft', draft], ['publish', publish]] as const) {
        n += 1;
        const lesson = richLesson(`case-${n}`, file, change);
        // The path takes `lesson.id`, not the numbered id, because the 80-character case overrides
        // it; otherwise the mismatch between path and body would be reported before the length
        // rule is reached.
        const answer = await save(lesson.id, lesson, action, 0);
        if (expected === null) {
          assert.equal(answer.status, 200, `${name} ${action}: ${answer.text}`);
          // For cases without a `custom` field both sides are undefined, so the comparison matters
          // for the extra-fields case alone.
          assert.deepEqual(answer.body.lesson.custom, change.custom, 'fields the check does not name are kept');
        } else {
          await expectError(answer, 400, expected, `${name} ${action}`);
        }
      }
    }
  });

  it('refuses malformed saves and stale edit versions before writing anything', async () => {
    const lesson = plainLesson('stale');
    // The rows follow the order of the checks in `saveEditorLesson`: action, id, version format,
    // current version, lesson content. An array body counts as an empty object and so fails on its
    // action. 2 ** 53 is one above the largest safe integer and is refused as a format error,
    // while 1 is well formed but not the current 0, hence 409.
    const cases: Array<[unknown, number, string]> = [
      [{ lesson, action: 'delete', revision: 0 }, 400, '保存操作无效'],
      [[lesson], 400, '保存操作无效'],
      [{ action: 'draft', revision: 0 }, 400, '课程编号不匹配'],
      [{ lesson: null, action: 'draft', revision: 0 }, 400, '课程编号不匹配'],
      [{ lesson: { ...lesson, id: 'other' }, action: 'draft', revision: 0 }, 400, '课程编号不匹配'],
      [{ lesson, action: 'draft' }, 400, '编辑版本无效'],
      [{ lesson, action: 'draft', revision: -1 }, 400, '编辑版本无效'],
      [{ lesson, action: 'draft', revision: 0.5 }, 400, '编辑版本无效'],
      [{ lesson, action: 'draft', revision: '0' }, 400, '编辑版本无效'],
      [{ lesson, action: 'draft', revision: 2 ** 53 }, 400, '编辑版本无效'],
      [{ lesson, action: 'draft', revision: 1 }, 409, '课程已在其他页面更新，请重新载入后编辑'],
      [{ lesson: { ...lesson, sections: [] }, action: 'draft', revision: 0 }, 400, '课程应有1至30节'],
    ];
    // The text covers items and edit versions together, so even a refused save that only raised a
    // version would show.
    const before = JSON.stringify(store().get('settings', 'course-drafts'));
    const audits = store().all('audit').length;
    for (const [body, status, error] of cases) {
      // Sent directly instead of through `save`, since some bodies are arrays or lack fields that
      // the helper would always fill in.
      const answer = await server.request('PUT', '/api/course-editor/stale', { cookie: teacher, body });
      await expectError(answer, status, error, JSON.stringify(body).slice(0, 80));
    }
    assert.equal(JSON.stringify(store().get('settings', 'course-drafts')), before);
    assert.equal(store().all('audit').length, audits);

    // Two tabs holding version 3: the first save wins, the second reloads.
    for (let revision = 0; revision < 3; revision += 1) assert.equal((await save('stale', lesson, 'draft', revision)).status, 200);
    // Three draft saves took the version from 0 to 3. This save sends 3 and moves it to 4, so the
    // next one, still sending 3, no longer matches.
    const first = await save('stale', { ...lesson, title: '甲' }, 'draft', 3);
    assert.deepEqual([first.status, first.body.revision], [200, 4]);
    await expectError(await save('stale', { ...lesson, title: '乙' }, 'draft', 3), 409, '课程已在其他页面更新，请重新载入后编辑', 'second tab');
    assert.equal((await items()).find((i) => i.lesson.id === 'stale')!.lesson.title, '甲');

    // Edit versions are kept per id whatever the id, object member names included.
    for (const id of ['__proto__', 'constructor', 'hasOwnProperty']) {
      // The first save must see version 0 although a plain object inherits members under these
      // names. The second proves that the 1 was really stored and read back as an own entry.
      for (const revision of [0, 1]) {
        const answer = await save(id, plainLesson(id), 'draft', revision);
        assert.deepEqual([answer.status, answer.body.revision], [200, revision + 1], `${id} at ${revision}: ${answer.text}`);
      }
    }
    const versions = store().get<Json>('settings', 'course-drafts')!.versions;
    // Reads the own property by descriptor, because `versions['__proto__']` could answer the
    // object's prototype instead of a stored number. Two saves for each id leave 2.
    assert.deepEqual(['__proto__', 'constructor', 'hasOwnProperty'].map((id) => Object.getOwnPropertyDescriptor(versions, id)?.value), [2, 2, 2]);
  });

  it('keeps drafts apart from the published lessons and publishes with stamps and revisions', async () => {
    // The review stamp holds the teacher's display name, not the username used for login, so the
    // expected value is looked up here.
    const name = store().activeUsers().find((u) => u.username === 'teacher')!.name;
    const start = (await items()).find((i) => i.lesson.id === 'start')!;
    // The lesson is published from the start but was never saved in the editor, so it has no entry
    // among the versions and counts as 0.
    assert.deepEqual([start.revision, start.published, start.hasDraft], [0, true, false]);

    // Moving the clock makes this save's stamp differ from those of the earlier tests; the time is
    // then read before the request and expected back unchanged.
    clock.advance(1000);
    const draftAt = clock();
    const draft = await save('课程/一', plainLesson('课程/一', { reviewed: true }), 'draft', 0);
    assert.equal(draft.status, 200, draft.text);
    assert.deepEqual(
      [draft.body.revision, draft.body.published, draft.body.hasDraft, draft.body.lesson.reviewer, draft.body.lesson.reviewedAt],
      [1, false, true, name, draftAt],
    );
    // Requests the data anew on each call, so every assertion sees what a student would get after
    // the latest save.
    const boot = async () => (await server.request('GET', '/api/bootstrap', { cookie: student })).body;
    assert.ok(!(await boot()).lessons.some((l: Json) => l.id === '课程/一'), 'students never see drafts');

    // A draft of a published lesson takes its place in the list; the published one stays for students.
    const edited = await save('start', { ...store().get<Json>('settings', 'lessons')!.items[0], title: '修改稿' }, 'draft', 0);
    // Both flags are true at once: the draft lies beside the published lesson and does not
    // withdraw it.
    assert.deepEqual([edited.body.published, edited.body.hasDraft], [true, true]);
    let list = await items();
    assert.equal(list[0].lesson.title, '修改稿');
    // The draft of `start` was saved later, but it takes the place of its published lesson and is
    // not appended, so 课程/一 remains last.
    assert.equal(list.at(-1)!.lesson.id, '课程/一', 'draft-only lessons come after the published ones');
    assert.equal((await boot()).lessons.find((l: Json) => l.id === 'start').title, '入门与操作');

    clock.advance(1000);
    // The sent lesson revision 77 must be ignored. The first publish gives lesson revision 1,
    // while the edit version goes from 1 to 2, because the draft save already counted: the two
    // numbers are separate.
    const published = await save('课程/一', plainLesson('课程/一', { reviewed: true, revision: 77 }), 'publish', 1);
    assert.deepEqual(
      [published.body.revision, published.body.published, published.body.hasDraft, published.body.lesson.revision, published.body.lesson.reviewedAt],
      [2, true, false, 1, clock()],
    );
    // The refusal must leave the edit version at 2, otherwise the next publish, which also sends
    // 2, would answer 409.
    const again = await save('课程/一', plainLesson('课程/一', { reviewed: false }), 'publish', 2);
    await expectError(again, 400, '发布前请勾选教师复核', 'publish needs the review mark');
    const second = await save('课程/一', plainLesson('课程/一', { reviewed: true, title: '第二版' }), 'publish', 2);
    assert.equal(second.body.lesson.revision, 2);
    // Sends edit version 1, left by the draft save above. The installed lesson is published
    // through the editor for the first time here, so its lesson revision starts at 1.
    const republished = await save('start', { ...list[0].lesson, reviewed: true }, 'publish', 1);
    assert.deepEqual([republished.body.lesson.revision, republished.body.hasDraft], [1, false]);

    const lessons = store().get<Json>('settings', 'lessons')!.items;
    const ids = lessons.map((l: Json) => l.id);
    // `start` keeps its first place after republishing. 课程/一 was appended by its first publish,
    // and the second replaced that entry, which the count of 1 below confirms.
    assert.deepEqual([ids[0], ids.at(-1)], ['start', '课程/一'], 'a publish replaces in place or appends');
    assert.equal(ids.filter((id: string) => id === '课程/一').length, 1);
    assert.equal((await boot()).lessons[0].title, '修改稿');
    const drafts = store().get<Json>('settings', 'course-drafts')!;
    assert.ok(!drafts.items.some((l: Json) => l.id === 'start' || l.id === '课程/一'), 'publishing drops the draft');
    // Versions outlive the dropped drafts, so a page opened earlier is still recognised as stale.
    // 课程/一 had one draft save and two accepted publishes, giving 3; `start` had one of each,
    // giving 2.
    assert.deepEqual([drafts.versions['课程/一'], drafts.versions.start], [3, 2]);

    const unreviewed = await save('课程/一', plainLesson('课程/一', { reviewed: false }), 'draft', 3);
    // Without the review mark both stamps are null even though the published lesson has been
    // reviewed. `published` stays true, because a draft save leaves that lesson in place.
    assert.deepEqual([unreviewed.body.lesson.reviewer, unreviewed.body.lesson.reviewedAt, unreviewed.body.published], [null, null, true]);
    list = await items();
    // The answer to a save must equal the lesson's entry in the list, so a page can use either.
    assert.deepEqual(list.find((i) => i.lesson.id === '课程/一'), unreviewed.body);

    const audit = store().all<Json>('audit').filter((a) => a.action.startsWith('course.') && a.detail.id === '课程/一');
    // Four entries for five attempts: the publish refused for its review mark leaves no trace in
    // the audit.
    assert.deepEqual(audit.map((a) => a.action), ['course.draft', 'course.publish', 'course.publish', 'course.draft']);
  });

  it('opens only to teachers', async () => {
    await expectError(await server.request('GET', '/api/course-editor', { cookie: student }), 403, '此操作需要教师权限', 'student list');
    // The lesson, action and version would all be accepted from a teacher, so only the role can
    // cause the 403.
    await expectError(await save('x', plainLesson('x'), 'draft', 0, student), 403, '此操作需要教师权限', 'student save');
    await expectError(await server.request('GET', '/api/course-editor'), 401, '请先登录', 'no login');
  });

  it('allows at most 100 lesson ids', async () => {
    const { store: s } = server.handle;
    const drafts = s.get<Json>('settings', 'course-drafts')!;
    // Collects ids from both lists in one set, so a lesson that is published and also has a draft
    // counts once, as it does in the save's own limit.
    const used = new Set([...s.get<Json>('settings', 'lessons')!.items, ...drafts.items].map((l: Json) => l.id));
    const extra = Array.from({ length: 100 - used.size }, (_v, i) => plainLesson(`fill-${i}`));
    // Written straight to the store to reach exactly 100 ids without many requests. The versions
    // are carried over unchanged, so the added lessons have none and count as 0.
    s.put('settings', 'course-drafts', { ...drafts, items: [...drafts.items, ...extra] });
    await expectError(await save('one-more', plainLesson('one-more'), 'draft', 0), 400, '最多100门课程', 'a new id');
    // An id already among the drafts skips the limit, so a full store can still be edited; version
    // 0 is current because the lesson was put in without one.
    assert.equal((await save('fill-0', plainLesson('fill-0', { title: '改' }), 'draft', 0)).status, 200, 'an existing id still saves');
    // Edit version 2 is the one left by the publishing test above, so this line depends on that
    // test having run.
    assert.equal((await save('start', { ...s.get<Json>('settings', 'lessons')!.items[0] }, 'draft', 2)).status, 200);
  });
});

// Needs a server of its own: a single editor save in the same store would make this route answer
// 409 to every teacher's list.
describe('whole-list save', () => {
  let server: TestServer;
  let teacher: string;
  const clock = settableClock();
  const put = (lessons: unknown, cookie = teacher) => server.request('PUT', '/api/courses', { cookie, body: { lessons } });

  before(async () => {
    server = await startTestServer({ clock });
    teacher = await server.login('teacher');
  });
  after(() => server.close());

  it('refuses broken lists in order and stores nothing', async () => {
    const lesson = plainLesson('a');
    // Size and duplicate ids are checked over the whole list before the single lessons. An empty
    // practice already marks a lesson as one for the editor. Sources are stricter here than for a
    // draft: an empty address, which the editor accepts until publishing, is refused.
    const cases: Array<[unknown, string]> = [
      [[], '课程应为1至100条'],
      [Array.from({ length: 101 }, (_v, i) => plainLesson(`l${i}`)), '课程应为1至100条'],
      ['a', '课程应为1至100条'],
      [[lesson, { ...lesson, title: '二' }], '课程编号重复'],
      [[{ ...lesson, practice: { origin: 'choice', instructions: '', pointIds: [] } }], '图文模板请通过草稿与发布编辑器保存'],
      [[{ ...lesson, sections: [{ title: '一', text: '文', images: [{ file: '/media/x.png' }] }] }], '图文模板请通过草稿与发布编辑器保存'],
      [['a'], '课程字段无效'],
      [[{ ...lesson, title: ' ' }], '课程字段无效'],
      [[{ ...lesson, subtitle: null }], '课程字段无效'],
      [[{ ...lesson, minutes: Infinity }], '课程字段无效'],
      [[{ ...lesson, sections: [{ title: '一', text: '文'.repeat(20000) }] }], '课程字段无效'],
      [[{ ...lesson, pointIds: ['T99'] }], '课程关联穴位不存在'],
      [[{ ...lesson, goals: 'x' }], '课程目标或穴位无效'],
      [[{ ...lesson, reviewed: 1 }], '复核状态无效'],
      [[{ ...lesson, sources: [{ title: '书', url: '' }] }], '课程来源须填写标题及安全网页地址'],
      [[{ ...lesson, sources: [{ title: '书', url: 'http://example.org' }] }], '课程来源须填写标题及安全网页地址'],
      [[{ ...lesson, sources: [{ url: 'https://example.org' }] }], '课程来源须填写标题及安全网页地址'],
    ];
    for (const [lessons, error] of cases) await expectError(await put(lessons), 400, error, JSON.stringify(lessons).slice(0, 80));
    // Looking at the first id is enough, because an accepted list would have replaced the whole
    // document and none of the cases contains `start`.
    assert.equal(server.handle.store.get<Json>('settings', 'lessons')!.items[0].id, 'start', 'the installed list is untouched');
    await expectError(await put([lesson], await server.login('student')), 403, '此操作需要教师权限', 'student');
  });

  it('stores the list, keeps the review stamp of unchanged lessons and closes once the editor saved', async () => {
    const name = server.handle.store.activeUsers().find((u) => u.username === 'teacher')!.name;
    // The empty `images` array is deliberate: only a section with at least one picture sends a
    // lesson to the editor.
    const reviewed = plainLesson('a', { reviewed: true, sources: [{ title: '书', url: 'https://example.org' }], pointIds: ['T01'], sections: [{ title: '一', text: '文', images: [] }] });
    const first = clock();
    assert.deepEqual((await put([reviewed, plainLesson('b', { reviewed: true })])).body, { ok: true });
    // Reads the store at each call, so the later comparisons see the list after the second save.
    const stored = () => server.handle.store.get<Json>('settings', 'lessons')!.items;
    assert.deepEqual(stored().map((l: Json) => [l.id, l.reviewer, l.reviewedAt]), [['a', name, first], ['b', name, first]]);

    // The step separates a kept stamp, which equals `first`, from a new one, which equals the
    // current clock.
    clock.advance(5000);
    // The page sends back what it read: `a` unchanged (stamps included), `b` edited, `c` new and not reviewed.
    const [a, b] = stored();
    await put([a, { ...b, title: '改过' }, plainLesson('c', { reviewer: 'x', reviewedAt: 1 })]);
    // `b` is stamped again because its title changed while still marked reviewed. The reviewer 'x'
    // and time 1 sent with `c` are replaced by null, so a page cannot supply its own stamp.
    assert.deepEqual(stored().map((l: Json) => [l.id, l.reviewer, l.reviewedAt]), [['a', name, first], ['b', name, clock()], ['c', null, null]]);
    const audit = server.handle.store.all<Json>('audit').filter((e) => e.action === 'courses.save');
    // The counts are the list lengths. The refused lists of the previous test left no entries.
    assert.deepEqual(audit.map((e) => e.detail), [{ count: 2 }, { count: 3 }]);

    // One draft save is enough to create the drafts document, whose presence closes the older
    // route; the list sent next is otherwise valid.
    const saved = await server.request('PUT', '/api/course-editor/d', { cookie: teacher, body: { lesson: plainLesson('d'), action: 'draft', revision: 0 } });
    assert.equal(saved.status, 200, saved.text);
    await expectError(await put([a]), 409, '请使用课程草稿与发布编辑器', 'after an editor save');
  });
});

describe('lesson completion', () => {
  let server: TestServer;
  const clock = settableClock();
  const course = plainLesson('c1', { title: '经络概述' });

  before(async () => {
    // The curriculum holds one lesson, so `c1` is the whole course list here and `start` is served
    // as a help lesson instead, as the last assertions show.
    server = await startTestServer({ clock, rootOptions: { curriculum: { version: 1, lessons: [course] } } });
  });
  after(() => server.close());

  it('records students on course lessons and anyone on help lessons, with a snapshot', async () => {
    const student = await server.login('student');
    const teacher = await server.login('teacher');
    const post = (cookie: string | undefined, body: unknown) => server.request('POST', '/api/progress', { cookie, body });
    // A teacher naming an unknown lesson gets 403, not 400, because the role check runs before the
    // lookup. The array ['c1'] must not pass for the text 'c1'.
    const cases: Array<[string | undefined, unknown, number, string]> = [
      [undefined, { lessonId: 'c1' }, 401, '请先登录'],
      [teacher, { lessonId: 'c1' }, 403, '教学资料浏览不计入学生学习进度'],
      [teacher, { lessonId: 'nope' }, 403, '教学资料浏览不计入学生学习进度'],
      [student, { lessonId: 'nope' }, 400, '课程不存在'],
      [student, { lessonId: ['c1'] }, 400, '课程不存在'],
      [student, {}, 400, '课程不存在'],
    ];
    for (const [cookie, body, status, error] of cases) await expectError(await post(cookie, body), status, error, JSON.stringify(body));
    assert.equal(server.handle.store.all('progress').length, 0);

    const studentId = server.handle.store.activeUsers().find((u) => u.username === 'student')!.id;
    const done = await post(student, { lessonId: 'c1' });
    // The comparison takes in the whole record: the id joins user and lesson, and the snapshot
    // equals the lesson as configured, with no fields added.
    assert.deepEqual(done.body, {
      id: `${studentId}:c1`, userId: studentId, lessonId: 'c1', lessonSnapshot: course, completed: true, at: clock(),
    });
    // Advancing the clock lets the repeated completion below be told from the first by its time.
    clock.advance(60_000);
    const help = await post(teacher, { lessonId: 'start' });
    assert.equal(help.status, 200, help.text);
    assert.equal(help.body.lessonSnapshot.title, '入门与操作');
    const repeat = await post(student, { lessonId: 'c1' });
    assert.equal(repeat.body.at, clock(), 'a repeated completion replaces the record');
    await post(student, { lessonId: 'start' });

    const boot = (await server.request('GET', '/api/bootstrap', { cookie: student })).body;
    assert.deepEqual([boot.lessons.map((l: Json) => l.id), boot.helpLessons.map((l: Json) => l.id)], [['c1'], ['start']]);
    // The student sees only their own records, split like the lessons: the teacher's completion of
    // `start` does not appear as a second help entry.
    assert.deepEqual([boot.progress.map((p: Json) => p.lessonId), boot.helpProgress.map((p: Json) => p.lessonId)], [['c1'], ['start']]);
    // Three records from four accepted posts: the student's second completion of `c1` has the same
    // id as the first and replaces it.
    assert.equal(server.handle.store.all('progress').length, 3);
  });
});

// These tests call the function directly; the server only provides the point catalogue and a media
// folder to contrast with the backup's list.
describe('backup check', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('checks lessons with a practice or pictures against the backup media', () => {
    const store = server.handle.store;
    // This name goes into the media list passed to the check and has no file on disk, so a pass
    // shows that the list decides.
    const name = '00000000-0000-4000-8000-000000000abc.png';
    // T55 belongs to the lesson but not to the core scope. It is accepted, because a backup is
    // checked by the draft rules.
    const good = richLesson('g', `/media/${name}`, { practice: { origin: 'choice', instructions: '', pointIds: ['T55'] } });
    const badPractice = { ...good, practice: { origin: 'choice', instructions: '', pointIds: ['T03'] } };
    // Taking out the practice and then replacing the sections gives a lesson without practice or
    // pictures, the kind whose faults are reported with the general backup message.
    const { practice: _practice, ...rest } = good;
    const plain = { ...rest, id: 'p', sections: [{ title: '第一节', text: '正文' }] };
    const backup = (settings: Json[], extra: Json = {}) => ({ settings, progress: [], training: [], ...extra });
    // Which message is expected depends on the lesson: a broken plain one gives the general backup
    // error, one with a practice or pictures gives the error of the rule it breaks. Null means
    // that the backup passes.
    const cases: Array<[string, unknown, string | null]> = [
      ['no lessons at all', backup([]), null],
      ['a valid published lesson', backup([{ id: 'lessons', items: [good] }]), null],
      ['a plain lesson', backup([{ id: 'lessons', items: [plain] }, { id: 'help-lessons', items: [plain] }]), null],
      ['a plain lesson without sections', backup([{ id: 'lessons', items: [{ id: 'p', sections: [] }] }]), '备份课程无效'],
      ['a help lesson that is null', backup([{ id: 'help-lessons', items: [null] }]), '备份课程无效'],
      ['help items not a list', backup([{ id: 'help-lessons', items: 'x' }]), '备份课程无效'],
      ['published items not a list', backup([{ id: 'lessons', items: {} }]), '备份课程无效'],
      ['drafts without versions', backup([{ id: 'course-drafts', items: [] }]), '备份课程无效'],
      ['drafts with a negative version', backup([{ id: 'course-drafts', items: [], versions: { a: -1 } }]), '备份课程无效'],
      ['drafts with a text version', backup([{ id: 'course-drafts', items: [], versions: { a: '2' } }]), '备份课程无效'],
      ['a picture missing from the media list', backup([{ id: 'lessons', items: [richLesson('m', '/media/00000000-0000-4000-8000-000000000def.png')] }]), '课程图片不存在或不是本地图片'],
      ['a broken draft', backup([{ id: 'course-drafts', items: [badPractice], versions: { g: 2 } }]), '练习穴位须属于本课'],
      ['a broken progress snapshot', backup([], { progress: [{ id: 'u:g', lessonSnapshot: badPractice }] }), '练习穴位须属于本课'],
      ['a broken training snapshot', backup([], { training: [{ id: 't', lessonSnapshot: { ...good, sections: [] } }] }), '课程应有1至30节'],
      ['a broken unit lesson', backup([{ id: 'edu:unit:1', lessons: [{ ...good, minutes: 0 }] }]), '请填写名称、章节及有效学习时长'],
    ];
    for (const [what, data, error] of cases) {
      // The expected object makes `throws` compare the status as well as the message, so an
      // unrelated exception would not count.
      if (error === null) assert.doesNotThrow(() => validateCourseBackup(data, [name], store), what);
      else assert.throws(() => validateCourseBackup(data, [name], store), { message: error, status: 400 } as object, what);
    }
    // A file present in the media folder but absent from the backup does not count.
    const local = picture(server);
    // The media list again holds only `name`, so the file just written for this lesson must not
    // help it.
    assert.throws(() => validateCourseBackup(backup([{ id: 'lessons', items: [richLesson('l', local)] }]), [name], store), {
      message: '课程图片不存在或不是本地图片',
    });
  });
});

describe('stored lesson lists that a hand or an old restore broke', () => {
  it('never answer 500: items that are no lesson are passed over', async () => {
    const server = await startTestServer();
    // The server is started inside the test, so `finally` closes it even when an assertion fails.
    try {
      const store = server.handle.store;
      const kept = store.get<Json>('settings', 'lessons')?.items?.[0];
      // `kept` sits behind two broken entries, so a reader that stopped at the first bad item
      // would lose it. The filter takes `kept` out again if the store had no lesson.
      store.put('settings', 'lessons', { items: [null, 7, kept].filter((x) => x !== undefined) });
      store.put('settings', 'help-lessons', { items: [null, { title: '无编号' }] });
      store.put('settings', 'course-drafts', { items: ['x', null], versions: {} });
      for (const who of ['student', 'teacher']) {
        const cookie = await server.login(who);
        const boot = await server.request('GET', '/api/bootstrap', { cookie });
        assert.equal(boot.status, 200, who);
        // An object without an id is no lesson either, so the help list comes out empty.
        assert.deepEqual(boot.body.helpLessons, [], who);
        if (kept) assert.deepEqual(boot.body.lessons.map((l: Json) => l.id), [kept.id], who);
      }
      // The editor also reads the drafts document, whose items are all broken here, so it gets a
      // request of its own.
      const editor = await server.request('GET', '/api/course-editor', { cookie: await server.login('teacher') });
      assert.equal(editor.status, 200);
    } finally {
      await server.close();
    }
  });
});
