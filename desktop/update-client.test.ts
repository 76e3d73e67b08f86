// The update client against a real HTTPS server on 127.0.0.1, with a certificate and signing key made here.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHttpsGet } from './platform/https-client.ts';
import { UpdateSession } from './update-status.ts';
import { UpdateClient, UPDATE_PATH, type UpdateClientOptions } from './update.ts';
import { makeKeys, manifest, release } from './update-fixture.ts';

type Handler = (res: ServerResponse) => void;
/**
 * Keyed by path and looked up on each request, so a test can swap a handler while the server runs.
 * Entries outlive the test that set them, so each test has to set the routes it relies on.
 */
const routes = new Map<string, Handler>();
const keys = makeKeys();
const work = mkdtempSync(path.join(tmpdir(), 'vesmora-update-'));
let server: https.Server;
let base = '';
let ca = '';
/**
 * `base`, `ca` and `root` are filled in the `before` hook, since the port is unknown until the
 * server listens. The helpers below can therefore be called from within tests, not while the
 * module loads.
 */
let root = '';

/**
 * The bytes follow a fixed pattern, so a failure repeats exactly: with seed 1, index 9 holds (279
 * + 1) & 0xff = 24. The first two bytes are then overwritten with "MZ", the mark of a Windows
 * executable, which the client's format check looks for.
 */
function installer(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  bytes.write('MZ', 0, 'latin1');
  return bytes;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Publish a signed manifest for `bytes` (as `declared`) and serve `served` as the installer. */
function publish(version: string, declared: Buffer, served: Buffer | Handler = declared, extra: Record<string, unknown> = {}) {
  const url = `${root}${version}/windows-x64/Quillmere-Setup-${version}-x64.exe`;
  const rel = release(root, { version, bytes: declared.length, sha256: sha(declared), url, ...extra });
  // A function is used as the handler itself, which lets a test redirect, stall or send part of
  // the body. A buffer is wrapped into a handler that sends it whole.
  routes.set(new URL(url).pathname, typeof served === 'function' ? served : (res) => res.end(served));
  routes.set(new URL(root).pathname + 'windows-x64/latest.json', (res) => res.end(manifest(keys, rel)));
}

/**
 * Trusts the test certificate and reports 1e12 free bytes by default. `options` is spread last, so
 * a test can replace the transport, the address, the disk space or a timeout one at a time.
 */
function client(options: UpdateClientOptions = {}) {
  const keyPath = path.join(work, 'update-public.pem');
  writeFileSync(keyPath, keys.publicPem);
  return new UpdateClient({ baseUrl: base, publicKeyPath: keyPath, http: createHttpsGet({ ca }), freeBytes: async () => 1e12, ...options });
}

before(async () => {
  const cert = path.join(work, 'cert.pem');
  const key = path.join(work, 'key.pem');
  // The certificate names the address as an IP in subjectAltName, because Node matches an IP host
  // against that list and not against the common name. `-nodes` leaves the key without a
  // passphrase so the server can load it directly.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  // The certificate is self-signed, so the same text serves as the server's certificate and as the
  // authority the client trusts.
  ca = readFileSync(cert, 'utf8');
  server = https.createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    // The made-up host only lets `URL` parse the relative request path. Taking `pathname` also
    // drops any query before the lookup.
    const handler = routes.get(new URL(req.url ?? '/', 'https://x').pathname);
    if (!handler) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    handler(res);
  });
  // Port 0 lets the system pick a free one, and the number can be read once the callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = base + UPDATE_PATH;
});

after(() => {
  // Some handlers never finish their response. Their sockets are closed by force, since `close`
  // alone would wait for open requests to end.
  server.closeAllConnections();
  server.close();
  rmSync(work, { recursive: true, force: true });
});

