/*
 * Checks point content, the readiness and atlas routes and media uploads, mostly through HTTP
 * requests, and looks into the store or the media folder where an answer can't show what was
 * written. Each describe block starts its own server in `before` and closes it in `after`, so the
 * tests of one block share its store, accounts and files. Content tests stay apart by saving to
 * different point ids, while upload tests compare the folder before and after. Within a test,
 * saves often build on each other, a PUT sending the revision that the one before it produced.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fixturePng, startTestServer, type TestServer } from '../testing/support.ts';
import { storeUpload } from '../http/upload.ts';

/** Stores a file in the media folder as an upload would and answers its address. */
function media(server: TestServer, name: string, body: Buffer = fixturePng()): string {
  // Writes straight to disk, so the upload route's checks on ending and first bytes don't run.
  // That lets a test place a `.glb` or `.mp4` with only a few token bytes.
  fs.writeFileSync(path.join(server.dataDir, 'media', name), body);
  return `/media/${name}`;
}

/**
 * Pads the number into the last twelve digits: uuid(1) ends in 000000000001. File names are thus
 * predictable, and a number that no test stored stands for a missing file.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Fits a stored picture and passes even the checks for publishing. `extra` is spread last, so a
 * case overrides just the field it wants to break; a field set to undefined disappears from the
 * JSON body.
 */
const asset = (file: unknown, extra: Record<string, unknown> = {}) => ({
  kind: 'illustration', file, title: '示意图', source: '教研室', license: '校内教学使用', ...extra,
});

