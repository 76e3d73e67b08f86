// The update transaction against real files, real child processes (installer stand-in, fake programs)
// and a real SQLite file: prepare's refusals, the scenario table of apply, resume in every phase.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyTree, inside, prepare, readTransaction, apply, write, treeSize, type Phase, type UpdateTransaction } from './update-worker.ts';
import { UNINSTALL_KEY } from './platform/system-tools.ts';
import { deadPid, liveProcess, sha, until, WorkerFixture, EXE, type ProgramConfig } from './testing/worker-fixture.ts';
import type { InstallerPayload } from './platform/installer-standin.ts';

/**
 * Parses without the checks of `readTransaction`, so tests can look at a transaction, change it
 * and write it back.
 */
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as UpdateTransaction;
/**
 * A missing folder counts as empty, which lets a test assert that nothing was created without
 * first asking whether the folder exists.
 */
const entries = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

test('inside: only ".." and "../..." lie outside; a folder is not inside itself', () => {
  // The path rules are passed in, so the Windows cases run on Linux. "..cache" starts with two
  // dots but is an ordinary name, "/a/bc" shares only its first letters with "/a/b", and
  // "/a/b/../c" resolves to "/a/c". The Windows cases add a difference in letter case and a second
  // drive.
  const cases: Array<[path.PlatformPath, string, string, boolean]> = [
    [path.posix, '/a/b/c', '/a/b', true],
    [path.posix, '/a/b/..cache', '/a/b', true],
    [path.posix, '/a/b', '/a/b', false],
    [path.posix, '/a', '/a/b', false],
    [path.posix, '/a/bc', '/a/b', false],
    [path.posix, '/a/b/../c', '/a/b', false],
    [path.win32, 'C:\\Users\\x\\AppData\\Local\\p', 'c:\\users\\x\\appdata\\local', true],
    [path.win32, 'D:\\data', 'C:\\data', false],
    [path.win32, 'C:\\data\\..cache', 'C:\\data', true],
  ];
  for (const [p, child, parent, expected] of cases) assert.equal(inside(child, parent, p), expected, `${child} in ${parent}`);
});

test('prepare refuses folders that contain one another the wrong way, before anything is copied', async (t) => {
  const f = new WorkerFixture();
  t.after(() => f.remove());
  const transactions = path.join(f.localAppData, 'QuillmereTraining', 'updates', 'transactions');
  // Each row changes one or two folders of an otherwise valid input. The first two put user data
  // into the folder the installer replaces, and the others make folders that are copied, moved or
  // written to contain one another.
  const cases: Array<[string, Partial<ReturnType<WorkerFixture['prepareInput']>>, string]> = [
    ['workspace in the install folder', { workspace: path.join(f.installDir, 'data') }, '用户数据不能保存在安装目录内'],
    ['user data is the install folder', { userData: f.installDir }, '用户数据不能保存在安装目录内'],
    ['install folder in the user data', { userData: f.localAppData }, '更新相关目录相互包含，无法安全更新'],
    ['transactions inside the workspace', { workspace: path.join(f.localAppData, 'QuillmereTraining') }, '更新相关目录相互包含，无法安全更新'],
    ['user data inside a separate workspace', { workspace: f.base, userData: f.userData }, '更新相关目录相互包含，无法安全更新'],
  ];
  for (const [name, change, message] of cases) {
    await assert.rejects(prepare({ ...f.prepareInput(), ...change }, { tools: f.tools }), { message }, name);
  }
  assert.deepEqual(entries(transactions), [], 'no transaction folder was made');

  // A media folder named "..cache" inside the install folder is inside it.
  await assert.rejects(prepare({ ...f.prepareInput(), workspace: path.join(f.installDir, '..cache') }, { tools: f.tools }), {
    message: '用户数据不能保存在安装目录内',
  });

  // The link's target does not matter, since the refusal is about the link itself.
  fs.symlinkSync('/etc/hostname', path.join(f.userData, 'link'));
  await assert.rejects(prepare(f.prepareInput(), { tools: f.tools }), { message: '目录含链接' });
  // Removed again, or the next call would fail on the link and not on the disk space.
  fs.rmSync(path.join(f.userData, 'link'));
  // Reports room for the program folder alone, which is too little once the user data needs a
  // backup too. A plain object with two methods is enough here, because `prepare` gives up before
  // it needs others.
  const tools = { localAppData: () => f.localAppData, freeBytes: async () => treeSize(f.installDir) };
  await assert.rejects(prepare(f.prepareInput(), { tools }), { message: '升级备份空间不足' });
  // A transaction folder may already exist at this point. What must be absent is transaction.json,
  // without which there is nothing for a worker to run.
  for (const dir of entries(transactions)) assert.ok(!fs.existsSync(path.join(transactions, dir, 'transaction.json')));
});

