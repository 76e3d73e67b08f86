// The status, deadline and owner of every formal attempt, kept beside the store so that the
// 1-second expiry and the pending counts need not read the attempts themselves (each holds a
// copy of its paper). Temporary triggers of this connection note every written attempt key, so
// any write through the store is seen, a rolled-back one included; a commit by another
// connection, or lost triggers, make the next read start over from the table.
import type Database from 'better-sqlite3';
import type { AttemptStatus, FormalAttempt } from '../../types/education.ts';
import type { Store } from '../store/store.ts';

const RANGE = "id >= 'edu:attempt:' AND id < 'edu:attempt;'";
/** Each instance keeps its own notes, so two on one connection never take each other's. */
let instances = 0;
const inRange = (ref: string) => `(${ref} >= 'edu:attempt:' AND ${ref} < 'edu:attempt;')`;

export interface AttemptState {
  id: string;
  order: number;
  status: AttemptStatus;
  deadline: number;
  userId: string;
  paperId: string;
}

type Row = { id: string; r: number; s: unknown; d: unknown; u: unknown; p: unknown };

const stateOf = (row: Row): AttemptState => ({
  id: row.id,
  order: row.r,
  status: row.s as AttemptStatus,
  deadline: typeof row.d === 'number' ? row.d : Number.NaN,
  userId: typeof row.u === 'string' ? row.u : '',
  paperId: typeof row.p === 'string' ? row.p : '',
});

export class AttemptStates {
  private readonly store: Store;
  private readonly db: Database.Database;
  private states: Map<string, AttemptState> | null = null;
  private version = -1;
  private readonly touched: string;
  private readonly triggers: string[];
  private readonly statements: {
    all: Database.Statement;
    one: Database.Statement;
    touched: Database.Statement;
    clear: Database.Statement;
    triggers: Database.Statement;
  };

  constructor(store: Store) {
    this.store = store;
    this.db = store.db;
    instances += 1;
    this.touched = `edu_attempt_touched_${instances}`;
    this.triggers = ['insert', 'update', 'delete'].map((kind) => `edu_attempt_${kind}_${instances}`);
    this.install();
    const columns = "id, rowid AS r, json_extract(data, '$.status') AS s, json_extract(data, '$.deadline') AS d, json_extract(data, '$.userId') AS u, json_extract(data, '$.paperId') AS p";
    this.statements = {
      all: this.db.prepare(`SELECT ${columns} FROM main.settings WHERE ${RANGE}`),
      one: this.db.prepare(`SELECT ${columns} FROM main.settings WHERE id = ?`),
      touched: this.db.prepare(`SELECT DISTINCT id FROM temp.${this.touched}`),
      clear: this.db.prepare(`DELETE FROM temp.${this.touched}`),
      triggers: this.db.prepare("SELECT count(*) AS n FROM temp.sqlite_master WHERE type = 'trigger' AND name IN (?, ?, ?)"),
    };
  }

  private install(): void {
    const note = (ref: string) => `INSERT INTO temp.${this.touched} (id) VALUES (${ref});`;
    const [insert, update, remove] = this.triggers;
    this.db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS ${this.touched} (id TEXT);
      CREATE TEMP TRIGGER IF NOT EXISTS ${insert} AFTER INSERT ON main.settings WHEN ${inRange('new.id')}
        BEGIN ${note('new.id')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${update} AFTER UPDATE ON main.settings WHEN ${inRange('new.id')} OR ${inRange('old.id')}
        BEGIN ${note('new.id')} ${note('old.id')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${remove} AFTER DELETE ON main.settings WHEN ${inRange('old.id')}
        BEGIN ${note('old.id')} END;
    `);
  }

  /** The state of every attempt, current as of now. */
  private current(): Map<string, AttemptState> {
    if (this.db.inTransaction) {
      // Inside a transaction that may still roll back: read the table, keep nothing.
      return new Map((this.statements.all.all() as Row[]).map((row) => [row.id, stateOf(row)]));
    }
    const version = this.db.pragma('data_version', { simple: true }) as number;
    const intact = (this.statements.triggers.get(...this.triggers) as { n: number }).n === this.triggers.length;
    if (!this.states || version !== this.version || !intact) {
      if (!intact) this.install();
      this.statements.clear.run();
      this.states = new Map((this.statements.all.all() as Row[]).map((row) => [row.id, stateOf(row)]));
      this.version = version;
      return this.states;
    }
    const touched = this.statements.touched.all() as Array<{ id: string }>;
    if (touched.length > 0) {
      this.statements.clear.run();
      for (const { id } of touched) {
        const row = this.statements.one.get(id) as Row | undefined;
        if (row && row.id >= 'edu:attempt:' && row.id < 'edu:attempt;') this.states.set(id, stateOf(row));
        else this.states.delete(id);
      }
    }
    return this.states;
  }

  /** The states of the attempts, in storage order. */
  all(): AttemptState[] {
    return [...this.current().values()].sort((a, b) => a.order - b.order);
  }

  /** The states of the active attempts, in storage order. */
  active(): AttemptState[] {
    return [...this.current().values()].filter((s) => s.status === 'active').sort((a, b) => a.order - b.order);
  }

  /** The stored active attempts among the given states (re-read, so exactly as stored). */
  read(states: AttemptState[]): FormalAttempt[] {
    return states
      .map((s) => this.store.get<FormalAttempt>('settings', s.id))
      .filter((a): a is FormalAttempt => a !== null && a.status === 'active');
  }
}
