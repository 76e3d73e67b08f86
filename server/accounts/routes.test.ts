/*
 * Drives setup, login, logout and the administration of users and roles over HTTP against a test
 * server, and checks the role validator by calling it directly. Where an answer does not show
 * enough, the tests read or seed the store through server.handle. The setup test starts a server
 * of its own, because it needs one without accounts. The login tests share a server and a clock
 * that only moves forward, and the user and role tests share a server and one administrator
 * cookie. Accounts, roles and audit entries made by one test are therefore still there for the
 * next, unless it removes them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { validateRole } from '../core/roles.ts';
import { cookieOf, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/support.ts';

/**
 * Returns a function that can be passed as the server's clock and that also carries advance. Both
 * close over the same variable, so a running server sees the moved time at its next reading.
 * Without advance the time stands still.
 */
function movableClock() {
  let now = 1_800_000_000_000;
  const clock = () => now;
  return Object.assign(clock, { advance: (ms: number) => (now += ms) });
}

describe('first administrator setup', () => {
  it('creates the administrator once, logs in, and refuses a second setup', async () => {
    const server = await startTestServer({ production: true });
    try {
      assert.deepEqual((await server.request('GET', '/api/status')).body, { needsSetup: true, user: null, version: '0.8.12' });
      // Nine characters, one short of the minimum. The next request has exactly ten, which leaves
      // the one-letter name as its only mistake.
      const short = await server.request('POST', '/api/setup', { body: { username: 'chief', password: '123456789' } });
      assert.deepEqual([short.status, short.body], [400, { error: '管理员密码至少10位' }]);
      const badName = await server.request('POST', '/api/setup', { body: { username: 'a', password: '1234567890' } });
      assert.equal(badName.body.error, '账号为2至40位中文、字母、数字或下划线');
      const ok = await server.request('POST', '/api/setup', { body: { username: '王老师', password: '1234567890' } });
      assert.equal(ok.status, 200);
      assert.equal(ok.body.name, '管理员');
      assert.deepEqual(ok.body.permissions, ['teaching.manage', 'accounts.manage']);
      // The account is sent back to the browser, so neither the hash nor the salt may be part of
      // it.
      assert.equal(ok.body.passwordHash, undefined);
      assert.equal(ok.body.salt, undefined);
      const setCookie = ok.headers['set-cookie']![0];
      assert.match(setCookie, /^rz_session=[0-9a-f]{64};/);
      assert.match(setCookie, /HttpOnly/);
      assert.match(setCookie, /SameSite=Strict/);
      assert.match(setCookie, /Path=\//);
      // 43200 seconds are twelve hours, the same span after which the login tests expect the
      // server to end a session.
      assert.match(setCookie, /Max-Age=43200/);
      // The cookie from the setup answer already belongs to a logged-in session, with no separate
      // login.
      const status = await server.request('GET', '/api/status', { cookie: cookieOf(ok) });
      assert.equal(status.body.needsSetup, false);
      assert.equal(status.body.user.username, '王老师');
      // Name and password are valid here, so the 409 can only come from the administrator that
      // already exists.
      const again = await server.request('POST', '/api/setup', { body: { username: 'other', password: '1234567890' } });
      assert.deepEqual([again.status, again.body], [409, { error: '管理员已初始化' }]);
      // Creating an account through the user route writes a user.create entry; the setup must
      // leave no entry of that kind.
      assert.equal(server.handle.store.all('audit').filter((a) => String(a.action).startsWith('user.')).length, 0);
    } finally {
      await server.close();
    }
  });
});

describe('login', () => {
  let server: TestServer;
  // One clock for the whole group: a step made in one test also ages the sessions and failure
  // records left by the tests before it.
  const clock = movableClock();
  before(async () => {
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  it('answers one text for an unknown name and a wrong password, and none for a 129-character one', async () => {
    // An unknown name, a wrong password, an overlong one and a missing one must look the same, so
    // that the answer does not reveal which names exist. The three failures for admin stay below
    // the limit of ten.
    for (const body of [
      { username: 'nobody', password: 'whatever1' },
      { username: 'admin', password: 'wrong-pass' },
      { username: 'admin', password: 'x'.repeat(129) },
      { username: 'admin' },
    ]) {
      const answer = await server.request('POST', '/api/login', { body });
      // The message is cut to 60 characters, which keeps the 129-character password from filling
      // the report.
      assert.deepEqual([answer.status, answer.body], [401, { error: '账号或密码错误' }], JSON.stringify(body).slice(0, 60));
    }
  });

  it('blocks a name after ten failures within a minute, then lets the right password in', async () => {
    const wrong = { username: 'teacher', password: 'wrong-pass' };
    // Parallel guesses cannot slip past the count.
    const answers = await Promise.all(Array.from({ length: 14 }, () => server.request('POST', '/api/login', { body: wrong })));
    // Each attempt is counted before its password is checked, so the split is exact even in
    // parallel: of 14 requests, 10 reach the check and 14 - 10 = 4 are refused.
    assert.equal(answers.filter((a) => a.status === 401).length, 10);
    assert.equal(answers.filter((a) => a.status === 429).length, 4);
    // While the block lasts, the right password is refused as well.
    const blocked = await server.request('POST', '/api/login', { body: { username: 'teacher', password: TEST_PASSWORD } });
    assert.deepEqual([blocked.status, blocked.body], [429, { error: '登录尝试过多，请一分钟后重试' }]);
    // The route drops a record only when its age is greater than the window, so the step goes one
    // millisecond past the minute.
    clock.advance(60_001);
    const ok = await server.request('POST', '/api/login', { body: { username: 'teacher', password: TEST_PASSWORD } });
    assert.equal(ok.status, 200);
    // The login before this removed the record, so a new wrong guess is answered as a first
    // failure with 401, not 429.
    assert.equal((await server.request('POST', '/api/login', { body: wrong })).status, 401, 'the count started over');
  });

  it('keeps answering other requests while many wrong logins are checked', async () => {
    let finished = 0;
    // Every guess uses a name of its own. With a shared name, all but ten would be refused with
    // 429 before any password check, and the server would have little work to do.
    const guesses = Array.from({ length: 200 }, (_, i) =>
      server.request('POST', '/api/login', { body: { username: `guess${i}`, password: 'wrong-pass' } }).then((answer) => {
        finished += 1;
        return answer;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const status = await server.request('GET', '/api/status');
    // Must be read before the guesses are awaited, as by then the counter stands at 200.
    const doneAtStatus = finished;
    const answers = await Promise.all(guesses);
    assert.equal(status.status, 200);
    // If the checks held up the event loop, the status answer would come behind most of the
    // logins. Half of the 200 is a wide margin for slow machines.
    assert.ok(doneAtStatus < 100, `status answered only after ${doneAtStatus} of 200 logins`);
    assert.ok(answers.every((a) => a.status === 401));
  });

  it('ends sessions after twelve hours and at logout', async () => {
    const cookie = await server.login('student');
    assert.equal((await server.request('GET', '/api/bootstrap', { cookie })).status, 200);
    // Exactly twelve hours, with no extra millisecond: the session has already ended when its age
    // reaches the limit.
    clock.advance(12 * 3600 * 1000);
    assert.equal((await server.request('GET', '/api/bootstrap', { cookie })).status, 401);
    const fresh = await server.login('student');
    const out = await server.request('POST', '/api/logout', { cookie: fresh });
    assert.deepEqual(out.body, { ok: true });
    assert.match(out.headers['set-cookie']![0], /rz_session=;/);
    // The old cookie is sent again on purpose. Clearing it in the browser would not be enough; the
    // server must have forgotten the token.
    assert.equal((await server.request('GET', '/api/bootstrap', { cookie: fresh })).status, 401);
  });
});

describe('users and roles', () => {
  let server: TestServer;
  let adminCookie: string;
  before(async () => {
    server = await startTestServer();
    // One cookie serves the whole group, so no test may end this session. The attempts on the
    // administrator below are all expected to be refused, which leaves it valid.
    adminCookie = await server.login('admin');
  });
  after(() => server.close());
  // Binds a cookie to the four request methods, so that a test can act as different users side by
  // side.
  const as = (cookie: string) => ({
    get: (p: string) => server.request('GET', p, { cookie }),
    post: (p: string, body: unknown) => server.request('POST', p, { cookie, body }),
    put: (p: string, body: unknown) => server.request('PUT', p, { cookie, body }),
    del: (p: string) => server.request('DELETE', p, { cookie }),
  });

  it('keeps the routes for account administrators', async () => {
    const teacher = await server.login('teacher');
    const answer = await as(teacher).get('/api/users');
    // The teacher is logged in, so the refusal is 403 for the lacking permission and not 401.
    assert.deepEqual([answer.status, answer.body], [403, { error: '此操作需要身份账号管理权限' }]);
    assert.equal((await as(teacher).post('/api/roles', { id: 'x1', name: 'x', permissions: [] })).status, 403);
  });

  it('creates accounts with their checks and audit entries', async () => {
    const api = as(adminCookie);
    // The empty name falls back to the username, and the missing role becomes student.
    const created = await api.post('/api/users', { username: 'li_lei', password: 'abcdef', name: '' });
    assert.equal(created.status, 200);
    assert.equal(created.body.name, 'li_lei');
    assert.equal(created.body.role, 'student');
    assert.equal(created.body.roleName, '学生');
    // Each body breaks one rule only, so its message points to that rule. The password abcdef has
    // the minimum of six characters, and 12345 is one short of it.
    const cases: Array<[unknown, string]> = [
      [{ username: 'li_lei', password: 'abcdef' }, '账号已存在'],
      [{ username: 'x', password: 'abcdef' }, '账号为2至40位中文、字母、数字或下划线'],
      [{ username: 'has space', password: 'abcdef' }, '账号为2至40位中文、字母、数字或下划线'],
      [{ username: 'hanmeimei', password: 'abcdef', role: 'ghost' }, '身份不存在'],
      [{ username: 'hanmeimei', password: '12345' }, '密码长度应为6至128位'],
      [{ username: 'hanmeimei', password: 'x'.repeat(129) }, '密码长度应为6至128位'],
    ];
    for (const [body, error] of cases) {
      const answer = await api.post('/api/users', body);
      assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(body).slice(0, 60));
    }
    const audit = server.handle.store.all<any>('audit').filter((a) => a.action === 'user.create');
    // The refused attempts must leave no entry. The exact list also relies on no earlier test in
    // this group creating a user through the route.
    assert.deepEqual(audit.map((a) => a.detail.id), [created.body.id]);
  });

  it('logs an updated account out, keeping the password when it is empty', async () => {
    const api = as(adminCookie);
    const user = (await api.post('/api/users', { username: 'zhang', password: 'zhang-pass' })).body;
    // Called once before and once after the update; the second success proves that the empty
    // password left the old one in place.
    const login = async () => server.request('POST', '/api/login', { body: { username: 'zhang', password: 'zhang-pass' } });
    const session = cookieOf(await login());
    const updated = await api.put(`/api/users/${user.id}`, { password: '', name: '  张三  ' });
    assert.equal(updated.body.name, '张三');
    // The status route answers an ended session with user null instead of an error.
    assert.equal((await server.request('GET', '/api/status', { cookie: session })).body.user, null);
    assert.equal((await login()).status, 200);
    assert.equal((await api.put(`/api/users/${user.id}`, { name: '   ' })).body.error, '请输入姓名');
    assert.equal((await api.put('/api/users/missing', { name: 'x' })).status, 404);
  });

  it('protects the last administrator', async () => {
    const api = as(adminCookie);
    const admin = (await api.get('/api/users')).body.find((u: any) => u.username === 'admin');
    // The last administrator could be lost in three ways: deleting the account, giving it another
    // role, or taking accounts.manage from the role itself. Each must end in 409.
    const del = await api.del(`/api/users/${admin.id}`);
    assert.deepEqual([del.status, del.body], [409, { error: '不能删除或降权最后一个管理员' }]);
    const demote = await api.put(`/api/users/${admin.id}`, { role: 'teacher' });
    assert.equal(demote.status, 409);
    const role = await api.put('/api/roles/admin', { name: '管理员', permissions: ['teaching.manage'] });
    assert.deepEqual([role.status, role.body], [409, { error: '不能删除或降权最后一个管理员' }]);
  });

  it('validates roles', () => {
    // A null marks input that must pass unchanged; otherwise the text is the expected error. Among
    // the refused are an identifier starting with a digit and a permission listed twice.
    const cases: Array<[unknown, string | null]> = [
      [{ id: 'ab', name: '甲', permissions: [] }, null],
      [{ id: 'a', name: '甲', permissions: [] }, '身份标识应为2至40位小写字母、数字、下划线或连字符'],
      [{ id: 'Ab', name: '甲', permissions: [] }, '身份标识应为2至40位小写字母、数字、下划线或连字符'],
      [{ id: '1ab', name: '甲', permissions: [] }, '身份标识应为2至40位小写字母、数字、下划线或连字符'],
      [{ id: 'ab', name: '   ', permissions: [] }, '身份名称应为1至40字'],
      [{ id: 'ab', name: '甲', permissions: ['root'] }, '身份权限无效'],
      [{ id: 'ab', name: '甲', permissions: ['teaching.manage', 'teaching.manage'] }, '身份权限无效'],
    ];
    for (const [input, error] of cases) {
      if (error === null) assert.deepEqual(validateRole(input), input);
      else assert.throws(() => validateRole(input), { message: error });
    }
    assert.equal(validateRole({ id: 'ab', name: ' 助教 ', permissions: [] }).name, '助教');
  });

  it('saves and deletes roles, ending the sessions of users whose role changed', async () => {
    const api = as(adminCookie);
    // The name comes back trimmed, and the unknown field extra is dropped.
    const made = await api.post('/api/roles', { id: 'assistant', name: ' 助教 ', permissions: ['teaching.manage'], extra: 1 });
    assert.deepEqual(made.body, { id: 'assistant', name: '助教', permissions: ['teaching.manage'] });
    // First the identifier is taken and the name free, then the other way round. The second case
    // also shows that names are compared with the trimmed form.
    assert.equal((await api.post('/api/roles', { id: 'assistant', name: '别名', permissions: [] })).status, 409);
    assert.equal((await api.post('/api/roles', { id: 'other', name: '助教', permissions: [] })).body.error, '身份名称已存在');
    const user = (await api.post('/api/users', { username: 'helper', password: 'helper-pass', role: 'assistant' })).body;
    const session = cookieOf(await server.request('POST', '/api/login', { body: { username: 'helper', password: 'helper-pass' } }));
    assert.equal((await server.request('GET', '/api/settings', { cookie: session })).status, 200);
    // The identifier in the path wins over the one in the body, so the role is still called
    // assistant in the requests below.
    await api.put('/api/roles/assistant', { id: 'ignored', name: '助教', permissions: [] });
    // A live session without the permission would get 403; 401 shows that the change of the role
    // ended the session.
    assert.equal((await server.request('GET', '/api/settings', { cookie: session })).status, 401);
    const busy = await api.del('/api/roles/assistant');
    assert.deepEqual([busy.status, busy.body], [409, { error: '该身份正在被账号使用，请先调整账号身份' }]);
    assert.equal((await api.put('/api/roles/nothing', { name: 'x', permissions: [] })).status, 404);
    // The order matters: the role can be deleted only once no account uses it.
    assert.deepEqual((await api.del(`/api/users/${user.id}`)).body, { ok: true });
    assert.deepEqual((await api.del('/api/roles/assistant')).body, { ok: true });
    assert.ok(!(await api.get('/api/roles')).body.some((r: any) => r.id === 'assistant'));
  });

  it('ends the trainings and grades the self-tests of a removed account', async () => {
    const api = as(adminCookie);
    const user = (await api.post('/api/users', { username: 'leaver', password: 'leaver-pass' })).body;
    const { store } = server.handle;
    // Written straight into the store, with just the fields this test needs. The finished training
    // is there to show that its own reason is not overwritten.
    store.put('training', 'run', { userId: user.id, status: 'running', origin: 'screen' });
    store.put('training', 'done', { userId: user.id, status: 'finished', origin: 'screen', endReason: '完成' });
    const question = { id: 'q', type: 'single', options: ['a', 'b'], correct: [1], points: 5 };
    // The stored answer [1] equals the correct list [1], so the single question earns its 5 points
    // and the result is 5 of 5.
    store.put('attempts', 'exam', { userId: user.id, status: 'active', deadline: null, questions: [question], answers: { q: [1] }, answerVersions: {} });
    assert.deepEqual((await api.del(`/api/users/${user.id}`)).body, { ok: true });
    assert.equal(store.get<any>('training', 'run').endReason, '账号已删除');
    assert.equal(store.get<any>('training', 'done').endReason, '完成');
    const exam = store.get<any>('attempts', 'exam');
    assert.equal(exam.status, 'graded');
    assert.deepEqual([exam.result.score, exam.result.total], [5, 5]);
    // The record stays in the store with a deletion mark, yet a second delete answers 404 as if it
    // were gone.
    assert.ok(store.get<any>('users', user.id).deletedAt);
    assert.equal((await api.del(`/api/users/${user.id}`)).status, 404);
  });
});
