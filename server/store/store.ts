// The teaching database: nine tables of JSON documents in one SQLite file, the shipped
// catalogue and seed, accounts and settings, and the start-up migrations. The events of training
// sessions are rows of their own (`training_events`, one per event in order), so recording one
// appends a row; the session's row keeps `"events":[]` in their place, and every read of the
// document puts them back.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AppSettings, Permission, PublicUser, Role, UserAccount } from '../../types/accounts.ts';
import type { CatalogPoint, LegacyQuestion, SeedData } from '../../types/catalog.ts';
import { DEFAULT_ROLES, validateRole } from '../core/roles.ts';
import { AppError, type Clock, clone, ensure, isPlainObject, systemClock, uid } from '../core/basics.ts';
import { hashPassword, hashPasswordAsync, newSalt, sameHash, UNKNOWN_USER_SALT } from '../core/passwords.ts';

/**
 * The closed list of table names that may be spliced into SQL text. The constructor creates one
 * table and one set of prepared statements per name, and `table` rejects a name that is not here.
 */
export const TABLES = ['settings', 'users', 'questions', 'content', 'attempts', 'training', 'progress', 'audit', 'roles'] as const;
export type TableName = (typeof TABLES)[number];

/** The rows of training events: the session's id, the event's place from 0, its JSON text. */
export const EVENTS_TABLE = 'training_events';

/**
 * The value `saveSettings` stores when the saved settings carry no mapping revision yet.
 */
export const MAPPING_REVISION = 'wiring-sheet2-v1';
const RESTART_PAUSE = '程序重启，需要重新核对设备';
const SCOPE_PAUSE = '核心范围已升级为52穴，请重新核对设备';
const SCOPE_INVALID = '核心范围已升级为52穴，请重新逐点验收';
/**
 * Two to forty characters: ASCII letters and digits, underscore, hyphen, and the range U+4E00 to
 * U+9FFF. The anchors make the whole name match, so a space anywhere fails it.
 */
const USERNAME = /^[A-Za-z0-9_\-\u4e00-\u9fff]{2,40}$/;
/**
 * Salts and hashes imported from the account file must be lower-case hex of exact length;
 * upper-case digits are refused.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

type Actor = { id: string } | null | undefined;
type Doc = Record<string, unknown> & { id: string };

/**
 * The index signature lets fields not named here pass through the spread in `finishExam`, so
 * grading keeps them.
 */
interface LegacyAttempt {
  id: string;
  userId: string;
  status: 'active' | 'graded';
  deadline: number | null;
  questions: Array<LegacyQuestion & { points: number }>;
  answers: Record<string, unknown>;
  answerVersions: Record<string, number>;
  submittedAt: number | null;
  result?: unknown;
  [key: string]: unknown;
}

/**
 * Removes binary fraction noise from sums: 0.1 + 0.2 gives 0.30000000000000004, which becomes 30
 * after scaling and rounding, then 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** A shipped-content installer that the store runs at every start, in list order, after its own
 * migrations; each is idempotent through its own settings marker. */
export interface ShippedInstaller {
  name: string;
  /**
   * When true, `open` skips the installer unless the store was built with `production`.
   */
  productionOnly: boolean;
  run(store: Store): void;
}

export class Store {
  readonly dir: string;
  readonly clock: Clock;
  readonly production: boolean;
  readonly developmentPassword: string | undefined;
  private readonly installers: readonly ShippedInstaller[];
  readonly assetRoot: string;
  readonly catalog: CatalogPoint[];
  readonly points: Map<string, CatalogPoint>;
  readonly seed: SeedData;
  readonly db: Database.Database;
  readonly atlas = new Map<string, unknown>();
  /**
   * Filled once in the constructor for every name in `TABLES`, which is why `statements` can
   * assert that the lookup succeeds.
   */
  private readonly stmts: Map<string, { get: Database.Statement; all: Database.Statement; put: Database.Statement }>;
  private readonly revisionOf: Database.Statement;
  /**
   * `joined` fetches a session's events as one comma-separated text with their count, `texts`
   * fetches them one by one for comparison, and `cut` deletes from a given place to the end, so a
   * cut at 0 clears the session.
   */
  private readonly events: {
    joined: Database.Statement;
    texts: Database.Statement;
    insert: Database.Statement;
    cut: Database.Statement;
  };

