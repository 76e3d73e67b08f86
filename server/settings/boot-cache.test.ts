/*
 * Runs a real test server and checks the conditional requests of /api/bootstrap: a held tag gives
 * 304 as long as the record is the same and 200 with new bytes once one of its inputs changes. The
 * tests share the server, the student's cookie, a replaceable device state and the last known tag.
 * Each detected change moves that tag forward, so the steps depend on their order. Changes are
 * made by several routes, including raw SQL and a second store, so the tag is not tested against
 * ordinary writes alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { STATE_KEY } from '../model-layout/model-layout.ts';
import { Store } from '../store/store.ts';
import { startTestServer, type TestServer } from '../testing/support.ts';

/** The boot record revalidates without a body, and every input of it gives new bytes at once. */
describe('boot record: tag and cached bytes', () => {
  let server: TestServer;
  let cookie: string;
  let device = { state: 'disconnected' };
  let tag = '';
  before(async () => {
    // The real catalogue: its points carry anchors for a layout to move.
    server = await startTestServer({ rootOptions: { realData: true } });
    cookie = await server.login('student');
    // The stub reads the variable on each call, so assigning a new device object later is enough
    // to change the record.
    server.handle.context.device = { status: () => ({ ...device }) as never, reconcile: () => {} };
    tag = (await server.request('GET', '/api/bootstrap', { cookie })).headers.etag as string;
  });
  after(() => server.close());
  // Without a held tag no condition is sent, and the full record comes back.
  const boot = (held?: string) => server.request('GET', '/api/bootstrap', { cookie, headers: held ? { 'If-None-Match': held } : {} });
  /** The old tag gives 200 with the change in it; the new one gives 304. */
  const changed = async (why: string, check: (body: any) => unknown) => {
    const answer = await boot(tag);
    assert.equal(answer.status, 200, why);
    assert.ok(check(answer.body), why);
    assert.equal((await boot(answer.headers.etag as string)).status, 304, `${why}: unchanged afterwards`);
    tag = answer.headers.etag as string;
  };

  it('answers 304 without a body while nothing changes, and the full record otherwise', async () => {
    const held = await boot(tag);
    assert.deepEqual([held.status, held.text], [304, '']);
    const full = await boot();
    assert.deepEqual(Object.keys(full.body), ['user', 'catalog', 'settings', 'lessons', 'helpLessons', 'helpProgress', 'chapters', 'progress', 'device']);
    // Parsing and serialising again gives the same text, so the cached bytes are compact JSON in
    // the expected key order.
    assert.equal(full.text, JSON.stringify(full.body));
    assert.equal(full.headers['content-type'], 'application/json; charset=utf-8');
    // Sends the student's tag with the teacher's cookie; a 304 here would leave the teacher with
    // the student's record.
    const teacher = await server.request('GET', '/api/bootstrap', { cookie: await server.login('teacher'), headers: { 'If-None-Match': tag } });
    assert.equal(teacher.status, 200, 'another user holds another tag');
    assert.ok('lightOn' in teacher.body.settings);
  });

  it('follows the catalogue layout, the settings, progress, the device and other connections', async () => {
    const store = server.handle.store;
    const state = server.handle.context.modelLayout.read();
    // The layout below moves anchor 0, so a point with at least one anchor is needed.
    const at = store.catalog.findIndex((p) => p.anchors.length > 0);
    const first = store.catalog[at];
    // Written straight to the store with the revision unchanged, so the catalogue has to follow
    // the positions themselves and not the revision number.
    store.put('settings', STATE_KEY, { ...state, applied: { ...state.applied, points: [{ id: first.id, index: 0, position: [1, 2, 3], normal: [0, 0, 1] }] } });
    await changed('an applied layout', (b) => JSON.stringify(b.catalog[at].anchors[0].position) === '[1,2,3]');
    // Puts the earlier state back, again under the same revision, and the anchor must leave [1, 2,
    // 3].
    store.put('settings', STATE_KEY, state);
    await changed('the layout restored', (b) => JSON.stringify(b.catalog[at].anchors[0].position) !== '[1,2,3]');
    const settings = store.appSettings();
    // Goes past the store's own put, so a tag that depended on that call would miss this change.
    store.db.prepare("UPDATE settings SET data = ? WHERE id = 'app'").run(JSON.stringify({ ...settings, scopeName: '新范围' }));
    await changed('settings written directly', (b) => b.settings.scopeName === '新范围');
    device = { state: 'connected' };
    await changed('the device state', (b) => b.device.state === 'connected');
    // Writes of what the record does not read keep the tag.
    store.audit(null, 'bench.note', {});
    store.put('training', 'unrelated', { id: 'unrelated', userId: 'x', status: 'finished', events: [] });
    assert.equal((await boot(tag)).status, 304, 'an audit entry and a training session are not in the record');
    const lessonId = (await boot()).body.lessons[0].id;
    // A second store on the same data directory stands for another connection; the server has to
    // notice a write it did not make itself.
    const other = new Store(server.dataDir, server.root);
    try {
      const user = other.activeUsers().find((u) => u.username === 'student')!;
      other.put('progress', 'p-other', { id: 'p-other', userId: user.id, lessonId, completedAt: 1 });
    } finally {
      other.close();
    }
    await changed('progress from another connection', (b) => b.progress.some((p: any) => p.id === 'p-other'));
  });
});
