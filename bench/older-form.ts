// A copy of a teaching database in the form an older checkout stores: the events of each
// training session inside its row, as they were before events became rows of their own.
import path from 'node:path';
import Database from 'better-sqlite3';
import { EVENTS_TABLE } from '../server/store/store.ts';
import { tempDir } from '../server/testing/support.ts';

/** Copies `file` into a new folder in the older form and returns the folder. */
export function olderFormCopy(file: string): string {
  const dir = tempDir('vesmora-bench-older-');
  const copyFile = path.join(dir, path.basename(file));
  const source = new Database(file, { readonly: true });
  source.prepare('VACUUM INTO ?').run(copyFile);
  source.close();
  const copy = new Database(copyFile);
  const rows = copy.prepare(`SELECT id, data FROM training`).all() as Array<{ id: string; data: string }>;
  const events = copy.prepare(`SELECT data FROM ${EVENTS_TABLE} WHERE session = ? ORDER BY seq`).pluck();
  const write = copy.prepare('UPDATE training SET data = ? WHERE id = ?');
  copy.transaction(() => {
    for (const row of rows) {
      const session = JSON.parse(row.data) as { events?: unknown };
      const stored = events.all(row.id) as string[];
      if (!Array.isArray(session.events) || stored.length === 0) continue;
      session.events = stored.map((text) => JSON.parse(text));
      write.run(JSON.stringify(session), row.id);
    }
    copy.exec(`DROP TABLE ${EVENTS_TABLE}`);
  })();
  copy.close();
  return dir;
}
