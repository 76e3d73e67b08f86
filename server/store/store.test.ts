/*
 * Opens SQLite stores in temporary folders and checks what an opening does to the database, then
 * how documents and training events are kept in it. Many tests open one folder two or three times:
 * the first store prepares a state and is closed, the next runs its opening steps on that state,
 * and a further one shows that nothing is repeated. The root folder supplies the seed and the
 * release accounts, while the data folder holds the database. The documents block shares one store
 * among its tests; the training event tests create their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { EVENTS_TABLE, Store, TABLES } from './store.ts';
import { fixtureData, makeRoot, TEST_PASSWORD, tempDir } from '../testing/support.ts';
import { hashPassword } from '../core/passwords.ts';

const clockAt = (start = 1_700_000_000_000) => {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => (now += ms);
  return clock;
};

/**
 * One salt and one hash serve the three accounts, so release-pass is the password of each. The
 * three entries and the 32-character salt form the valid base that the failing cases below alter.
 */
function releaseFile(overrides: { users?: unknown[]; roles?: unknown[] } = {}) {
  const salt = 'a'.repeat(32);
  const passwordHash = hashPassword('release-pass', salt);
  return {
    schema: 1,
    users: overrides.users ?? [
      { username: 'admin', name: '管理员', role: 'admin', salt, passwordHash },
      { username: 'teacher', name: '教师', role: 'teacher', salt, passwordHash },
      { username: 'student', name: '学生', role: 'student', salt, passwordHash },
    ],
    roles: overrides.roles ?? [
      { id: 'admin', name: '管理员', permissions: ['teaching.manage', 'accounts.manage'] },
      { id: 'teacher', name: '教师', permissions: ['teaching.manage'] },
      { id: 'student', name: '学生', permissions: [] },
    ],
  };
}