// A new test that saves should take a point id that no other test in this block uses, since a
// leftover revision or draft changes the answers.
describe('point content', () => {
  let server: TestServer;
  let teacher: string;
  let student: string;
  let image: string;
  before(async () => {
    server = await startTestServer();
    teacher = await server.login('teacher');
    student = await server.login('student');
    // Has to exist on disk before a save names it, because savePoint looks the file up.
    image = media(server, `${uuid(1)}.png`);
  });
  after(() => server.close());

  const get = (id: string, cookie: string) => server.request('GET', `/api/point/${id}`, { cookie });
  // The default for `cookie` is evaluated at each call, so it finds the value set in `before`,
  // although this line itself runs earlier, while the block is being set up.
  const put = (id: string, body: unknown, cookie = teacher) => server.request('PUT', `/api/point/${id}`, { cookie, body });

  it('answers unknown and prototype ids with a clean 404', async () => {
    // `constructor` and the like are found on a plain object's prototype, so a lookup by property
    // would take them for points. They must fail in the same way as the merely unknown XX99.
    for (const id of ['XX99', 'constructor', '__proto__', 'hasOwnProperty']) {
      for (const answer of [await get(id, teacher), await put(id, { assets: [] })]) {
        assert.deepEqual([answer.status, answer.body], [404, { error: '穴位不存在' }], id);
      }
    }
  });

  it('shows students only published content and keeps the published version beside a draft', async () => {
    const empty = await get('T01', student);
    // deepEqual compares the whole body, so an additional field would fail here too. Revision 0 is
    // what makes draftAvailable false.
    assert.deepEqual(empty.body, {
      id: 'T01', overview: '', location: '', anatomy: '', caution: '', assets: [], published: false,
      reviewer: null, reviewedAt: null, revision: 0, draftAvailable: false,
    });

    // Unpublished first save goes straight to the table.
    const first = await put('T01', { overview: '草稿概述', location: '定位', assets: [asset(image)], published: false });
    assert.equal(first.status, 200);
    // With nothing stored the previous revision counts as 0, so the first save gets 0 + 1.
    assert.equal(first.body.revision, 1);
    assert.equal(server.handle.store.get<any>('content', 'T01').overview, '草稿概述');
    const preparing = await get('T01', student);
    // The saved text is in the table by now, but the record isn't published. The student gets the
    // empty view with the revision, and draftAvailable turns true because 1 > 0.
    assert.equal(preparing.body.overview, '');
    assert.deepEqual(preparing.body.assets, []);
    assert.equal(preparing.body.draftAvailable, true);

    const published = await put('T01', { overview: '正式概述', assets: [asset(image)], published: true, revision: 1 });
    assert.equal(published.status, 200);
    // The reviewer is the name of the account that saved. It is set on the server; a reviewer in
    // the body isn't read.
    assert.deepEqual([published.body.reviewer, published.body.revision], ['教师', 2]);
    assert.equal(typeof published.body.reviewedAt, 'number');
    assert.equal((await get('T01', student)).body.overview, '正式概述');
    // A published record is answered as stored, and savePoint writes no draftAvailable, so the key
    // is absent here rather than false.
    assert.equal((await get('T01', student)).body.draftAvailable, undefined);

    // An unpublished save of published content becomes the draft.
    const draft = await put('T01', { overview: '修改中', assets: [], published: false, revision: 2 });
    // The draft counts on from the published revision, 2 + 1, but carries no reviewer or time, as
    // nobody has published this text yet.
    assert.deepEqual([draft.body.revision, draft.body.published, draft.body.reviewer, draft.body.reviewedAt], [3, false, null, null]);
    assert.equal(server.handle.store.get<any>('content', 'T01').overview, '正式概述');
    assert.equal((await get('T01', student)).body.overview, '正式概述');
    assert.equal((await get('T01', teacher)).body.overview, '修改中');

    // Publishing moves the draft into the table and removes it.
    const again = await put('T01', { overview: '新正式版', assets: [], published: true, revision: 3 });
    assert.equal(again.body.revision, 4);
    assert.equal(server.handle.store.get('settings', 'content-draft:T01'), null);
    assert.equal((await get('T01', student)).body.overview, '新正式版');
    const audit = server.handle.store.all<any>('audit').filter((a) => a.action === 'content.save').map((a) => a.detail);
    // `at(-1)` relies on the audit entries being listed oldest first. The detail names the record
    // and its state but holds none of its texts.
    assert.deepEqual(audit.at(-1), { id: 'T01', revision: 4, published: true });
  });

  it('refuses the second of two teachers who opened the same revision', async () => {
    const other = await server.login('admin');
    // Three published saves bring the point to revision 3. The first may leave the revision out
    // because no draft is waiting.
    await put('T02', { overview: '一', assets: [], published: true });
    await put('T02', { overview: '二', assets: [], published: true, revision: 1 });
    await put('T02', { overview: '三', assets: [], published: true, revision: 2 });
    // Both read before either saves, so both hold revision 3 and send it back with the spread
    // below.
    const opened = [(await get('T02', teacher)).body, (await get('T02', other)).body];
    assert.deepEqual(opened.map((c) => c.revision), [3, 3]);
    const first = await put('T02', { ...opened[0], overview: '甲的修改' });
    assert.deepEqual([first.status, first.body.revision], [200, 4]);
    // The first save moved the record to 4, so the 3 sent here no longer matches. The refusal
    // comes before anything is written, which is why the first teacher's text is still stored.
    const second = await put('T02', { ...opened[1], overview: '乙的修改' }, other);
    assert.deepEqual([second.status, second.body], [409, { error: '资料已更新，请重新打开当前穴位后再保存' }]);
    assert.equal(server.handle.store.get<any>('content', 'T02').overview, '甲的修改');
  });

  it('checks the revision only against a waiting draft or a given revision', async () => {
    assert.equal((await put('T03', { overview: '无修订号', assets: [], published: true })).status, 200);
    // No draft and no revision means no comparison: this save overwrites the first one and still
    // counts up, 1 + 1.
    assert.equal((await put('T03', { overview: '仍无修订号', assets: [], published: true })).body.revision, 2);
    // A missing `published` counts as false. As the point is already published, this becomes a
    // draft with revision 3.
    assert.equal((await put('T03', { overview: '草稿', assets: [], revision: 2 })).status, 200);
    // With a draft waiting, a body without a revision is a conflict.
    const blind = await put('T03', { overview: '覆盖', assets: [] });
    assert.equal(blind.status, 409);
    // The draft is at 3, but the comparison is strict, so the string '3' is a conflict like a
    // wrong number.
    assert.equal((await put('T03', { overview: '正确', assets: [], revision: '3' })).status, 409);
    // A given revision of a point without content must be 0.
    assert.equal((await put('T08', { overview: '新', assets: [], revision: 1 })).status, 409);
    assert.equal(server.handle.store.get('content', 'T08'), null);
    assert.equal((await put('T08', { overview: '新', assets: [], revision: 0 })).body.revision, 1);
  });

  it('stores only the fields of a record, texts cut to 10000 characters', async () => {
    // Places a draft by hand, at revision 5 and with two fields that savePoint doesn't carry over.
    // The save below must therefore send 5, gets 6, and replaces this draft under the same key.
    server.handle.store.put('settings', 'content-draft:T04', {
      content: { id: 'T04', overview: '教材', assets: [], published: false, revision: 5, textbookSupplement: 'core52', references: [1] },
    });
    const saved = await put('T04', { overview: 'x'.repeat(12000), location: 42, anatomy: null, assets: [], published: 0, revision: 5, extra: 1 });
    assert.equal(saved.status, 200);
    // Compares the order of the keys as well. The new record is built field by field, so neither
    // `extra` from the body nor the old draft's `textbookSupplement` and `references` survive.
    assert.deepEqual(Object.keys(saved.body), ['id', 'overview', 'location', 'anatomy', 'caution', 'assets', 'published', 'reviewer', 'reviewedAt', 'revision']);
    assert.equal(saved.body.overview.length, 10000);
    // The number 42 is turned into text, null and an absent field become empty, and 0 counts as
    // unpublished.
    assert.deepEqual([saved.body.location, saved.body.anatomy, saved.body.caution, saved.body.published, saved.body.revision], ['42', '', '', false, 6]);

    // The cut never leaves half of a character written as a surrogate pair.
    const rare = '\u{24D13}';
    // In the first case the pair sits at units 9999 and 10000 counted from 0, so a cut at 10000
    // would keep half of it; that half goes and 9999 units remain. In the second, 9998 + 2 fills
    // the limit exactly and only the `y` is lost. The third has 5000 × 2 = 10000 units and is not
    // cut.
    const cuts: Array<[string, string]> = [
      ['x'.repeat(9999) + rare + 'y', 'x'.repeat(9999)],
      ['x'.repeat(9998) + rare + 'y', 'x'.repeat(9998) + rare],
      [rare.repeat(5000), rare.repeat(5000)],
    ];
    // The save above left a draft at revision 6. While it waits, each save must send the current
    // number, so the loop carries it along.
    let revision = 6;
    for (const [overview, expected] of cuts) {
      const answer = await put('T04', { overview, assets: [], revision });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.overview, expected, `${overview.length} units`);
      revision = answer.body.revision;
    }
  });

  it('refuses invalid assets and publishing without required texts, changing nothing', async () => {
    // savePoint judges a stored file by its name and ending and doesn't read its bytes, so these
    // few bytes are enough.
    const pdf = media(server, `${uuid(2)}.pdf`, Buffer.from('%PDF-1.7'));
    const glb = media(server, `${uuid(3)}.glb`, Buffer.from('glTF'));
    const mp4 = media(server, `${uuid(4)}.mp4`, Buffer.from('0000ftyp'));
    // A folder with a well-formed media name: it exists, but isn't a file, and must count as
    // missing.
    fs.mkdirSync(path.join(server.dataDir, 'media', `${uuid(5)}.png`));
    // One more than the 30 that MAX_ASSETS allows.
    const many = Array.from({ length: 31 }, () => asset(image));
    // Each row holds the assets, the expected message and, where needed, other body fields. The
    // checks stop at the first failure, so a row must be valid up to the check it aims at: the
    // blank licence is reached only because file, title and ending are fine. Messages for
    // `/resources/` files come from validateResourceAsset.
    const cases: Array<[unknown, string, Record<string, unknown>?]> = [
      [many, '素材列表无效'],
      ['not a list', '素材列表无效'],
      [[asset(image, { kind: 'poster' })], '素材类别无效'],
      [[asset(image, { kind: 'constructor' })], '素材类别无效'],
      [['just text'], '素材类别无效'],
      [[asset(123)], '素材文件不存在'],
      [[asset(`/media/${uuid(9)}.png`)], '素材文件不存在'],
      [[asset(`/media/${uuid(5)}.png`)], '素材文件不存在'],
      [[asset('/media/../teaching.sqlite')], '素材文件不存在'],
      [[asset(`/media/${uuid(1)}.PNG`)], '素材文件不存在'],
      [[asset('/resources/../../teaching.sqlite')], '资源文件路径无效'],
      [[asset(`/resources/nopack/${'a'.repeat(64)}.png`)], '资源包清单不存在或过大'],
      [[asset(image, { previewFile: pdf })], '预览图片无效'],
      [[asset(image, { previewFile: `/media/${uuid(8)}.jpg` })], '预览图片无效'],
      [[asset(image, { title: 'x'.repeat(201) })], '素材标题无效'],
      [[asset(image, { title: undefined })], '素材标题无效'],
      [[asset(pdf, { kind: 'video' })], '文件类型不适合所选素材类别'],
      [[asset(glb, { kind: 'photo' })], '文件类型不适合所选素材类别'],
      [[asset(mp4, { kind: 'audio' })], '文件类型不适合所选素材类别'],
      [[asset(image, { kind: 'anatomy', baseFile: image })], '点位底图必须关联当前穴位'],
      [[asset(image, { baseFile: '/resources/x/y.png' })], '点位底图必须关联当前穴位'],
      [[asset(image, { license: ' ' })], '发布前请填写每项素材来源和使用许可', { published: true }],
      [[asset(image, { source: undefined })], '发布前请填写每项素材来源和使用许可', { published: 'yes' }],
      [[asset(image)], '发布前请填写穴位概述', { published: true, overview: '  ' }],
    ];
    const auditBefore = server.handle.store.all('audit').length;
    for (const [assets, error, extra] of cases) {
      // The row's fields are spread last, so they can switch on publishing or blank the overview.
      // The string 'yes' counts as published.
      const answer = await put('T05', { overview: '概述', assets, ...extra });
      assert.deepEqual([answer.status, answer.body], [400, { error }], JSON.stringify(assets).slice(0, 90));
    }
    // All checks run before savePoint opens its transaction, so a refused save leaves neither a
    // record nor an audit entry.
    assert.equal(server.handle.store.get('content', 'T05'), null);
    assert.equal(server.handle.store.all('audit').length, auditBefore);

    // The same kinds with fitting files pass; an unpublished save needs no licence.
    const fine = await put('T05', {
      overview: '概述',
      assets: [asset(glb, { kind: 'anatomy3d' }), asset(mp4, { kind: 'needlingVideo', license: '' }), asset(pdf, { kind: 'reference', previewFile: image })],
    });
    assert.equal(fine.status, 200, fine.text);
  });

  it('keeps point editing for teachers', async () => {
    const answer = await put('T06', { assets: [] }, student);
    assert.deepEqual([answer.status, answer.body], [403, { error: '此操作需要教师权限' }]);
    // Without a cookie there is no user at all, hence 401; the student above is known but lacks
    // the right, hence 403.
    assert.equal((await server.request('GET', '/api/point/T06')).status, 401);
  });
});