test('readTransaction refuses files outside the transactions folder and bad targets', async (t) => {
  const f = new WorkerFixture();
  t.after(() => f.remove());
  const { file } = await prepare(f.prepareInput(), { tools: f.tools });
  assert.equal(readTransaction(file, f.localAppData).phase, 'prepared');
  const outside = path.join(f.base, 'transaction.json');
  // The copy has valid content, so its location is the only reason to refuse it.
  fs.copyFileSync(file, outside);
  assert.throws(() => readTransaction(outside, f.localAppData), { message: '更新事务路径无效' });
  const tx = read(file);
  // Each entry is spread over the good transaction, so one field is wrong at a time. The workspace
  // entry points at the folder that holds the transactions.
  const bad: Array<Partial<UpdateTransaction>> = [
    { installDir: path.join(f.base, 'elsewhere') },
    { exeName: '../Vesmora.exe' },
    { exeName: 'Vesmora.sh' },
    { userData: 'relative/profile' },
    { workspace: path.dirname(path.dirname(file)) },
    { product: 'other' },
  ];
  for (const change of bad) {
    write(file, { ...tx, ...change });
    assert.throws(() => readTransaction(file, f.localAppData), { message: '更新目标无效' }, JSON.stringify(change));
  }
  // Broken JSON is told apart from a wrong target: the message names the file that cannot be read.
  fs.writeFileSync(file, '{"product":');
  assert.throws(() => readTransaction(file, f.localAppData), { message: `更新事务文件无法读取：${file}` });
});

test('copy hard-links plan media with the right size and hash, copies the rest, and falls back to a copy', () => {
  const f = new WorkerFixture();
  try {
    // Both sizes are right, but the second hash belongs to a text with a different last letter.
    // The first file may be linked and the second must be copied.
    const plan = new Map([
      [f.media.good, { bytes: 16, sha256: sha(fs.readFileSync(path.join(f.workspace, f.media.good))) }],
      [f.media.changed, { bytes: 19, sha256: sha('changed media byteS') }],
    ]);
    const target = path.join(f.base, 'copy');
    // Plan paths are relative to the workspace while the copied tree starts one level higher, so
    // `resourceRoot` tells the copy where the plan applies. In the target the files appear under
    // "workspace/media".
    copyTree(f.userData, target, { resourceRoot: f.workspace, plan });
    // Equal inode numbers mean two names for one file, a hard link. Different numbers mean a
    // separate copy.
    const ino = (p: string) => fs.statSync(p).ino;
    assert.equal(ino(path.join(target, 'workspace', f.media.good)), ino(path.join(f.workspace, f.media.good)));
    assert.notEqual(ino(path.join(target, 'workspace', f.media.changed)), ino(path.join(f.workspace, f.media.changed)));
    assert.throws(() => copyTree(f.userData, target), { code: 'EEXIST' }, 'never overwrites');

    const fallback = path.join(f.base, 'copy-exdev');
    // Linux reports EXDEV for a link across file systems. Throwing it from an injected `link`
    // tests the fallback without needing a second disk.
    const exdev = () => {
      throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
    };
    copyTree(f.userData, fallback, { resourceRoot: f.workspace, plan, link: exdev });
    const copied = path.join(fallback, 'workspace', f.media.good);
    assert.notEqual(ino(copied), ino(path.join(f.workspace, f.media.good)));
    assert.equal(fs.readFileSync(copied, 'utf8'), 'plan media bytes');
    // Errors other than the cross-device one must come through, so that a failing disk is not
    // hidden by a quiet second attempt.
    const other = () => {
      throw Object.assign(new Error('io'), { code: 'EIO' });
    };
    assert.throws(() => copyTree(f.userData, path.join(f.base, 'copy-eio'), { resourceRoot: f.workspace, plan, link: other }), { code: 'EIO' });
    // The link lies inside the workspace, below the folder being copied, so the copy has to look
    // for links at every level.
    fs.symlinkSync('/etc/hostname', path.join(f.workspace, 'link'));
    assert.throws(() => copyTree(f.userData, path.join(f.base, 'copy-link')), { message: '更新目录含链接，请联系维护人员' });
  } finally {
    f.remove();
  }
});


/**
 * One row of the table that the loop below turns into tests: what to prepare, and what must be
 * true after `apply` returns.
 */