test('a good update is checked, downloaded with progress and verified', async () => {
  const bytes = installer(200_000);
  publish('0.8.13', bytes);
  const c = client();
  const candidate = await c.check('0.8.12');
  assert.equal(candidate.release.available, true);
  assert.equal(candidate.release.version, '0.8.13');
  // The raw manifest text kept in the candidate passes verification a second time and yields the
  // hash of the served bytes.
  assert.equal(c.verifyManifest(candidate.raw, '0.8.12').sha256, sha(bytes));
  const folder = path.join(work, 'good', 'downloads');
  const progress: number[] = [];
  const file = await c.download(candidate.release, folder, undefined, (p) => progress.push(p));
  assert.equal(file, path.join(folder, 'Quillmere-Setup-0.8.13-x64.exe'));
  assert.deepEqual(readFileSync(file), bytes);
  // The folder holds the final name alone, so no partial file is left after success.
  assert.deepEqual(readdirSync(folder), ['Quillmere-Setup-0.8.13-x64.exe']);
  assert.equal(progress.at(-1), 1);
  // Fractions must be above 0 and must not go backwards. Equal neighbours are allowed, and the
  // first entry has nothing to be compared with.
  assert.ok(progress.every((p, i) => p > 0 && (i === 0 || p >= progress[i - 1])));
  // the running version itself is not an update
  assert.equal((await c.check('0.8.13')).release.available, false);
});

test('a tampered or oversized installer is refused and only the partial file stays', async () => {
  const bytes = installer(5000);
  const tampered = Buffer.from(bytes);
  // Flips the lowest bit of one byte. The length stays 5000, so nothing but the hash can reveal
  // the change.
  tampered[4000] ^= 1;
  // Against a declared size of 5000 the server sends 5000 altered bytes, then 5001, then 4999.
  // Each must end in its own message, which shows which check caught it.
  const cases: Array<[string, Buffer, string]> = [
    ['0.8.20', tampered, '安装包校验失败'],
    ['0.8.21', Buffer.concat([bytes, Buffer.from([0])]), '安装包超过声明大小'],
    ['0.8.22', bytes.subarray(0, 4999), '安装包长度不符'],
  ];
  // Every version gets its own folder, so the listing below shows what this one attempt left
  // behind.
  for (const [version, served, message] of cases) {
    publish(version, bytes, served);
    const c = client();
    const { release: rel } = await c.check('0.8.12');
    const folder = path.join(work, `bad-${version}`);
    await assert.rejects(c.download(rel, folder), { message }, version);
    assert.deepEqual(readdirSync(folder), [`Quillmere-Setup-${version}-x64.exe.partial`], version);
  }
  const plain = installer(5000);
  // Changed before publishing, so size and hash in the manifest match these bytes and the missing
  // "MZ" is the one thing left to refuse.
  plain.write('PK', 0, 'latin1');
  publish('0.8.23', plain);
  const c = client();
  await assert.rejects(c.download((await c.check('0.8.12')).release, path.join(work, 'plain')), { message: '安装包格式无效' });
});

test('redirects are refused for the manifest and the installer', async () => {
  const bytes = installer(3000);
  publish('0.8.30', bytes, (res) => res.writeHead(302, { location: `${base}/elsewhere.exe` }).end());
  const c = client();
  const candidate = await c.check('0.8.12');
  await assert.rejects(c.download(candidate.release, path.join(work, 'redirect')), { message: '更新服务器要求跳转，已拒绝' });
  // Replaces the manifest route that `publish` set, so the next check meets the redirect first.
  routes.set(new URL(root).pathname + 'windows-x64/latest.json', (res) => res.writeHead(301, { location: `${base}/latest.json` }).end());
  // The redirect target serves a correctly signed manifest. A client that followed the redirect
  // would succeed, so the refusal below shows that it does not.
  routes.set('/latest.json', (res) => res.end(manifest(keys, candidate.release)));
  await assert.rejects(c.check('0.8.12'), { message: '更新服务器要求跳转，已拒绝' });
});

