// The shell on the scripted host with the real teaching server: start-up scan, window guards, the
// bridge's sender check, saving exports, install and the closing order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApplication, defaultRoot, type ApplicationHandle, type ApplicationOptions } from '../server/app.ts';
import type { UpdateCandidate, VerifiedRelease } from '../types/update.ts';
import { FakeHost } from './platform/fake-host.ts';
import type { ChildHandle, SystemTools } from './platform/system-tools.ts';
import { Shell, type ShellDeps } from './shell.ts';
import { updateFolders, write, type UpdateTransaction } from './update-worker.ts';

/**
 * The version the fixture's program claims to run; release() offers 0.8.13 unless told otherwise,
 * so a check finds something newer.
 */
const VERSION = '0.8.12';

/**
 * The `available` flag is plain inequality with VERSION: 0.8.13 gives true, 0.8.12 gives false,
 * and an older number would give true as well. Size and hash match no real file, which works
 * because the fixture's verifyFile accepts whatever it is handed.
 */
function release(version = '0.8.13'): VerifiedRelease {
  return {
    product: 'quillmere-training',
    platform: 'windows-x64',
    version,
    minVersion: '0.8.0',
    bytes: 52_428_801,
    sha256: 'a'.repeat(64),
    url: `https://u.test/${version}.exe`,
    notes: '修复若干问题',
    available: version !== VERSION,
  };
}

/**
 * `handle` is a function rather than a value because the server only comes into being during
 * start(); calling it earlier yields null despite its type.
 */
interface Fixture {
  base: string;
  host: FakeHost;
  shell: Shell;
  spawned: Array<{ file: string; args: readonly string[] }>;
  handle(): ApplicationHandle;
  transactions: string;
  installDir: string;
}

/**
 * Builds a shell in a temporary folder of its own, with a scripted host and update service around
 * the real server. Options are spread last into the deps, so a test's `env` or `prepare` replaces
 * the default, while `packaged`, `spawnFails` and `maintenance` are read here and ignored by
 * Shell.
 */
function fixture(t: { after(fn: () => unknown): void }, options: Partial<ShellDeps> & { packaged?: boolean; spawnFails?: boolean; maintenance?: () => void } = {}): Fixture {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-shell-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const localAppData = path.join(base, 'lad');
  const installDir = path.join(localAppData, 'Programs', 'Vesmora');
  const host = new FakeHost(path.join(base, 'profile'));
  const spawned: Fixture['spawned'] = [];
  // Just the two methods Shell calls itself; the cast hides the rest. A test whose install gets as
  // far as preparing therefore supplies its own `prepare`.
  const tools = {
    localAppData: () => localAppData,
    spawnHidden: async (file: string, args: readonly string[]): Promise<ChildHandle> => {
      // Throws before recording, so a failed start leaves nothing in `spawned`.
      if (options.spawnFails) throw new Error('spawn ENOENT');
      spawned.push({ file, args });
      // `exited` never settles. Shell waits for the worker to start, not to end, so no test hangs
      // on it.
      return { pid: 1, exited: new Promise(() => undefined) };
    },
  } as unknown as SystemTools;
  let handle: ApplicationHandle | null = null;
  const shell = new Shell({
    host,
    tools,
    program: { root: defaultRoot, version: VERSION, exeName: 'Vesmora.exe', exePath: path.join(installDir, 'Vesmora.exe'), isPackaged: options.packaged ?? true },
    env: {},
    // Wraps the real factory to keep hold of the handle, which Shell holds privately and drops
    // when it stops the server.
    createApplication: (o: ApplicationOptions) => {
      handle = createApplication(o);
      // Replaced on the object itself, which works because Shell looks the method up on the handle
      // at the moment of installing.
      if (options.maintenance) handle.beginMaintenance = options.maintenance;
      return handle;
    },
    updates: {
      // The raw text is only a marker: the install test checks that it reaches `prepare`
      // unchanged.
      check: async (): Promise<UpdateCandidate> => ({ release: release(), raw: '{"manifest":1}' }),
      download: async (_r, folder) => {
        fs.mkdirSync(folder, { recursive: true });
        const file = path.join(folder, 'Quillmere-Setup-0.8.13-x64.exe');
        fs.writeFileSync(file, 'MZ');
        return file;
      },
      // Ignores the manifest text, so the marker above passes as a valid one.
      verifyManifest: () => release(),
      verifyFile: async () => undefined,
    },
    pid: 4242,
    ...options,
  });
  // Harmless after a test that has already closed the shell, since quit() answers the same promise
  // again; with a shell that was never started there is no server to stop.
  t.after(() => shell.quit());
  return { base, host, shell, spawned, handle: () => handle!, transactions: updateFolders(localAppData).transactions, installDir };
}

