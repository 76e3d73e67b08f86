/*
 * Runs AttemptStates against a real store in a temporary folder and compares its list of active
 * attempts with what was just written. One store and one instance serve all the cases, and rows
 * carry over from case to case, so the order of the tests matters. Writes go through the store,
 * through raw SQL on its connection and through a second connection, since each reaches the
 * instance by a different route: trigger notes, a direct table read or a full restart.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { AttemptStates } from './states.ts';
import { Store } from '../store/store.ts';
import { makeRoot, tempDir } from '../testing/support.ts';

describe('attempt states beside the store', () => {
  let store: Store;
  let dir: string;
  let states: AttemptStates;
  // The number n supplies the key, user and default deadline, so expected values can be read off
  // it; fields can override them.
  const put = (n: number, status: string, fields: object = {}) =>
    store.put('settings', `edu:attempt:${n}`, { id: `edu:attempt:${n}`, paperId: 'edu:paper:p', userId: `u${n}`, questions: [], status, deadline: n, ...fields });
  const active = () => states.active().map((s) => s.id);

  before(() => {
    dir = tempDir();
    store = new Store(dir, makeRoot(), () => 0, false, 'secret-123');
    // Written before the instance and its triggers exist, so the first read has to find them in
    // the table.
    put(1, 'active');
    put(2, 'submitted');
    states = new AttemptStates(store);
  });
  after(() => store.close());

  it('follows every write of the connection, in storage order', () => {
    assert.deepEqual(active(), ['edu:attempt:1']);
    put(3, 'active');
    put(2, 'active', { deadline: 99 });
    assert.deepEqual(states.active().map((s) => [s.id, s.deadline, s.userId, s.paperId]), [
      ['edu:attempt:1', 1, 'u1', 'edu:paper:p'], ['edu:attempt:2', 99, 'u2', 'edu:paper:p'], ['edu:attempt:3', 3, 'u3', 'edu:paper:p'],
    ]);
    store.delete('settings', 'edu:attempt:1');
    put(3, 'published');
    // Both rows have the status active, so only the key range keeps them out: 'x' sorts after ';',
    // and the paper key sorts after the attempt keys.
    store.put('settings', 'edu:attemptx', { status: 'active' });
    store.put('settings', 'edu:paper:p', { status: 'active' });
    assert.deepEqual(active(), ['edu:attempt:2']);
  });

  it('forgets a rolled-back write and answers from the table inside a transaction', () => {
    assert.throws(() =>
      store.transaction(() => {
        put(4, 'active');
        assert.deepEqual(active(), ['edu:attempt:2', 'edu:attempt:4'], 'the open transaction sees its own write');
        throw new Error('roll back');
      }),
    );
    assert.deepEqual(active(), ['edu:attempt:2']);
    // ';' directly follows ':' in ASCII, so this range covers exactly the keys that begin with
    // 'edu:attempt:'.
    store.db.prepare("DELETE FROM settings WHERE id >= 'edu:attempt:' AND id < 'edu:attempt;'").run();
    assert.deepEqual(active(), [], 'a bulk delete, as a restore makes, is seen');
  });

  it('starts over after a commit of another connection or the loss of its triggers', () => {
    put(5, 'active');
    assert.deepEqual(active(), ['edu:attempt:5']);
    // Temporary triggers do not fire for another connection. Only the changed data_version can
    // reveal this row.
    const other = new Database(path.join(dir, 'teaching.sqlite'));
    other.prepare('INSERT INTO settings (id, data) VALUES (?, ?)').run('edu:attempt:6', JSON.stringify({ id: 'edu:attempt:6', status: 'active', deadline: 6, userId: 'u6' }));
    other.close();
    assert.deepEqual(active(), ['edu:attempt:5', 'edu:attempt:6']);
    // With the triggers gone, the next write leaves no note, so the read must notice their absence
    // and load the table again.
    for (const row of store.db.prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger'").all() as Array<{ name: string }>) {
      store.db.exec(`DROP TRIGGER temp."${row.name}"`);
    }
    put(6, 'submitted');
    assert.deepEqual(active(), ['edu:attempt:5']);
    // The write after that checks the repair: it can only be seen if the previous read installed
    // the triggers again.
    put(5, 'submitted');
    assert.deepEqual(active(), [], 'the triggers are back');
  });

  it('sees every form of write committed through this connection without starting over', () => {
    store.db.prepare("DELETE FROM settings WHERE id >= 'edu:attempt:' AND id < 'edu:attempt;'").run();
    assert.deepEqual(active(), []);
    const doc = (id: string) => JSON.stringify({ id, status: 'active', deadline: 1, userId: 'u', paperId: 'p' });
    const sql = (text: string, ...args: unknown[]) => () => store.db.prepare(text).run(...args);
    // The steps build on each other: row 7 is inserted, renamed out of the range, renamed back in
    // as 8 and then submitted. The last step reads inside its transaction, which must not use up
    // the note that the read after the commit depends on.
    const steps: Array<[string, () => unknown, string[]]> = [
      ['insert or replace', sql('INSERT OR REPLACE INTO settings (id, data) VALUES (?, ?)', 'edu:attempt:7', doc('edu:attempt:7')), ['edu:attempt:7']],
      ['key moved out of the range', sql("UPDATE settings SET id = 'edu:attempt;7' WHERE id = 'edu:attempt:7'"), []],
      ['key moved into the range', sql("UPDATE settings SET id = 'edu:attempt:8' WHERE id = 'edu:attempt;7'"), ['edu:attempt:8']],
      ['status changed inside the text', sql("UPDATE settings SET data = json_set(data, '$.status', 'submitted') WHERE id = 'edu:attempt:8'"), []],
      ['a commit after a read inside its transaction', () => store.transaction(() => (put(9, 'active'), active())), ['edu:attempt:9']],
    ];
    // SQLite changes this value for a connection only when another one commits. If it is the same
    // at the end, the reads above had no such reason to reload the table and had to rely on the
    // trigger notes.
    const version = store.db.pragma('data_version', { simple: true });
    for (const [name, write, expected] of steps) {
      write();
      assert.deepEqual(active(), expected, name);
    }
    assert.equal(store.db.pragma('data_version', { simple: true }), version, 'no step looked like a commit of another connection');
  });
});