test('server faults, an oversized manifest, a bad certificate and a missing address are refusals', async () => {
  const manifestPath = new URL(root).pathname + 'windows-x64/latest.json';
  routes.set(manifestPath, (res) => res.writeHead(503).end());
  await assert.rejects(client().check('0.8.12'), { message: '更新服务暂不可用，请稍后重试' });
  // Kept outside the handler so that the test can read how much was written after the client has
  // given up.
  let sent = 0;
  routes.set(manifestPath, (res) => {
    // an endless body: the client must stop reading at the cap
    const chunk = Buffer.alloc(16_384, 0x20);
    // Writes until the socket's buffer is full, then goes on at 'drain'. It stops when the client
    // closes the connection. The limit of 10,000,000 bytes ends the loop even if the client would
    // read on forever, and the assertion after the check then fails.
    const pump = () => {
      while (!res.destroyed && sent < 10_000_000 && res.write(chunk)) sent += chunk.length;
      if (!res.destroyed && sent < 10_000_000) res.once('drain', pump);
    };
    res.on('close', () => undefined);
    pump();
  });
  await assert.rejects(client().check('0.8.12'), { message: '更新清单过大' });
  assert.ok(sent < 10_000_000);
  publish('0.8.40', installer(2000));
  // This transport gets no `ca`, so the self-signed certificate is not trusted and the handshake
  // fails before any manifest is read.
  await assert.rejects(client({ http: createHttpsGet() }).check('0.8.12'), { message: '无法连接更新服务器' });
  await assert.rejects(client({ baseUrl: null }).check('0.8.12'), { message: '未配置更新服务器地址' });
  // For an installer of 2000 bytes this is 7999, one byte below four times its size, and the
  // download is refused there.
  const c = client({ freeBytes: async () => 4 * 2000 - 1 });
  const rel = (await c.check('0.8.12')).release;
  await assert.rejects(c.download(rel, path.join(work, 'full')), { message: '磁盘空间不足' });
  // The host is the right one but the path lies outside the update path. The release passed
  // `check` before the address was changed, so `download` has to test it again.
  await assert.rejects(c.download({ ...rel, url: `${base}/other/a.exe` }, path.join(work, 'foreign')), { message: '更新地址不可信' });
  // With the route gone the server answers 404. A new client is used because `c` would already
  // stop at its small disk space.
  routes.delete(new URL(rel.url).pathname);
  await assert.rejects(client().download(rel, path.join(work, 'gone')), { message: '下载更新失败' });
});

test('a cancelled download and a stalled check end with their own messages', async () => {
  const bytes = installer(100_000);
  publish('0.8.50', bytes, (res) => {
    // Announces 100,000 bytes and sends 10,000 without ending, so the client gets some progress
    // and then waits.
    res.writeHead(200, { 'content-length': String(bytes.length) });
    res.write(bytes.subarray(0, 10_000)); // then stall
  });
  const c = client();
  const { release: rel } = await c.check('0.8.12');
  const controller = new AbortController();
  const folder = path.join(work, 'cancel');
  // Aborting from the progress callback makes sure that bytes have arrived before the cancel, so a
  // partial file exists to be looked for.
  const download = c.download(rel, folder, controller.signal, () => controller.abort());
  await assert.rejects(download, (err: Error & { cancelled?: boolean }) => err.message === '已取消' && err.cancelled === true);
  assert.ok(existsSync(path.join(folder, 'Quillmere-Setup-0.8.50-x64.exe.partial')));
  assert.ok(!existsSync(path.join(folder, 'Quillmere-Setup-0.8.50-x64.exe')));

  // The stalling route is still in place. A timeout must not carry the `cancelled` mark, which
  // belongs to the caller's own abort.
  const slow = client({ downloadTimeoutMs: 200 });
  await assert.rejects(slow.download(rel, path.join(work, 'slow')), (err: Error & { cancelled?: boolean }) => err.message === '下载更新超时' && !err.cancelled);

  // This handler neither answers nor closes, so the check can end by its timeout or by an abort
  // alone.
  routes.set(new URL(root).pathname + 'windows-x64/latest.json', () => undefined);
  await assert.rejects(client({ checkTimeoutMs: 200 }).check('0.8.12'), { message: '连接更新服务器超时' });
  const stalled = new AbortController();
  // Runs with the client's default timeout, so the abort after 50 ms is what ends it.
  const check = client().check('0.8.12', stalled.signal);
  setTimeout(() => stalled.abort(), 50);
  await assert.rejects(check, { message: '已取消', cancelled: true });
});