/**
 * Writes a transaction that counts as unfinished for this fixture: same install folder, phase
 * `installing`. `change` overrides single fields to make it skippable. The folder name matters
 * where there are several, because the scan goes in sorted order.
 */
function transaction(f: Fixture, name: string, change: Partial<UpdateTransaction> = {}): string {
  const dir = path.join(f.transactions, name);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'transaction.json');
  write(file, {
    product: 'quillmere-training',
    phase: 'installing',
    parentPid: 1,
    token: 'b'.repeat(64),
    installDir: f.installDir,
    userData: path.join(f.base, 'profile'),
    workspace: path.join(f.base, 'profile', 'workspace'),
    exeName: 'Vesmora.exe',
    installer: path.join(f.base, 'setup.exe'),
    manifest: '{}',
    fromVersion: VERSION,
    ...change,
  });
  return file;
}

/**
 * Calls start() directly, leaving out the single-instance lock and the error box of run(). The
 * address comes back with its final slash, which is exactly the sender URL the bridge demands.
 */
async function started(f: Fixture): Promise<string> {
  assert.equal(await f.shell.start(), true);
  return `${f.shell.address}/`;
}

test('folders: user data from RZ_USER_DATA_DIR becomes the profile; the workspace lies inside it by default', (t) => {
  // The folders are settled in the constructor, so nothing needs to be started. A relative path is
  // resolved against the current folder.
  const f = fixture(t, { env: { RZ_USER_DATA_DIR: 'relative-profile' } });
  assert.equal(f.shell.folders.userData, path.resolve('relative-profile'));
  assert.equal(f.host.profileDir, path.resolve('relative-profile'));
  assert.equal(f.shell.folders.workspace, path.join(path.resolve('relative-profile'), 'workspace'));
});