interface Scenario {
  name: string;
  newProgram?: ProgramConfig;
  installer?: Partial<InstallerPayload>;
  /** Set up before apply; answers a clean-up. */
  before?: (f: WorkerFixture, file: string) => Promise<() => void> | (() => void);
  phase: Phase;
  /**
   * When left out, the transaction must end without an error, because the loop compares against
   * undefined.
   */
  error?: string | RegExp;
  /** The version installed afterwards and the version started with both folders. */
  installed: string;
  /**
   * With null, the loop expects that no program was started.
   */
  started: string | null;
  timeouts?: { installerTimeoutMs?: number; healthTimeoutMs?: number };
  check?: (f: WorkerFixture, file: string, tx: UpdateTransaction) => void;
}

const scenarios: Scenario[] = [
  {
    name: 'complete',
    phase: 'complete',
    installed: '0.8.13',
    started: '0.8.13',
    check(f, file, tx) {
      const dir = path.dirname(file);
      assert.deepEqual(tx.database?.users, f.rows.users);
      assert.deepEqual(tx.database?.audit, f.rows.audit);
      const ino = (p: string) => fs.statSync(p).ino;
      // The same inode in the backup and in the live workspace shows that the unchanged media took
      // no second copy on disk.
      assert.equal(ino(path.join(dir, 'data-before', 'workspace', f.media.good)), ino(path.join(f.workspace, f.media.good)), 'plan media hard-linked');
      assert.notEqual(ino(path.join(dir, 'data-before', 'workspace', f.media.changed)), ino(path.join(f.workspace, f.media.changed)));
      assert.ok(!fs.existsSync(path.join(dir, 'workspace-before')), 'the workspace lies inside the user data');
      assert.match(fs.readFileSync(path.join(dir, 'registration-before.reg'), 'utf8'), /Uninstall Vesmora\.exe/);
      const receipt = JSON.parse(fs.readFileSync(path.join(dir, 'health.json'), 'utf8'));
      // The receipt must repeat this transaction's token, which ties it to this update and not to
      // an earlier one.
      assert.deepEqual(receipt, { ok: true, version: '0.8.13', token: tx.token });
      assert.ok(!fs.existsSync(path.join(dir, 'worker.lock')));
    },
  },
  {
    name: 'parent still running',
    before: (f, file) => {
      const parent = liveProcess();
      // `prepare` ran with the pid of an ended process. The live one is written into the file
      // afterwards, before `apply` reads it.
      write(file, { ...read(file), parentPid: parent.pid });
      return parent.stop;
    },
    phase: 'cancelled',
    error: '原程序仍在运行',
    installed: '0.8.12',
    started: '0.8.12',
    check(_f, file) {
      // Waiting for the parent comes before the backup, so a cancelled update leaves no copied
      // data.
      assert.ok(!fs.existsSync(path.join(path.dirname(file), 'data-before')), 'nothing was backed up');
    },
  },
  {
    name: 'a copy runs from the install folder: the installer exits with 2',
    before: (f) => liveProcess([path.join(f.installDir, EXE)]).stop,
    phase: 'rolled-back',
    error: '安装或启动失败：2',
    installed: '0.8.12',
    started: '0.8.12',
    check(_f, file) {
      // The rollback moves the program folder it replaces into the transaction folder instead of
      // deleting it.
      assert.equal(entries(path.dirname(file)).filter((n) => n.startsWith('failed-program-')).length, 1);
    },
  },
  {
    name: 'a health receipt with another token',
    newProgram: { version: '0.8.13', health: 'wrong-token' },
    phase: 'rolled-back',
    error: '新版健康检查未通过',
    installed: '0.8.12',
    started: '0.8.12',
    check(f, file) {
      // The restored profile takes the original place, and the one the new version worked on stays
      // next to it under a changed name.
      const aside = entries(path.dirname(f.userData)).filter((n) => n.startsWith('profile.failed-update-'));
      assert.equal(aside.length, 1, 'the data the new version saw is kept beside');
      assert.equal(fs.readFileSync(path.join(f.userData, 'preferences.json'), 'utf8'), '{"old":true}');
      assert.equal(entries(path.dirname(file)).filter((n) => n.startsWith('failed-program-')).length, 1);
    },
  },
  {
    name: 'a health check that exits with 1',
    newProgram: { version: '0.8.13', health: 'fail' },
    phase: 'rolled-back',
    error: '安装或启动失败：1',
    installed: '0.8.12',
    started: '0.8.12',
  },
  {
    name: 'a hanging installer is stopped as a whole tree',
    installer: { sleepMs: 60_000 },
    timeouts: { installerTimeoutMs: 1500 },
    phase: 'rolled-back',
    error: '安装或启动超时',
    installed: '0.8.12',
    started: '0.8.12',
    check(_f, _file, tx) {
      // The installer's pid is also the id of its process group, so its children can be found by
      // that number after the installer itself has ended.
      const pid = tx.child!.pid;
      const group = fs
        .readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .filter((n) => {
          try {
            const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
            // The process name stands in parentheses and may contain spaces, so splitting starts
            // after the last ")". From there index 0 is the state and index 2 the process group.
            // Zombies are left out because they have already ended and merely wait to be
            // collected.
            const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
            return Number(fields[2]) === pid && fields[0] !== 'Z';
          } catch {
            // A process can vanish between the listing and the read. It is gone, so it does not
            // count.
            return false;
          }
        });
      assert.deepEqual(group, [], 'no process of the installer group is left');
    },
  },
  {
    name: 'the registration names another folder',
    before: async (f) => {
      // Overwrites the registration the loop made before `prepare`, so the mismatch first shows
      // when `apply` runs.
      await f.register(path.join(f.base, 'other'));
      return () => undefined;
    },
    phase: 'cancelled',
    error: '安装登记与更新目录不一致',
    installed: '0.8.12',
    started: '0.8.12',
  },
];

