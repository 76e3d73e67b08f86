/*
 * Exercises the resource pack functions and their HTTP routes against real folders and a real test
 * server, from reading a manifest through installing, repairing and appending to serving files and
 * checking backups. Each group starts one server, and its tests run in order on the same data
 * folder and store, so later tests may rely on packs, drafts and revisions that earlier ones left.
 * Packs are built in temporary folders, then damaged or changed in one respect, so that the
 * expected message points to a single check. Messages are compared exactly, which makes the
 * wording part of the tested behaviour.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  appendResourcePack,
  installResourcePack,
  readPack,
  resourceDependencies,
  verifyResourceDependencies,
} from './resource-packs.ts';
import {
  fixtureMp4,
  fixturePng,
  type PackFixture,
  startTestServer,
  tempDir,
  type TestServer,
  writePackFolder,
  writePackManifest,
} from '../testing/support.ts';

/**
 * Pack files are named after this digest, so tests use it both to form valid names and to check
 * file contents.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A three-file pack: two images of T01 (one drawn on the other), a video shared with T02. */
function basePack(folder: string, id = 'demo-pack'): PackFixture {
  // The same buffer goes to both points, so the pack has four asset entries but three distinct
  // files.
  const video = fixtureMp4('针刺');
  return writePackFolder(folder, id, [
    {
      id: 'T01',
      assets: [
        { kind: 'anatomy', body: fixturePng('底图') },
        { kind: 'anatomy', body: fixturePng('标注') },
        { kind: 'needlingVideo', body: video },
      ],
    },
    { id: 'T02', assets: [{ kind: 'needlingVideo', body: video }] },
  ]);
}

/**
 * Wants the exact message together with status 400, so a plain system error does not pass. The
 * label names the case when many share one message.
 */
function expectError(fn: () => unknown, error: string, label = error) {
  assert.throws(fn, (e: any) => e.message === error && e.status === 400, label);
}