test('the update status follows check, download and cancel', async () => {
  const bytes = installer(50_000);
  publish('0.8.60', bytes);
  const session = new UpdateSession(client(), '0.8.12', path.join(work, 'session'));
  assert.deepEqual(session.status(), { state: 'idle', message: '', version: '0.8.12' });
  // Without a candidate `download` returns the present status and asks the server nothing.
  assert.equal((await session.download()).state, 'idle', 'no candidate yet');
  const checking = session.check();
  // `check` sets its state before its first await, so the status is already visible right after
  // the call, while the promise is still open.
  assert.deepEqual(session.status(), { state: 'checking', message: '正在检查更新…', version: '0.8.12' });
  assert.equal((await session.check()).state, 'checking', 'a second check answers the current status');
  assert.deepEqual(await checking, { state: 'available', message: '发现新版本', version: '0.8.12', target: '0.8.60', notes: '修复若干问题', bytes: 50_000 });
  const ready = await session.download();
  assert.deepEqual(ready, { state: 'ready', message: '下载已校验，可以安装', version: '0.8.12', target: '0.8.60', notes: '修复若干问题', bytes: 50_000, progress: 1 });
  assert.equal(session.installer, path.join(work, 'session', 'Quillmere-Setup-0.8.60-x64.exe'));
  assert.equal(session.candidate?.release.version, '0.8.60');

  // a check from ready forgets the installer; a failing one keeps the candidate
  assert.equal((await session.check()).state, 'available');
  assert.equal(session.installer, null);
  const manifestPath = new URL(root).pathname + 'windows-x64/latest.json';
  routes.set(manifestPath, (res) => res.writeHead(404).end());
  // The error status has no target, notes or size, because a check starts from a new status
  // object. The candidate is kept apart from it and survives.
  assert.deepEqual(await session.check(), { state: 'error', message: '更新服务暂不可用，请稍后重试', version: '0.8.12' });
  assert.equal(session.candidate?.release.version, '0.8.60');

  // cancelling a download returns to available; cancelling a check ends in error
  publish('0.8.60', bytes, (res) => {
    res.writeHead(200, { 'content-length': String(bytes.length) });
    res.write(bytes.subarray(0, 1000));
  });
  // The state is 'error' here, yet the download starts: it needs the candidate of the earlier
  // check and a session that is not busy. The version is unchanged, so its address now leads to
  // the stalling handler.
  const downloading = session.download();
  assert.equal(session.status().state, 'downloading');
  assert.equal(session.status().message, '正在下载…');
  assert.equal((await session.check()).state, 'downloading', 'no check while downloading');
  // Progress starts at 0, which counts as false, so the loop waits until the first of the 1000
  // bytes sent has been reported.
  while (!session.status().progress) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(session.cancel(), { ok: true });
  const cancelled = await downloading;
  assert.equal(cancelled.state, 'available');
  assert.equal(cancelled.message, '下载已取消，可重试');
  assert.equal(session.installer, null);
  routes.set(manifestPath, () => undefined);
  const stalledCheck = session.check();
  // Called straight after `check`, which has already stored its controller, so there is something
  // to abort.
  session.cancel();
  assert.deepEqual(await stalledCheck, { state: 'error', message: '已取消', version: '0.8.12' });

  // a release that is not newer cannot be downloaded
  publish('0.8.12', installer(2000), installer(2000), { minVersion: '0.8.0' });
  // 0.8.12 is the running version itself, so the check succeeds with `available` false, and the
  // download after it leaves the status as it is.
  assert.equal((await session.check()).state, 'latest');
  assert.equal((await session.download()).state, 'latest');
});
