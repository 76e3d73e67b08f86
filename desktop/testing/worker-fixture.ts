// An installed program, its user data with a real SQLite file and plan media, a staged new version,
// its signed manifest and installer: everything an update transaction needs, made in a temporary folder.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { installerBytes, type InstallerPayload } from '../platform/installer-standin.ts';
import { LinuxTools, UNINSTALL_KEY } from '../platform/system-tools.ts';
import { installerName, verifyFile, verifyManifestWith } from '../update.ts';
import { makeKeys, manifest, release, TEST_ROOT } from '../update-fixture.ts';
import { TABLES, type WorkerOptions } from '../update-worker.ts';

/**
 * The path is resolved from this module's own URL, so the fixture works from any working directory
 * the tests are started in.
 */
const FAKE_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-program.mjs');
export const EXE = 'Vesmora.exe';

export interface ProgramConfig {
  version: string;
  /**
   * Left out for the installed old version. The staged version gets 'good' unless a test's
   * `newProgram` names another value, because the constructor spreads that object over its
   * defaults.
   */
  health?: 'good' | 'wrong-token' | 'fail' | 'hang';
  stay?: boolean;
}

export interface LogEntry {
  exe: string;
  args: string[];
  version: string;
  pid: number;
  RZ_USER_DATA_DIR: string | null;
  RZ_DATA_DIR: string | null;
}

export const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** A program folder whose executable is the fake program. */
export function writeProgram(dir: string, log: string, config: ProgramConfig): void {
  fs.mkdirSync(dir, { recursive: true });
  // Despite its .exe name this is a shell script. `exec` replaces the shell with Node, so the pid
  // a caller gets from spawning it is that of the fake program itself and no extra shell stays
  // behind. "$0" hands on the path it was started by, and the execute bit is needed to spawn it at
  // all.
  fs.writeFileSync(path.join(dir, EXE), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_PROGRAM}" "$0" "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'program.json'), JSON.stringify({ log, ...config }));
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'resources', 'version.txt'), config.version);
}

/**
 * Creates each table in TABLES, also those `rows` does not mention, which then stay empty. Ids
 * must be unique within a table, since a repeated one breaks the primary key and throws.
 */
