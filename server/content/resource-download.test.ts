/*
 * Exercises the teaching media download end to end: the plan check, transfers against a local HTTP
 * server, pause and restart, the lock file, offline import and the routes of a running
 * application. One resource server is shared by the tests; a test sets its behave function to
 * choose how requests are answered and reads its log to see what was asked. The fixture helper
 * builds a plan whose files that server offers, downloader creates a task runner on a data folder,
 * and finish starts a task and waits until it is no longer busy. The hook after each test resets
 * the server and closes the downloaders, so a test can count requests from zero.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ResourceDownloadStatus, ResourcePlan } from '../../types/resource-download.ts';
import { createApplication } from '../app.ts';
import {
  checkResourcePlan,
  createResourceDownload,
  DOWNLOAD_TEXT,
  LOCK_NAME,
  type ResourceDownload,
  type ResourceDownloadOptions,
} from './resource-download.ts';
import { type Behaviour, planFixture, type ResourceServer, sha256, startResourceServer } from './testing/resource-download-fixture.ts';
import { eventually, makeRoot, startTestServer, tempDir, TEST_PASSWORD, type TestServer } from '../testing/support.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * States in which a polled status counts as settled. 'paused' is one of them, so after a pause a
 * poll is meaningful only once the next start has moved the state on.
 */
const ENDS = new Set(['ready', 'pending', 'paused', 'error', 'needed']);
/**
 * The id has to match the folder name demo-pack in the pack paths, because the tests look for the
 * manifest in resource-packs/demo-pack.
 */
const packText = JSON.stringify({ schema: 1, id: 'demo-pack', version: '1', points: [] });

let server: ResourceServer;
/**
 * Downloaders made by the current test. The hook after each test closes them, so a failed
 * assertion does not leave a transfer or a lock behind for the next test.
 */
const opened: ResourceDownload[] = [];

before(async () => {
  server = await startResourceServer();
});
after(() => server.close());
afterEach(async () => {
  server.behave = () => 'ok';
  // Emptied in place, so the server and the tests keep sharing the same array.
  server.log.length = 0;
  while (opened.length) await opened.pop()!.close();
});

/**
 * Reports practically unlimited free space by default, so results do not depend on the disk of the
 * machine. The options are spread last, which lets a test override this or add its own hook, fetch
 * or idle time.
 */
function downloader(dir: string, plan: ResourcePlan, options: Partial<ResourceDownloadOptions> = {}) {
  const made = createResourceDownload({ dir, plan, freeSpace: async () => 1e15, ...options });
  opened.push(made);
  return made;
}

/** Starts (or inspects) and waits for the task to end. */
async function finish(down: ResourceDownload, begin: () => void = () => down.start()): Promise<ResourceDownloadStatus> {
  begin();
  // The task must count as busy synchronously, before start() or inspect() returns. Otherwise the
  // wait below could see an idle downloader and take a task that has not begun for a finished one.
  assert.equal(down.busy(), true);
  await eventually(async () => down.busy(), (busy) => !busy, 'task end', 10000);
  return down.status();
}

/**
 * A function rather than a value, because server exists only after the before hook. Passing
 * server.files ties the plan to what the server offers: a test that deletes an entry there makes
 * its request fail with 404.
 */
const fixture = (sizes: { media?: number[]; pack?: number[] }, text?: string) =>
  planFixture(server.baseUrl, sizes, text, server.files);

const requestsFor = (planPath: string) => server.log.filter((entry) => entry.path === planPath);
/**
 * Scripts the answers for one path by request number, counted from 1; other paths get 'ok'. With
 * ['drop'] the first request reads behaviours[0] and is dropped, while the second finds no entry
 * and falls back to rest. An empty list with rest 'stall' stalls each request for that path.
 */
const on = (planPath: string, behaviours: Behaviour[], rest: Behaviour = 'ok') => {
  server.behave = (p, n) => (p === planPath ? (behaviours[n - 1] ?? rest) : 'ok');
};
/**
 * Names come back relative to dir, so the lock is matched only at the top of the data folder,
 * while partial files are found at any depth.
 */
const leftovers = (dir: string) =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.partial') || name === LOCK_NAME);

