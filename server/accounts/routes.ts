// Setup, login and logout, and the account and role administration routes.
import { Router } from 'express';
import type { Role, UserAccount } from '../../types/accounts.ts';
import type { ServerContext } from '../http/context.ts';
import { AppError, ensure, isPlainObject } from '../core/basics.ts';
import { admin, wrap } from '../http/guards.ts';
import { clearSessionCookie, FAILURE_LIMIT, FAILURE_WINDOW_MS, startSession } from '../http/sessions.ts';

/**
 * Turns a missing or non-object body into an empty object, so that reading fields gives undefined
 * and the checks after it can answer with their own error.
 */
const body = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

export function publicAccountRoutes({ store, sessions, clock }: ServerContext): Router {
  const router = Router();

  // Shared by setup and login, which pass only the id; the account is read from the store again
  // here. The session must start before the JSON is sent, since its cookie travels in the headers.
  const login = (res: Parameters<typeof startSession>[1], userId: string) => {
    const account = store.get<UserAccount>('users', userId)!;
    startSession(sessions, res, account, account.authVersion ?? 0, clock());
    res.json(store.userPublic(account));
  };

  router.post('/api/setup', wrap((req, res) => {
    const { username, password } = body(req.body);
    // This route needs no login, so it works only while there is no active account.
    ensure(store.activeUsers().length === 0, '管理员已初始化', 409);
    ensure(typeof password === 'string' && password.length >= 10, '管理员密码至少10位');
    const user = store.transaction(() => store.createUser({ username, password, name: '管理员', role: 'admin' }));
    login(res, user.id);
  }));

  router.post('/api/login', wrap(async (req, res) => {
    const { username, password } = body(req.body);
    // Names have at most 40 characters, so the cut changes no valid one and keeps the keys of the
    // failure map short.
    const key = String(username ?? '').slice(0, 40);
    const now = clock();
    const record = sessions.failures.get(key);
    if (record && now - record.start > FAILURE_WINDOW_MS) sessions.failures.delete(key);
    const current = sessions.failures.get(key);
    // A refused attempt neither raises the count nor moves the start, so the block ends one window
    // after the first counted failure, however often someone retries.
    if (current && current.count >= FAILURE_LIMIT) throw new AppError('登录尝试过多，请一分钟后重试', 429);
    // The attempt counts as a failure before its hash is computed off the event loop, so parallel
    // guesses see it at once; a success removes the record.
    sessions.failures.set(key, { start: current ? current.start : now, count: (current?.count ?? 0) + 1 });
    const user = await store.authenticateAsync(username, password);
    // Reached only if the check did not throw; after a wrong password the record stays.
    sessions.failures.delete(key);
    login(res, user.id);
  }));

  router.post('/api/logout', (req, res) => {
    // Without a session there is nothing to delete, and the answer is the same.
    if (req.token) sessions.sessions.delete(req.token);
    clearSessionCookie(res);
    res.json({ ok: true });
  });

  return router;
}

export function accountRoutes({ store }: ServerContext): Router {
  const router = Router();
  // Must stand before the handlers, as Express runs them in order of registration. The prefixes
  // also cover the paths with an id.
  router.use(['/api/users', '/api/roles'], admin);

  router.get('/api/users', (_req, res) => {
    res.json(store.activeUsers().map((u) => store.userPublic(u)));
  });
  router.post('/api/users', wrap((req, res) => {
    store.assertAccountAdmin(req.user);
    const input = body(req.body);
    // Fields are picked by name, so anything else in the body does not reach the store.
    const user = store.createUser({ username: input.username, password: input.password, name: input.name, role: input.role });
    store.audit(req.user, 'user.create', { id: user.id });
    res.json(user);
  }));
  router.put('/api/users/:id', wrap((req, res) => {
    res.json(store.updateUser(req.params.id as string, body(req.body), req.user));
  }));
  router.delete('/api/users/:id', wrap((req, res) => {
    store.deleteUser(req.params.id as string, req.user);
    res.json({ ok: true });
  }));

  router.get('/api/roles', (_req, res) => {
    res.json(store.all<Role>('roles'));
  });
  router.post('/api/roles', wrap((req, res) => {
    const input = body(req.body);
    // Checked here because saveRole also serves the update below, where the role has to exist.
    ensure(!(typeof input.id === 'string' && store.get('roles', input.id)), '身份标识已存在', 409);
    res.json(store.saveRole(input, req.user));
  }));
  router.put('/api/roles/:id', wrap((req, res) => {
    const id = req.params.id as string;
    ensure(store.get('roles', id), '身份不存在', 404);
    // The id comes after the spread, so the path overrides an id in the body.
    res.json(store.saveRole({ ...body(req.body), id }, req.user));
  }));
  router.delete('/api/roles/:id', wrap((req, res) => {
    store.deleteRole(req.params.id as string, req.user);
    res.json({ ok: true });
  }));

  return router;
}