test('start: one window on a private loopback port with the guards', async (t) => {
  const f = fixture(t);
  // Not awaited: run() resolves only when the application has ended, so the loop below polls until
  // the first page load has been recorded.
  const running = f.shell.run();
  while (!f.host.window?.loaded.length) await new Promise((resolve) => setTimeout(resolve, 10));
  const root = `${f.shell.address}/`;
  assert.match(root, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  const window = f.host.window!;
  assert.deepEqual(window.loaded, [root]);
  assert.equal(window.options.width, 1480);
  assert.equal(window.options.minHeight, 720);
  assert.equal(window.options.title, 'Vesmora');
  assert.equal((await fetch(`${root}api/status`)).status, 200);

  // Four outcomes of the open guard: an address of our own loads in this window, foreign https
  // goes to the external browser, and plain http and file addresses are dropped without a trace.
  window.open(`${root}?page=atlas`);
  window.open('https://example.org/help');
  window.open('http://example.org/plain');
  window.open('file:///etc/passwd');
  assert.deepEqual(window.loaded, [root, `${root}?page=atlas`]);
  assert.deepEqual(f.host.external, ['https://example.org/help']);
  assert.equal(window.navigate(`${root}index.html`), true);
  for (const url of ['https://example.org/', `${root.slice(0, -1)}0/`, 'about:blank']) assert.equal(window.navigate(url), false, url);

  // A second start restores and focuses the window.
  f.host.onSecond?.();
  assert.equal(window.focused, 1);
  // Closing the window is what ends the program: it triggers quit(), which resolves `ended`, and
  // run() passes on the 0.
  window.close();
  assert.equal(await running, 0);
});

test('bridge: every call from anything but the window page root is refused', async (t) => {
  const f = fixture(t);
  const root = await started(f);
  // The first three have the right address and one wrong property each; the last three have a
  // wrong address only. index.html and ?x=1 are pages the navigation guard would let through, so
  // the bridge is the stricter of the two.
  const refused: Array<Partial<import('./platform/host.ts').SenderFrame>> = [
    { url: root, ownPage: false },
    { url: root, mainFrame: false },
    { url: root, alive: false },
    { url: `${root}index.html` },
    { url: `${root}?x=1` },
    { url: 'https://evil.test/' },
  ];
  for (const channel of ['release:status', 'release:check', 'release:save-json', 'release:install']) {
    for (const sender of refused) {
      // The same message on each channel shows the sender is checked before anything else:
      // release:install would otherwise complain about the missing download.
      await assert.rejects(f.host.invoke(channel, sender, 'a.json', {}), { message: '不可信的桌面调用' }, `${channel} ${JSON.stringify(sender)}`);
    }
  }
  assert.equal(f.host.saves.length, 0);
  // Still idle, so the refused release:check calls started nothing.
  assert.deepEqual(await f.host.invoke('release:status', { url: root }), { state: 'idle', message: '', version: VERSION });
});

test('save-json: names, size, dialog, cancel and the atomic write', async (t) => {
  const f = fixture(t);
  const root = await started(f);
  const save = (name: unknown, value: unknown = { a: 1 }) => f.host.invoke('release:save-json', { url: root }, name, value);
  // One name per rule. `dir\x.json` is a plain file name by POSIX rules and fails only the Windows
  // check, 101 letters is one too many, and `.json` leaves an empty stem.
  for (const name of ['../x.json', 'dir/x.json', 'dir\\x.json', `${'a'.repeat(101)}.json`, '.json', 'x.txt', 5]) {
    await assert.rejects(save(name), { message: '导出文件名无效' }, String(name));
  }
  assert.equal(f.host.saves.length, 0);
  // The text alone is exactly the limit of 104,857,600 bytes; the two quotes that JSON adds push
  // it over.
  await assert.rejects(save('big.json', 'x'.repeat(100 * 1024 * 1024)), { message: '导出文件过大' });

  // A null answer is a cancelled dialog: the call succeeds with `saved: false` and writes nothing.
  f.host.saveAnswers = [null];
  assert.deepEqual(await save('学习训练记录.json'), { saved: false });
  assert.deepEqual(f.host.saves[0], { title: '保存文件', defaultPath: '学习训练记录.json', filters: [{ name: '导出文件', extensions: ['json'] }] });
  assert.deepEqual(fs.readdirSync(f.base).filter((n) => n.endsWith('.json')), []);

  const target = path.join(f.base, '记录.json');
  // An existing file at the chosen path must be replaced whole, with no temporary file left beside
  // it.
  fs.writeFileSync(target, 'old');
  f.host.saveAnswers = [target];
  // 100 characters is the longest stem allowed, counted as characters although each takes three
  // bytes in UTF-8. The name is only the dialog's suggestion; the data goes to the path the dialog
  // answers.
  assert.deepEqual(await save(`${'名'.repeat(100)}.json`, { rows: [1, 2] }), { saved: true });
  assert.equal(fs.readFileSync(target, 'utf8'), JSON.stringify({ rows: [1, 2] }, null, 2));
  assert.deepEqual(fs.readdirSync(f.base).filter((n) => n.endsWith('.tmp')), []);
});

test('install: refusals leave the state ready and maintenance off', async (t) => {
  // Nothing was checked or downloaded, so the state is idle and install stops at its first
  // condition.
  const notReady = fixture(t);
  let root = await started(notReady);
  await assert.rejects(notReady.host.invoke('release:install', { url: root }), { message: '请先完成更新下载' });

  const unpackaged = fixture(t, { packaged: false });
  root = await started(unpackaged);
  await unpackaged.host.invoke('release:check', { url: root });
  await unpackaged.host.invoke('release:download', { url: root });
  await assert.rejects(unpackaged.host.invoke('release:install', { url: root }), { message: '请在已安装的正式软件中更新' });
  // The packaging check comes before the state moves to `confirming`, so there is nothing to set
  // back.
  assert.equal(unpackaged.shell.updater.status().state, 'ready');

  const declined = fixture(t);
  root = await started(declined);
  await declined.host.invoke('release:check', { url: root });
  await declined.host.invoke('release:download', { url: root });
  // Filled from inside the dialog's answer, the one moment at which the `confirming` state can be
  // observed.
  let during = '';
  declined.host.boxAnswers = [
    (o) => {
      during = declined.shell.updater.status().state;
      assert.equal(o.title, '安装更新');
      assert.equal(o.message, '安装将关闭软件，先备份本机数据。确认现在安装？');
      assert.deepEqual(o.buttons, ['稍后', '备份并安装']);
      return 0;
    },
  ];
  // Declining is no error: the call resolves with the status set back to ready.
  assert.equal(((await declined.host.invoke('release:install', { url: root })) as { state: string }).state, 'ready');
  assert.equal(during, 'confirming');

  const busy = fixture(t, {
    maintenance: () => {
      throw new Error('请先结束训练或考试，再安装更新');
    },
  });
  root = await started(busy);
  await busy.host.invoke('release:check', { url: root });
  await busy.host.invoke('release:download', { url: root });
  // Button 1 is the confirming one, so the refusal comes from beginMaintenance and not from the
  // dialog.
  busy.host.boxAnswers = [1];
  await assert.rejects(busy.host.invoke('release:install', { url: root }), { message: '请先结束训练或考试，再安装更新' });
  assert.deepEqual([busy.shell.updater.status().state, busy.shell.updater.status().message], ['ready', '请先结束训练或考试，再安装更新']);
  assert.equal((await fetch(`${root}api/status`)).status, 200, 'still serving');
});

test('install: a worker that cannot start cancels the prepared transaction and leaves maintenance', async (t) => {
  let file = '';
  const f = fixture(t, {
    spawnFails: true,
    // Puts a real file on disk, as Shell reads it back to mark it cancelled. Using `f` inside its
    // own initialiser is fine because this runs only at install, long after fixture() has
    // returned.
    prepare: async () => {
      file = transaction(f, 'a', { phase: 'prepared' });
      return { file, exe: path.join(path.dirname(file), 'runner', 'Vesmora.exe') };
    },
  });
  const root = await started(f);
  await f.host.invoke('release:check', { url: root });
  await f.host.invoke('release:download', { url: root });
  f.host.boxAnswers = [1];
  await assert.rejects(f.host.invoke('release:install', { url: root }), { message: 'spawn ENOENT' });
  // Read from disk rather than from memory: this is what the next start's scan will see, and
  // `cancelled` makes it pass over the transaction.
  const tx = JSON.parse(fs.readFileSync(file, 'utf8')) as UpdateTransaction;
  assert.deepEqual([tx.phase, tx.error], ['cancelled', 'spawn ENOENT']);
  assert.equal(f.shell.updater.status().state, 'ready');
  assert.equal((await fetch(`${root}api/status`)).status, 200, 'maintenance is off');
});

test('install: confirmed, prepared, the worker started from the runner copy, then the program closes', async (t) => {
  let input: Record<string, unknown> = {};
  const f = fixture(t, {
    prepare: async (i) => {
      // Copied so that the assertions below see the arguments as they were at the time of the
      // call.
      input = { ...i };
      const file = transaction(f, 'b', { phase: 'prepared' });
      return { file, exe: path.join(path.dirname(file), 'runner', 'Vesmora.exe') };
    },
  });
  const root = await started(f);
  await f.host.invoke('release:check', { url: root });
  assert.equal((f.host.window!.published.get('release:status') as { state: string }).state, 'available', 'the page holds the latest status');
  await f.host.invoke('release:download', { url: root });
  f.host.boxAnswers = [1];
  // The answer still arrives although the program is about to close, because install() puts off
  // quit() until after it has returned.
  const status = (await f.host.invoke('release:install', { url: root })) as { state: string; message: string };
  assert.deepEqual([status.state, status.message], ['installing', '正在准备备份和安装…']);
  assert.equal(input.installDir, f.installDir);
  assert.equal(input.fromVersion, VERSION);
  assert.equal(input.manifest, '{"manifest":1}');
  assert.equal(f.spawned.length, 1);
  assert.equal(f.spawned[0].file, path.join(f.transactions, 'b', 'runner', 'Vesmora.exe'));
  assert.deepEqual(f.spawned[0].args, ['--apply-update', path.join(f.transactions, 'b', 'transaction.json')]);
  assert.equal(await f.shell.ended, 0);
  assert.equal(f.host.window!.destroyed, true);
  await assert.rejects(fetch(root), 'the listener is closed');
});

test('start scan: other installations and finished transactions are skipped; an unfinished one is offered', async (t) => {
  const f = fixture(t);
  // Each entry fails a different test of the scan. The first is unfinished but belongs to another
  // folder, the next three are in final phases, and the last folder has no transaction file.
  transaction(f, '1-other', { installDir: path.join(f.base, 'lad', 'Programs', 'Other') });
  transaction(f, '2-done', { phase: 'complete' });
  transaction(f, '3-rolled', { phase: 'rolled-back' });
  transaction(f, '4-cancelled', { phase: 'cancelled' });
  fs.mkdirSync(path.join(f.transactions, '5-empty'));
  await started(f);
  assert.equal(f.host.boxes.length, 0);

  const quit = fixture(t);
  transaction(quit, 'x');
  quit.host.boxAnswers = [0];
  // run() answers 0 straight away here; start() returned false, so it does not wait for `ended`.
  assert.equal(await quit.shell.run(), 0);
  assert.deepEqual(quit.host.boxes.map((b) => [b.message, b.buttons, b.defaultId, b.cancelId]), [
    ['发现上次未完成的更新。恢复后再进入软件。', ['退出', '恢复更新'], 1, 0],
  ]);
  assert.deepEqual(quit.spawned, []);
  assert.equal(quit.host.window, null, 'no window and no server');

  const resume = fixture(t);
  const file = transaction(resume, 'y');
  resume.host.boxAnswers = [1];
  assert.equal(await resume.shell.run(), 0);
  assert.deepEqual(resume.spawned, [{ file: path.join(path.dirname(file), 'runner', 'Vesmora.exe'), args: ['--apply-update', file] }]);
  // The helper wrote 1 as the parent; 4242 is the pid given to the fixture's shell.
  assert.equal((JSON.parse(fs.readFileSync(file, 'utf8')) as UpdateTransaction).parentPid, 4242, 'the worker waits for this process');
});

test('start scan: a corrupt transaction file fails the start and names the file', async (t) => {
  const f = fixture(t);
  const file = transaction(f, 'z');
  // Cut-off JSON. The scan must not skip it as it does finished entries, since nobody could tell
  // whether an update was left half done.
  fs.writeFileSync(file, '{"phase":');
  assert.equal(await f.shell.run(), 1);
  assert.deepEqual(f.host.errors, [{ title: '启动失败', message: `更新事务文件无法读取：${file}` }]);
  assert.equal(f.host.window, null);
});

test('a second instance ends at once', async (t) => {
  const f = fixture(t);
  // Without the lock run() returns before start(), so neither the scan nor the server happens.
  f.host.lockHeldElsewhere = true;
  assert.equal(await f.shell.run(), 0);
  assert.equal(f.host.window, null);
});

test('closing: the window closes, the listener stops, the server closes, exit 0; a close failure is shown with exit 1', async (t) => {
  const f = fixture(t);
  const root = await started(f);
  const running = f.shell.ended;
  f.host.window!.close();
  assert.equal(await running, 0);
  await assert.rejects(fetch(root));
  assert.throws(() => f.handle().store.all('users'), 'the store is closed');

  const failing = fixture(t);
  await started(failing);
  // Taken before closing, because Shell lets go of the handle when it stops the server.
  const handle = failing.handle();
  // The real close still runs first, so the database is released and only the reported outcome is
  // a failure.
  const close = handle.close.bind(handle);
  handle.close = async () => {
    await close();
    throw new Error('数据库无法关闭');
  };
  failing.host.window!.close();
  assert.equal(await failing.shell.ended, 1);
  assert.deepEqual(failing.host.errors, [{ title: '退出失败', message: '数据库无法关闭' }]);
});