describe('download plan check', () => {
  // A minimal valid entry: a lower-case UUID-shaped name under media with the .jpg ending, a
  // positive whole size and 64 lower-case hex digits. The refusal cases below spoil one of these
  // properties at a time.
  const file = { path: `media/${'a'.repeat(8)}-0000-4000-8000-${'b'.repeat(12)}.jpg`, bytes: 10, sha256: 'c'.repeat(64) };
  const good = { schema: 1, id: 'teaching-media-v2', baseUrl: 'https://res.example/x/', files: [file] };
  // Name, plan and expected message. Each plan but the first is the good one with a single aspect
  // spoiled, so the message shows which rule refused it. The 10001 entries are all the same file,
  // yet planInvalid is expected and not the fileInvalid of a repeated path: the count has to be
  // checked before the entries. The size limit is inclusive, so 62914561 bytes are refused and
  // 62914560 are accepted in the test after the loop.
  const cases: [string, unknown, string][] = [
    ['not an object', 'plan', DOWNLOAD_TEXT.planInvalid],
    ['schema 2', { ...good, schema: 2 }, DOWNLOAD_TEXT.planInvalid],
    ['no files', { ...good, files: [] }, DOWNLOAD_TEXT.planInvalid],
    ['10001 files', { ...good, files: Array(10001).fill(file) }, DOWNLOAD_TEXT.planInvalid],
    ['address not parsed', { ...good, baseUrl: 'not an address' }, DOWNLOAD_TEXT.baseUrl],
    ['additional texts not a list', { ...good, additionalPackTexts: packText }, DOWNLOAD_TEXT.packFormat],
    ['pack text not text', { ...good, packText: { id: 'a' } }, DOWNLOAD_TEXT.packFormat],
    ['pack text not JSON', { ...good, packText: '{' }, DOWNLOAD_TEXT.packFormat],
    ['pack ids repeated', { ...good, packText, additionalPackTexts: [packText] }, DOWNLOAD_TEXT.packRepeated],
    ['ftp address', { ...good, baseUrl: 'ftp://res.example/x/' }, DOWNLOAD_TEXT.baseUrl],
    ['path without slash', { ...good, baseUrl: 'https://res.example/x' }, DOWNLOAD_TEXT.baseUrl],
    ['path repeated', { ...good, files: [file, file] }, DOWNLOAD_TEXT.fileInvalid],
    ['path escapes', { ...good, files: [{ ...file, path: 'media/../../etc/passwd-000000000000000000.jpg' }] }, DOWNLOAD_TEXT.fileInvalid],
    ['png in media', { ...good, files: [{ ...file, path: file.path.replace('.jpg', '.png') }] }, DOWNLOAD_TEXT.fileInvalid],
    ['bad pack id', { ...good, files: [{ ...file, path: `resource-packs/Demo/${'a'.repeat(64)}.png` }] }, DOWNLOAD_TEXT.fileInvalid],
    ['upper-case digest', { ...good, files: [{ ...file, sha256: 'C'.repeat(64) }] }, DOWNLOAD_TEXT.fileInvalid],
    ['zero bytes', { ...good, files: [{ ...file, bytes: 0 }] }, DOWNLOAD_TEXT.fileInvalid],
    ['over 60 MiB', { ...good, files: [{ ...file, bytes: 60 * MiB + 1 }] }, DOWNLOAD_TEXT.fileInvalid],
    ['fractional bytes', { ...good, files: [{ ...file, bytes: 1.5 }] }, DOWNLOAD_TEXT.fileInvalid],
  ];
  for (const [name, plan, message] of cases) {
    it(`refuses: ${name}`, () => assert.throws(() => checkResourcePlan(plan), { message }));
  }
  it('accepts a plan with pack files at the limits', () => {
    // Exactly 60 MiB, the largest size allowed, and an .mp4 ending, which is accepted for a pack
    // file.
    const pack = { path: `resource-packs/demo-pack/${'d'.repeat(64)}.mp4`, bytes: 60 * MiB, sha256: 'e'.repeat(64) };
    const { plan, packs } = checkResourcePlan({ ...good, files: [file, pack], packText });
    assert.equal(plan.files.length, 2);
    assert.deepEqual(packs.map((p) => p.id), ['demo-pack']);
  });
  it('makes building the application fail, and the plan file is read from the application folder', () => {
    const root = makeRoot();
    // A plan given as an option is checked while the application is being built, so a bad one
    // surfaces at start-up and not at the first download.
    assert.throws(
      () => createApplication({ root, dataDir: tempDir(), developmentPassword: TEST_PASSWORD, resourcePlan: { ...good, schema: 3 } }),
      { message: DOWNLOAD_TEXT.planInvalid },
    );
    // No resourcePlan option is passed from here on, so the plan comes from
    // data/resource-download.json under root. The missing slash at the end of baseUrl gives a
    // message different from the schema error above, which proves that this file was read.
    fs.writeFileSync(path.join(root, 'data', 'resource-download.json'), JSON.stringify({ ...good, baseUrl: 'https://res.example/x' }));
    assert.throws(() => createApplication({ root, dataDir: tempDir(), developmentPassword: TEST_PASSWORD }), {
      message: DOWNLOAD_TEXT.baseUrl,
    });
    fs.writeFileSync(path.join(root, 'data', 'resource-download.json'), JSON.stringify(good));
    const handle = createApplication({ root, dataDir: tempDir(), developmentPassword: TEST_PASSWORD });
    assert.ok(handle.downloads);
    // Routes and handle must share one downloader; with two, the busy state seen by one would not
    // cover the tasks of the other.
    assert.equal(handle.downloads, handle.context.downloads);
    void handle.close();
    // The valid plan file is still in place, so false has to switch the download off and not
    // merely fall back to the file.
    const without = createApplication({ root, dataDir: tempDir(), developmentPassword: TEST_PASSWORD, resourcePlan: false });
    assert.equal(without.downloads, null);
    void without.close();
  });
});

