/*
 * Checks the lesson content that ships in data/curriculum.json and its one-time install into a
 * database. The first group reads the real file and holds it to a fixed shape, order and
 * publishing check. The second group relies on opening a store running the install: it opens a
 * data directory, alters the settings behind the install's back, then opens the same directory
 * again and compares the stored lists. The marker document decides whether an opening installs, so
 * tests that need an old database must delete it first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { createApplication } from '../app.ts';
import { validateCourse } from './courses.ts';
import { initializeCurriculum } from './curriculum.ts';
import { shippedInstallers } from '../installers.ts';
import { Store } from '../store/store.ts';
import { makeRoot, settableClock, startTestServer, tempDir, TEST_PASSWORD } from '../testing/support.ts';

type Json = Record<string, any>;

/**
 * Id, chapter and point ids of the shipped lessons. The order counts: it is compared with the file
 * as a whole, and the ids alone serve as the expected published list after an install.
 */
const SHIPPED: Array<[string, string, string[]]> = [
  ['qel-foundation', '01 经络与腧穴基础', ['DU20', 'EX-HN05']],
  ['qel-landmarks', '02 穴位定位方法', ['DU14', 'RN12']],
  ['qel-cun', '02 穴位定位方法', ['DU20', 'RN12']],
  ['qel-meridians', '03 分经学习', ['LU01', 'LI20', 'BL13', 'DU20', 'RN12']],
  ['qel-regions', '04 分部定位训练', ['DU20', 'DU23', 'DU24', 'DU14', 'BL13', 'RN10', 'RN12', 'RN17']],
  ['qel-baihui', '05 单穴精学', ['DU20', 'DU23', 'DU24']],
  ['qel-dazhui', '05 单穴精学', ['DU14', 'BL11']],
  ['qel-zhongwan', '05 单穴精学', ['RN12', 'RN10']],
  ['qel-needling', '06 刺法与灸法基础', []],
  ['qel-safety', '06 刺法与灸法基础', []],
  ['qel-selection', '07 选穴与配伍入门', ['RN12', 'DU20']],
  ['qel-review', '08 综合复习', ['DU20', 'DU14', 'RN12']],
];
const SEED_IDS = ['start', 'meridians', 'anatomy', 'training'];
/**
 * Compared with Object.keys, so a lesson must hold exactly these keys in exactly this order;
 * swapping two in the file fails the test.
 */
const FIELDS = ['id', 'chapter', 'title', 'subtitle', 'minutes', 'goals', 'pointIds', 'sections', 'sources', 'reviewed', 'edition'];

/**
 * Constructing the store already runs the install, so an opened store has its marker unless a test
 * deletes it.
 */
const open = (dir: string, root: string, clock = settableClock()) =>
  new Store(dir, root, clock, false, TEST_PASSWORD, shippedInstallers);
const ids = (list: Json[] | undefined) => (list ?? []).map((l) => l.id);
/**
 * Undefined when the settings document does not exist, which ids() turns into an empty list.
 */
const items = (store: Store, key: string) => store.get<Json>('settings', key)?.items as Json[] | undefined;

