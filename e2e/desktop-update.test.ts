// The whole update across processes: a packaged 0.8.12 installed under the per-user application folder,
// a signed 0.8.13 served over loopback HTTPS, check, download and install through the bridge calls of
// the program's own window, the worker from its runner copy, the health check, and the new version
// started on the old data; then a new version whose health check fails, and the old one comes back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createApplication } from '../server/app.ts';
import { tsArgs } from '../desktop/platform/system-tools.ts';
import { connectWindow, DEBUG_PORT_DRIVER, environmentOf, fakeZenity, processesRunning, startXvfb, type Display } from '../desktop/testing/desktop-session.ts';
import { snapshotIds, updateFolders, type HealthReceipt, type UpdateTransaction } from '../desktop/update-worker.ts';
import { makeKeys } from '../desktop/update-fixture.ts';
import { UPDATE_PATH } from '../desktop/update.ts';
import { installLinux, packageLinux, type PackageResult } from '../tools/release/package-linux.ts';
import { buildPage, repoRoot } from './harness.ts';

/**
 * Everything the tests write goes under this one folder: keys, packages, manifests and a subfolder
 * for each simulated account. The teardown removes it whole.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-desktop-update-'));
const keys = makeKeys();
/**
 * The server looks up this map on each request, so publish can change the release on offer without
 * restarting it.
 */
const routes = new Map<string, Buffer>();
let server: https.Server;
let baseUrl = '';
let cert = '';
let display: Display;
let old: PackageResult;
let good: PackageResult;
/**
 * It carries the same version number as good, 0.8.13, so the two differ in their outcome and not
 * in what the window is offered.
 */
let broken: PackageResult;