describe('downloading over HTTP', () => {
  it('downloads every file, writes the pack manifest, runs the hook once and leaves no partial file or lock', async () => {
    // Sizes chosen to mix a file above 64 KiB with one of a single byte. The totals are 3000 +
    // 5000 + 71680 + 1 + 9000 = 88681 bytes in 5 files; the manifest is written as well but is not
    // counted.
    const { plan, files } = fixture({ media: [3000, 5000], pack: [70 * KiB, 1, 9000] }, packText);
    const dir = tempDir();
    let hooks = 0;
    const down = downloader(dir, plan, { onReady: () => void (hooks += 1) });
    const status = await finish(down);
    assert.deepEqual(status, {
      state: 'ready', totalFiles: 5, totalBytes: 8000 + 70 * KiB + 9001, completedFiles: 5, completedBytes: 8000 + 70 * KiB + 9001,
      message: DOWNLOAD_TEXT.ready,
    });
    for (const [name, bytes] of files) assert.deepEqual(fs.readFileSync(path.join(dir, name)), bytes);
    assert.equal(fs.readFileSync(path.join(dir, 'resource-packs/demo-pack/manifest.json'), 'utf8'), packText);
    assert.equal(hooks, 1);
    assert.deepEqual(leftovers(dir), []);
    // The data folder started empty, so there was no partial file to continue and no request may
    // carry a Range header.
    assert.ok(server.log.every((entry) => entry.range === undefined));
    // A second run finds everything and asks for nothing.
    server.log.length = 0;
    assert.equal((await finish(down)).state, 'ready');
    assert.equal(server.log.length, 0);
    // The hook belongs to each run that ends ready, even when nothing had to be fetched, so
    // whatever is passed as onReady must tolerate being repeated.
    assert.equal(hooks, 2);
  });

  it('resumes a dropped connection from the partial file with a Range request', async () => {
    const { plan, files } = fixture({ pack: [200 * KiB] });
    const [entry] = plan.files;
    // The dropped answer carries the first half of the body, 100 KiB of 200 KiB. The retry
    // therefore has to ask from byte 102400, the size of the partial file, and append to it.
    on(entry.path, ['drop']);
    const dir = tempDir();
    assert.equal((await finish(downloader(dir, plan))).state, 'ready');
    const asked = requestsFor(entry.path);
    assert.equal(asked.length, 2);
    assert.equal(asked[0].range, undefined);
    assert.equal(asked[1].range, `bytes=${100 * KiB}-`);
    assert.deepEqual(fs.readFileSync(path.join(dir, entry.path)), files.get(entry.path));
  });

  it('starts over when a ranged request is answered with the whole file', async () => {
    const { plan, files } = fixture({ media: [40 * KiB] });
    const [entry] = plan.files;
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'media'));
    // A genuine prefix of the file, so the resumed request itself is legitimate and only the
    // answer is unusual.
    fs.writeFileSync(path.join(dir, `${entry.path}.partial`), files.get(entry.path)!.subarray(0, 1000));
    on(entry.path, ['full']);
    assert.equal((await finish(downloader(dir, plan))).state, 'ready');
    assert.deepEqual(requestsFor(entry.path).map((r) => r.range), ['bytes=1000-']);
    // Appending the full answer to the 1000 bytes already there would give 41960 bytes instead of
    // 40960. The partial file has to be truncated when the server ignores the range.
    assert.deepEqual(fs.readFileSync(path.join(dir, entry.path)), files.get(entry.path));
  });

  it('publishes a complete valid partial file without any request, and drops a wrong one', async () => {
    const { plan, files } = fixture({ media: [4000], pack: [5000] });
    const dir = tempDir();
    const [media, pack] = plan.files;
    fs.mkdirSync(path.join(dir, 'media'));
    fs.mkdirSync(path.join(dir, 'resource-packs/demo-pack'), { recursive: true });
    // All 4000 bytes are present and correct, as if a run had ended just before the final rename.
    // Checking the digest is enough to publish the file.
    fs.writeFileSync(path.join(dir, `${media.path}.partial`), files.get(media.path)!);
    // Right length but zero bytes, so size alone would accept it. The digest fails, the partial is
    // discarded, and the file is requested from the start without a range.
    fs.writeFileSync(path.join(dir, `${pack.path}.partial`), Buffer.alloc(5000));
    assert.equal((await finish(downloader(dir, plan))).state, 'ready');
    assert.equal(requestsFor(media.path).length, 0);
    assert.deepEqual(requestsFor(pack.path).map((r) => r.range), [undefined]);
    assert.deepEqual(fs.readFileSync(path.join(dir, pack.path)), files.get(pack.path));
  });

  // Name, server behaviour, expected message and number of requests. Three requests are what the
  // default retries amount to, the first attempt included.
  const failures: [string, Behaviour, string, number][] = [
    ['a Content-Range one byte off', 'shifted', DOWNLOAD_TEXT.range, 3],
    ['a redirect', 'redirect', DOWNLOAD_TEXT.generic, 3],
    ['wrong bytes', 'wrong', DOWNLOAD_TEXT.digest, 3],
  ];
  for (const [name, behaviour, message, requests] of failures) {
    it(`ends in error after the retries on ${name}; nothing becomes visible`, async () => {
      const { plan, files } = fixture({ pack: [30 * KiB] });
      const [entry] = plan.files;
      const dir = tempDir();
      fs.mkdirSync(path.join(dir, 'resource-packs/demo-pack'), { recursive: true });
      // A partial file makes every request a ranged one.
      fs.writeFileSync(path.join(dir, `${entry.path}.partial`), files.get(entry.path)!.subarray(0, 100));
      // No scripted answers, so the behaviour applies to every attempt and no retry can succeed.
      on(entry.path, [], behaviour);
      const status = await finish(downloader(dir, plan));
      assert.equal(status.state, 'error');
      assert.equal(status.message, message);
      assert.equal(requestsFor(entry.path).length, requests);
      // The final path may appear only after the digest matched, because readers of the data
      // folder take a file there as complete.
      assert.equal(fs.existsSync(path.join(dir, entry.path)), false);
      assert.equal(fs.existsSync(path.join(dir, LOCK_NAME)), false);
      // Bytes that failed the digest must not stay as a partial file, or the next run would resume
      // on top of them and fail again. The other two behaviours make no such claim here.
      if (behaviour === 'wrong') assert.equal(fs.existsSync(path.join(dir, `${entry.path}.partial`)), false);
    });
  }

  it('answers the status of a failed request with its code', async () => {
    const { plan } = fixture({ media: [10] });
    // The plan still lists the file but the server no longer has it, which yields a 404.
    server.files.delete(plan.files[0].path);
    const status = await finish(downloader(tempDir(), plan));
    assert.equal(status.message, DOWNLOAD_TEXT.status(404));
  });

  it('aborts a silent transfer after the idle time and resumes it on the next attempt', async () => {
    const { plan, files } = fixture({ pack: [64 * KiB] });
    const [entry] = plan.files;
    on(entry.path, ['stall']);
    const dir = tempDir();
    assert.equal((await finish(downloader(dir, plan, { idleMs: 150 }))).state, 'ready');
    // The stalled answer sends 32 KiB of 64 KiB and then goes silent with the connection open. The
    // idle abort must keep what was written, so the second attempt asks only from byte 32768.
    assert.deepEqual(requestsFor(entry.path).map((r) => r.range), [undefined, `bytes=${32 * KiB}-`]);
    assert.deepEqual(fs.readFileSync(path.join(dir, entry.path)), files.get(entry.path));
    // With one attempt the idle failure is the task's error.
    const other = fixture({ pack: [64 * KiB] });
    on(other.plan.files[0].path, [], 'stall');
    const failed = await finish(downloader(tempDir(), other.plan, { idleMs: 100, retries: 1 }));
    assert.equal(failed.message, DOWNLOAD_TEXT.stalled);
  });

  it('keeps a different file in media and stops the task', async () => {
    const { plan } = fixture({ media: [100, 200] });
    const dir = tempDir();
    const name = plan.files[1].path;
    fs.mkdirSync(path.join(dir, 'media'));
    // Media may hold files that did not come from the plan, so a file with other content is
    // treated as somebody's work and never overwritten.
    fs.writeFileSync(path.join(dir, name), 'teacher picture');
    const status = await finish(downloader(dir, plan));
    assert.equal(status.state, 'error');
    assert.equal(status.message, DOWNLOAD_TEXT.conflict + path.basename(name));
    assert.equal(fs.readFileSync(path.join(dir, name), 'utf8'), 'teacher picture');
    // The conflict is in the second file, yet the missing first one was not requested either:
    // existing files are checked before any transfer starts.
    assert.equal(server.log.length, 0);
  });

  it('never replaces a media file that appears while it downloads', async () => {
    const { plan } = fixture({ media: [2000], pack: [3000] });
    const dir = tempDir();
    const [media, pack] = plan.files;
    // Writes a foreign file to the final path just before the real request, which puts it between
    // the check of existing files and the publishing of the download. This is the race in which a
    // plain rename would overwrite it.
    const fetchImpl = async (input: string, init: RequestInit) => {
      const entry = plan.files.find((f) => input.endsWith(f.path))!;
      fs.writeFileSync(path.join(dir, entry.path), 'written meanwhile');
      // The media conflict stops the task, so it waits until the pack file has been replaced.
      const packFile = path.join(dir, pack.path);
      const replaced = async () => fs.existsSync(packFile) && fs.readFileSync(packFile).equals(server.files.get(pack.path)!);
      // This wait needs both transfers to be in flight together. Media comes first in the plan, so
      // with one transfer at a time the pack file would never get its turn and the wait would run
      // out.
      if (entry === media) await eventually(replaced, Boolean, 'the pack file replaced');
      return fetch(input, init);
    };
    const status = await finish(downloader(dir, plan, { fetchImpl, retries: 1 }));
    assert.deepEqual([status.state, status.message], ['error', DOWNLOAD_TEXT.conflict + path.basename(media.path)]);
    assert.equal(fs.readFileSync(path.join(dir, media.path), 'utf8'), 'written meanwhile');
    // A pack file that fails its check is replaced by the verified copy.
    assert.deepEqual(fs.readFileSync(path.join(dir, pack.path)), server.files.get(pack.path));
  });

  // Links are refused at two levels, each with its own message: a folder inside the data folder,
  // and the data folder itself. Following either would write outside the place that was
  // configured.
  it('refuses a link on the way into the data folder', async () => {
    const { plan } = fixture({ media: [100] });
    const dir = tempDir();
    const elsewhere = tempDir();
    fs.symlinkSync(elsewhere, path.join(dir, 'media'));
    const status = await finish(downloader(dir, plan));
    assert.equal(status.message, DOWNLOAD_TEXT.pathLink);
    // An empty target shows that the refusal came before any write, partial files included.
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    const linked = path.join(tempDir(), 'data');
    fs.symlinkSync(elsewhere, linked);
    assert.equal((await finish(downloader(linked, plan))).message, DOWNLOAD_TEXT.dirLink);
  });

  it('keeps an installed pack manifest that differs, and accepts one that only orders members differently', async () => {
    const { plan } = fixture({ pack: [100] }, packText);
    const dir = tempDir();
    const manifest = path.join(dir, 'resource-packs/demo-pack/manifest.json');
    fs.mkdirSync(path.dirname(manifest), { recursive: true });
    // Same pack id but another version, so the content really differs from the plan's manifest.
    fs.writeFileSync(manifest, JSON.stringify({ schema: 1, id: 'demo-pack', version: '2', points: [] }));
    const down = downloader(dir, plan);
    assert.equal((await finish(down)).message, DOWNLOAD_TEXT.packConflict);
    assert.match(fs.readFileSync(manifest, 'utf8'), /"version":"2"/);
    // Equal in content but with another member order and with indentation. The comparison must
    // work on parsed values, and the installed text stays byte for byte as it was instead of being
    // rewritten.
    const reordered = JSON.stringify({ points: [], version: '1', id: 'demo-pack', schema: 1 }, null, 2);
    fs.writeFileSync(manifest, reordered);
    // The same downloader is used again after its error, so a failed task must not block a later
    // start.
    assert.equal((await finish(down)).state, 'ready');
    assert.equal(fs.readFileSync(manifest, 'utf8'), reordered);
  });

  it('ends pending with the hook failure, shown through the error text rule', async () => {
    const { plan } = fixture({ media: [100] });
    const dir = tempDir();
    // Thrown synchronously, while the second hook below rejects a promise; both have to end as
    // pending, not as an unhandled error. This Chinese message is passed on to the user after the
    // pending text, whereas 'disk I/O' is replaced by the generic text.
    const cjk = downloader(dir, plan, { onReady: () => { throw new Error('请先结束训练或考试，再安装或批量追加资源包'); } });
    assert.deepEqual(
      [(await finish(cjk)).state, cjk.status().message],
      ['pending', `${DOWNLOAD_TEXT.pending}请先结束训练或考试，再安装或批量追加资源包`],
    );
    const plain = downloader(dir, plan, { onReady: async () => { throw new Error('disk I/O'); } });
    assert.equal((await finish(plain)).message, DOWNLOAD_TEXT.pending + DOWNLOAD_TEXT.generic);
  });

  it('checks free space against the missing bytes plus 64 MiB', async () => {
    const { plan } = fixture({ media: [1000, 500] });
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'media'));
    fs.writeFileSync(path.join(dir, plan.files[0].path), server.files.get(plan.files[0].path)!);
    // The 1000-byte file is already in place, so only the other one counts: 500 + 67108864 =
    // 67109364 bytes. One byte less is refused and exactly this amount is enough. The refused run
    // still reports the file it found as completed.
    const need = 500 + 64 * MiB;
    const short = await finish(downloader(dir, plan, { freeSpace: async () => need - 1 }));
    assert.deepEqual([short.state, short.message, short.completedFiles], ['error', DOWNLOAD_TEXT.space, 1]);
    assert.equal((await finish(downloader(dir, plan, { freeSpace: async () => need }))).state, 'ready');
  });

  it('runs a download asked for during an inspection after it, unless a pause came in between', async () => {
    const { plan } = fixture({ media: [100] });
    const down = downloader(tempDir(), plan);
    down.inspect();
    // Called while the inspection is still running, so the download is only remembered. The pause
    // must drop that wish along with the inspection; otherwise the download would begin after
    // pause() had resolved.
    down.start();
    await down.pause();
    assert.equal(down.busy(), false);
    assert.equal(down.status().state, 'paused');
    // The same order without a pause in between. finish() waits through both the inspection and
    // the queued download, and the single request shows that the file was fetched once.
    down.inspect();
    const status = await finish(down, () => down.start());
    assert.equal(status.state, 'ready');
    assert.equal(server.log.length, 1);
  });

  it('inspects without downloading', async () => {
    const { plan } = fixture({ media: [100, 200] });
    const down = downloader(tempDir(), plan);
    // An inspection goes through the same busy cycle as a download but ends in needed, with no
    // request sent.
    const status = await finish(down, () => down.inspect());
    assert.deepEqual([status.state, status.message, status.completedFiles], ['needed', DOWNLOAD_TEXT.needed, 0]);
    assert.equal(server.log.length, 0);
  });
});

