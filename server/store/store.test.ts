import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Store, TABLES } from './store.ts';
import { fixtureData, makeRoot, TEST_PASSWORD, tempDir } from '../testing/support.ts';
import { hashPassword } from '../core/passwords.ts';

const clockAt = (start = 1_700_000_000_000) => {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => (now += ms);
  return clock;
};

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
    const cases = [seed.core.slice(0, 51), [...seed.core.slice(0, 51), seed.core[0]], [...seed.core.slice(0, 51), 'XX99']];
    for (const core of cases) {
      const dir = tempDir();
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
    const dir = tempDir("it's-");
    const first = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    first.delete('settings', 'access-v1');
    first.close();
    const store = new Store(dir, root, clockAt(), false, TEST_PASSWORD);
    const copies = fs.readdirSync(dir).filter((f) => /^before-access-v1-\d+\.sqlite$/.test(f));
    assert.equal(copies.length, 1);
    const copy = new Database(path.join(dir, copies[0]), { readonly: true });
    assert.equal((copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n, 3);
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
    dev.put('users', 'gone', { username: 'old', role: 'student', deletedAt: 1 });
    dev.delete('settings', 'release-accounts-v1');
    dev.close();
    const store = new Store(dir, root, clockAt(), true);
    assert.equal(store.get<any>('settings', 'release-accounts-v1').imported, false);
    assert.equal(store.activeUsers().length, 0);
    store.close();
  });

  const good = releaseFile();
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
  const store = new Store(tempDir(), makeRoot(), clockAt(), false, TEST_PASSWORD);

  it('keeps first-stored order across updates', () => {
    store.put('content', 'b', { v: 1 });
    store.put('content', 'a', { v: 1 });
    store.put('content', 'b', { v: 2 });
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
    assert.ok(store.own('attempts', 'mine', admin));
    assert.throws(() => store.own('attempts', 'missing', student), /记录不存在/);
    store.put('attempts', 'theirs', { userId: admin.id });
    assert.throws(() => store.own('attempts', 'theirs', student), /无权访问此记录/);
  });
});