describe('shipped curriculum', () => {
  const root = makeRoot({ realData: true });
  const file = JSON.parse(fs.readFileSync(path.join(root, 'data', 'curriculum.json'), 'utf8'));

  it('holds the twelve lessons in course order, each in the fixed shape', () => {
    assert.equal(file.version, 1);
    assert.deepEqual(file.lessons.map((l: Json) => [l.id, l.chapter, l.pointIds]), SHIPPED);
    for (const lesson of file.lessons as Json[]) {
      assert.deepEqual(Object.keys(lesson), FIELDS, lesson.id);
      assert.deepEqual(
        [lesson.minutes, lesson.sections.length, lesson.goals.length, lesson.sources.length, lesson.reviewed, lesson.edition],
        [12, 4, 2, 1, false, '基础讲义·2026.11'],
        lesson.id,
      );
      assert.ok(lesson.sections.every((s: Json) => Object.keys(s).join() === 'title,text'), `${lesson.id}: sections hold no pictures`);
      assert.match(lesson.sources[0].url, /^https:\/\/[a-z0-9.-]+\//, lesson.id);
    }
  });

  it('publishes as it stands once a teacher ticks the review mark', () => {
    const store = open(tempDir(), root);
    try {
      // The file ships with reviewed false, so the mark is set on a copy; the rest of the lesson
      // must pass the publishing check unchanged.
      for (const lesson of file.lessons as Json[]) {
        assert.doesNotThrow(() => validateCourse({ ...lesson, reviewed: true }, store, { publish: true }), lesson.id);
      }
    } finally {
      store.close();
    }
  });
});

describe('curriculum install', () => {
  it('publishes the curriculum once and moves the seed lessons to the help lessons', async () => {
    // Both server starts share this clock, so the marker's time can be told apart from the time of
    // the second start.
    const clock = settableClock();
    const root = makeRoot({ realData: true });
    const dataDir = tempDir();
    let server = await startTestServer({ root, dataDir, clock });
    // Reads the `server` variable at each call, so after the restart below it asks the new server.
    const boot = async () => (await server.request('GET', '/api/bootstrap', { cookie: await server.login('student') })).body;
    let record = await boot();
    assert.deepEqual(ids(record.lessons), SHIPPED.map(([id]) => id));
    assert.deepEqual(ids(record.helpLessons), SEED_IDS);
    assert.equal(record.lessons[0].title, '经络与腧穴概述');
    const store = server.handle.store;
    // The list before the install held just the seed lessons, so the backup and the help lessons
    // have the same ids here.
    assert.deepEqual(ids(items(store, 'before-curriculum-v1')), SEED_IDS);
    assert.deepEqual(store.get('settings', 'curriculum-v1'), { id: 'curriculum-v1', at: clock(), version: 1 });

    // A later start changes nothing, even after the published list was edited.
    store.put('settings', 'lessons', { items: items(store, 'lessons')!.slice(0, 2) });
    await server.close();
    // One day in milliseconds. A marker written again on the second start would carry the later
    // time and fail the last check.
    clock.advance(86_400_000);
    server = await startTestServer({ root, dataDir, clock });
    record = await boot();
    assert.deepEqual(ids(record.lessons), ['qel-foundation', 'qel-landmarks']);
    assert.deepEqual(ids(record.helpLessons), SEED_IDS);
    assert.equal(server.handle.store.get<Json>('settings', 'curriculum-v1')!.at, clock() - 86_400_000);
    await server.close();
  });

  /** A database as it stood before the curriculum: the marker gone and the given published list. */
  function beforeCurriculum(published: Json[] | null) {
    // Opening the store installs the curriculum, so all four documents the install writes are
    // deleted again. The store is returned open, and the caller must close it.
    const root = makeRoot({ realData: true });
    const dir = tempDir();
    const store = open(dir, root);
    for (const key of ['curriculum-v1', 'before-curriculum-v1', 'help-lessons', 'lessons']) store.delete('settings', key);
    // With null no `lessons` document exists, and the install takes the seed's lessons as the
    // former list.
    if (published) store.put('settings', 'lessons', { items: published });
    return { root, dir, store };
  }
  const own = (id: string) => ({ id, chapter: '自编', title: `自编${id}`, subtitle: '', minutes: 8, sections: [{ title: '一', text: '内容' }] });

  it('keeps the lessons teachers wrote behind the curriculum', () => {
    const { root, dir, store } = beforeCurriculum(null);
    const seed = store.seed.lessons as Json[];
    // Own and seed lessons are mixed on purpose. The install splits them by id and keeps the order
    // within each part: mine-1, mine-2 go behind the curriculum, and meridians, start become help
    // lessons.
    store.put('settings', 'lessons', { items: [own('mine-1'), seed[1], own('mine-2'), seed[0]] });
    store.close();
    // The marker is missing, so this opening runs the install on the list just stored.
    const reopened = open(dir, root);
    assert.deepEqual(ids(items(reopened, 'lessons')), [...SHIPPED.map(([id]) => id), 'mine-1', 'mine-2']);
    assert.deepEqual(ids(items(reopened, 'help-lessons')), ['meridians', 'start'], 'help lessons keep the former order');
    assert.deepEqual(ids(items(reopened, 'before-curriculum-v1')), ['mine-1', 'meridians', 'mine-2', 'start']);
    reopened.close();
  });

  it('refuses a teacher lesson that has a curriculum id, and changes nothing', () => {
    const { root, dir, store } = beforeCurriculum([own('qel-review')]);
    store.close();
    // The id check comes before the first write, so the refusal stops the start with nothing
    // stored.
    assert.throws(() => createApplication({ root, dataDir: dir, developmentPassword: TEST_PASSWORD }), {
      message: '新课程与自编课程编号冲突，请先调整自编课程编号',
    });
    // Read through plain SQLite, because opening a Store would try the install again and throw the
    // same conflict.
    const db = new Database(path.join(dir, 'teaching.sqlite'), { readonly: true });
    // Gives undefined for a missing row, which is how the next check proves that no document was
    // written.
    const row = (id: string) => db.prepare('SELECT data FROM settings WHERE id = ?').get(id) as { data: string } | undefined;
    assert.deepEqual(['curriculum-v1', 'before-curriculum-v1', 'help-lessons'].map(row), [undefined, undefined, undefined]);
    assert.deepEqual(ids(JSON.parse(row('lessons')!.data).items), ['qel-review']);
    db.close();
  });

  it('joins the caller transaction, as a restore does', () => {
    const { root, store } = beforeCurriculum(null);
    // With inTransaction set, the install writes directly instead of opening its own transaction,
    // so an error thrown later by the caller must undo its writes too.
    assert.throws(() => store.transaction(() => {
      initializeCurriculum(store, root, true);
      assert.ok(store.get('settings', 'curriculum-v1'), 'written inside the transaction');
      throw new Error('restore failed later');
    }), /restore failed later/);
    assert.equal(store.get('settings', 'curriculum-v1'), null, 'rolled back with the caller');
    assert.equal(store.get('settings', 'help-lessons'), null);
    // The rollback removed the marker as well, so the same call can now install in full.
    store.transaction(() => initializeCurriculum(store, root, true));
    assert.deepEqual(ids(items(store, 'help-lessons')), SEED_IDS);
    const marker = JSON.stringify(store.get('settings', 'curriculum-v1'));
    // Stops at the marker. Without that early return, the curriculum ids would count as custom
    // lessons and the run would throw the id conflict.
    store.transaction(() => initializeCurriculum(store, root, true));
    assert.equal(JSON.stringify(store.get('settings', 'curriculum-v1')), marker, 'a marked database is left as it is');
    store.close();
  });

  it('does not start without a readable curriculum file', () => {
    // Each case breaks one rule: no usable content, no lesson list, the id `a` twice (a set of 1
    // against 2 lessons), and a lesson without an id.
    const cases: Array<[unknown, RegExp]> = [
      [null, /^课程体系文件无效：/],
      [{ version: 1 }, /课程列表或编号有误/],
      [{ version: 1, lessons: [own('a'), own('a')] }, /课程列表或编号有误/],
      [{ version: 1, lessons: [{ title: '无编号' }] }, /课程列表或编号有误/],
    ];
    for (const [curriculum, message] of cases) {
      const root = makeRoot({ curriculum });
      // In an expected-error object, a regular expression is matched against the message while the
      // status must equal 500.
      assert.throws(() => open(tempDir(), root), { message, status: 500 } as object, JSON.stringify(curriculum));
    }
    const broken = makeRoot({ curriculum: null });
    // Cut off in the middle of the list, so JSON.parse itself throws and the reader must wrap that
    // error in its own message.
    fs.writeFileSync(path.join(broken, 'data', 'curriculum.json'), '{"version": 1, "lessons": [');
    assert.throws(() => open(tempDir(), broken), /课程体系文件无效：/);
  });
});
