// The shipped teaching content of this repository on a fresh production start: everything installs,
// a teacher approves the whole pack in one request, a second start changes nothing, and a backup
// made then restores.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { defaultRoot } from '../app.ts';
import { makeRoot, startTestServer, TEST_PASSWORD, tempDir, type TestServer } from '../testing/support.ts';

type Doc = Record<string, any>;
const SHIPPED = ['data/atlas', 'data/core52-teaching', 'data/question-pack-core34-v1.json'];

/**
 * Builds a separate root and copies the shipped items into it, so the server doesn't run on the
 * repository's own folder.
 */
function shippedRealRoot(): string {
  const root = makeRoot({ realData: true });
  for (const item of SHIPPED) fs.cpSync(path.join(defaultRoot, item), path.join(root, item), { recursive: true });
  return root;
}

/**
 * Takes a snapshot of three tables as raw rows. Ordering by `rowid` means a row that was deleted
 * and inserted again can show up as a changed order even when its data is the same.
 */
const tables = (server: TestServer) =>
  Object.fromEntries(['settings', 'content', 'questions'].map((t) => [t, server.handle.store.db.prepare(`SELECT id, data FROM "${t}" ORDER BY rowid`).all()]));

// The cases share one server and data folder and build on each other: the approval in the second
// is what the restart must preserve and what the backup carries, so they have to run in this
// order.
describe('shipped content on a fresh production start', () => {
  const root = shippedRealRoot();
  const dataDir = tempDir();
  let server: TestServer;
  let teacher: string;
  let admin: string;

  before(async () => {
    server = await startTestServer({ root, dataDir, production: true });
    server.handle.store.createUser({ username: 'admin', password: TEST_PASSWORD, name: '管理员', role: 'admin' });
    server.handle.store.createUser({ username: 'teacher', password: TEST_PASSWORD, name: '王老师', role: 'teacher' });
    teacher = await server.login('teacher');
    admin = await server.login('admin');
  });
  // The optional call covers a failed `before`, in which no server was assigned.
  after(async () => server?.close());

  it('installs the pack, the atlas references and the textbook drafts', () => {
    const { store } = server.handle;
    const questions = store.settingsWithPrefix<Doc>('edu:question:core34-v1-');
    assert.equal(questions.length, 300);
    // The questions arrive unpublished, which is the starting state the approval case needs.
    assert.ok(questions.every((q) => q.published === false));
    assert.equal((store.get('settings', 'question-pack-core34-v1') as Doc).added, 300);
    assert.equal((store.get('settings', 'atlas-reference-v1') as Doc).added, 34);
    assert.equal(store.atlas.size, 34);
    assert.equal(store.all('content').length, 34);
    const textbook = store.get('settings', 'bundled:core52-textbook-20261119') as Doc;
    assert.deepEqual([textbook.points, textbook.skipped], [52, []]);
    assert.equal(store.settingsWithPrefix('content-draft:').length, 52);
    const media = fs.readdirSync(path.join(dataDir, 'media')).filter((n) => n.endsWith('.jpg'));
    // The two groups of pictures add up to 164 `.jpg` files; names with other endings are filtered
    // out before counting.
    assert.equal(media.length, 60 + 104);
  });

  it('approves all 300 pack questions in one request', async () => {
    const list = await server.request('GET', '/api/education', { cookie: teacher });
    assert.equal(list.status, 200, list.text);
    const entries = (list.body.questions as Doc[]).filter((q) => q.id.startsWith('edu:question:core34-v1-'));
    assert.equal(entries.length, 300);
    // Each item's version is the JSON text of the entry just as the list returned it, so the
    // entries mustn't be altered before this step.
    const items = entries.map((e) => ({ id: e.id, version: JSON.stringify(e) }));
    const answer = await server.request('POST', '/api/education/questions/approve', { cookie: teacher, body: { items } });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body, { approved: 300 });
  });

  it('changes nothing at a second start', async () => {
    // This local name hides the imported `before` hook inside the case.
    const before = tables(server);
    // The first server is closed before the second opens the same data folder.
    await server.close();
    server = await startTestServer({ root, dataDir, production: true });
    assert.deepEqual(tables(server), before);
    // Both cookies are renewed for the new server; the restore case uses the admin one.
    teacher = await server.login('teacher');
    admin = await server.login('admin');
  });

  it('restores a backup made then', async () => {
    const backup = await server.request('GET', '/api/backup', { cookie: admin });
    assert.equal(backup.status, 200, backup.text);
    const restored = await server.request('POST', '/api/restore', { cookie: admin, body: { confirm: '恢复', backup: backup.body } });
    assert.equal(restored.status, 200, restored.text);
    const { store } = server.handle;
    assert.equal(store.all('content').length, 34);
    // All 300 are published because of the earlier approval, so this shows that the approved state
    // went through the backup and came back.
    assert.equal(store.settingsWithPrefix<Doc>('edu:question:core34-v1-').filter((q) => q.published === true).length, 300);
  });
});