for (const s of scenarios) {
  test(`apply: ${s.name}`, async (t) => {
    const f = new WorkerFixture({ newProgram: s.newProgram, installer: s.installer });
    t.after(() => f.remove());
    await f.register();
    const { file } = await prepare(f.prepareInput(), { tools: f.tools, pid: deadPid() });
    // Runs after `prepare` and before `apply`, so it can edit the transaction file or start a
    // process that gets in the way. Its answer ends whatever it started, and without `before` an
    // empty function stands in.
    const cleanup = (await s.before?.(f, file)) ?? (() => undefined);
    t.after(cleanup);
    const tx = await apply(file, f.workerOptions(file, s.timeouts));
    assert.equal(tx.phase, s.phase);
    // Compares the returned object with the file, since a later run would have the file alone to
    // go by.
    assert.deepEqual(read(file), tx, 'the file holds the final state');
    if (s.error instanceof RegExp) assert.match(tx.error ?? '', s.error);
    else assert.equal(tx.error, s.error);
    assert.equal(f.installedVersion(), s.installed);
    // Every restored or kept workspace still holds its database and media.
    assert.ok(fs.existsSync(path.join(f.workspace, 'teaching.sqlite')));
    assert.equal(fs.readFileSync(path.join(f.workspace, f.media.good), 'utf8'), 'plan media bytes');
    // The program logs its start some time after `apply` returns. A timeout is swallowed here so
    // that the assertions below fail with the actual list of starts.
    await until(() => f.programStarts().length > 0 || s.started === null, 5000).catch(() => undefined);
    const started = f.programStarts();
    if (s.started === null) assert.deepEqual(started, []);
    else {
      // Exactly one start: a second would mean two copies of the program on the same data.
      assert.equal(started.length, 1, JSON.stringify(started));
      assert.equal(started[0].version, s.started);
      assert.equal(started[0].exe, path.join(f.installDir, EXE));
      // Both folders must reach the program through its environment, also after a rollback, or it
      // would open other data than the user's.
      assert.equal(started[0].RZ_USER_DATA_DIR, f.userData);
      assert.equal(started[0].RZ_DATA_DIR, f.workspace);
    }
    s.check?.(f, file, tx);
  });
}

test('apply: a second worker on a transaction whose lock names a live process is refused', async (t) => {
  const f = new WorkerFixture();
  t.after(() => f.remove());
  await f.register();
  const { file } = await prepare(f.prepareInput(), { tools: f.tools, pid: deadPid() });
  const holder = liveProcess();
  t.after(holder.stop);
  // The lock file holds nothing but the pid of its owner as text.
  fs.writeFileSync(path.join(path.dirname(file), 'worker.lock'), String(holder.pid));
  await assert.rejects(apply(file, f.workerOptions(file)), { message: '更新恢复正在进行' });
  // The refused worker changed neither the phase nor started a program, so the holder can carry on
  // undisturbed.
  assert.equal(read(file).phase, 'prepared');
  assert.deepEqual(f.programStarts(), []);
  // A stale lock is removed and the update goes on.
  holder.stop();
  // `stop` does not wait for the exit. Without this poll the lock could still name a live process
  // and the second attempt would be refused as well.
  await until(() => !f.tools.isAlive(holder.pid));
  const tx = await apply(file, f.workerOptions(file));
  assert.equal(tx.phase, 'complete');
});