describe('reading a pack', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('reads a valid pack with its digest, entry count and files', () => {
    const pack = basePack(tempDir());
    const read = readPack(pack.folder, server.handle.store);
    const bytes = fs.readFileSync(path.join(pack.folder, 'manifest.json'));
    assert.equal(read.manifestSha256, sha(bytes));
    // Entries are counted per point, 3 for T01 and 1 for T02, while `files` holds the shared video
    // once.
    assert.equal(read.assetCount, 4);
    assert.equal(read.files.size, 3);
    assert.deepEqual(read.report, {});
  });

  it('refuses a broken manifest with the message of the first failed check', () => {
    // A case either changes the copied manifest in place and returns nothing, or returns a
    // replacement: an object, or raw text or bytes for the parser cases. Several cases sit one
    // step past a limit: 1001 points, 31 assets, a title of 201 characters, 60 MiB plus one byte.
    const cases: Array<[string, (m: any, f: PackFixture) => unknown]> = [
      ['资源包清单格式无效', () => Buffer.from([0x7b, 0xff, 0x7d])],
      ['资源包清单格式无效', () => '{"schema": 1,'],
      ['资源包清单无效', (m) => ({ ...m, schema: 2 })],
      ['资源包清单无效', (m) => ({ ...m, id: 'Demo' })],
      ['资源包清单无效', (m) => ({ ...m, id: '-demo' })],
      ['资源包清单无效', (m) => ({ ...m, version: 1 })],
      ['资源包清单无效', (m) => ({ ...m, points: Array.from({ length: 1001 }, () => ({})) })],
      ['资源包清单无效', () => [1]],
      ['资源包报告无效', (m) => ({ ...m, report: [] })],
      ['资源包报告无效', (m) => ({ ...m, report: null })],
      ['资源包报告字段无效', (m) => ({ ...m, report: { missingImages: ['a', 1] } })],
      ['资源包报告字段无效', (m) => ({ ...m, report: { unmatched: 'a' } })],
      ['资源包名称核对报告无效', (m) => ({ ...m, report: { nameDifferences: {} } })],
      ['资源包穴位无效或重复', (m) => { m.points[1].id = 'T01'; }],
      ['资源包穴位无效或重复', (m) => { m.points[1].id = 'constructor'; }],
      ['资源包穴位无效或重复', (m) => { m.points[1] = 'T02'; }],
      ['资源包素材数量无效', (m) => { m.points[1].assets = Array(31).fill(m.points[1].assets[0]); }],
      ['资源文件路径或哈希无效', (m) => { m.points[0].assets[0].file = m.points[0].assets[0].file.replace('demo-pack', 'other'); }],
      ['资源文件路径或哈希无效', (m) => { m.points[0].assets[0].sha256 = 'f'.repeat(64); }],
      ['资源文件路径或哈希无效', (m) => { m.points[0].assets[0].file = '/resources/demo-pack/../../x.png'; }],
      ['资源包穴位素材重复', (m) => { m.points[0].assets[1] = { ...m.points[0].assets[0] }; }],
      ['资源类别与文件不匹配', (m) => { m.points[0].assets[0].kind = 'needlingVideo'; }],
      ['资源类别与文件不匹配', (m) => { m.points[1].assets[0].kind = 'video'; }],
      ['资源包素材描述无效', (m) => { m.points[0].assets[0].license = 'CC BY'; }],
      ['资源包素材描述无效', (m) => { m.points[0].assets[0].source = '  '; }],
      ['资源包素材描述无效', (m) => { m.points[0].assets[0].title = 'x'.repeat(201); }],
      ['资源包素材描述无效', (m) => { delete m.points[0].assets[0].original; }],
      ['资源文件大小无效', (m) => { m.points[0].assets[0].bytes = 0; }],
      ['资源文件大小无效', (m) => { m.points[0].assets[0].bytes = 60 * 1024 * 1024 + 1; }],
      ['资源文件大小无效', (m) => { m.points[0].assets[0].bytes = 1.5; }],
      ['重复资源大小冲突', (m) => { m.points[1].assets[0].bytes += 1; }],
      ['点位底图必须是同穴位的解剖图片', (m) => { m.points[0].assets[1].baseFile = m.points[0].assets[1].file; }],
      ['点位底图必须是同穴位的解剖图片', (m) => { m.points[0].assets[2].baseFile = m.points[0].assets[0].file; }],
      ['点位底图必须是同穴位的解剖图片', (m) => { m.points[1].assets[0].baseFile = m.points[0].assets[0].file; }],
      ['点位底图必须是同穴位的解剖图片', (m) => {
        // Both images are anatomy pictures of the same point, so what gets refused is that each
        // base picture has a base of its own.
        m.points[0].assets[0].baseFile = m.points[0].assets[1].file;
        m.points[0].assets[1].baseFile = m.points[0].assets[0].file;
      }],
      ['资源包为空或过大', (m) => { m.points = [{ id: 'T01', assets: [] }]; }],
    ];
    for (const [error, change] of cases) {
      const pack = basePack(tempDir());
      // Changes go to a copy, so the fixture's own manifest stays as it was built.
      const manifest = structuredClone(pack.manifest);
      const result = change(manifest, pack);
      // Undefined means that the case edited the copy in place.
      const written = result === undefined ? manifest : result;
      // Raw text and bytes are written directly, because passing them through the manifest writer
      // would not keep them broken.
      if (typeof written === 'string' || Buffer.isBuffer(written)) fs.writeFileSync(path.join(pack.folder, 'manifest.json'), written);
      else writePackManifest(pack.folder, written);
      // The `false` turns file verification off, so the message has to come from the manifest
      // checks. The label includes the source of the change, since many cases share a message.
      expectError(() => readPack(pack.folder, server.handle.store, false), error, `${error} ${change}`);
    }
  });

  it('checks the manifest file itself', () => {
    const missing = tempDir();
    expectError(() => readPack(missing, server.handle.store), '资源包清单不存在或过大');
    const large = basePack(tempDir());
    const text = JSON.stringify(large.manifest);
    // The number of spaces that brings the file to exactly 8 MiB. JSON allows trailing white
    // space, so the padded text stays valid and size alone decides: one byte more is refused, the
    // exact limit is read.
    const room = 8 * 1024 * 1024 - Buffer.byteLength(text);
    fs.writeFileSync(path.join(large.folder, 'manifest.json'), text + ' '.repeat(room + 1));
    expectError(() => readPack(large.folder, server.handle.store), '资源包清单不存在或过大');
    fs.writeFileSync(path.join(large.folder, 'manifest.json'), text + ' '.repeat(room));
    assert.equal(readPack(large.folder, server.handle.store).assetCount, 4);
    const linked = basePack(tempDir());
    const elsewhere = path.join(tempDir(), 'manifest.json');
    fs.renameSync(path.join(linked.folder, 'manifest.json'), elsewhere);
    // The link leads to a valid manifest, so the refusal is about the link and not the content.
    fs.symlinkSync(elsewhere, path.join(linked.folder, 'manifest.json'));
    expectError(() => readPack(linked.folder, server.handle.store), '资源包清单不存在或过大');
  });

  it('verifies every file: present, not a link, its size, digest and format', () => {
    const cases: Array<[string, (pack: PackFixture, file: string) => void]> = [
      ['资源文件缺失或链接无效', (_p, file) => fs.rmSync(file)],
      ['资源文件缺失或链接无效', (_p, file) => {
        // The bytes behind the link are the right ones, so a check that followed links would
        // accept this file.
        const outside = path.join(tempDir(), 'real.png');
        fs.renameSync(file, outside);
        fs.symlinkSync(outside, file);
      }],
      ['资源文件缺失或链接无效', (_p, file) => {
        fs.rmSync(file);
        // A folder under the file's name exists but is not a regular file, and it gets the same
        // message as a missing one.
        fs.mkdirSync(file);
      }],
      ['资源文件大小校验失败：原图1.png', (_p, file) => fs.appendFileSync(file, 'x')],
      ['资源文件校验失败：原图1.png', (_p, file) => {
        const bytes = fs.readFileSync(file);
        // Flips one bit and keeps the length, so the size check passes and the digest check has to
        // find the change.
        bytes[bytes.length - 1] ^= 1;
        fs.writeFileSync(file, bytes);
      }],
      ['资源文件格式无效', (pack) => {
        // A JPEG under a .png name whose manifest entry matches its bytes.
        const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
        // Name, digest and size all agree with the bytes, which leaves the format as the single
        // thing wrong.
        const digest = sha(jpeg);
        fs.writeFileSync(path.join(pack.folder, `${digest}.png`), jpeg);
        Object.assign(pack.manifest.points[0].assets[0], { file: `/resources/demo-pack/${digest}.png`, sha256: digest, bytes: jpeg.length });
        // The first image now has another address, so a base reference to the old one would fail
        // the manifest checks before the files are read.
        delete pack.manifest.points[0].assets[1].baseFile;
        writePackManifest(pack.folder, pack.manifest);
      }],
    ];
    for (const [error, damage] of cases) {
      const pack = basePack(tempDir());
      // The first image of T01, which is also the file named in the expected size and digest
      // messages.
      const file = path.join(pack.folder, path.basename(pack.addresses[0][0]));
      damage(pack, file);
      // The same damaged pack is read twice: without verification it still gives its four entries,
      // and with it the damage is reported.
      assert.equal(readPack(pack.folder, server.handle.store, false).assetCount, 4, 'without verification the files are not read');
      expectError(() => readPack(pack.folder, server.handle.store), error);
    }
  });
});