export function makeDatabase(file: string, rows: Record<string, string[]>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  for (const table of TABLES) {
    db.exec(`CREATE TABLE IF NOT EXISTS "${table}" (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
    for (const id of rows[table] ?? []) db.prepare(`INSERT INTO "${table}" (id, data) VALUES (?, '{}')`).run(id);
  }
  db.close();
}

/** A process id that no longer runs. */
export function deadPid(): number {
  // `spawnSync` returns after the shell has ended, so the pid it printed for itself is already
  // free. The system may hand the number out again later, so take it shortly before use.
  const child = spawnSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

/** A long-running process (a parent that does not end, a lock holder). */
export function liveProcess(args: string[] = []): { pid: number; stop(): void } {
  // The extra arguments do nothing in the script but show in the process's command line. One
  // scenario passes the installed executable's path this way.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
  // `stop` sends the signal and returns without waiting for the exit. A test that needs the
  // process gone must poll for it afterwards.
  return { pid: child.pid!, stop: () => child.kill('SIGKILL') };
}

export class WorkerFixture {
  /**
   * Field initialisers run from top to bottom, so the temporary folder must come first: the paths
   * below are built from it, and removing it removes everything.
   */
  readonly base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-worker-'));
  readonly localAppData = path.join(this.base, 'lad');
  readonly installDir = path.join(this.localAppData, 'Programs', 'Vesmora');
  readonly userData = path.join(this.base, 'profile');
  readonly workspace = path.join(this.userData, 'workspace');
  readonly stage = path.join(this.base, 'stage-0.8.13');
  readonly log = path.join(this.base, 'starts.log');
  readonly keys = makeKeys();
  readonly tools: LinuxTools;
  /** The media file of the plan with its right bytes, and one whose bytes differ from the plan. */
  readonly media = { good: 'media/good.jpg', changed: 'media/changed.jpg' };
  readonly rows = { users: ['u-admin', 'u-student'], audit: ['a1', 'a2', 'a3'], settings: ['app'] };
  installer = '';
  manifestText = '';

  constructor(options: { newProgram?: ProgramConfig; installer?: Partial<InstallerPayload>; workspace?: string } = {}) {
    // Set on the real process environment as well, because a worker spawned with `process.env` has
    // to find the same folder. A later fixture in the same process replaces the value.
    process.env.LOCALAPPDATA = this.localAppData;
    this.tools = new LinuxTools({ ...process.env, LOCALAPPDATA: this.localAppData });
    // The cast lifts `readonly` for this one assignment. It has to happen before the media and the
    // database are written below, or they would land in the default workspace.
    if (options.workspace) (this as { workspace: string }).workspace = options.workspace;
    writeProgram(this.installDir, this.log, { version: '0.8.12' });
    writeProgram(this.stage, this.log, { version: '0.8.13', health: 'good', ...options.newProgram });
    const goodBytes = Buffer.from('plan media bytes');
    const changedBytes = Buffer.from('changed media bytes');
    fs.mkdirSync(path.join(this.installDir, 'resources', 'app', 'data'), { recursive: true });
    // The plan lists both media files with their true lengths, 16 and 19 bytes. The hash of the
    // second is taken from a text that differs in the case of its last letter, so its size matches
    // and the hash alone tells it apart.
    fs.writeFileSync(
      path.join(this.installDir, 'resources', 'app', 'data', 'resource-download.json'),
      JSON.stringify({
        files: [
          { path: this.media.good, bytes: goodBytes.length, sha256: sha(goodBytes) },
          { path: this.media.changed, bytes: changedBytes.length, sha256: sha(Buffer.from('changed media byteS')) },
        ],
      }),
    );
    fs.mkdirSync(path.join(this.workspace, 'media'), { recursive: true });
    fs.writeFileSync(path.join(this.workspace, this.media.good), goodBytes);
    fs.writeFileSync(path.join(this.workspace, this.media.changed), changedBytes);
    fs.writeFileSync(path.join(this.userData, 'preferences.json'), '{"old":true}');
    makeDatabase(path.join(this.workspace, 'teaching.sqlite'), this.rows);
    this.setInstaller(options.installer ?? {});
  }

  /** Write the installer for the staged version and its signed manifest. */
  setInstaller(payload: Partial<InstallerPayload>): void {
    // `payload` is spread last, so a test can change any default, for example add a `sleepMs`.
    const bytes = installerBytes({ version: '0.8.13', from: this.stage, exeName: EXE, ...payload });
    const downloads = path.join(this.localAppData, 'QuillmereTraining', 'updates', 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    this.installer = path.join(downloads, installerName('0.8.13'));
    fs.writeFileSync(this.installer, bytes);
    // Size and hash come from the bytes just written, so installer and manifest agree. Calling
    // this again replaces both, and an input taken earlier from `prepareInput` keeps the old
    // manifest text.
    this.manifestText = manifest(this.keys, release(TEST_ROOT, { bytes: bytes.length, sha256: sha(bytes) }));
  }

  /**
   * The uninstall path is quoted because it contains a space. Passing another `dir` gives a
   * registration that disagrees with the install folder.
   */
  async register(dir = this.installDir): Promise<void> {
    await this.tools.registry.write(UNINSTALL_KEY, { UninstallString: `"${path.join(dir, 'Uninstall Vesmora.exe')}"`, DisplayVersion: '0.8.12' });
  }

  prepareInput() {
    return {
      installDir: this.installDir,
      userData: this.userData,
      workspace: this.workspace,
      exeName: EXE,
      installer: this.installer,
      manifest: this.manifestText,
      fromVersion: '0.8.12',
    };
  }

  /**
   * The parent and stop values are small to keep a run short, while installer and health check get
   * 30 seconds. `extra` comes last, so a scenario can cut one of them, such as 1500 ms for a
   * hanging installer.
   */
  workerOptions(file: string, extra: Partial<WorkerOptions> = {}): WorkerOptions {
    return {
      tools: this.tools,
      programRoot: path.join(path.dirname(file), 'runner', 'resources', 'app'),
      // Checks against this fixture's own key and TEST_ROOT, the same pair `setInstaller` signs
      // with.
      verify: (m, v) => verifyManifestWith(m, v, this.keys.publicKey, TEST_ROOT),
      verifyFile,
      parentTests: 3,
      parentIntervalMs: 20,
      stopWaitMs: 300,
      installerTimeoutMs: 30_000,
      healthTimeoutMs: 30_000,
      ...extra,
    };
  }

  starts(): LogEntry[] {
    // A missing log means that no program has started yet, which is an ordinary answer for callers
    // that poll.
    if (!fs.existsSync(this.log)) return [];
    // The log holds one JSON object per line. An empty file splits into one empty string, which
    // the filter drops before parsing.
    return fs.readFileSync(this.log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogEntry);
  }

  /** Program starts other than health checks. */
  programStarts(): LogEntry[] {
    return this.starts().filter((s) => !s.args.includes('--release-health'));
  }

  installedVersion(): string {
    return fs.readFileSync(path.join(this.installDir, 'resources', 'version.txt'), 'utf8');
  }

  remove(): void {
    fs.rmSync(this.base, { recursive: true, force: true });
  }
}

/** Wait until `test` holds, polling. */
export async function until(test: () => boolean, ms = 20_000, step = 20): Promise<void> {
  // The deadline is looked at after a failed test, so `test` runs at least once even with `ms` at
  // 0. An error thrown by `test` itself ends the wait at once.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, step));
  }
}