describe('pause and restart', () => {
  it('pauses mid-file, then continues the partial file after a pause and after a restart', async () => {
    const { plan, files } = fixture({ pack: [128 * KiB, 256 * KiB] });
    const [first, second] = plan.files;
    server.behave = () => 'stall';
    const dir = tempDir();
    // Sizes of the partial files in plan order, with 0 for one that does not exist yet, so polling
    // can begin before the first bytes are written.
    const sizes = () => plan.files.map((f) => fs.statSync(path.join(dir, `${f.path}.partial`), { throwIfNoEntry: false })?.size ?? 0);
    const down = downloader(dir, plan);
    down.start();
    // A stalled answer delivers half of what was asked for: 64 of 128 KiB and 128 of 256 KiB.
    // Waiting for these exact sizes makes the ranges below predictable.
    await eventually(async () => sizes(), (s) => s[0] === 64 * KiB && s[1] === 128 * KiB, 'half of each written');
    const paused = await down.pause();
    assert.deepEqual([paused.state, paused.message], ['paused', DOWNLOAD_TEXT.paused]);
    // pause() resolves only when the task has fully ended, so busy and the lock can be checked at
    // once without polling.
    assert.equal(down.busy(), false);
    assert.equal(fs.existsSync(path.join(dir, LOCK_NAME)), false);
    assert.deepEqual(sizes(), [64 * KiB, 128 * KiB]);

    // The same downloader continues each partial file, and is paused again half-way.
    server.log.length = 0;
    down.start();
    // Now half of the remainder arrives: 64 + 32 = 96 KiB and 128 + 64 = 192 KiB.
    await eventually(async () => sizes(), (s) => s[0] === 96 * KiB && s[1] === 192 * KiB, 'resumed halves written');
    // The two transfers run side by side, so their requests may reach the server in either order;
    // sorting both lists removes that.
    assert.deepEqual(server.log.map((r) => r.range).sort(), [`bytes=${128 * KiB}-`, `bytes=${64 * KiB}-`].sort());
    await down.pause();

    // A new program on the same data folder finishes both from their partial files.
    server.log.length = 0;
    server.behave = () => 'ok';
    const again = downloader(dir, plan);
    assert.equal((await finish(again)).state, 'ready');
    assert.deepEqual(requestsFor(first.path).map((r) => r.range), [`bytes=${96 * KiB}-`]);
    assert.deepEqual(requestsFor(second.path).map((r) => r.range), [`bytes=${192 * KiB}-`]);
    for (const entry of plan.files) assert.deepEqual(fs.readFileSync(path.join(dir, entry.path)), files.get(entry.path));
  });

  it('stops sibling transfers at the first failure and ends only after they closed', async () => {
    const { plan } = fixture({ pack: [64 * KiB, 64 * KiB, 64 * KiB] });
    const [bad] = plan.files;
    // One file fails at once while the other two hang. Without being aborted by the failure, the
    // siblings would hold the task open until their own idle time ran out.
    server.behave = (p) => (p === bad.path ? 'redirect' : 'stall');
    const dir = tempDir();
    const down = downloader(dir, plan, { retries: 1 });
    const status = await finish(down);
    // The message is that of the redirect, not of the aborted siblings, so the first failure has
    // to be the one reported.
    assert.deepEqual([status.state, status.message], ['error', DOWNLOAD_TEXT.generic]);
    assert.equal(down.busy(), false);
    assert.ok(plan.files.every((f) => !fs.existsSync(path.join(dir, f.path))));
    // Partial files of the siblings may remain for a later resume. The lock may not, since its
    // name lacks the .partial ending, and neither may anything of the failed file.
    assert.ok(leftovers(dir).every((name) => name.endsWith('.partial') && !name.includes(path.basename(bad.path))));
  });

  it('close pauses the running task and refuses new ones', async () => {
    const { plan } = fixture({ pack: [64 * KiB] });
    server.behave = () => 'stall';
    const down = downloader(tempDir(), plan);
    down.start();
    // Waits until the transfer has reached the server, so close() meets a task in the middle of a
    // request.
    await eventually(async () => server.log.length, (n) => n === 1, 'request');
    await down.close();
    assert.equal(down.status().state, 'paused');
    // After close() a start is ignored without throwing. The hook after each test closes this
    // downloader a second time, so close() must also bear being repeated.
    down.start();
    assert.equal(down.busy(), false);
  });
});