describe('store opening', () => {
  it('fills a fresh data folder with settings, seed questions, roles and development accounts', () => {
    const root = makeRoot();
    const dir = tempDir();
    const store = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    const { seed } = fixtureData();
    const app = store.appSettings();
    assert.deepEqual(app.core, seed.core);
    assert.equal(app.coreScopeVersion, 'core52-test');
    assert.equal(app.scopeName, '测试52穴');
    assert.equal(app.scopeReviewed, true);
    assert.equal(app.lightEncoding, 'ascii');
    assert.deepEqual(store.all('questions').map((q) => q.id), ['base-s-1', 'base-s-2', 'base-m-1']);
    assert.deepEqual(store.all('roles').map((r) => r.id), ['admin', 'teacher', 'student']);
    assert.deepEqual(store.activeUsers().map((u) => u.username), ['admin', 'teacher', 'student']);
    assert.equal(store.authenticate('teacher', TEST_PASSWORD).role, 'teacher');
    assert.equal(store.get('settings', `before-core52-test`), null, 'a fresh database moves nothing');
    const journal = store.db.pragma('journal_mode', { simple: true });
    assert.equal(journal, 'wal');
    // WAL mode stays in the database file, but the busy timeout belongs to the connection and has
    // to be set at each open.
    assert.equal(store.db.pragma('busy_timeout', { simple: true }), 5000);
    store.close();

    // Opening again repeats nothing.
    const again = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    assert.equal(again.all('audit').filter((a) => a.action === 'access.initialize').length, 1);
    assert.equal(again.activeUsers().length, 3);
    assert.equal(again.all('questions').length, 3);
    again.close();
  });

  it('refuses a development start without a usable password', () => {
    assert.throws(() => new Store(tempDir(), makeRoot(), clockAt(), false, undefined), /密码长度应为6至128位/);
  });

  it('moves an old core scope once: safety copy, acceptance invalidated, manikin sessions paused', () => {
    const root = makeRoot();
    const dir = tempDir();
    const first = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    // An older coreScopeVersion makes the next open see a scope to move. The one-entry core can
    // then be told from the 52 names that replace it.
    first.put('settings', 'app', { ...first.appSettings(), core: ['T60'], coreScopeVersion: 'old-version' });
    first.put('settings', 'deviceAcceptance', { status: 'passed', pending: { code: 'x' } });
    first.put('training', 'hw', { userId: 'u', origin: 'hardware', status: 'running' });
    first.put('training', 'screen', { userId: 'u', origin: 'screen', status: 'running' });
    first.close();

    const store = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    assert.deepEqual(store.get<any>('settings', 'before-core52-test').settings.core, ['T60']);
    assert.equal(store.appSettings().core.length, 52);
    const acceptance = store.get<any>('settings', 'deviceAcceptance');
    assert.equal(acceptance.status, 'invalid');
    assert.equal(acceptance.pending, null);
    assert.equal(acceptance.reason, '核心范围已升级为52穴，请重新逐点验收');
    assert.equal(store.get<any>('training', 'hw').status, 'paused');
    // A restart pauses running manikin sessions too, with another reason. Seeing the scope reason
    // here means that the scope step came first, as a paused session keeps the reason it has.
    assert.equal(store.get<any>('training', 'hw').pauseReason, '核心范围已升级为52穴，请重新核对设备');
    assert.equal(store.get<any>('training', 'screen').status, 'running');
    const moves = store.all<any>('audit').filter((a) => a.action === 'scope.migrate');
    assert.equal(moves.length, 1);
    assert.equal(moves[0].userId, 'system');
    store.close();

    const again = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    assert.equal(again.all<any>('audit').filter((a) => a.action === 'scope.migrate').length, 1);
    again.close();
  });

  it('refuses a seed whose core list is not 52 catalogue ids', () => {
    const { seed, catalog } = fixtureData();
    // Three ways to miss 52 distinct catalogue ids: 51 entries, 52 with the first repeated, and 52
    // with one the catalogue does not know.
    const cases = [seed.core.slice(0, 51), [...seed.core.slice(0, 51), seed.core[0]], [...seed.core.slice(0, 51), 'XX99']];
    for (const core of cases) {
      const dir = tempDir();
      // The list is checked during the scope move, so a database is first made with a valid seed
      // and marked with an older version, then opened with the bad seed.
      const ok = new Store(dir, makeRoot(), clockAt(), false, TEST_PASSWORD);
      ok.put('settings', 'app', { ...ok.appSettings(), coreScopeVersion: 'older' });
      ok.close();
      const root = makeRoot({ seed: { ...seed, core }, catalog });
      assert.throws(() => new Store(dir, root, clockAt(), false, TEST_PASSWORD), /52穴升级清单无效/);
    }
  });

  it('pauses running manikin sessions at a restart and keeps paused reasons', () => {
    const root = makeRoot();
    const dir = tempDir();
    const first = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    first.put('training', 'a', { origin: 'hardware', status: 'running' });
    first.put('training', 'b', { origin: 'hardware', status: 'paused', pauseReason: '手动暂停' });
    first.close();
    const store = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    assert.equal(store.get<any>('training', 'a').pauseReason, '程序重启，需要重新核对设备');
    assert.equal(store.get<any>('training', 'b').pauseReason, '手动暂停');
    store.close();
  });

  it('writes a safety copy before the access migration of a database that has accounts', () => {
    const root = makeRoot();
    // The apostrophe ends up in the path of the safety copy, so a path placed in an SQL string
    // without escaping would fail here.
    const dir = tempDir("it's-");
    const first = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    // Without this marker the next open takes the access step as still to be done, while the three
    // accounts are there to be copied.
    first.delete('settings', 'access-v1');
    first.close();
    const store = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    const copies = fs.readdirSync(dir).filter((f) => /^before-access-v1-\d+\.sqlite$/.test(f));
    assert.equal(copies.length, 1);
    const copy = new Database(path.join(dir, copies[0]), { readonly: true });
    assert.equal((copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n, 3);
    // The marker is missing in the copy but present in the live store, which shows that the copy
    // was made before the step recorded itself.
    assert.equal(copy.prepare("SELECT id FROM settings WHERE id = 'access-v1'").get(), undefined);
    copy.close();
    assert.ok(store.get('settings', 'access-v1'));
    store.close();
  });
});

describe('release accounts in production', () => {
  it('imports the three shipped accounts once and verifies their password', () => {
    const root = makeRoot({ releaseAccounts: releaseFile() });
    const dir = tempDir();
    const store = new Store(dir, root, clockAt(), true);
    assert.deepEqual(store.activeUsers().map((u) => u.username), ['admin', 'teacher', 'student']);
    assert.equal(store.get<any>('settings', 'release-accounts-v1').imported, true);
    assert.equal(store.authenticate('admin', 'release-pass').permissions.includes('accounts.manage'), true);
    store.close();
    const again = new Store(dir, root, clockAt(), true);
    assert.equal(again.all('users').length, 3);
    again.close();
  });

  it('imports nothing without a file, so the first start offers the administrator setup', () => {
    const store = new Store(tempDir(), makeRoot(), clockAt(), true);
    assert.equal(store.all('users').length, 0);
    assert.equal(store.get<any>('settings', 'release-accounts-v1').imported, false);
    assert.deepEqual(store.all('roles').map((r) => r.id), ['admin', 'teacher', 'student']);
    store.close();
  });

  it('keeps a database whose accounts are all deleted, marking imported false', () => {
    const root = makeRoot({ releaseAccounts: releaseFile() });
    const dir = tempDir();
    const dev = new Store(dir, makeRoot(), clockAt(), true);
    // A deleted account is still a row. The users table is thus not empty, although activeUsers
    // is, and that has to be enough to keep the shipped accounts out.
    dev.put('users', 'gone', { username: 'old', role: 'student', deletedAt: 1 });
    // Removing the marker makes the next open decide about the import again, this time with a
    // release file present.
    dev.delete('settings', 'release-accounts-v1');
    dev.close();
    const store = new Store(dir, root, clockAt(), true);
    assert.equal(store.get<any>('settings', 'release-accounts-v1').imported, false);
    assert.equal(store.activeUsers().length, 0);
    store.close();
  });

  const good = releaseFile();
  // Each case changes one part of the valid file. The last one is well formed but leaves nobody
  // with accounts.manage, so it fails with the rule about the last administrator and not with a
  // format error.
  const cases: Array<[string, unknown, RegExp]> = [
    ['two admins', { ...good, users: [good.users[0], good.users[0], good.users[2]] }, /发行账号内容无效/],
    ['a role outside the three', { ...good, roles: [good.roles[0], good.roles[1], { id: 'guest', name: '访客', permissions: [] }] }, /发行身份配置无效/],
    ['schema 2', { ...good, schema: 2 }, /发行账号配置无效/],
    ['a short salt', { ...good, users: [{ ...(good.users[0] as object), salt: 'abc' }, good.users[1], good.users[2]] }, /发行账号内容无效/],
    ['no administrator permission', { ...good, roles: good.roles.map((r: any) => ({ ...r, permissions: [] })) }, /不能删除或降权最后一个管理员/],
  ];
  for (const [label, file, message] of cases) {
    it(`fails the start for ${label}`, () => {
      assert.throws(() => new Store(tempDir(), makeRoot({ releaseAccounts: file }), clockAt(), true), message);
    });
  }
});

describe('documents', () => {
  // Built while the block is being defined and shared by its tests, so they use different ids.
  const store = new Store(tempDir(), makeRoot(), clockAt(), false, TEST_PASSWORD);

  it('keeps first-stored order across updates', () => {
    store.put('content', 'b', { v: 1 });
    store.put('content', 'a', { v: 1 });
    store.put('content', 'b', { v: 2 });
    // b was stored first and stays first after its update, so an update must not delete the row
    // and insert it anew.
    assert.deepEqual(store.all('content').map((d) => [d.id, d.v]), [['b', 2], ['a', 1]]);
  });

  it('sets the id from the key and raises training revisions only', () => {
    const session: any = { id: 'other', status: 'running' };
    assert.equal(store.put('training', 't1', session).revision, 1);
    assert.equal(session.revision, 1, 'the caller sees the new revision');
    assert.equal(store.put('training', 't1', session).revision, 2);
    assert.equal(store.get<any>('training', 't1').id, 't1');
    store.put('settings', 'x', { a: 1 });
    assert.equal(store.get<any>('settings', 'x').revision, undefined);
  });

  it('refuses unknown tables', () => {
    // Table names cannot be bound as SQL parameters, so they have to be checked before they reach
    // a statement. sqlite_master exists in SQLite databases and is refused all the same.
    for (const name of ['nope', 'sqlite_master', 'users; DROP TABLE users']) {
      assert.throws(() => store.get(name, 'x'), /无效数据表/);
    }
    assert.equal(TABLES.length, 9);
  });

  it('rolls a failed transaction back whole', () => {
    assert.throws(() =>
      store.transaction(() => {
        store.put('content', 'tx', { v: 1 });
        throw new Error('boom');
      }),
    );
    assert.equal(store.get('content', 'tx'), null);
  });

  it('guards records by owner', () => {
    const [admin, , student] = store.activeUsers().map((u) => store.userPublic(u)!);
    store.put('attempts', 'mine', { userId: student.id });
    assert.equal(store.own<any>('attempts', 'mine', student).userId, student.id);
    // The administrator may read a record of the student; the reverse is refused below, with
    // another text than for a missing record.
    assert.ok(store.own('attempts', 'mine', admin));
    assert.throws(() => store.own('attempts', 'missing', student), /记录不存在/);
    store.put('attempts', 'theirs', { userId: admin.id });
    assert.throws(() => store.own('attempts', 'theirs', student), /无权访问此记录/);
  });
});

describe('training events as rows', () => {
  // Odd numbers get a null contentRef and even ones a 32-character key, so both forms occur. extra
  // comes last and can replace any field.
  const event = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `e${i}`, at: 1000 + i, origin: 'hardware', code: 'AG2001E', side: 'left', pointId: 'T01', targetId: 'T01', targetIndex: 0, matched: true,
    contentRef: i % 2 ? null : 'a'.repeat(32), ...extra,
  });
  /** A session in the stored form, keys in the order the training service writes them. */
  const session = (id: string, events: unknown[]) => ({
    id, userId: 'u1', userName: '学生"甲"', origin: 'hardware', mode: 'guided', targets: ['T01', 'T02'], index: 0, status: 'paused',
    startedAt: 1, events, review: { teacher: '教', at: 2, note: '"events":[1]' }, mappingRevision: 'wiring-sheet2-v1', scopeSnapshot: ['T01'],
    revision: 7, pauseReason: '程序重启，需要重新核对设备', snapshots: { ['a'.repeat(32)]: { id: 'T01', overview: '概述', events: [] } },
  });
  // These two helpers read the tables directly, past the store, to show the rows as they are kept
  // and not the document put together from them.
  const eventRows = (store: Store, id: string) =>
    (store.db.prepare(`SELECT data FROM ${EVENTS_TABLE} WHERE session = ? ORDER BY seq`).pluck().all(id) as string[]);
  const rowText = (store: Store, id: string) => (store.db.prepare('SELECT data FROM training WHERE id = ?').pluck().get(id) as string);

  it('stores one row per event and gives every reader the document as it was put, members in order', () => {
    const store = new Store(tempDir(), makeRoot(), clockAt(), false, TEST_PASSWORD);
    const events = [event(1), event(2, { pointId: '穴位' }), event(3, { matched: null, pointId: null })];
    const put = store.put('training', 's1', session('s1', events));
    // Text is compared because deepEqual ignores member order. It is made from the value put
    // returns, which carries the revision set by the store.
    const expected = JSON.stringify(put);
    assert.equal(JSON.stringify(store.get('training', 's1')), expected);
    assert.equal(JSON.stringify(store.all('training').find((d) => d.id === 's1')), expected);
    assert.equal(JSON.stringify(store.readTraining('s1')!.session), expected);
    assert.equal(store.readTraining('s1')!.stored, 3);
    assert.deepEqual(eventRows(store, 's1'), events.map((e) => JSON.stringify(e)));
    // Overriding events after the spread keeps its place among the keys. The review note contains
    // the text "events":[1] and a snapshot has its own events list, so a plain text replacement of
    // all matches would damage the row.
    assert.equal(rowText(store, 's1'), JSON.stringify({ ...put, events: [] }), 'the row holds the rest, the events in place as []');
    store.close();
  });

  it('rewrites event rows from the first change only, and drops rows past a shorter list', () => {
    const store = new Store(tempDir(), makeRoot(), clockAt(), false, TEST_PASSWORD);
    const list = Array.from({ length: 6 }, (_v, i) => event(i));
    store.put('training', 's1', session('s1', list));
    const writes: string[] = [];
    // A JavaScript function callable from SQL records the seq of a row; the trigger below calls it
    // for inserted rows, so writes lists what a put really inserted.
    store.db.function('t23_seen', (seq: unknown) => {
      writes.push(String(seq));
      return null;
    });
    store.db.exec(`CREATE TEMP TRIGGER t23_i AFTER INSERT ON main.${EVENTS_TABLE} BEGIN SELECT t23_seen(new.seq); END;`);
    // Each case starts from the rows the previous one left. With seven rows, 0 to 6, a change at 3
    // rewrites 3, 4, 5 and 6, although the last three are equal. Shorter lists insert nothing and
    // lose their tail.
    const cases: Array<[string, unknown[], string[]]> = [
      ['one more event', [...list, event(6)], ['6']],
      ['the same events', [...list, event(6)], []],
      ['a changed middle event', [...list.slice(0, 3), event(3, { code: 'X' }), ...list.slice(4), event(6)], ['3', '4', '5', '6']],
      ['fewer events', list.slice(0, 2), []],
      ['no events', [], []],
    ];
    for (const [label, events, inserted] of cases) {
      writes.length = 0;
      store.put('training', 's1', session('s1', events));
      assert.deepEqual(writes, inserted, label);
      assert.deepEqual(eventRows(store, 's1'), events.map((e) => JSON.stringify(e)), label);
      assert.deepEqual(store.get<any>('training', 's1').events, events, label);
    }
    // The caller that holds the stored state appends without a comparison.
    store.put('training', 's1', session('s1', list.slice(0, 2)));
    writes.length = 0;
    // The 2 tells how many events are stored already, so of the three events passed just the one
    // at seq 2 is written.
    const next = store.putTraining('s1', session('s1', list.slice(0, 3)), 2);
    assert.deepEqual(writes, ['2']);
    assert.equal(next.revision, store.get<any>('training', 's1').revision);
    assert.deepEqual(store.get<any>('training', 's1').events, list.slice(0, 3));
    store.close();
  });

  it('rolls a failed write back with its event rows, and deletes the rows with the session', () => {
    const store = new Store(tempDir(), makeRoot(), clockAt(), false, TEST_PASSWORD);
    store.put('training', 's1', session('s1', [event(1)]));
    assert.throws(() => store.transaction(() => {
      // The new event row and the raised revision are written inside the outer transaction, so
      // both must go when it fails.
      store.putTraining('s1', session('s1', [event(1), event(2)]), 1);
      throw new Error('boom');
    }), /boom/);
    assert.deepEqual(eventRows(store, 's1'), [JSON.stringify(event(1))]);
    // The session passed in says revision 7, yet a new record starts at 1; after the rollback that
    // 1 is back.
    assert.equal(store.get<any>('training', 's1').revision, 1);
    store.delete('training', 's1');
    assert.deepEqual(eventRows(store, 's1'), []);
    assert.equal(store.get('training', 's1'), null);
    store.close();
  });

  it('moves the events of a database file of the earlier form into rows at open, once, keeping every document', () => {
    const dir = tempDir();
    const root = makeRoot();
    // The earlier form: the nine tables only, each session's events inside its document.
    const first = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    first.close();
    const db = new Database(path.join(dir, 'teaching.sqlite'));
    // Without its events table the file looks like one of the earlier form, and the next open has
    // to create and fill the table.
    db.exec(`DROP TABLE ${EVENTS_TABLE}`);
    // None of these is a running manikin session; such a one would be paused at open and its text
    // would change. Members set to undefined vanish in JSON, so inline has neither contentRef nor
    // snapshots and keeps its content inside the event.
    const docs = [
      session('big', Array.from({ length: 300 }, (_v, i) => event(i))),
      session('empty', []),
      { id: 'odd', status: 'finished', origin: 'screen' },
      { ...session('inline', [event(1, { contentRef: undefined, contentSnapshot: { id: 'T01', assets: [] } })]), snapshots: undefined },
    ];
    const texts = docs.map((doc) => JSON.stringify(doc));
    // Raw inserts go round put, which would set the revision and move the events itself.
    docs.forEach((doc, i) => db.prepare('INSERT INTO training (id, data) VALUES (?, ?)').run(doc.id, texts[i]));
    db.close();

    const store = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    assert.deepEqual(store.all('training').map((d) => JSON.stringify(d)), texts, 'the same documents, in their order');
    assert.equal(eventRows(store, 'big').length, 300);
    assert.equal(eventRows(store, 'inline').length, 1);
    assert.deepEqual(JSON.parse(rowText(store, 'big')).events, []);
    assert.equal(rowText(store, 'odd'), texts[2], 'a document without events keeps its text');
    assert.equal(store.get<any>('training', 'big').revision, 7, 'moving rows is no write of the session');
    store.close();
    const again = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    assert.deepEqual(again.all('training').map((d) => JSON.stringify(d)), texts, 'a second open changes nothing');
    again.close();
  });

  it('lets a row written directly with its events inside stand over older rows', () => {
    const store = new Store(tempDir(), makeRoot(), clockAt(), false, TEST_PASSWORD);
    store.put('training', 's1', session('s1', [event(1), event(2)]));
    // The direct write leaves the two older event rows in place. A row with events inside counts
    // as the whole document, so the reader has to ignore those rows.
    const direct = JSON.stringify(session('s1', [event(9)]));
    store.db.prepare('UPDATE training SET data = ? WHERE id = ?').run(direct, 's1');
    assert.equal(JSON.stringify(store.get('training', 's1')), direct);
    // Undefined and not a number: there is no count of event rows from which an append could go
    // on.
    assert.equal(store.readTraining('s1')!.stored, undefined);
    // An ordinary put brings the session back to rows and replaces the two stale ones with e9.
    store.put('training', 's1', store.get('training', 's1')!);
    assert.deepEqual(eventRows(store, 's1'), [JSON.stringify(event(9))]);
    store.close();
  });
});