/** Bring a prepared transaction to the state an interrupted worker leaves in `phase`. */
async function interruptedIn(f: WorkerFixture, file: string, phase: Phase): Promise<void> {
  const dir = path.dirname(file);
  const tx = read(file);
  // For the two early phases only the phase is changed, because the program and the data have not
  // been touched by then.
  if (phase !== 'prepared' && phase !== 'backing-up') {
    await f.tools.registry.export(UNINSTALL_KEY, path.join(dir, 'registration-before.reg'));
    // Copied without a plan, so nothing is hard-linked. It must come before preferences.json is
    // overwritten, since the rollback takes the old content from here.
    copyTree(f.userData, path.join(dir, 'data-before'));
    // The new version got as far as touching the program and the data.
    fs.rmSync(f.installDir, { recursive: true });
    fs.mkdirSync(f.installDir);
    fs.writeFileSync(path.join(f.installDir, 'half-written'), '');
    fs.writeFileSync(path.join(f.userData, 'preferences.json'), '{"new":true}');
  }
  // Written last, over the transaction as it was read, so that the phase changes and nothing else
  // does.
  write(file, { ...tx, phase });
}

/**
 * A run that finds 'prepared' can still go forward. From 'backing-up' it is enough to cancel, as
 * the old version was never replaced. All later phases lead back to the old version from the
 * backup.
 */
const resumes: Array<{ phase: Phase; to: Phase; installed: string; started: string }> = [
  { phase: 'prepared', to: 'complete', installed: '0.8.13', started: '0.8.13' },
  { phase: 'backing-up', to: 'cancelled', installed: '0.8.12', started: '0.8.12' },
  { phase: 'installing', to: 'rolled-back', installed: '0.8.12', started: '0.8.12' },
  { phase: 'checking', to: 'rolled-back', installed: '0.8.12', started: '0.8.12' },
  { phase: 'restoring', to: 'rolled-back', installed: '0.8.12', started: '0.8.12' },
  { phase: 'recovery-required', to: 'rolled-back', installed: '0.8.12', started: '0.8.12' },
];

for (const r of resumes) {
  test(`apply: resumed in ${r.phase} ends ${r.to}`, async (t) => {
    const f = new WorkerFixture();
    t.after(() => f.remove());
    await f.register();
    const { file } = await prepare(f.prepareInput(), { tools: f.tools, pid: deadPid() });
    await interruptedIn(f, file, r.phase);
    const tx = await apply(file, f.workerOptions(file));
    assert.equal(tx.phase, r.to);
    // A resumed run that does not go forward records that it found the transaction in an
    // unexpected state.
    if (r.to !== 'complete') assert.equal(tx.error, '更新事务状态不正确');
    assert.equal(f.installedVersion(), r.installed);
    // For the later phases the file had been overwritten with {"new":true}, so finding `old`
    // proves that the data came back from the backup.
    assert.equal(JSON.parse(fs.readFileSync(path.join(f.userData, 'preferences.json'), 'utf8')).old, true);
    await until(() => f.programStarts().length === 1, 5000);
    assert.equal(f.programStarts()[0].version, r.started);
  });
}

test('apply: a resumed rollback waits for the starting application and moves nothing while it runs', async (t) => {
  const f = new WorkerFixture();
  t.after(() => f.remove());
  await f.register();
  const { file } = await prepare(f.prepareInput(), { tools: f.tools, pid: deadPid() });
  await interruptedIn(f, file, 'installing');
  const app = liveProcess();
  t.after(app.stop);
  // The pid now belongs to a running process, as if the application had been opened and had itself
  // started the recovery.
  write(file, { ...read(file), parentPid: app.pid });
  const tx = await apply(file, f.workerOptions(file));
  // The phase is unchanged, so the transaction stays open and a later run can take it up again.
  assert.equal(tx.phase, 'installing', 'left for the next start');
  assert.equal(tx.error, '更新事务状态不正确');
  // The marker file from `interruptedIn` is still in place, so the rollback did not begin while
  // the application was running.
  assert.ok(fs.existsSync(path.join(f.installDir, 'half-written')), 'the install folder was not moved');
  assert.deepEqual(f.programStarts(), []);
  app.stop();
  await until(() => !f.tools.isAlive(app.pid));
  // The same call on the same file finishes the rollback once the application has ended, with no
  // repair in between.
  assert.equal((await apply(file, f.workerOptions(file))).phase, 'rolled-back');
});