describe('lock against a second program', () => {
  // spawnSync returns only after the child has exited, so the id it printed belongs to a process
  // that is no longer running.
  const deadPid = () => {
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    return Number(child.stdout.toString());
  };
  // Name, how the lock is written, the expected message or null for success, and whether the lock
  // must survive. Only a lock whose process has demonstrably ended may be taken over; one that
  // cannot be read, or that is a link, is refused because it proves nothing about its owner.
  const cases: [string, (lock: string) => void, string | null, boolean][] = [
    ['a running program', (lock) => fs.writeFileSync(lock, JSON.stringify({ pid: process.pid })), DOWNLOAD_TEXT.lockHeld, true],
    ['an unreadable lock', (lock) => fs.writeFileSync(lock, 'pid?'), DOWNLOAD_TEXT.lockBroken, true],
    ['a linked lock', (lock) => fs.symlinkSync(path.join(path.dirname(lock), 'nowhere'), lock), DOWNLOAD_TEXT.lockLink, true],
    ['a program that has ended', (lock) => fs.writeFileSync(lock, JSON.stringify({ pid: deadPid() })), null, false],
  ];
  for (const [name, write, message, kept] of cases) {
    it(`with ${name}`, async () => {
      const { plan } = fixture({ media: [100] });
      const dir = tempDir();
      const lock = path.join(dir, LOCK_NAME);
      write(lock);
      // lstat looks at the link itself. The linked lock points to nothing, so reading it, or
      // asking existsSync, would behave as if there were no lock.
      const before = fs.lstatSync(lock).isSymbolicLink() ? 'link' : fs.readFileSync(lock, 'utf8');
      const status = await finish(downloader(dir, plan));
      if (message) assert.deepEqual([status.state, status.message], ['error', message]);
      else assert.equal(status.state, 'ready');
      // Another program's lock is left alone; a stale one is replaced and then released.
      if (kept) assert.equal(fs.lstatSync(lock).isSymbolicLink() ? 'link' : fs.readFileSync(lock, 'utf8'), before);
      else assert.equal(fs.existsSync(lock), false);
    });
  }

  it('holds the lock with its own process id while a task runs', async () => {
    const { plan } = fixture({ media: [64 * KiB] });
    server.behave = () => 'stall';
    const dir = tempDir();
    const down = downloader(dir, plan);
    down.start();
    await eventually(async () => server.log.length, (n) => n === 1, 'request');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, LOCK_NAME), 'utf8')), { pid: process.pid });
    // The second downloader lives in the same process and finds its own process id in the lock.
    // That id is no exemption, since a task of the first one is still writing to the folder.
    const second = await finish(downloader(dir, plan));
    assert.equal(second.message, DOWNLOAD_TEXT.lockHeld);
    // The refused task must not remove a lock it did not take, or a third one could start beside
    // the first.
    assert.equal(fs.existsSync(path.join(dir, LOCK_NAME)), true);
  });
});