// The tests build on each other: the listing near the end expects exactly the packs that the
// earlier installs left in this data folder.
describe('installing and repairing packs', () => {
  let server: TestServer;
  let teacher: string;
  let packs: string;
  before(async () => {
    server = await startTestServer();
    teacher = await server.login('teacher');
    packs = path.join(server.dataDir, 'resource-packs');
  });
  after(() => server.close());
  // The folder is `unknown` so that numbers and null can be sent too.
  const install = (folder: unknown) => server.request('POST', '/api/resource-packs/install', { cookie: teacher, body: { folder } });
  // Names that begin with a dot are the temporary ones of an installation; after a failure there
  // should be none.
  const leftovers = () => (fs.existsSync(packs) ? fs.readdirSync(packs).filter((n) => n.startsWith('.')) : []);

  it('answers every folder that holds no readable manifest with the manifest message', async () => {
    const file = path.join(tempDir(), 'plain.txt');
    fs.writeFileSync(file, 'x');
    // Covers a plain file, paths below a file, a path with a NUL character, a descriptor path and
    // an empty folder. All have to end in the same answer instead of a different system error for
    // each.
    for (const folder of ['/etc/passwd', '/etc/passwd/x', `${file}/deeper`, '/tmp/a\u0000b', '/proc/self/fd/0', tempDir()]) {
      const answer = await install(folder);
      assert.deepEqual([answer.status, answer.body], [400, { error: '资源包清单不存在或过大' }], JSON.stringify(folder));
    }
  });

  it('installs a verified pack and lists it; the same pack again repairs nothing', async () => {
    const pack = basePack(tempDir(), 'first-pack');
    // The report is added before installing, so the digest expected below is computed from the
    // rewritten manifest.
    pack.manifest.report = { missingImages: ['T09'], nameDifferences: [{ a: 1 }] };
    writePackManifest(pack.folder, pack.manifest);
    const answer = await install(pack.folder);
    assert.equal(answer.status, 200, answer.text);
    const info = {
      id: 'first-pack', title: '测试资源包first-pack', version: '1.0.0',
      manifestSha256: sha(fs.readFileSync(path.join(pack.folder, 'manifest.json'))),
      assetCount: 4, pointCount: 2, report: { missingImages: ['T09'], nameDifferences: [{ a: 1 }] },
    };
    assert.deepEqual(answer.body, info);
    // The installed folder has the same names as the source, the manifest included, and nothing
    // more.
    assert.deepEqual(fs.readdirSync(path.join(packs, 'first-pack')).sort(), [...fs.readdirSync(pack.folder)].sort());
    // The inode number identifies the file on disk. If the second install had swapped in a new
    // copy, the number would differ.
    const before = fs.statSync(path.join(packs, 'first-pack', path.basename(pack.addresses[0][0]))).ino;
    assert.deepEqual((await install(pack.folder)).body, info);
    assert.equal(fs.statSync(path.join(packs, 'first-pack', path.basename(pack.addresses[0][0]))).ino, before);

    const list = await server.request('GET', '/api/resource-packs', { cookie: teacher });
    assert.deepEqual(list.body.packs, [info]);
    assert.deepEqual(list.body.supplementIssues, []);
    assert.equal(list.body.suggestedPath, path.join(server.root, 'resource-packs', 'acupoint-media-v1'));
    // Both requests are recorded, including the one that had nothing to repair.
    assert.deepEqual(server.handle.store.all<any>('audit').filter((a) => a.action === 'resource.install').map((a) => a.detail), [
      { id: 'first-pack' }, { id: 'first-pack' },
    ]);

    // Same id but another title gives a different manifest, which is refused instead of replacing
    // the installed pack.
    const changed = basePack(tempDir(), 'first-pack');
    changed.manifest.title = '改过的标题';
    writePackManifest(changed.folder, changed.manifest);
    const conflict = await install(changed.folder);
    assert.deepEqual([conflict.status, conflict.body], [400, { error: '同名资源包版本冲突，请使用新的资源包编号' }]);
  });

  it('repairs deleted, altered and linked files from the source', async () => {
    const pack = basePack(tempDir(), 'repair-pack');
    assert.equal((await install(pack.folder)).status, 200);
    const installed = path.join(packs, 'repair-pack');
    // The order follows the fixture: the two images first, then the video. Each of them is damaged
    // in a different way below.
    const [base, marked, video] = pack.addresses[0].map((a) => path.join(installed, path.basename(a)));
    fs.rmSync(base);
    fs.writeFileSync(marked, fixturePng('被改动'));
    const outside = path.join(tempDir(), 'video.mp4');
    // The link target is an exact copy of the video, so its digest is right and the repair has to
    // notice the link itself.
    fs.copyFileSync(video, outside);
    fs.rmSync(video);
    fs.symlinkSync(outside, video);
    const answer = await install(pack.folder);
    assert.equal(answer.status, 200, answer.text);
    for (const address of pack.addresses[0]) {
      const name = path.basename(address);
      const file = path.join(installed, name);
      assert.ok(fs.lstatSync(file).isFile() && !fs.lstatSync(file).isSymbolicLink(), name);
      // The part of the name before the dot is the digest the content must have, so this proves
      // that the right bytes are back.
      assert.equal(sha(fs.readFileSync(file)), name.split('.')[0]);
    }
    assert.deepEqual(fs.readdirSync(installed).filter((n) => n.startsWith('.')), []);
  });

  it('refuses a pack with a symbolic link and leaves nothing behind', async () => {
    const pack = basePack(tempDir(), 'linked-pack');
    const file = path.join(pack.folder, path.basename(pack.addresses[0][0]));
    const outside = path.join(tempDir(), 'outside.png');
    // The file moves outside and a link takes its place: the content is still correct, but the
    // link has to be refused.
    fs.renameSync(file, outside);
    fs.symlinkSync(outside, file);
    const answer = await install(pack.folder);
    assert.deepEqual([answer.status, answer.body], [400, { error: '资源文件缺失或链接无效' }]);
    assert.equal(fs.existsSync(path.join(packs, 'linked-pack')), false);
  });

  it('needs an absolute folder', async () => {
    // A relative path, an empty text, a number and null all get the same message, so the type is
    // checked as well as the form.
    for (const folder of ['relative/pack', '', 7, null]) {
      const answer = await install(folder);
      assert.deepEqual([answer.status, answer.body], [400, { error: '请输入资源包文件夹的完整路径' }], String(folder));
    }
  });

  describe('with a failing copy', () => {
    // The real function is kept, because the tests replace it on the shared `fs` object and also
    // call it from their replacements.
    const copy = fs.copyFileSync;
    afterEach(() => {
      // Runs after a failed test too, so the installs that follow copy normally again.
      fs.copyFileSync = copy;
    });

    it('removes the staging folder when a copy fails half-way', () => {
      const pack = basePack(tempDir(), 'broken-copy');
      let calls = 0;
      fs.copyFileSync = ((from: fs.PathLike, to: fs.PathLike, mode?: number) => {
        calls += 1;
        // The first copy succeeds and the second fails, so the staging folder already has content
        // when the installer must remove it.
        if (calls === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        copy(from, to, mode);
      }) as typeof fs.copyFileSync;
      // Called directly and not through the route, so the original error can be seen unchanged.
      assert.throws(() => installResourcePack(server.handle.store, pack.folder), /disk full/);
      assert.equal(fs.existsSync(path.join(packs, 'broken-copy')), false);
      assert.deepEqual(leftovers(), []);
    });

    it('refuses a manifest that changed while it was copied', () => {
      const pack = basePack(tempDir(), 'moving-pack');
      fs.copyFileSync = ((from: fs.PathLike, to: fs.PathLike, mode?: number) => {
        copy(from, to, mode);
        // The added line break keeps the copied manifest valid JSON but changes its digest. This
        // imitates a source that was edited between reading and copying.
        if (String(from).endsWith('manifest.json')) fs.appendFileSync(to, '\n');
      }) as typeof fs.copyFileSync;
      expectError(() => installResourcePack(server.handle.store, pack.folder), '复制期间资源包发生变化');
      assert.equal(fs.existsSync(path.join(packs, 'moving-pack')), false);
      assert.deepEqual(leftovers(), []);
    });

    it('refuses a repair whose source file changed meanwhile', () => {
      const pack = basePack(tempDir(), 'moving-repair');
      installResourcePack(server.handle.store, pack.folder);
      const target = path.join(packs, 'moving-repair', path.basename(pack.addresses[0][0]));
      // The pack was installed normally; deleting one file makes the next install a repair that
      // copies just that file.
      fs.rmSync(target);
      fs.copyFileSync = ((from: fs.PathLike, to: fs.PathLike, mode?: number) => {
        copy(from, to, mode);
        // The extra byte makes the copy differ from the manifest, as if the source had changed
        // during the repair.
        fs.appendFileSync(to, 'x');
      }) as typeof fs.copyFileSync;
      expectError(() => installResourcePack(server.handle.store, pack.folder), '修复期间源文件发生变化');
      // The faulty copy must not take the file's place: the file stays missing, and no temporary
      // file remains beside it.
      assert.equal(fs.existsSync(target), false);
      assert.deepEqual(fs.readdirSync(path.dirname(target)).filter((n) => n.startsWith('.')), []);
    });
  });

  it('lists only installed pack folders and fails on a broken installed manifest', async () => {
    // A leftover staging folder is skipped even though it holds a manifest, and so is a folder
    // without one.
    fs.mkdirSync(path.join(packs, '.install-leftover'), { recursive: true });
    fs.writeFileSync(path.join(packs, '.install-leftover', 'manifest.json'), '{}');
    fs.mkdirSync(path.join(packs, 'no-manifest'));
    const ids = (await server.request('GET', '/api/resource-packs', { cookie: teacher })).body.packs.map((p: any) => p.id);
    // These come from the tests above; the packs whose installation failed do not appear.
    assert.deepEqual(ids.sort(), ['first-pack', 'moving-repair', 'repair-pack']);
    fs.mkdirSync(path.join(packs, 'bad-pack'));
    // An installed pack with a broken manifest is not skipped: the whole list fails with the
    // manifest message.
    fs.writeFileSync(path.join(packs, 'bad-pack', 'manifest.json'), '{');
    const broken = await server.request('GET', '/api/resource-packs', { cookie: teacher });
    assert.deepEqual([broken.status, broken.body], [400, { error: '资源包清单格式无效' }]);
    // Removed again because the next test reads the list and expects it to work.
    fs.rmSync(path.join(packs, 'bad-pack'), { recursive: true });
  });

  it('shows skipped supplement points and keeps the routes for teachers', async () => {
    // The records are written straight into the settings, so the list can be tested without
    // running the installers. The skipped points of both appear together, in this order.
    server.handle.store.put('settings', 'bundled:acupoint-media-v1', { installedAt: 1, skipped: [{ id: 'T03', reason: '甲' }] });
    server.handle.store.put('settings', 'bundled:core52', { installedAt: 1, skipped: [{ id: 'T04', reason: '乙' }] });
    const list = await server.request('GET', '/api/resource-packs', { cookie: teacher });
    assert.deepEqual(list.body.supplementIssues, [{ id: 'T03', reason: '甲' }, { id: 'T04', reason: '乙' }]);
    const student = await server.login('student');
    for (const [method, url] of [['GET', '/api/resource-packs'], ['POST', '/api/resource-packs/install'], ['POST', '/api/resource-packs/first-pack/append']]) {
      // The student is refused on all three routes with 403, before the empty body or the pack
      // matters.
      assert.equal((await server.request(method, url, { cookie: student, body: {} })).status, 403, url);
    }
  });
});

describe('appending packs to drafts', () => {
  let server: TestServer;
  let teacher: string;
  let pack: PackFixture;
  before(async () => {
    server = await startTestServer();
    teacher = await server.login('teacher');
    pack = basePack(tempDir(), 'append-pack');
    installResourcePack(server.handle.store, pack.folder);
  });
  after(() => server.close());
  const append = (id = 'append-pack') => server.request('POST', `/api/resource-packs/${id}/append`, { cookie: teacher, body: {} });

  it('appends what drafts lack, once, beside the published content', async () => {
    const store = server.handle.store;
    // T02 starts with published content at revision 4 and T01 with none, so one call covers both
    // starting points of a draft.
    store.put('content', 'T02', { id: 'T02', overview: '已发布', assets: [], published: true, reviewer: '教师', reviewedAt: 1, revision: 4 });
    const first = await append();
    // Three assets for T01 and one for T02, although the video is the same file.
    assert.deepEqual(first.body, { added: 4, points: 2, skipped: [] });
    const t01 = store.get<any>('settings', 'content-draft:T01').content;
    assert.deepEqual(t01.assets.map((a: any) => a.file), pack.addresses[0]);
    assert.deepEqual([t01.published, t01.revision, t01.reviewer], [false, 1, null]);
    assert.equal(t01.assets[1].baseFile, undefined);
    const t02 = store.get<any>('settings', 'content-draft:T02').content;
    // The draft is built on the published content: it keeps the overview, and its revision is 4 +
    // 1 = 5. The published document itself stays as it was.
    assert.deepEqual([t02.overview, t02.revision, t02.assets[0].original], ['已发布', 5, '原图1.mp4']);
    assert.equal(store.get<any>('content', 'T02').published, true);
    // The second call finds all four assets in the drafts and adds nothing, yet the audit below
    // records it as well.
    assert.deepEqual((await append()).body, { added: 0, points: 0, skipped: [] });
    const audit = store.all<any>('audit').filter((a) => a.action === 'resource.append').map((a) => a.detail);
    assert.deepEqual(audit, [{ id: 'append-pack', added: 4, points: 2, skipped: [] }, { id: 'append-pack', added: 0, points: 0, skipped: [] }]);
  });

  it('skips a point that would pass 30 assets and a file already present under its digest', async () => {
    const store = server.handle.store;
    const other = writePackFolder(tempDir(), 'full-pack', [
      { id: 'T03', assets: [{ kind: 'photo', body: fixturePng('甲') }, { kind: 'photo', body: fixturePng('乙') }] },
      { id: 'T04', assets: [{ kind: 'photo', body: fixturePng('丙') }] },
    ]);
    installResourcePack(store, other.folder);
    // With 29 assets in the draft and 2 in the pack the point would reach 31, past the limit of
    // 30. The whole point is skipped; the one asset that would still fit is not added alone.
    const filler = Array.from({ length: 29 }, (_v, i) => ({ kind: 'photo', file: `/media/x${i}.png`, title: '', source: '', license: '' }));
    store.put('settings', 'content-draft:T03', { content: { id: 'T03', overview: '原稿', assets: filler, published: false, revision: 2 }, note: 'kept' });
    // The address differs from the pack's, but the digest is the same, so the picture counts as
    // present. That is no skipped point, and no draft is created for T04.
    const uploaded = { kind: 'photo', file: '/media/same.png', sha256: other.manifest.points[1].assets[0].sha256, title: '', source: '', license: '' };
    store.put('content', 'T04', { id: 'T04', assets: [uploaded], published: false, revision: 1 });
    const answer = await append('full-pack');
    assert.deepEqual(answer.body, { added: 0, points: 0, skipped: [{ id: 'T03', reason: '超过每穴30项上限，保留原资料，请整理后重试' }] });
    assert.equal(store.get<any>('settings', 'content-draft:T03').content.assets.length, 29);
    assert.equal(store.get('settings', 'content-draft:T04'), null);
  });

  it('refuses bad ids, missing packs and work while training or an examination is open', async () => {
    for (const id of ['Bad', 'constructor_', '..', '%2e%2e']) {
      assert.deepEqual((await append(id)).body, { error: '资源包编号无效' }, id);
    }
    // The id is well formed here, so the answer comes from the missing manifest and not from the
    // id check.
    assert.deepEqual((await append('not-installed')).body, { error: '资源包清单不存在或过大' });
    const store = server.handle.store;
    const busy = { error: '请先结束训练或考试，再安装或批量追加资源包' };
    // A paused training session blocks the work just as an active examination does, and the owner
    // `x` is not the teacher: anybody's open work counts.
    for (const [table, doc] of [['training', { status: 'paused', userId: 'x' }], ['attempts', { status: 'active', userId: 'x' }]] as const) {
      store.put(table, 'open', doc);
      assert.deepEqual([(await append()).status, (await append()).body], [409, busy]);
      const install = await server.request('POST', '/api/resource-packs/install', { cookie: teacher, body: { folder: pack.folder } });
      assert.deepEqual([install.status, install.body], [409, busy]);
      // Deleted before the next round, so each table is shown to block on its own.
      store.delete(table, 'open');
    }
    const education = server.handle.context.education;
    // The tables are empty now, so the 409 comes from `hasActiveAttempts` alone. The routes read
    // `context.education` on each request, which is why replacing it here takes effect.
    server.handle.context.education = { pending: () => 0, expire() {}, hasActiveAttempts: () => true };
    assert.equal((await append()).status, 409);
    server.handle.context.education = education;
    // Succeeds once the replacement is undone, which shows that nothing else was blocking.
    assert.equal((await append()).status, 200);
  });

  it('is usable directly by the shipped-content installers', () => {
    // Called without a user, as no request is involved. Nothing is added because the tests above
    // already appended this pack.
    assert.deepEqual(appendResourcePack(server.handle.store, 'append-pack'), { added: 0, points: 0, skipped: [] });
  });
});

describe('pack files and their visibility', () => {
  let server: TestServer;
  let teacher: string;
  let student: string;
  let pack: PackFixture;
  before(async () => {
    // The stand-alone server keeps its data in `.local`: a dot-folder above the packs.
    server = await startTestServer({ dataDir: path.join(tempDir(), '.local') });
    teacher = await server.login('teacher');
    student = await server.login('student');
    pack = basePack(tempDir(), 'view-pack');
    installResourcePack(server.handle.store, pack.folder);
  });
  after(() => server.close());
  // The student is the default, so a call without a cookie argument tests the restricted view;
  // teacher calls name their cookie.
  const fetchFile = (address: string, cookie = student, headers: Record<string, string> = {}) => server.request('GET', address, { cookie, headers });
  // Takes an asset of T01 from the manifest by its address and fills in a licence, which
  // publishing needs. `extra` comes last and can override any field.
  const licensed = (file: string, extra: Record<string, unknown> = {}) => ({ ...pack.manifest.points[0].assets.find((a: any) => a.file === file), license: '仅供教学', ...extra });

  it('serves teachers any listed file, and refuses malformed, unknown and missing ones', async () => {
    const [base] = pack.addresses[0];
    const answer = await fetchFile(base, teacher);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
    // Both sides are decoded as UTF-8, so the binary content can be compared as text even though
    // the decoding loses information.
    assert.equal(answer.text, fixturePng('底图').toString('utf8'));
    // A well-formed name that the manifest does not list, so the address check passes and the
    // listing check refuses it.
    const unlisted = `/resources/view-pack/${sha(Buffer.from('none'))}.png`;
    const cases: Array<[string, number, string]> = [
      ['/resources/view-pack/..%2f..%2fteaching.sqlite', 400, '资源文件路径无效'],
      ['/resources/view-pack/%2e%2e', 400, '资源文件路径无效'],
      [`/resources/View-pack/${base.split('/')[3]}`, 400, '资源文件路径无效'],
      [base.replace('.png', '.PNG'), 400, '资源文件路径无效'],
      [`/resources/other-pack/${base.split('/')[3]}`, 400, '资源包清单不存在或过大'],
      [unlisted, 400, '资源未关联到当前穴位'],
    ];
    for (const [address, status, error] of cases) {
      const refused = await fetchFile(address, teacher);
      assert.deepEqual([refused.status, refused.body], [status, { error }], address);
    }
    assert.deepEqual((await server.request('GET', base)).body, { error: '请先登录' });
  });

  it('serves ranges of a file', async () => {
    const video = pack.addresses[0][2];
    const answer = await fetchFile(video, teacher, { Range: 'bytes=4-7' });
    // Bytes 4 to 7 of an MP4 file hold the type of its first box, which is `ftyp`, so the text
    // proves that the right part was sent.
    assert.deepEqual([answer.status, answer.text, answer.headers['content-range']], [206, 'ftyp', `bytes 4-7/${fixtureMp4('针刺').length}`]);
    assert.equal(answer.headers['content-type'], 'video/mp4');
    // Refused ranges and preconditions keep their own status: the file itself is fine.
    const cases: Array<[Record<string, string>, number]> = [
      [{ Range: 'bytes=99999-' }, 416],
      [{ 'If-Match': '"another"' }, 412],
      [{ 'If-Unmodified-Since': 'Mon, 01 Jan 1990 00:00:00 GMT' }, 412],
    ];
    for (const [headers, status] of cases) {
      const refused = await fetchFile(video, teacher, headers);
      assert.equal(refused.status, status, JSON.stringify(headers));
      // The route turns just a 404 from sending into the missing-file message; other failures must
      // not tell the user to install the pack again.
      assert.notEqual(refused.body?.error, '资源文件缺失，请重新安装资源包');
    }
  });

  it('shows students a pack file only once published content uses it', async () => {
    const [base, marked, video] = pack.addresses[0];
    const forbidden = { error: '该素材尚未审核发布' };
    // Installing a pack does not make its files visible: no published content refers to them yet.
    assert.deepEqual([(await fetchFile(base)).status, (await fetchFile(base)).body], [403, forbidden]);

    const put = (body: unknown) => server.request('PUT', '/api/point/T01', { cookie: teacher, body });
    const saved = await put({ overview: '概述', assets: [licensed(base), licensed(marked, { baseFile: base })], published: true });
    assert.equal(saved.status, 200, saved.text);
    assert.equal((await fetchFile(base)).status, 200);
    assert.equal((await fetchFile(marked)).status, 200);

    // A draft beside the published version does not count.
    const draft = await put({ overview: '概述', assets: [licensed(base), licensed(video)], published: false, revision: 1 });
    assert.equal(draft.status, 200, draft.text);
    assert.deepEqual((await fetchFile(video)).body, forbidden);
    assert.equal((await fetchFile(video, teacher)).status, 200);

    // The shared video belongs to T02 as well, but a file of another point is refused for T01 saves.
    const foreign = writePackFolder(tempDir(), 'foreign-pack', [{ id: 'T05', assets: [{ kind: 'photo', body: fixturePng('外') }] }]);
    installResourcePack(server.handle.store, foreign.folder);
    // The second asset belongs to T05 in its own pack, so saving it under T01 is refused even
    // though the file is installed.
    const wrongPoint = await put({ overview: '概述', assets: [licensed(base), { ...foreign.manifest.points[0].assets[0], license: 'x' }], published: true, revision: 2 });
    assert.deepEqual([wrongPoint.status, wrongPoint.body], [400, { error: '资源未关联到当前穴位' }]);
  });

  it('shows students files of their own training snapshots, as their training view shows them', async () => {
    const store = server.handle.store;
    const video = pack.addresses[1][0];
    const admin = await server.login('admin');
    // The revision is left out on the first save and must be given on the next one, where T02
    // already has content.
    const publishT02 = (assets: unknown[], revision?: number) =>
      server.request('PUT', '/api/point/T02', { cookie: teacher, body: { overview: '概述', assets, published: true, revision } });
    const videoAsset = { ...pack.manifest.points[1].assets[0], license: '仅供教学' };
    assert.equal((await publishT02([videoAsset])).status, 200);
    // Each user answers T02 while its content holds the video.
    const answer = async (cookie: string, mode: string) => {
      const started = await server.request('POST', '/api/training', { cookie, body: { origin: 'screen', mode, targets: ['T02'] } });
      assert.equal(started.status, 200, started.text);
      const input = await server.request('POST', `/api/training/${started.body.id}/input`, { cookie, body: { pointId: 'T02' } });
      assert.equal(input.status, 200, input.text);
      return started.body.id as string;
    };
    // The admin's session holds the video as well. It must not open the file for the student.
    await answer(admin, 'guided');
    const blind = await answer(student, 'blind');
    // The published content no longer uses the video.
    assert.equal((await publishT02([], 1)).status, 200);
    assert.equal((await fetchFile(video)).status, 403, "neither another user's session nor a running blind one counts");
    // Finishing is the one change between the refusal above and the success below.
    const finish = await server.request('POST', `/api/training/${blind}/action`, { cookie: student, body: { action: 'finish' } });
    assert.equal(finish.status, 200, finish.text);
    assert.equal((await fetchFile(video)).status, 200, 'a finished session shows its snapshots');

    // A session bound to a formal examination shows them only once the attempt is published.
    const studentId = store.activeUsers().find((u) => u.username === 'student')!.id;
    const stored = store.get<any>('training', blind);
    // The attempt has no record yet, so the session is treated as unpublished and hides its
    // snapshots again; the record written below as published lifts that.
    store.put('training', blind, { ...stored, formalAttempt: 'edu:attempt:bench' });
    assert.equal((await fetchFile(video)).status, 403);
    store.put('settings', 'edu:attempt:bench', { status: 'published', userId: studentId, deadline: null });
    assert.equal((await fetchFile(video)).status, 200);
    // An older session whose events hold their snapshots inline (in its event rows) counts the same.
    const { snapshots, ...rest } = store.get<any>('training', blind);
    // Moves each snapshot from the shared map into its event, or puts null where the event refers
    // to none, and drops the map. Access then depends on finding the address in the event itself.
    const inline = rest.events.map(({ contentRef, ...e }: any) => ({ ...e, contentSnapshot: contentRef ? snapshots[contentRef] : null }));
    store.put('training', blind, { ...rest, events: inline });
    assert.equal((await fetchFile(video)).status, 200, 'a snapshot inside an event row');
  });

  it('checks a base picture against the anatomy assets of the same list', async () => {
    const [base, marked, video] = pack.addresses[0];
    const other = writePackFolder(tempDir(), 'other-base', [{ id: 'T05', assets: [{ kind: 'anatomy', body: fixturePng('他穴底图') }] }]);
    installResourcePack(server.handle.store, other.folder);
    const foreign = { ...other.manifest.points[0].assets[0], license: '仅供教学' };
    // Each refused save sends this revision, so none of them can fail for being out of date. The
    // check after the loop shows that they also changed nothing.
    const current = (await server.request('GET', '/api/point/T01', { cookie: teacher })).body.revision;
    const put = (assets: unknown[]) =>
      server.request('PUT', '/api/point/T01', { cookie: teacher, body: { overview: '概述', assets, published: false, revision: current } });
    // Each list breaks one rule for base pictures: the base has to be in the same list, be an
    // anatomy asset without a base of its own, and belong to this point; and the asset drawn on it
    // must be an anatomy asset too.
    const refused: Array<[string, unknown[]]> = [
      ['base not in the list', [licensed(marked, { baseFile: base })]],
      ['base is not an anatomy asset', [licensed(base, { kind: 'photo' }), licensed(marked, { baseFile: base })]],
      ['base has a base itself', [licensed(base, { baseFile: marked }), licensed(marked, { baseFile: base })]],
      ['only an anatomy asset has a base', [licensed(base), licensed(marked, { kind: 'photo', baseFile: base })]],
      ['base file of another point', [licensed(marked, { baseFile: foreign.file }), foreign]],
      ['base file is not a pack file', [licensed(base), licensed(marked, { baseFile: '/media/x.png' })]],
    ];
    for (const [label, assets] of refused) {
      const answer = await put(assets);
      assert.deepEqual([answer.status, answer.body], [400, { error: '点位底图必须关联当前穴位' }], label);
    }
    assert.equal((await server.request('GET', '/api/point/T01', { cookie: teacher })).body.revision, current);
    // Any anatomy asset of the list without a base of its own will do, not only the first with that file.
    const fine = await put([licensed(base, { kind: 'photo' }), licensed(marked, { baseFile: base }), licensed(base), licensed(video)]);
    assert.deepEqual([fine.status, fine.body.revision], [200, current + 1], fine.text);
  });

  it('refuses a listed file that was removed from the data folder', async () => {
    const file = path.join(server.dataDir, 'resource-packs', 'view-pack', path.basename(pack.addresses[0][1]));
    // The manifest still lists the file, so the address is valid and just the file on disk is
    // missing. It is moved back at the end.
    fs.renameSync(file, `${file}.away`);
    const answer = await fetchFile(pack.addresses[0][1], teacher);
    assert.deepEqual([answer.status, answer.body], [400, { error: '资源文件缺失，请重新安装资源包' }]);
    fs.renameSync(`${file}.away`, file);
  });
});

describe('backup dependencies', () => {
  let server: TestServer;
  let pack: PackFixture;
  let info: { id: string; version: string; manifestSha256: string };
  before(async () => {
    server = await startTestServer();
    pack = basePack(tempDir(), 'dep-pack');
    const installed = installResourcePack(server.handle.store, pack.folder);
    // These three fields form a dependency entry as a backup lists it; the tests compare against
    // it and alter it.
    info = { id: installed.id, version: installed.version, manifestSha256: installed.manifestSha256 };
  });
  after(() => server.close());

  // Builds data in the shape of a backup: one content document with the given addresses and an
  // audit record without any.
  const dataWith = (...addresses: unknown[]) => ({ content: [{ id: 'T01', assets: addresses.map((file) => ({ file })) }], audit: [{ detail: { note: 'x' } }] });

  it('names each referred pack once, in the order of first reference', () => {
    const store = server.handle.store;
    const second = writePackFolder(tempDir(), 'a-second', [{ id: 'T09', assets: [{ kind: 'photo', body: fixturePng('二') }] }]);
    const installed = installResourcePack(store, second.folder);
    // `settings` comes before `content`, so a-second is met first, deep inside nested arrays.
    // dep-pack is referred to twice and must still be named once.
    const data = { settings: [{ deep: [[{ x: second.addresses[0][0] }]] }], ...dataWith(pack.addresses[0][0], pack.addresses[0][1], second.addresses[0][0]) };
    assert.deepEqual(resourceDependencies(store, data), [
      { id: 'a-second', version: '1.0.0', manifestSha256: installed.manifestSha256 },
      info,
    ]);
    // An uploaded file under /media/ belongs to no pack and creates no dependency.
    assert.deepEqual(resourceDependencies(store, dataWith('/media/x.png')), []);
  });

  it('refuses references that the installed packs cannot serve', () => {
    const store = server.handle.store;
    const packFolder = path.join(server.dataDir, 'resource-packs', 'dep-pack');
    // The name has a valid form and the file will exist on disk, so the refusals below depend on
    // the pack folder and its manifest.
    const stray = `${sha(Buffer.from('stray'))}.png`;
    fs.writeFileSync(path.join(packFolder, stray), 'stray');
    expectError(() => resourceDependencies(store, dataWith('/resources/dep-pack/x.png')), '资源文件路径无效');
    expectError(() => resourceDependencies(store, dataWith(`/resources/dep-pack/${stray}`)), '备份引用不在资源包清单内');
    expectError(() => resourceDependencies(store, dataWith(`/resources/gone-pack/${stray}`)), '备份引用的资源缺失，请重新安装资源包');
    // A folder that holds the file but no manifest: the file is found, yet the pack counts as
    // missing.
    fs.mkdirSync(path.join(server.dataDir, 'resource-packs', 'bare-pack'));
    fs.writeFileSync(path.join(server.dataDir, 'resource-packs', 'bare-pack', stray), 'stray');
    expectError(() => resourceDependencies(store, dataWith(`/resources/bare-pack/${stray}`)), '备份引用的资源包缺失');
  });

  it('checks a restore against the listed packs, then verifies them', () => {
    const store = server.handle.store;
    const data = dataWith(pack.addresses[0][0]);
    // Passing means that nothing is thrown, also for data without references and an empty list.
    verifyResourceDependencies(store, data, [info]);
    verifyResourceDependencies(store, dataWith(), []);
    expectError(() => verifyResourceDependencies(store, data, undefined), '备份资源包依赖无效');
    const versions = '请先安装备份所需的相同版本资源包';
    // The list has to match the references exactly: no pack missing, no other digest or version,
    // no entry twice, and no plain id in place of an entry.
    for (const listed of [[], [{ ...info, manifestSha256: 'f'.repeat(64) }], [{ ...info, version: '2' }], [info, info], ['dep-pack']]) {
      expectError(() => verifyResourceDependencies(store, data, listed), versions, JSON.stringify(listed));
    }
    // A listed pack that the data does not use is refused too.
    expectError(() => verifyResourceDependencies(store, dataWith(), [info]), versions);
    const file = path.join(server.dataDir, 'resource-packs', 'dep-pack', path.basename(pack.addresses[0][2]));
    // The damaged file is the video, while the data refers to the first image alone: the whole
    // pack is verified, not just the files in use.
    fs.appendFileSync(file, 'x');
    expectError(() => verifyResourceDependencies(store, data, [info]), '资源文件大小校验失败：原图3.mp4');
  });
});