// Has a server of its own, so the content saved by the block above doesn't show up in the rows
// counted here.
describe('readiness and atlas references', () => {
  let server: TestServer;
  let teacher: string;
  before(async () => {
    server = await startTestServer();
    teacher = await server.login('teacher');
  });
  after(() => server.close());

  it('lists every core point in scope order with the section kinds it lacks', async () => {
    const store = server.handle.store;
    const rows = (await server.request('GET', '/api/readiness', { cookie: teacher })).body;
    assert.equal(rows.length, 52);
    // T01 has no content yet, so all four section kinds are missing.
    assert.deepEqual(rows[0], { id: 'T01', name: '测试穴01', anchors: 0, published: false, missing: ['transverse', 'sagittal', 'anatomy3d', 'photo'], sourceRow: 2 });

    // Written past savePoint, so the assets need no files; the rows look only at `kind`.
    store.put('content', 'T02', { id: 'T02', published: true, assets: [{ kind: 'sagittal' }, { kind: 'photo' }], revision: 1 });
    // This photo exists only in a draft. The row for T03 must still list `photo` as missing,
    // because readiness reads the content table alone.
    store.put('settings', 'content-draft:T03', { content: { id: 'T03', published: false, assets: [{ kind: 'photo' }], revision: 1 } });
    const settings = store.appSettings();
    // T03 is put before T02 to show that the rows follow the scope list and not the ids. The
    // shorter scope stays in force for the rest of this block.
    store.put('settings', 'app', { ...settings, core: ['T03', 'T02'] });
    const after = (await server.request('GET', '/api/readiness', { cookie: teacher })).body;
    assert.deepEqual(after.map((r: any) => [r.id, r.published, r.missing]), [
      ['T03', false, ['transverse', 'sagittal', 'anatomy3d', 'photo']],
      ['T02', true, ['transverse', 'anatomy3d']],
    ]);
  });

  it('answers the atlas reference read at start, or null', async () => {
    const reference = { id: 'T07', overview: '图谱', assets: [], references: [{ pdfPage: 3 }], published: false, revision: 1, reviewer: null };
    // Set directly in the store's map. The record is unpublished, yet the teacher gets it
    // unchanged.
    server.handle.store.atlas.set('T07', reference);
    assert.deepEqual((await server.request('GET', '/api/atlas/T07', { cookie: teacher })).body, reference);
    // A point without a reference and ids that aren't points answer alike: status 200 with the
    // JSON text `null`, not a 404.
    for (const id of ['T08', 'constructor', 'not-a-point']) {
      const answer = await server.request('GET', `/api/atlas/${id}`, { cookie: teacher });
      assert.deepEqual([answer.status, answer.text], [200, 'null']);
    }
    const student = await server.login('student');
    assert.equal((await server.request('GET', '/api/atlas/T07', { cookie: student })).status, 403);
  });
});