describe('offline import', () => {
  // Lays the chosen files out under the same relative paths as in the plan, which is where the
  // import looks for them.
  function offlineFolder(files: Map<string, Buffer>, names: string[]) {
    const folder = tempDir('vesmora-offline-');
    for (const name of names) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), files.get(name)!);
    }
    return folder;
  }

  it('imports every file from a folder without the network', async () => {
    const { plan, files } = fixture({ media: [300], pack: [400, 500] }, packText);
    // Keeps only the files listed in the plan. The folder therefore has no manifest.json, and the
    // import still has to end ready with the manifest text that the plan carries.
    const folder = offlineFolder(files, [...files.keys()].filter((name) => plan.files.some((f) => f.path === name)));
    const dir = tempDir();
    const down = downloader(dir, plan);
    const status = await finish(down, () => down.start(folder));
    // 300 + 400 + 500 = 1200 bytes, counted just as for a download.
    assert.deepEqual([status.state, status.completedFiles, status.completedBytes], ['ready', 3, 1200]);
    assert.equal(server.log.length, 0);
    for (const entry of plan.files) assert.equal(sha256(fs.readFileSync(path.join(dir, entry.path))), entry.sha256);
    assert.deepEqual(leftovers(dir), []);
  });

  // Three ways to spoil a source file, all expected to give the same message. The changed file
  // keeps its size of 400 bytes, so only the digest can reveal it. The linked one leads to the
  // correct bytes, so it is refused purely for being a link.
  const broken: [string, (folder: string, name: string) => void][] = [
    ['missing', (folder, name) => fs.rmSync(path.join(folder, name))],
    ['changed', (folder, name) => fs.writeFileSync(path.join(folder, name), Buffer.alloc(400))],
    ['linked', (folder, name) => {
      const real = path.join(tempDir(), 'real.png');
      fs.renameSync(path.join(folder, name), real);
      fs.symlinkSync(real, path.join(folder, name));
    }],
  ];
  for (const [name, breakIt] of broken) {
    it(`refuses a ${name} source file by its name`, async () => {
      const { plan, files } = fixture({ media: [300], pack: [400] });
      const folder = offlineFolder(files, plan.files.map((f) => f.path));
      // The second plan entry is the pack file, 400 bytes long, which matches the size written by
      // the changed case.
      const victim = plan.files[1].path;
      breakIt(folder, victim);
      const dir = tempDir();
      const down = downloader(dir, plan);
      const status = await finish(down, () => down.start(folder));
      assert.deepEqual([status.state, status.message], ['error', DOWNLOAD_TEXT.offlineMissing + path.basename(victim)]);
      assert.equal(fs.existsSync(path.join(dir, victim)), false);
    });
  }
});

