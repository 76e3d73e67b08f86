// Change counters of the store's documents, for caches and entity tags. Temporary triggers of
// the store's connection count every row it writes, whatever the statement (a rolled-back write
// counts too, which only costs a recomputation); SQLite's data version tells when another
// connection has committed, and that starts a new generation in which every count restarts.
// A value read inside a transaction is never cached: the transaction may still roll back.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { EVENTS_TABLE, TABLES, type Store } from '../store/store.ts';

/** Tables whose single documents are counted; the others are counted as whole tables. */
const BY_DOCUMENT = new Set<string>(['training', 'settings']);

/** Tables of rows that belong to a document: a write of a row counts as one of its document. */
const PARTS: ReadonlyArray<{ table: string; document: string; key: string }> = [{ table: EVENTS_TABLE, document: 'training', key: 'session' }];

let installs = 0;

export class DocumentVersions {
  /** Differs between processes and connections, so a tag never survives a restart. */
  readonly boot = randomBytes(6).toString('base64url');
  private readonly db: Database.Database;
  private readonly dataVersion: Database.Statement;
  private readonly triggerCount: Database.Statement;
  private readonly triggers: string[] = [];
  private readonly fn: string;
  private generation = 0;
  private seen = -1;
  private total = 0;
  private readonly tables = new Map<string, number>();
  private readonly docs = new Map<string, number>();
  private checked = false;
  private readonly uncheck = () => {
    this.checked = false;
  };

  private constructor(db: Database.Database) {
    this.db = db;
    installs += 1;
    this.fn = `vesmora_touch_${installs}`;
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.triggerCount = db
      .prepare("SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name IN (SELECT value FROM json_each(?))")
      .pluck();
    db.function(this.fn, { deterministic: false }, (table: unknown, id: unknown) => {
      this.touch(String(table), typeof id === 'string' ? id : String(id));
      return null;
    });
    this.install();
  }

  private static readonly byDb = new WeakMap<Database.Database, DocumentVersions>();

  /** The one counter set of a store's connection. */
  static of(store: Store): DocumentVersions {
    let versions = DocumentVersions.byDb.get(store.db);
    if (!versions) {
      versions = new DocumentVersions(store.db);
      DocumentVersions.byDb.set(store.db, versions);
    }
    return versions;
  }

  private install(): void {
    const statements: string[] = [];
    this.triggers.length = 0;
    const counted = [
      ...TABLES.map((table) => ({ table, document: table as string, key: 'id' })),
      ...PARTS,
    ];
    for (const { table, document, key } of counted) {
      const name = (kind: string) => `${this.fn}_${table}_${kind}`;
      const call = (ref: string) => `SELECT ${this.fn}('${document}', ${ref}.${key});`;
      statements.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name('i')} AFTER INSERT ON main."${table}" BEGIN ${call('new')} END;`,
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name('u')} AFTER UPDATE ON main."${table}" BEGIN ${call('old')} ${call('new')} END;`,
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name('d')} AFTER DELETE ON main."${table}" BEGIN ${call('old')} END;`,
      );
      this.triggers.push(name('i'), name('u'), name('d'));
    }
    this.db.exec(statements.join('\n'));
  }

  private touch(table: string, id: string): void {
    this.total += 1;
    this.tables.set(table, (this.tables.get(table) ?? 0) + 1);
    if (BY_DOCUMENT.has(table)) {
      const key = `${table}\u0000${id}`;
      this.docs.set(key, (this.docs.get(key) ?? 0) + 1);
    }
  }

  /** Starts a new generation when another connection has committed or the triggers are gone. */
  private sync(): void {
    // Once per synchronous run: a commit by another connection during it is seen by the next
    // run, which then starts a new generation, so nothing read meanwhile outlives it.
    if (this.checked) return;
    this.checked = true;
    queueMicrotask(this.uncheck);
    const version = this.dataVersion.get() as number;
    if (version === this.seen) return;
    if ((this.triggerCount.get(JSON.stringify(this.triggers)) as number) < this.triggers.length) this.install();
    this.seen = version;
    this.generation += 1;
    this.total = 0;
    this.tables.clear();
    this.docs.clear();
  }

  /** Whether a value computed from the store now may be kept (no transaction open). */
  cacheable(): boolean {
    return !this.db.inTransaction;
  }

  /** Changes at every write of the document (`training` and `settings` only). */
  doc(table: 'training' | 'settings', id: string): string {
    this.sync();
    return `${this.generation}.${this.docs.get(`${table}\u0000${id}`) ?? 0}`;
  }

  /** Changes at every write of any row of the table. */
  table(table: string): string {
    this.sync();
    return `${this.generation}.${this.tables.get(table) ?? 0}`;
  }

  /** Changes at every write of any row of these tables. */
  ofTables(...names: string[]): string {
    this.sync();
    return `${this.generation}.${names.map((name) => this.tables.get(name) ?? 0).join('.')}`;
  }

  /** Changes at every write of anything in the database. */
  all(): string {
    this.sync();
    return `${this.generation}.${this.total}`;
  }
}