describe('media upload', () => {
  let server: TestServer;
  let teacher: string;
  before(async () => {
    server = await startTestServer();
    teacher = await server.login('teacher');
  });
  after(() => server.close());

  // Sends a multipart form as a browser does. fetch sets the Content-Type with its boundary
  // itself, so only the cookie is given as a header.
  const upload = async (files: Array<[string, Buffer]>, field = 'file', cookie = teacher) => {
    const form = new FormData();
    for (const [name, bytes] of files) form.append(field, new Blob([new Uint8Array(bytes)]), name);
    const answer = await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { Cookie: cookie } });
    return { status: answer.status, body: (await answer.json()) as any };
  };
  // Sorted, so that two listings can be compared whatever order the folder is read in.
  const stored = () => fs.readdirSync(path.join(server.dataDir, 'media')).sort();
  // latin1 turns each character into one byte, so readable signatures and raw numbers can be
  // mixed.
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

  it('checks the first bytes against the ending', async () => {
    const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');
    const jpg = bytes([0xff, 0xd8, 0xff, 0xe0]);
    // The third value is the ending of the stored name, or null for a refusal. Several rows miss
    // narrowly: seven of the eight PNG bytes, a RIFF file whose type at byte 8 is WAVE instead of
    // WEBP, `ftyp` at byte 0 instead of 4. An MP3 frame starts with eleven set bits: 0xfb
    // (11111011) completes them after 0xff, while 0xcb (11001011) doesn't.
    const cases: Array<[string, Buffer, string | null]> = [
      ['图.png', png, 'png'],
      ['a.png', png.subarray(0, 7), null],
      ['a.jpg', png, null],
      ['照片.JPEG', jpg, 'jpg'],
      ['a.jpg', bytes([0xff, 0xd9]), null],
      ['a.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
      ['a.webp', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null],
      ['a.wav', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'wav'],
      ['a.pdf', bytes('%PDF-1.4'), 'pdf'],
      ['a.pdf', bytes('%PDF'), null],
      ['a.glb', bytes('glTF', [2, 0, 0, 0]), 'glb'],
      ['a.mp4', bytes([0, 0, 0, 0x20], 'ftypmp42'), 'mp4'],
      ['a.mp4', bytes('ftypmp42'), null],
      ['a.webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x01]), 'webm'],
      ['a.mp3', bytes('ID3', [4, 0]), 'mp3'],
      ['a.mp3', bytes([0xff, 0xfb, 0x90]), 'mp3'],
      ['a.mp3', bytes([0xff, 0xcb, 0x90]), null],
      ['a.png', Buffer.alloc(0), null],
      ['empty.mp3', Buffer.alloc(0), null],
    ];
    for (const [name, body, ending] of cases) {
      // Taken anew for each case, since files accepted earlier stay in the folder.
      const before = stored();
      const answer = await upload([[name, body]]);
      const label = `${name} ${body.toString('hex').slice(0, 24)}`;
      if (ending === null) {
        assert.deepEqual([answer.status, answer.body], [400, { error: '文件内容与扩展名不符' }], label);
        assert.deepEqual(stored(), before, label);
        continue;
      }
      assert.equal(answer.status, 200, label);
      // The stored name is a generated id with the normalised ending, so `照片.JPEG` ends in `.jpg`.
      // The name the user gave survives only as the title.
      assert.match(answer.body.file, new RegExp(`^/media/[0-9a-f-]{36}\\.${ending}$`), label);
      assert.equal(answer.body.title, name);
      assert.equal(answer.body.bytes, body.length);
      const onDisk = fs.readFileSync(path.join(server.dataDir, answer.body.file));
      assert.ok(onDisk.equals(body), label);
      assert.equal(answer.body.sha256, (await import('node:crypto')).createHash('sha256').update(body).digest('hex'));
    }
  });

  it('refuses missing files, other endings and the parser limits, writing nothing', async () => {
    const before = stored();
    const none = await fetch(`${server.url}/api/upload`, { method: 'POST', body: new FormData(), headers: { Cookie: teacher } });
    assert.deepEqual([none.status, await none.json()], [400, { error: '请选择文件' }]);
    // Only the last ending counts, so `a.jpeg.exe` is refused, and `.png` with nothing before the
    // dot has no ending. The bytes sent are those of a PDF start, which alone doesn't help.
    for (const name of ['a.txt', 'a', 'a.jpeg.exe', '.png', 'a.svg']) {
      assert.deepEqual(await upload([[name, Buffer.from('%PDF-')]]), { status: 400, body: { error: '仅支持图片、文档、音视频和三维模型文件' } }, name);
    }
    const two = await upload([['a.pdf', Buffer.from('%PDF-')], ['b.pdf', Buffer.from('%PDF-')]]);
    // The English messages are the multipart parser's own; they reach the client with status 400.
    assert.deepEqual([two.status, two.body], [400, { error: 'Too many files' }]);
    const field = await upload([['a.pdf', Buffer.from('%PDF-')]], 'picture');
    assert.equal(field.status, 400);
    // One byte over 60 MiB: 62914560 + 1. The PDF start below makes sure that the size is the only
    // reason to refuse it.
    const large = Buffer.alloc(60 * 1024 * 1024 + 1);
    large.write('%PDF-');
    const big = await upload([['big.pdf', large]]);
    assert.deepEqual([big.status, big.body], [400, { error: 'File too large' }]);
    assert.deepEqual(stored(), before);

    const student = await server.login('student');
    assert.equal((await upload([['a.pdf', Buffer.from('%PDF-')]], 'file', student)).status, 403);
    assert.deepEqual(stored(), before);
  });

  it('creates the file exclusively: a name clash fails and keeps the file there', () => {
    const folder = path.join(server.dataDir, 'media');
    const id = '00000000-0000-4000-8000-00000000c1a5';
    fs.writeFileSync(path.join(folder, `${id}.png`), 'earlier');
    const before = stored();
    const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Calls storeUpload directly, because the clash can only be forced by handing in the id.
    // EEXIST shows that the write itself failed, with nothing overwritten.
    assert.throws(() => storeUpload(folder, { originalname: 'a.png', buffer: png }, () => id), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(path.join(folder, `${id}.png`), 'utf8'), 'earlier');
    assert.deepEqual(stored(), before);
  });

  it('serves an uploaded file under /media/ to logged-in users only', async () => {
    const answer = await upload([['页.pdf', Buffer.from('%PDF-1.7 page')]]);
    const served = await server.request('GET', answer.body.file, { cookie: teacher });
    assert.deepEqual([served.status, served.text], [200, '%PDF-1.7 page']);
    assert.equal((await server.request('GET', answer.body.file)).status, 401);
  });
});