function sign(pkg: PackageResult): Buffer {
  // The key file is written on the first call and reused afterwards, readable by its owner only.
  const key = path.join(base, 'release-private.pem');
  if (!fs.existsSync(key)) fs.writeFileSync(key, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The manifest is named after the folder that holds the installer; the version would not tell
  // good and broken apart.
  const out = path.join(base, `latest-${path.basename(path.dirname(pkg.installer))}.json`);
  // Signing runs the release tool as a separate process, and a non-zero exit throws here. The
  // manifest takes in baseUrl, so the server must already be listening.
  execFileSync(process.execPath, tsArgs(path.join(repoRoot, 'tools', 'release', 'signing.ts'), [
    'sign', '--key', key, '--installer', pkg.installer, '--version', pkg.version, '--min-version', '0.8.0',
    '--base-url', baseUrl, '--notes', '修复若干问题', '--out', out,
  ]));
  return fs.readFileSync(out);
}

/** Serve a release: its signed manifest and its installer. */
function publish(pkg: PackageResult): void {
  // The paths below are joined without a separator, so UPDATE_PATH has to begin and end with a
  // slash. For 0.8.13 the installer is served at windows-x64 inside a folder named 0.8.13 under
  // this root.
  const root = new URL(baseUrl + UPDATE_PATH).pathname;
  // Clearing first means that a release published by an earlier test can no longer be fetched.
  routes.clear();
  routes.set(`${root}windows-x64/latest.json`, sign(pkg));
  routes.set(`${root}${pkg.version}/windows-x64/${path.basename(pkg.installer)}`, fs.readFileSync(pkg.installer));
}

before(async () => {
  const page = await buildPage();
  const keyFile = path.join(base, 'tls-key.pem');
  const certFile = path.join(base, 'tls-cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  cert = certFile;
  server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (req, res) => {
    // Only the path is matched, so a query string makes no difference. The base URL is there
    // because req.url is relative and could not be parsed alone.
    const body = routes.get(new URL(req.url ?? '/', 'https://x').pathname);
    if (!body) {
      res.statusCode = 404;
      return void res.end();
    }
    res.setHeader('content-length', body.length);
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. The packages are built after that because they are given this address as their update
  // server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const publicKey = path.join(base, 'update-public.pem');
  // This is the public half of the pair that sign uses; with any other key the packages could not
  // verify the manifests.
  fs.writeFileSync(publicKey, keys.publicPem);
  const common = { updateServer: baseUrl, publicKey, dist: page };
  old = packageLinux({ ...common, out: path.join(base, 'pkg-0.8.12'), version: '0.8.12' });
  good = packageLinux({ ...common, out: path.join(base, 'pkg-0.8.13'), version: '0.8.13' });
  broken = packageLinux({ ...common, out: path.join(base, 'pkg-0.8.13-broken'), version: '0.8.13' });
  // This build cannot start its server: its resource plan is unreadable.
  fs.writeFileSync(path.join(broken.program, 'resources', 'app', 'data', 'resource-download.json'), '{');
  display = await startXvfb();
});

after(() => {
  display?.stop();
  server?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Paths and environment of one simulated account. The ids are the record ids per table taken
 * before the update, which assertRecordsKept later looks for.
 */
interface Run {
  dir: string;
  env: NodeJS.ProcessEnv;
  installDir: string;
  profile: string;
  workspace: string;
  ids: Record<string, string[]>;
}

/** A fresh user account with 0.8.12 installed and a workspace holding records. */
async function installOld(name: string): Promise<Run> {
  const dir = path.join(base, name);
  const zenity = fakeZenity(dir);
  // The folder variables point into this run's directory, so program, profile and update
  // transactions stay apart from the real account and from the other test. The fake zenity comes
  // first on PATH and is found before a real one. NODE_OPTIONS and the extra certificate pass on
  // to Node processes that inherit this environment.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOCALAPPDATA: path.join(dir, 'local'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    DISPLAY: display.display,
    PATH: `${zenity.bin}:${process.env.PATH}`,
    NODE_OPTIONS: `--import ${DEBUG_PORT_DRIVER}`,
    NODE_EXTRA_CA_CERTS: cert,
  };
  // Values inherited from the shell that runs the tests would otherwise reach the program. It also
  // gives the later check of RZ_USER_DATA_DIR and RZ_DATA_DIR its meaning: they were not in the
  // environment of the first start.
  delete env.RZ_USER_DATA_DIR;
  delete env.RZ_DATA_DIR;
  delete env.RZ_UPDATE_BASE_URL;
  const installDir = path.join(dir, 'local', 'Programs', 'Vesmora');
  installLinux(old.installer, installDir, env);
  const profile = path.join(dir, 'config', 'Vesmora');
  const workspace = path.join(profile, 'workspace');
  // The records are created by an application opened in this process on the workspace folder, with
  // the installed app as its root. It is closed before the snapshot is taken and before the
  // program starts on the same data.
  const handle = createApplication({ dataDir: workspace, production: true, root: path.join(installDir, 'resources', 'app') });
  const admin = handle.store.createUser({ username: 'admin1', password: 'secret-pass', name: '王老师', role: 'admin' });
  handle.store.createUser({ username: 'student1', password: 'secret-pass', name: '李同学' });
  handle.store.audit(admin, 'test.seed', { note: '更新前记录' });
  await handle.close();
  return { dir, env, installDir, profile, workspace, ids: snapshotIds(path.join(workspace, 'teaching.sqlite')) };
}

function start(run: Run): ChildProcess {
  return spawn(path.join(run.installDir, 'Vesmora.exe'), [], { env: run.env, stdio: 'ignore' });
}

/**
 * The exit event fires only once, so a child that has already ended is answered from exitCode;
 * waiting for the event would hang. The result is null when a signal ends the child during the
 * wait.
 */
const exitOf = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));

/**
 * Callers pass every outcome they can tell apart, not just the hoped-for one, so a failed update
 * returns at once with its error instead of using up the three minutes.
 */
async function waitForPhase(run: Run, phases: string[], ms = 180_000): Promise<{ file: string; tx: UpdateTransaction }> {
  const { transactions } = updateFolders(path.join(run.dir, 'local'));
  const end = Date.now() + ms;
  for (;;) {
    for (const name of fs.existsSync(transactions) ? fs.readdirSync(transactions) : []) {
      const file = path.join(transactions, name, 'transaction.json');
      // A missing file and half-written JSON both end up in the catch, and the next pass 200 ms
      // later reads the file again.
      try {
        const tx = JSON.parse(fs.readFileSync(file, 'utf8')) as UpdateTransaction;
        if (phases.includes(tx.phase)) return { file, tx };
      } catch {
        // Not written yet.
      }
    }
    if (Date.now() > end) throw new Error(`no transaction reached ${phases.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Check, download and install through the window's bridge; answers once the program has ended. */
async function updateThroughWindow(run: Run): Promise<void> {
  const app = start(run);
  const { browser, page } = await connectWindow(run.profile, run.env);
  const status = () => page.evaluate(() => (window as unknown as { desktopRelease: { status(): Promise<{ state: string; message: string; target?: string }> } }).desktopRelease.status());
  // The bridge promises are awaited inside the page, so each evaluate returns the state reached
  // when that step has finished.
  assert.equal((await status()).state, 'idle');
  const checked = await page.evaluate(() => (window as unknown as { desktopRelease: { check(): Promise<{ state: string; target?: string; message: string }> } }).desktopRelease.check());
  assert.deepEqual([checked.state, checked.target, checked.message], ['available', '0.8.13', '发现新版本']);
  const downloaded = await page.evaluate(() => (window as unknown as { desktopRelease: { download(): Promise<{ state: string; message: string }> } }).desktopRelease.download());
  assert.deepEqual([downloaded.state, downloaded.message], ['ready', '下载已校验，可以安装']);
  // This promise settles only with the message of a real refusal. A successful call and a vanished
  // window both turn into a promise that never settles, which leaves the race below to the exit of
  // the program.
  const refused = page
    .evaluate(() => (window as unknown as { desktopRelease: { install(): Promise<unknown> } }).desktopRelease.install())
    .then(
      () => new Promise<never>(() => undefined),
      // The window going away with the program is no refusal.
      (error: Error) => (/closed|disconnected|destroyed/i.test(error.message) ? new Promise<never>(() => undefined) : error.message),
    );
  // Exit gives { code } and a refusal gives { message }, so a refused install fails the comparison
  // immediately instead of waiting for a program that will not quit.
  const outcome = await Promise.race([exitOf(app).then((code) => ({ code })), refused.then((message) => ({ message }))]);
  assert.deepEqual(outcome, { code: 0 }, 'the application quits for the install');
  // The program has ended, so its browser connection may already be gone; an error from closing it
  // is ignored.
  await browser.close().catch(() => undefined);
}

/** The program started from the install folder: its pid and environment. */
async function runningProgram(run: Run): Promise<{ pid: number; env: Record<string, string> }> {
  const main = path.join(run.installDir, 'resources', 'app', 'desktop', 'main.ts');
  const end = Date.now() + 60_000;
  for (;;) {
    // The health check runs the same main.ts with --release-health, so those processes are
    // filtered out; otherwise a short-lived check could be taken for the restarted program.
    const pids = processesRunning(main).filter((pid) => !fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--release-health'));
    if (pids.length) return { pid: pids[0], env: environmentOf(pids[0]) };
    if (Date.now() > end) throw new Error('the program was not started again');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The restarted program is not a child of this test, so there is no exit event to wait for. Its
 * pid is polled for up to 20 seconds, and then it is killed outright.
 */
async function stopProgram(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the throw means it is
      // gone.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.kill(pid, 'SIGKILL');
}

/**
 * The comparison goes one way: rows added during the update are fine, but an id from the earlier
 * snapshot that is now absent fails.
 */
function assertRecordsKept(run: Run): void {
  const now = snapshotIds(path.join(run.workspace, 'teaching.sqlite'));
  for (const [table, ids] of Object.entries(run.ids)) {
    for (const id of ids) assert.ok(now[table].includes(id), `${table} ${id} is still there`);
  }
  // An empty snapshot would pass the loops without checking anything, so the two users and the
  // audit entry seeded by installOld are required to be in it.
  assert.ok(run.ids.users.length >= 2 && run.ids.audit.length >= 1);
}

test('the package carries the layout engine its server runs for the laid-out body model', () => {
  const app = path.join(good.program, 'resources', 'app');
  const engine = pathToFileURL(path.join(app, 'server', 'model-layout', 'laid-out-engine.ts')).href;
  const probe = `import(${JSON.stringify(engine)}).then((m) => process.exit(typeof m.makeLaidOutModel === 'function' ? 0 : 3))`;
  // The probe runs in its own process with the package's own tsx loader and a temporary working
  // directory. It exits with 3 if the function is absent and also non-zero if the import fails;
  // either makes execFileSync throw.
  execFileSync(process.execPath, ['--import', pathToFileURL(path.join(app, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, '--input-type=module', '-e', probe], { cwd: base, stdio: 'pipe' });
});

test('a signed 0.8.13 installed through the window ends with the new version started on the old data', async () => {
  publish(good);
  const run = await installOld('good');
  await updateThroughWindow(run);
  const { file, tx } = await waitForPhase(run, ['complete', 'rolled-back', 'cancelled', 'recovery-required']);
  assert.equal(tx.phase, 'complete', `${tx.error ?? ''} ${tx.restoreError ?? ''}`);
  const receipt = JSON.parse(fs.readFileSync(path.join(path.dirname(file), 'health.json'), 'utf8')) as HealthReceipt;
  // The token must equal the one in the transaction, which ties the receipt to this update and not
  // to some other run of the health check.
  assert.deepEqual(receipt, { ok: true, version: '0.8.13', token: tx.token });
  assert.equal(JSON.parse(fs.readFileSync(path.join(run.installDir, 'resources', 'app', 'package.json'), 'utf8')).version, '0.8.13');
  assert.ok(fs.existsSync(path.join(path.dirname(file), 'runner', 'Vesmora.exe')), 'the worker ran from its runner copy');
  assert.ok(fs.existsSync(path.join(path.dirname(file), 'data-before', 'workspace', 'teaching.sqlite')));

  const program = await runningProgram(run);
  assert.equal(program.env.RZ_USER_DATA_DIR, run.profile);
  assert.equal(program.env.RZ_DATA_DIR, run.workspace);
  const { browser, page } = await connectWindow(run.profile, run.env);
  // The page asks its own server, so this is the version actually running, whereas package.json
  // above only shows what lies on disk.
  const version = await page.evaluate(async () => ((await (await fetch('/api/status')).json()) as { version: string }).version);
  assert.equal(version, '0.8.13');
  await browser.close().catch(() => undefined);
  // The program is stopped before the database is read for the final comparison.
  await stopProgram(program.pid);
  assertRecordsKept(run);
});

test('a new version whose health check fails is rolled back and the old version comes back', async () => {
  // The window steps are the same as for the good release, because this one is also signed and
  // numbered 0.8.13; the difference shows only once it is installed and started.
  publish(broken);
  const run = await installOld('broken');
  await updateThroughWindow(run);
  const { file, tx } = await waitForPhase(run, ['complete', 'rolled-back', 'cancelled', 'recovery-required']);
  assert.equal(tx.phase, 'rolled-back', `${tx.error ?? ''} ${tx.restoreError ?? ''}`);
  assert.equal(tx.error, '安装或启动失败：1');
  const receipt = JSON.parse(fs.readFileSync(path.join(path.dirname(file), 'health.json'), 'utf8')) as HealthReceipt;
  assert.equal(receipt.ok, false);
  assert.equal(JSON.parse(fs.readFileSync(path.join(run.installDir, 'resources', 'app', 'package.json'), 'utf8')).version, '0.8.12');
  // The program that failed is kept beside the transaction file, exactly once, and not simply
  // deleted.
  assert.equal(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('failed-program-')).length, 1);
  const program = await runningProgram(run);
  const { browser, page } = await connectWindow(run.profile, run.env);
  const version = await page.evaluate(async () => ((await (await fetch('/api/status')).json()) as { version: string }).version);
  assert.equal(version, '0.8.12');
  await browser.close().catch(() => undefined);
  await stopProgram(program.pid);
  assertRecordsKept(run);
});