// These tests share one application and run in order: the first needs a downloader that is still
// idle, and the download finishes only in the test of the busy gate.
describe('download routes', () => {
  let app: TestServer;
  let teacher: string;
  let student: string;
  let plan: ResourcePlan;

  before(async () => {
    plan = fixture({ media: [64 * KiB, 100] }).plan;
    app = await startTestServer({ resourcePlan: plan });
    teacher = await app.login('teacher');
    student = await app.login('student');
  });
  after(() => app.close());

  it('inspects on the first status read and guards start, pause and import', async () => {
    // Reading the status is open to students. The first read also starts the inspection, and the
    // totals come from the plan, so they are already right in this answer.
    const first = await app.request('GET', '/api/resource-download', { cookie: student });
    assert.equal(first.status, 200);
    assert.equal(first.body.totalFiles, 2);
    const needed = await eventually(
      async () => (await app.request('GET', '/api/resource-download', { cookie: student })).body,
      (s) => ENDS.has(s.state),
      'inspection',
    );
    assert.equal(needed.state, 'needed');
    assert.equal((await app.request('GET', '/api/resource-download')).status, 401);
    for (const route of ['start', 'pause', 'offline']) {
      const refused = await app.request('POST', `/api/resource-download/${route}`, { cookie: student });
      assert.deepEqual([refused.status, refused.body.error], [403, '此操作需要教师权限']);
    }
    // No folder, a relative path, a path that does not exist, and an existing file that is not a
    // folder. All of them are refused before a task starts.
    for (const folder of [undefined, 'relative/folder', '/no/such/folder', path.join(app.root, 'package.json')]) {
      const refused = await app.request('POST', '/api/resource-download/offline', { cookie: teacher, body: { folder } });
      assert.deepEqual([refused.status, refused.body.error], [400, DOWNLOAD_TEXT.folder]);
    }
  });

  it('refuses to start while a training session is open', async () => {
    const user = app.handle.store.activeUsers().find((u) => u.username === 'student')!;
    // A paused session still counts as open, because the student may continue it with the
    // resources it began with.
    app.handle.store.put('training', 'open', { userId: user.id, origin: 'screen', status: 'paused' });
    try {
      const refused = await app.request('POST', '/api/resource-download/start', { cookie: teacher });
      assert.deepEqual([refused.status, refused.body.error], [409, '请先结束训练或考试，再安装或批量追加资源包']);
    } finally {
      // Removed even when an assertion fails; a session left open would make the next test's start
      // answer 409.
      app.handle.store.delete('training', 'open');
    }
  });

  it('answers 409 at the busy gate and in maintenance while a download runs, then pauses and finishes', async () => {
    // The 64 KiB file hangs half-way, which keeps the downloader busy for as long as the checks
    // below need.
    server.behave = () => 'stall';
    const started = await app.request('POST', '/api/resource-download/start', { cookie: teacher });
    assert.equal(started.status, 200);
    assert.equal(app.handle.downloads!.busy(), true);
    const admin = await app.login('admin');
    // The bodies are empty and the callers have different roles, yet each gets the same 409, so
    // the gate answers before the route looks at its input.
    for (const [route, cookie] of [['/api/restore', admin], ['/api/resource-packs/install', teacher], ['/api/resource-packs/x/append', student]]) {
      const gated = await app.request('POST', route, { cookie, body: {} });
      assert.deepEqual([gated.status, gated.body.error], [409, '教学资源正在处理，请等待完成或先暂停']);
    }
    assert.throws(() => app.handle.beginMaintenance(), { message: '后台操作尚未结束，请稍后重试' });
    const paused = await app.request('POST', '/api/resource-download/pause', { cookie: teacher });
    assert.equal(paused.body.state, 'paused');
    // The pause route awaits the end of the task, so the gate is already open again when the
    // response arrives.
    assert.equal(app.handle.downloads!.busy(), false);
    server.behave = () => 'ok';
    await app.request('POST', '/api/resource-download/start', { cookie: teacher });
    // 'paused' is also in ENDS, so this wait relies on the start route having moved the state on
    // before it answered. The status reads start nothing themselves, because the state is no
    // longer idle.
    const done = await eventually(
      async () => (await app.request('GET', '/api/resource-download', { cookie: teacher })).body,
      (s) => ENDS.has(s.state),
      'download',
    );
    assert.equal(done.state, 'ready');
    for (const entry of plan.files) assert.equal(sha256(fs.readFileSync(path.join(app.dataDir, entry.path))), entry.sha256);
    // The file is served under its plan path as soon as it is published, without restarting the
    // application.
    const media = await app.request('GET', `/${plan.files[1].path}`, { cookie: student });
    assert.equal(media.status, 200);
  });

  it('without a plan answers disabled and refuses the other routes', async () => {
    const bare = await startTestServer({ resourcePlan: false });
    try {
      const cookie = await bare.login('teacher');
      assert.deepEqual((await bare.request('GET', '/api/resource-download', { cookie })).body, { state: 'disabled' });
      for (const route of ['start', 'pause', 'offline']) {
        // The folder sent here exists, so the refusal can only come from the missing plan, which
        // is checked before the folder.
        const refused = await bare.request('POST', `/api/resource-download/${route}`, { cookie, body: { folder: tempDir() } });
        assert.deepEqual([refused.status, refused.body.error], [400, DOWNLOAD_TEXT.noPlan]);
      }
    } finally {
      await bare.close();
    }
  });
});