  constructor(
    dir: string,
    assetRoot: string,
    clock: Clock = systemClock,
    production = false,
    developmentPassword?: string,
    installers: readonly ShippedInstaller[] = [],
  ) {
    this.dir = dir;
    this.assetRoot = assetRoot;
    this.clock = clock;
    this.production = production;
    this.developmentPassword = developmentPassword;
    this.installers = installers;
    // The folder must exist before SQLite can create its file in it. Both asset files are then
    // read and checked before the database is opened, so a bad catalogue or seed fails without
    // touching stored data.
    fs.mkdirSync(dir, { recursive: true });
    this.catalog = readJson(path.join(assetRoot, 'data', 'catalog.json'), '穴位目录文件无效') as CatalogPoint[];
    ensure(Array.isArray(this.catalog), '穴位目录文件无效');
    this.points = new Map(this.catalog.map((p) => [p.id, p]));
    this.seed = readJson(path.join(assetRoot, 'data', 'seed.json'), '种子数据文件无效') as SeedData;
    ensure(isPlainObject(this.seed) && Array.isArray(this.seed.core) && Array.isArray(this.seed.questions), '种子数据文件无效');

    this.db = new Database(path.join(dir, 'teaching.sqlite'));
    // From here on a database handle is open, so a failure in table creation, a migration or an
    // installer closes it before the error goes on to the caller.
    try {
      this.db.pragma('journal_mode = WAL');
      // The cascade from `training` to its event rows works only while foreign keys are enforced;
      // without it, `delete` would leave event rows behind.
      this.db.pragma('foreign_keys = ON');
      // A statement that meets a lock held by another connection waits up to 5000 ms before it
      // fails as busy.
      this.db.pragma('busy_timeout = 5000');
      this.stmts = new Map();
      for (const name of TABLES) {
        // The table has to exist before the statements below are prepared, because SQLite resolves
        // table names at preparation.
        this.db.exec(`CREATE TABLE IF NOT EXISTS "${name}" (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
        // The upsert changes the existing row in place, so its rowid, and with it the first-stored
        // order that `all` returns, survives an update. A replace would delete and reinsert the
        // row, moving it to the end and, for `training`, cascading away its event rows.
        this.stmts.set(name, {
          get: this.db.prepare(`SELECT data FROM "${name}" WHERE id = ?`),
          all: this.db.prepare(`SELECT data FROM "${name}" ORDER BY rowid`),
          put: this.db.prepare(`INSERT INTO "${name}" (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data`),
        });
      }
      // Reads the counter inside SQLite without parsing the whole document in JavaScript. There is
      // no row for an unknown id, and null for a document without a revision; both count as 0 when
      // the next one is computed.
      this.revisionOf = this.db.prepare(`SELECT json_extract(data, '$.revision') AS revision FROM training WHERE id = ?`);
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${EVENTS_TABLE} (session TEXT NOT NULL REFERENCES training(id) ON DELETE CASCADE, ` +
          'seq INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (session, seq)) WITHOUT ROWID',
      );
      // The explicit order by `seq` matters: without it the joined text could list events out of
      // sequence.
      this.events = {
        joined: this.db.prepare(`SELECT count(*) AS count, group_concat(data, ',' ORDER BY seq) AS text FROM ${EVENTS_TABLE} WHERE session = ?`),
        texts: this.db.prepare(`SELECT data FROM ${EVENTS_TABLE} WHERE session = ? ORDER BY seq`).pluck(),
        insert: this.db.prepare(`INSERT INTO ${EVENTS_TABLE} (session, seq, data) VALUES (?, ?, ?)`),
        cut: this.db.prepare(`DELETE FROM ${EVENTS_TABLE} WHERE session = ? AND seq >= ?`),
      };
      // Needs the prepared statements above, and runs before `open` so that the start-up steps
      // already work on event rows.
      this.moveInlineEvents();
      this.open();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  // ---- documents ----

  table(name: string): TableName {
    // Table names cannot be bound as SQL parameters, so this check stands before every use of a
    // caller's name in SQL text.
    if (!(TABLES as readonly string[]).includes(name)) throw new AppError('无效数据表');
    return name as TableName;
  }

  private statements(name: string) {
    return this.stmts.get(this.table(name))!;
  }

  /**
   * Each call parses the stored text anew, so changing the returned object has no effect on the
   * database until it is put back. A missing id gives null.
   */
  get<T = Doc>(table: string, id: string): T | null {
    const row = this.statements(table).get.get(id) as { data: string } | undefined;
    if (!row) return null;
    return (table === 'training' ? this.trainingOf(id, row.data).session : JSON.parse(row.data)) as T;
  }

  all<T = Doc>(table: string): T[] {
    if (table === 'training') {
      // The id is selected beside the text because events are looked up by the row's id. This
      // costs one further query for each session whose list in the row is empty.
      const rows = this.db.prepare('SELECT id, data FROM training ORDER BY rowid').all() as Array<{ id: string; data: string }>;
      return rows.map((row) => this.trainingOf(row.id, row.data).session as T);
    }
    return (this.statements(table).all.all() as Array<{ data: string }>).map((row) => JSON.parse(row.data) as T);
  }

  // ---- training documents and their event rows ----

  /**
   * A training document from its row's text, with its events put back. `stored` is the number of
   * its events that are event rows; undefined when the row's text holds them itself (a document
   * written into the row directly), which then stand.
   */
  trainingOf(id: string, data: string): { session: Doc; stored: number | undefined } {
    const session = JSON.parse(data) as Doc;
    const events = session.events;
    // Only an empty list stands for events kept elsewhere. A missing list or one with entries is
    // returned as read, and `stored` stays undefined.
    if (!Array.isArray(events) || events.length > 0) return { session, stored: undefined };
    const rows = this.events.joined.get(id) as { count: number; text: string | null };
    // Two rows `{"a":1}` and `{"a":2}` arrive as `{"a":1},{"a":2}` with count 2; the brackets turn
    // that into a JSON array parsed in one go. With no rows the text is null, so the empty list
    // already in the session stays and `stored` is 0.
    if (rows.count > 0) session.events = JSON.parse(`[${rows.text}]`);
    return { session, stored: rows.count };
  }

  /** The stored training document with the number of its events held as event rows. */
  readTraining(id: string): { session: Doc; stored: number | undefined } | null {
    const row = this.statements('training').get.get(id) as { data: string } | undefined;
    return row ? this.trainingOf(id, row.data) : null;
  }

  /**
   * Writes a training document as it stands: its row, and its events as event rows. The first
   * `known` events are taken as stored already (their rows are left alone); without `known` the
   * stored rows are compared with the events, and only those from the first difference are
   * written again. A document without an events list keeps its text whole in the row.
   */
  private writeTraining(id: string, doc: Doc, known?: number): void {
    // The row and its events change together or not at all. Inside an outer `transaction`
    // better-sqlite3 turns this into a savepoint, so callers may nest it freely.
    this.db.transaction(() => {
      const events = doc.events;
      if (!Array.isArray(events)) {
        // Without a list there is nothing to keep as rows, so those of a previous state of this
        // session are cleared.
        this.events.cut.run(id, 0);
        this.stmts.get('training')!.put.run(id, JSON.stringify(doc));
        return;
      }
      // The row must be written before its events, since the foreign key refuses an event whose
      // session does not exist. Spreading into a new object leaves the caller's own events list
      // intact.
      this.stmts.get('training')!.put.run(id, JSON.stringify({ ...doc, events: [] }));
      let from = known ?? 0;
      // Finds the first difference by comparing JSON text, so even a changed key order counts as
      // one. With 5 stored and 7 given, differing first at place 3, rows 3 and 4 are cut and 3 to
      // 6 inserted. A pure append from 5 to 6 cuts nothing and inserts only place 5. A list
      // shortened to its first 3 events cuts 3 and 4 and inserts nothing.
      if (known === undefined) {
        const stored = this.events.texts.all(id) as string[];
        while (from < stored.length && from < events.length && JSON.stringify(events[from]) === stored[from]) from += 1;
        if (from < stored.length) this.events.cut.run(id, from);
      }
      // A `known` that is too low meets an existing (session, seq) key and the whole write rolls
      // back; one that is too high skips events without an error. Callers must therefore pass the
      // exact stored count.
      for (let i = from; i < events.length; i++) this.events.insert.run(id, i, JSON.stringify(events[i]));
    })();
  }

  /**
   * `put` of a training document whose first `stored` events are stored unchanged already (the
   * caller holds the stored state): only the row and the newer events are written.
   */
  putTraining<T extends object>(id: string, value: T, stored: number): T {
    // `value` itself is changed: its `revision` is overwritten with the stored one plus 1,
    // whatever it held before. A first write gives 1, and a stored 7 gives 8.
    const target = value as Record<string, unknown>;
    const row = this.revisionOf.get(id) as { revision: unknown } | undefined;
    target.revision = (typeof row?.revision === 'number' ? row.revision : 0) + 1;
    // The `id` argument wins over an id inside the value. If the value has its own id field, that
    // field keeps its place in key order; otherwise the id comes first.
    const doc = (Object.prototype.hasOwnProperty.call(target, 'id') ? { ...target, id } : { id, ...target }) as Doc;
    this.writeTraining(id, doc, stored);
    return doc as unknown as T;
  }

  /** Stores the documents of a restore in their order, as they stand (a training document keeps its revision). */
  insertRestored(table: TableName, docs: readonly Doc[]): void {
    // Training goes through `writeTraining` rather than `put`, which would raise the revision.
    if (table === 'training') {
      for (const doc of docs) this.writeTraining(doc.id, doc);
      return;
    }
    // A plain insert, so an id that is already in the table raises an error instead of
    // overwriting. The loop opens no transaction itself; a caller that wants all or nothing has to
    // supply one.
    const insert = this.db.prepare(`INSERT INTO "${this.table(table)}" (id, data) VALUES (?, ?)`);
    for (const doc of docs) insert.run(doc.id, JSON.stringify(doc));
  }

  /**
   * Moves events that a row's text still holds into event rows (a database of an earlier
   * version, or a row written directly), every such row in one transaction.
   */
  private moveInlineEvents(): void {
    // Once moved, a row holds an empty list and no longer matches, so a later start finds nothing
    // to do here.
    const ids = this.db
      .prepare(
        `SELECT id FROM training WHERE json_valid(data) AND json_type(data, '$.events') = 'array' ` +
          `AND json_array_length(data, '$.events') > 0 ORDER BY rowid`,
      )
      .pluck()
      .all() as string[];
    if (ids.length === 0) return;
    const text = this.stmts.get('training')!.get;
    this.transaction(() => {
      // The raw text is read instead of calling `get`, and `writeTraining` is used instead of
      // `put`, so moving the events leaves the revision as it was.
      for (const id of ids) this.writeTraining(id, JSON.parse((text.get(id) as { data: string }).data) as Doc);
    });
  }

  /** Documents of `settings` whose id starts with the prefix, in first-stored order. */
  settingsWithPrefix<T = Doc>(prefix: string): T[] {
    // Turns the prefix into a range by raising its last character by one: for
    // `question-lifecycle:` the end is `question-lifecycle;`, and every id with the prefix sorts
    // between the two. The range can use the primary key, and characters such as `_` or `%` have
    // no wildcard meaning. The prefix must not be empty, as there would be no last character to
    // raise.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const rows = this.db
      .prepare('SELECT data FROM settings WHERE id >= ? AND id < ? ORDER BY rowid')
      .all(prefix, end) as Array<{ data: string }>;
    return rows.map((row) => JSON.parse(row.data) as T);
  }

  /**
   * Inserts or overwrites the whole document; nothing is merged with the stored one, so callers
   * spread the old document themselves to keep its fields. The result is a new shallow copy
   * carrying the id. For `training` the passed value also gets its next revision, as in
   * `putTraining`.
   */
  put<T extends object>(table: string, id: string, value: T): T {
    const statements = this.statements(table);
    const target = value as Record<string, unknown>;
    if (table === 'training') {
      const row = this.revisionOf.get(id) as { revision: unknown } | undefined;
      target.revision = (typeof row?.revision === 'number' ? row.revision : 0) + 1;
    }
    const doc = (Object.prototype.hasOwnProperty.call(target, 'id') ? { ...target, id } : { id, ...target }) as T;
    // Without a known count the events are compared with the stored rows, so an edit in the middle
    // of the list is written correctly too.
    if (table === 'training') this.writeTraining(id, doc as unknown as Doc);
    else statements.put.run(id, JSON.stringify(doc));
    return doc;
  }

  delete(table: string, id: string): void {
    // A training document's event rows go with it (the foreign key's cascade).
    this.db.prepare(`DELETE FROM "${this.table(table)}" WHERE id = ?`).run(id);
  }

  transaction<T>(fn: () => T): T {
    // Immediate mode takes the write lock at the start, so what `fn` reads cannot be changed by
    // another connection before it writes. `fn` must be synchronous, because the transaction ends
    // when it returns; if it throws, everything is rolled back.
    return this.db.transaction(fn).immediate();
  }

  /**
   * Called inside a `transaction`, the record is stored or rolled back together with the change it
   * describes. A null user is recorded as `userId: null`.
   */
  audit(user: Actor, action: string, detail: Record<string, unknown> = {}): void {
    const id = uid();
    this.put('audit', id, { id, at: this.clock(), userId: user ? user.id : null, action, detail });
  }

  /**
   * Returns the document to its owner or to a holder of `teaching.manage`. Existence is checked
   * first, so an unknown id gives 404 and another user's record gives 403.
   */
  own<T extends { userId?: string }>(table: string, id: string, user: PublicUser | null | undefined): T {
    const doc = this.get<T>(table, id);
    ensure(doc, '记录不存在', 404);
    ensure((user && doc.userId === user.id) || this.can(user, 'teaching.manage'), '无权访问此记录', 403);
    return doc;
  }

  /**
   * Affects only sessions that are both of hardware origin and running. Each goes through `put`,
   * so its revision rises and a copy read earlier can be told from the paused one.
   */
  pauseHardware(reason: string): void {
    for (const session of this.all<Doc>('training')) {
      if (session.origin === 'hardware' && session.status === 'running') {
        this.put('training', session.id, { ...session, status: 'paused', pauseReason: reason });
      }
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- opening ----

  private open(): void {
    // The steps below depend on their order: settings must exist before the scope is migrated,
    // roles come before the accounts that refer to them, and installers see a fully migrated
    // store.
    if (!this.get('settings', 'app')) {
      // The settings record is the first-run marker, so it and the seed questions land together.
      this.transaction(() => {
        const scope = this.seed.coreScope;
        const settings: AppSettings = {
          core: [...this.seed.core],
          scopeReviewed: Boolean(scope?.reviewed),
          scopeName: scope?.name || `头颈躯干${this.seed.core.length}穴候选`,
          ...(scope?.version !== undefined ? { coreScopeVersion: scope.version } : {}),
          protocolVerified: false,
          protocolNote: '',
          lightOn: '',
          lightOff: '',
          lightEncoding: 'ascii',
        };
        this.put('settings', 'app', settings);
        for (const question of this.seed.questions) this.put('questions', question.id, clone(question));
      });
    }
    // On a first run the settings just written already carry the seed's scope version, so this
    // returns without doing anything.
    this.migrateCoreScope();
    if (!this.get('settings', 'access-v1')) {
      // Keeps a copy of the database before the accounts are rewritten; an empty user table needs
      // none. `VACUUM INTO` cannot run inside a transaction, hence its place before the one below,
      // and it refuses a non-empty target file, which the time in the name avoids.
      if (this.all('users').length > 0) {
        const copy = path.join(this.dir, `before-access-v1-${Date.now()}.sqlite`);
        this.db.prepare('VACUUM INTO ?').run(copy);
      }
      this.transaction(() => this.initializeAccess());
    }
    if (this.production && !this.get('settings', 'release-accounts-v1')) {
      this.transaction(() => this.initializeReleaseAccounts(this.assetRoot));
    }
    for (const installer of this.installers) {
      if (!installer.productionOnly || this.production) installer.run(this);
    }
    // Done at every start and last of all, so no hardware session is still marked running once the
    // constructor returns, even if the process stopped in the middle of one.
    this.transaction(() => this.pauseHardware(RESTART_PAUSE));
  }

  appSettings(): AppSettings {
    return this.get<AppSettings>('settings', 'app')!;
  }

  /**
   * Pass `inTransaction` as true when the caller already holds a transaction; the steps then run
   * directly in it.
   */
  migrateCoreScope(inTransaction = false): void {
    const scope = this.seed.coreScope;
    const old = this.get<AppSettings>('settings', 'app');
    // The stored version is the marker: equal versions, or a seed without one, mean there is
    // nothing to migrate.
    if (!scope?.version || old?.coreScopeVersion === scope.version) return;
    const core = this.seed.core;
    // Checked before anything is written: exactly 52 different ids, each present in the catalogue.
    // The set size catches duplicates that the length alone would let through.
    ensure(
      Array.isArray(core) && core.length === 52 && new Set(core).size === 52 && core.every((id) => this.points.has(id)),
      '52穴升级清单无效',
    );
    const version = scope.version;
    const steps = () => {
      // Saves the previous settings under a key of their own before `app` is overwritten below.
      this.put('settings', `before-${version}`, { settings: old, at: this.clock() });
      this.put('settings', 'app', {
        ...(old ?? {}),
        core: [...core],
        scopeReviewed: Boolean(scope.reviewed),
        scopeName: scope.name,
        coreScopeVersion: version,
      });
      const acceptance = this.get<Doc>('settings', 'deviceAcceptance');
      // An acceptance made against the old point list no longer applies, so it is marked invalid
      // and its pending part dropped, while its other fields are kept.
      if (acceptance) {
        this.put('settings', 'deviceAcceptance', { ...acceptance, status: 'invalid', pending: null, reason: SCOPE_INVALID });
      }
      this.pauseHardware(SCOPE_PAUSE);
      this.audit({ id: 'system' }, 'scope.migrate', { from: old?.core ?? [], to: [...core], version });
    };
    if (inTransaction) steps();
    else this.transaction(steps);
  }

  initializeAccess(): void {
    if (this.get('settings', 'access-v1')) return;
    // Roles go in first because `createUser` below refuses a role that is not stored.
    for (const role of DEFAULT_ROLES) this.put('roles', role.id, clone(role));
    // In production only the roles and the marker are written; no account is created or changed
    // here.
    if (this.production) {
      this.put('settings', 'access-v1', { initializedAt: this.clock() });
      return;
    }
    // Outside production each default role gets an account whose username is the role's id. An
    // existing one has its role and password reset and its `authVersion` raised. A development
    // password outside 6 to 128 characters throws, and `open` then rolls back the roles as well.
    for (const role of DEFAULT_ROLES) {
      const existing = this.activeUsers().find((u) => u.username === role.id);
      if (existing) {
        this.put('users', existing.id, {
          ...existing,
          role: role.id,
          ...this.passwordFields(this.developmentPassword),
          authVersion: (existing.authVersion ?? 0) + 1,
        });
      } else {
        this.createUser({ username: role.id, password: this.developmentPassword, name: role.name, role: role.id });
      }
    }
    this.put('settings', 'access-v1', { initializedAt: this.clock() });
    this.audit(null, 'access.initialize', { accounts: DEFAULT_ROLES.map((r) => r.id) });
  }

  initializeReleaseAccounts(assetRoot: string): void {
    // The file is considered only while the user table is completely empty; deleted accounts count
    // too, as their rows remain.
    const imported = this.all('users').length === 0;
    const file = path.join(assetRoot, 'data', 'release-accounts.json');
    // An installation packaged without an account file starts with the first-administrator setup.
    const present = imported && fs.existsSync(file);
    if (present) {
      let data: unknown;
      try {
        data = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        throw new AppError('发行账号配置无效');
      }
      ensure(
        isPlainObject(data) && data.schema === 1 && Array.isArray(data.users) && data.users.length === 3 &&
          Array.isArray(data.roles) && data.roles.length === 3,
        '发行账号配置无效',
      );
      const names = ['admin', 'teacher', 'student'];
      const roleIds = (data.roles as unknown[]).map((r) => (isPlainObject(r) ? r.id : undefined));
      // Three different ids, each among the three names, can only be exactly those three.
      ensure(new Set(roleIds).size === 3 && roleIds.every((id) => names.includes(id as string)), '发行身份配置无效');
      for (const input of data.roles as unknown[]) {
        const role = validateRole(input);
        this.put('roles', role.id, role);
      }
      // Each accepted account removes its name, so a repeated username fails the next check. As
      // there are exactly three entries, all three names are covered in the end.
      const unused = new Set(names);
      for (const input of data.users as unknown[]) {
        const u = isPlainObject(input) ? input : {};
        ensure(
          typeof u.username === 'string' && unused.has(u.username) && u.role === u.username &&
            typeof u.name === 'string' && u.name.length >= 1 && u.name.length <= 60 &&
            typeof u.salt === 'string' && HEX32.test(u.salt) &&
            typeof u.passwordHash === 'string' && HEX64.test(u.passwordHash),
          '发行账号内容无效',
        );
        unused.delete(u.username as string);
        const id = uid();
        this.put('users', id, {
          id,
          username: u.username,
          name: u.name,
          role: u.role,
          salt: u.salt,
          passwordHash: u.passwordHash,
          authVersion: 0,
          createdAt: this.clock(),
        });
      }
      // Reads back the roles and users just written. If none of the accounts may manage accounts,
      // the error undoes the whole import, and the marker below is not set.
      this.assertAdminRemains();
    }
    // Written even when no file was imported, so a file added later is not picked up at the next
    // start.
    this.put('settings', 'release-accounts-v1', { initializedAt: this.clock(), imported: present });
  }

  // ---- accounts ----

  activeUsers(): UserAccount[] {
    // Deleting an account only sets `deletedAt`; filtering here hides it from login and frees its
    // username for reuse.
    return this.all<UserAccount>('users').filter((u) => u.deletedAt === undefined || u.deletedAt === null);
  }

  can(user: { id?: string; role?: string; deletedAt?: unknown } | null | undefined, permission: Permission): boolean {
    if (!user || !user.id) return false;
    // The decision rests on the stored account and role, not on the role or permissions in the
    // passed object, so a changed role takes effect at the next check. A missing account or role
    // means no.
    const account = this.get<UserAccount>('users', user.id);
    if (!account || account.deletedAt != null) return false;
    const role = this.get<Role>('roles', account.role);
    return Boolean(role && role.permissions.includes(permission));
  }

  userPublic(account: UserAccount | null | undefined): PublicUser | null {
    if (!account || account.deletedAt != null) return null;
    // Takes the salt, hash and `authVersion` out before the account leaves the store. If its role
    // no longer exists, the role's id serves as its name and the permissions are empty.
    const { passwordHash: _h, salt: _s, authVersion: _a, ...rest } = account;
    const role = this.get<Role>('roles', account.role);
    return {
      ...rest,
      roleName: role ? role.name : account.role,
      permissions: role ? [...role.permissions] : [],
    } as PublicUser;
  }

  passwordFields(password: unknown): { salt: string; passwordHash: string } {
    ensure(typeof password === 'string' && password.length >= 6 && password.length <= 128, '密码长度应为6至128位');
    // A new salt for every call, so equal passwords give different hashes.
    const salt = newSalt();
    return { salt, passwordHash: hashPassword(password, salt) };
  }

  validateUsername(username: unknown, exceptId?: string): string {
    ensure(typeof username === 'string' && USERNAME.test(username), '账号为2至40位中文、字母、数字或下划线');
    // `exceptId` lets an account keep its own name during an update. The comparison is exact, so
    // `Anna` and `anna` are two names.
    ensure(!this.activeUsers().some((u) => u.username === username && u.id !== exceptId), '账号已存在');
    return username;
  }

  /**
   * A missing, null or empty role becomes `student`, and a missing or empty name becomes the
   * username, cut to 60 characters. It neither checks a permission nor writes an audit record
   * itself.
   */
  createUser(input: { username?: unknown; password?: unknown; name?: unknown; role?: unknown }): PublicUser {
    const username = this.validateUsername(input.username);
    const role = input.role === undefined || input.role === null || input.role === '' ? 'student' : String(input.role);
    ensure(this.get('roles', role), '身份不存在');
    const fields = this.passwordFields(input.password);
    const given = input.name === undefined || input.name === null ? '' : String(input.name);
    const id = uid();
    const account: UserAccount = {
      id,
      username,
      name: (given === '' ? username : given).slice(0, 60),
      role,
      ...fields,
      authVersion: 0,
      createdAt: this.clock(),
    };
    this.put('users', id, account);
    return this.userPublic(account)!;
  }

  authenticate(username: unknown, password: unknown): PublicUser {
    const { account, text } = this.loginAccount(username, password);
    // For an unknown username the password is still hashed, with a fixed salt, so the time taken
    // does not tell whether the name exists.
    const hash = hashPassword(text, account ? account.salt : UNKNOWN_USER_SALT);
    return this.checkedLogin(account, hash);
  }

  /** `authenticate` with the hash computed off the event loop. An account that changed while its
   * hash was computed (removed, a new password) fails as a wrong password does. */
  async authenticateAsync(username: unknown, password: unknown): Promise<PublicUser> {
    const { account, text } = this.loginAccount(username, password);
    const hash = await hashPasswordAsync(text, account ? account.salt : UNKNOWN_USER_SALT);
    // Other requests can run during the await, so the account is read again. Comparing the stored
    // hashes detects a new password, and passing `now` returns the current name and role.
    const now = account && this.activeUsers().find((u) => u.id === account.id);
    return this.checkedLogin(now && now.passwordHash === account.passwordHash ? now : undefined, hash);
  }

  private loginAccount(username: unknown, password: unknown): { account: UserAccount | undefined; text: string } {
    const account = this.activeUsers().find((u) => u.username === username);
    // The upper limit equals the one in `passwordFields`, so a longer text cannot match and is
    // refused before the costly hash, with the same message as a wrong password.
    if (typeof password !== 'string' || password.length > 128) throw new AppError('账号或密码错误', 401);
    return { account, text: password };
  }

  private checkedLogin(account: UserAccount | undefined, hash: string): PublicUser {
    if (!account || !sameHash(hash, account.passwordHash)) throw new AppError('账号或密码错误', 401);
    return this.userPublic(account)!;
  }

  assertAccountAdmin(user: PublicUser | null | undefined): void {
    ensure(this.can(user, 'accounts.manage'), '此操作需要身份账号管理权限', 403);
  }

  /**
   * Judges a proposed state: callers pass the users or roles as they would be after the change,
   * before writing anything. At least one active user must hold a role with `accounts.manage`.
   */
  assertAdminRemains(users: UserAccount[] = this.activeUsers(), roles: Role[] = this.all<Role>('roles')): void {
    const managing = new Set(roles.filter((r) => r.permissions.includes('accounts.manage')).map((r) => r.id));
    ensure(users.some((u) => u.deletedAt == null && managing.has(u.role)), '不能删除或降权最后一个管理员', 409);
  }

  saveRole(input: unknown, actor: PublicUser | null | undefined): Role {
    this.assertAccountAdmin(actor);
    const role = validateRole(input);
    const roles = this.all<Role>('roles');
    ensure(!roles.some((r) => r.name === role.name && r.id !== role.id), '身份名称已存在');
    const existed = roles.some((r) => r.id === role.id);
    // The role list as it would be after saving, with the role replaced or appended, so taking
    // `accounts.manage` from the last managing role is refused.
    const after = existed ? roles.map((r) => (r.id === role.id ? role : r)) : [...roles, role];
    this.assertAdminRemains(this.activeUsers(), after);
    this.transaction(() => {
      this.put('roles', role.id, role);
      if (existed) {
        // Every active holder's `authVersion` rises with the role, because a changed role changes
        // what these accounts may do.
        for (const account of this.activeUsers()) {
          if (account.role === role.id) this.put('users', account.id, { ...account, authVersion: (account.authVersion ?? 0) + 1 });
        }
      }
      this.audit(actor, 'role.save', { id: role.id });
    });
    return role;
  }

  deleteRole(id: string, actor: PublicUser | null | undefined): void {
    this.assertAccountAdmin(actor);
    ensure(this.get('roles', id), '身份不存在', 404);
    // Only active accounts block the removal. Since none of them holds the role, removing it
    // cannot take away the last administrator, and no such check is needed.
    ensure(!this.activeUsers().some((u) => u.role === id), '该身份正在被账号使用，请先调整账号身份', 409);
    this.transaction(() => {
      this.delete('roles', id);
      this.audit(actor, 'role.delete', { id });
    });
  }

  updateUser(id: string, input: Record<string, unknown>, actor: PublicUser | null | undefined): PublicUser {
    this.assertAccountAdmin(actor);
    const old = this.get<UserAccount>('users', id);
    ensure(old && old.deletedAt == null, '账号不存在', 404);
    // All changes are gathered in a copy and checked before the transaction, so a refused update
    // writes nothing. `authVersion` rises on any update, even of the name alone.
    const next: UserAccount = { ...old, authVersion: (old.authVersion ?? 0) + 1 };
    if (input.username !== undefined) next.username = input.username as string;
    // An absent name leaves the old one, whereas null or only spaces becomes empty and is refused
    // below.
    if (input.name !== undefined) next.name = String(input.name ?? '').trim().slice(0, 60);
    if (input.role !== undefined) next.role = input.role as string;
    this.validateUsername(next.username, id);
    ensure(next.name !== '', '请输入姓名');
    ensure(typeof next.role === 'string' && this.get('roles', next.role), '身份不存在');
    // An empty password means no change, so a form may send the field blank.
    if (input.password !== undefined && input.password !== '') Object.assign(next, this.passwordFields(input.password));
    this.assertAdminRemains(this.activeUsers().map((u) => (u.id === id ? next : u)));
    this.transaction(() => {
      this.put('users', id, next);
      this.audit(actor, 'user.update', { id });
    });
    return this.userPublic(next)!;
  }

  deleteUser(id: string, actor: PublicUser | null | undefined): void {
    this.assertAccountAdmin(actor);
    const old = this.get<UserAccount>('users', id);
    ensure(old && old.deletedAt == null, '账号不存在', 404);
    this.assertAdminRemains(this.activeUsers().filter((u) => u.id !== id));
    this.transaction(() => {
      const now = this.clock();
      // The row stays, so attempts and sessions that carry this user id still have an account row
      // to refer to.
      this.put('users', id, { ...old, deletedAt: now, authVersion: (old.authVersion ?? 0) + 1 });
      for (const attempt of this.all<LegacyAttempt>('attempts')) {
        // Open work is closed with the account: active attempts are graded on the answers given so
        // far, and unfinished sessions are marked finished below.
        if (attempt.userId === id && attempt.status === 'active') this.finishExam(attempt);
      }
      for (const session of this.all<Doc>('training')) {
        if (session.userId === id && session.status !== 'finished') {
          this.put('training', session.id, { ...session, status: 'finished', finishedAt: now, endReason: '账号已删除' });
        }
      }
      this.audit(actor, 'user.delete', { id });
    });
  }

  // ---- older question bank: the parts that the spine itself needs ----

  /** The older bank without questions that a lifecycle record has removed, in table order. */
  questions(): LegacyQuestion[] {
    // The question id is what follows the prefix: `question-lifecycle:q7` hides `q7`.
    const marked = new Set(this.settingsWithPrefix<Doc>('question-lifecycle:').map((d) => d.id.slice('question-lifecycle:'.length)));
    return this.all<LegacyQuestion>('questions').filter((q) => !marked.has(q.id));
  }

  /** Grades an attempt: all or nothing per question, totals rounded to two decimals. */
  finishExam<T extends LegacyAttempt>(attempt: T): T {
    let score = 0;
    let total = 0;
    const results = attempt.questions.map((question) => {
      // An absent or malformed answer counts as nothing chosen, so it cannot stop the grading of
      // the other questions.
      const chosen = validChoice(attempt.answers?.[question.id], question) ?? [];
      // Since `validChoice` refuses duplicates, equal length plus containment means the same set
      // in any order. With correct [0, 2], the choice [2, 0] earns the full points, while [0] and
      // [0, 1] earn 0.
      const isCorrect = chosen.length === question.correct.length && question.correct.every((c) => chosen.includes(c));
      const earned = isCorrect ? question.points : 0;
      score += earned;
      total += question.points;
      return { ...clone(question), chosen, isCorrect, earned };
    });
    const graded = { ...attempt, status: 'graded' as const, submittedAt: this.clock(), result: { score: round2(score), total: round2(total), results } };
    this.put('attempts', attempt.id, graded);
    return graded;
  }

  isExpired(attempt: { status: string; deadline: number | null }): boolean {
    // An attempt without a deadline does not expire; with one, it expires at that very moment, not
    // just after it.
    return attempt.status === 'active' && attempt.deadline !== null && attempt.deadline !== undefined && this.clock() >= attempt.deadline;
  }

  /** Grades every expired self-test attempt. */
  expireAll(): void {
    // The search runs before the transaction, so no write lock is taken when nothing has expired.
    const expired = this.openAttempts<LegacyAttempt>().filter((a) => this.isExpired(a));
    if (expired.length) this.transaction(() => expired.forEach((a) => this.finishExam(a)));
  }

  /**
   * The active attempts in table order. Only rows whose text holds the JSON string "active" (every
   * active attempt's does; texts inside strings are escaped) are parsed, then the status decides.
   */
  openAttempts<T extends { status: string }>(): T[] {
    const rows = this.db.prepare(`SELECT data FROM attempts WHERE instr(data, '"active"') > 0 ORDER BY rowid`).all() as Array<{ data: string }>;
    return rows.map((row) => JSON.parse(row.data) as T).filter((a) => a.status === 'active');
  }

  // ---- settings ----

  saveSettings(input: unknown, user: PublicUser | null | undefined): AppSettings {
    const body = isPlainObject(input) ? input : {};
    const core = body.core;
    // From 1 to 409 different ids, each in the catalogue; when the scope is marked as reviewed,
    // the count must equal the seed's as well.
    ensure(
      Array.isArray(core) && core.length >= 1 && core.length <= 409 && new Set(core).size === core.length &&
        core.every((id) => typeof id === 'string' && this.points.has(id)),
      '核心穴位清单无效或重复',
    );
    const seedCount = this.seed.core.length;
    // Any truthy value is stored as true, so any truthy value must pass the count.
    if (body.scopeReviewed) ensure(core.length === seedCount, `正式核心清单应包含${seedCount}个穴位名称`);
    const stored = this.appSettings();
    // Fields missing from the input keep their stored values, except the two flags, which become
    // false unless sent again with each save.
    const next: AppSettings = {
      ...stored,
      ...body,
      core: [...(core as string[])],
      scopeReviewed: Boolean(body.scopeReviewed),
      protocolVerified: Boolean(body.protocolVerified),
    } as AppSettings;
    // These become strings of at most 1000 characters, with null or undefined as empty text, so
    // the `trim` below cannot fail.
    for (const key of ['lightOn', 'lightOff', 'protocolNote', 'scopeName'] as const) {
      const v = next[key];
      next[key] = (v === undefined || v === null ? '' : String(v)).slice(0, 1000);
    }
    ensure(next.lightEncoding === 'ascii' || next.lightEncoding === 'hex', '灯控编码无效');
    if (next.protocolVerified) ensure(next.protocolNote.trim().length >= 4, '请记录协议与映射核对依据');
    // Set after the spread, so a revision sent in the input is ignored in favour of the stored or
    // default one.
    next.mappingRevision = stored.mappingRevision ?? MAPPING_REVISION;
    // `put` adds the id `app` again, so an id from the input is of no effect.
    delete next.id;
    this.put('settings', 'app', next);
    this.audit(user, 'settings.save', { scopeReviewed: next.scopeReviewed, protocolVerified: next.protocolVerified });
    return this.appSettings();
  }
}

/** The chosen option indices when they form a valid answer to the question, else undefined. */
export function validChoice(value: unknown, question: { type: string; options: unknown[] }): number[] | undefined {
  // An empty list is valid and means that nothing was chosen. With 3 options, [0, 2] passes for a
  // question not of type `single`, while [3] is out of range, [1, 1] repeats, and two choices fail
  // for `single`. The result is a copy, independent of the stored answer.
  if (!Array.isArray(value)) return undefined;
  if (!value.every((i) => Number.isInteger(i) && i >= 0 && i < question.options.length)) return undefined;
  if (new Set(value).size !== value.length) return undefined;
  if (question.type === 'single' && value.length > 1) return undefined;
  return [...value];
}

function readJson(file: string, message: string): unknown {
  // A missing file and malformed JSON end in the same kind of error, with the underlying reason
  // appended to the message.
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new AppError(`${message}：${(error as Error).message}`, 500);
  }
}
