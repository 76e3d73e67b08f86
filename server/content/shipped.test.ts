/*
 * Checks, against real SQLite stores in temporary folders, what opening a store does with the
 * teaching content that lies in an application folder: a question pack, atlas references, a
 * textbook supplement and media packs. A case builds a fresh folder, may damage it or seed the
 * store, then opens the store with the installers and reads back rows, marker records and files. A
 * marker in `settings` records a finished install, so many cases open the same data folder again
 * to see what a later start does. The last group begins without pictures and runs the same
 * installers after a download, or at a start once the pictures are there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { PointContent } from '../../types/content.ts';
import { createApplication } from '../app.ts';
import { shippedInstallers } from '../installers.ts';
import { Store } from '../store/store.ts';
import { startTestServer, TEST_PASSWORD, tempDir } from '../testing/support.ts';
import { ATLAS_MARKER, ATLAS_TEXT } from './atlas.ts';
import { MERGE_SEPARATOR, TEXTBOOK_TEXT } from './bundled-teaching.ts';
import { PACK_TEXT } from './question-pack.ts';
import { startResourceServer } from './testing/resource-download-fixture.ts';
import { bundledImagesPack, servedFiles, shippedRoot, type ShippedRoot } from './testing/shipped-fixture.ts';

/**
 * Loose on purpose of use: the cases read rows of many shapes and also set fields to values that
 * break the pack's rules.
 */
type Doc = Record<string, any>;
/**
 * Opening is what runs the installers. The clock is fixed, so `installedAt` can be compared
 * exactly, and `production` stays false unless a case asks for it, which matters for the textbook
 * supplement.
 */
const open = (root: string, dataDir: string, production = false) =>
  new Store(dataDir, root, () => 1_800_000_000_000, production, TEST_PASSWORD, shippedInstallers);

/** Opens a store once on the folders and answers what a check reads from it. */
function withStore<T>(root: string, dataDir: string, read: (store: Store) => T, production = false): T {
  // Stands before the `try` because a refused install throws out of the constructor, and then
  // there is no store to close.
  const store = open(root, dataDir, production);
  try {
    // `read` has to finish synchronously: the store is closed as soon as it returns, so a promise
    // handed back here would go on with a closed database.
    return read(store);
  } finally {
    store.close();
  }
}

/**
 * The prefix includes the bundle id, so questions from elsewhere under `edu:question:` don't
 * disturb the counts.
 */
const packQuestions = (store: Store) => store.settingsWithPrefix<Doc>('edu:question:core34-v1-');
/**
 * Returns `data` as stored, without parsing, and in row order, so a comparison of two snapshots
 * also notices a rewritten text or a changed order of rows.
 */
const settingsRows = (store: Store) => store.db.prepare('SELECT id, data FROM settings ORDER BY rowid').all() as Doc[];
const contentRows = (store: Store) => store.db.prepare('SELECT id, data FROM content ORDER BY rowid').all() as Doc[];

describe('question pack installer', () => {
  it('installs the 300 questions unpublished with its marker, and a second start changes nothing', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    const first = withStore(shipped.root, dataDir, (store) => {
      // This first start has no earlier rows, so the whole pack goes in: 6 types with 50 questions
      // each make 300.
      const questions = packQuestions(store);
      assert.equal(questions.length, 300);
      assert.ok(questions.every((q) => q.published === false));
      // Also depends on file order: the pack begins with `single-001`, while sorting by id would
      // put `hardware-001` first.
      assert.deepEqual(questions[0], shipped.pack.questions[0], 'stored as it stands in the file');
      // The strict comparison refuses extra fields too, so a new field in the marker has to be
      // added here.
      assert.deepEqual(store.get('settings', 'question-pack-core34-v1'), {
        id: 'question-pack-core34-v1', bundleId: 'core34-v1', installedAt: 1_800_000_000_000, added: 300, counts: shipped.pack.counts,
      });
      return { settings: settingsRows(store), content: contentRows(store) };
    });
    // Same data folder, new store: the marker from the first start is present, and the installers
    // run again over it.
    const second = withStore(shipped.root, dataDir, (store) => ({ settings: settingsRows(store), content: contentRows(store) }));
    assert.deepEqual(second, first);
  });

  // Finds a question by its id, not its `type` field: `q(p, 'single', 2)` looks for the id ending
  // in `single-002`. It therefore still finds a question whose type has been changed.
  const q = (p: Doc, type: string, n: number) => p.questions.find((x: Doc) => x.id === `edu:question:core34-v1-${type}-${String(n).padStart(3, '0')}`);
  // Each row holds a name, one change to a valid pack and the exact message expected. Where two
  // rules touch, the change satisfies the earlier one: `ZZ99` and `T60` are pushed into the scope,
  // so the refusal comes from the catalogue and from the missing anchors. `T40` is left outside
  // the scope, which ends at T34. Turning `multiple-001` into a single question keeps the total at
  // 300 but gives 51 and 49, so the count per type is tested as well.
  const rules: [string, (p: Doc) => void, string][] = [
    ['299 questions', (p) => { p.questions.pop(); }, PACK_TEXT.count],
    ['51 single and 49 multiple', (p) => { q(p, 'multiple', 1).type = 'single'; }, PACK_TEXT.count],
    ['a repeated id', (p) => { q(p, 'single', 2).id = q(p, 'single', 1).id; }, PACK_TEXT.duplicate],
    ['a repeated stem', (p) => { q(p, 'short', 2).stem = q(p, 'short', 1).stem; }, PACK_TEXT.duplicate],
    ['a foreign id', (p) => { q(p, 'single', 3).id = 'edu:question:other-1'; }, PACK_TEXT.meta],
    ['another bundle', (p) => { q(p, 'single', 4).bundleId = 'core35-v1'; }, PACK_TEXT.meta],
    ['a published question', (p) => { q(p, 'point', 4).published = true; }, PACK_TEXT.meta],
    ['an empty objective', (p) => { q(p, 'short', 5).objective = '  '; }, PACK_TEXT.meta],
    ['an empty explanation', (p) => { q(p, 'image', 5).explanation = ''; }, PACK_TEXT.meta],
    ['a point outside the scope', (p) => { q(p, 'single', 6).pointId = 'T40'; }, PACK_TEXT.point],
    ['a scope point not in the catalogue', (p) => { p.scope.push('ZZ99'); q(p, 'single', 7).pointId = 'ZZ99'; }, PACK_TEXT.point],
    ['a manikin question without a target', (p) => { q(p, 'hardware', 8).pointId = ''; }, PACK_TEXT.target],
    ['a point question on a point without anchors', (p) => { p.scope.push('T60'); q(p, 'point', 9).pointId = 'T60'; }, PACK_TEXT.target],
    ['an image that is not shipped', (p) => { q(p, 'image', 10).image = '/media/00000000-0000-4000-8000-000000000000.jpg'; }, PACK_TEXT.image],
    ['an image of another form', (p) => { q(p, 'image', 11).image = '/media/picture.gif'; }, PACK_TEXT.image],
  ];
  for (const [name, mutate, message] of rules) {
    it(`refuses a pack with ${name} and stores none of it`, () => {
      const shipped = shippedRoot();
      const pack = structuredClone(shipped.pack) as Doc;
      mutate(pack);
      // Must come before the store is opened, since the installer reads the pack from this file
      // during the start.
      shipped.writePack(pack);
      const dataDir = tempDir();
      // A string in `message` has to equal the whole error message, so this also proves which rule
      // refused the pack.
      assert.throws(() => open(shipped.root, dataDir), { message });
      // Reopens the data folder without installers. With them the damaged pack would throw again,
      // and what the failed start left behind could not be read.
      const store = new Store(dataDir, shipped.root, undefined, false, TEST_PASSWORD);
      try {
        assert.equal(packQuestions(store).length, 0);
        // The marker must be missing as well as the questions; if it were left behind, a later
        // start with a corrected pack would count as already installed.
        assert.equal(store.get('settings', 'question-pack-core34-v1'), null);
      } finally {
        store.close();
      }
    });
  }

  it('keeps a question that already exists and counts 299', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    // Uses the id of the pack's first question with different text, two options and `published:
    // true`, so any overwriting by the pack would show.
    const own = { id: 'edu:question:core34-v1-single-001', type: 'single', stem: '教师改过的题', options: ['一', '二'], correct: [0], published: true };
    // Opened without installers, so the teacher's question is there before the pack first arrives.
    const store = new Store(dataDir, shipped.root, undefined, false, TEST_PASSWORD);
    store.put('settings', own.id, own);
    store.close();
    withStore(shipped.root, dataDir, (s) => {
      assert.deepEqual(s.get('settings', own.id), own);
      // `added` counts what was written, not what exists: 300 shipped minus 1 already present
      // gives 299, while the store still holds 300.
      assert.equal((s.get('settings', 'question-pack-core34-v1') as Doc).added, 299);
      assert.equal(packQuestions(s).length, 300);
    });
  });

  it('makes a safety copy only when education records exist, through a bound path', () => {
    const copies = (dir: string) => fs.readdirSync(dir).filter((n) => /^before-question-pack-\d+\.sqlite$/.test(n));
    const plain = shippedRoot();
    const emptyDir = tempDir();
    // The empty callback is enough, because the work under test happens while the store opens.
    withStore(plain.root, emptyDir, () => undefined);
    assert.deepEqual(copies(emptyDir), []);

    const shipped = shippedRoot();
    // A quote in the folder name would break a path spliced into the SQL text.
    const dataDir = path.join(tempDir(), "教师's data");
    const store = new Store(dataDir, shipped.root, undefined, false, TEST_PASSWORD);
    // This one class is the education record that sets this half apart from the empty folder
    // above.
    store.put('settings', 'edu:class:1', { id: 'edu:class:1', name: '一班', studentIds: [] });
    store.close();
    withStore(shipped.root, dataDir, () => undefined);
    const [copy] = copies(dataDir);
    assert.ok(copy, 'a copy is made');
    // Read-only, so the check cannot alter the copy it inspects.
    const db = new Database(path.join(dataDir, copy), { readonly: true });
    try {
      // The class must be in the copy and the shipped questions must not: together they place the
      // copy after the user's data and before the install.
      assert.ok(db.prepare("SELECT 1 FROM settings WHERE id = 'edu:class:1'").get());
      assert.equal((db.prepare("SELECT count(*) AS n FROM settings WHERE id LIKE 'edu:question:%'").get() as Doc).n, 0, 'taken before the install');
    } finally {
      db.close();
    }
  });
});

describe('atlas installer', () => {
  it('writes the references as unpublished content once and serves them at every start', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    withStore(shipped.root, dataDir, (store) => {
      // `store.atlas` is filled separately from the content rows; it holds all 34 scope points,
      // though only T01 to T03 have pictures.
      assert.equal(store.atlas.size, 34);
      const content = store.get<PointContent>('content', 'T01')!;
      assert.equal(content.published, false);
      assert.equal(content.revision, 1);
      assert.deepEqual(content.references, shipped.atlas.manifest.points[0].references);
      assert.equal((store.get('settings', ATLAS_MARKER) as Doc).added, 34);
      // The four pictures are those of T01, T02 and T03 plus the preview of T01, so previews have
      // to reach the media folder too.
      for (const p of shipped.atlas.pictures) assert.deepEqual(fs.readFileSync(path.join(dataDir, 'media', p.name)), p.bytes);
      // Removes the row directly in SQL and leaves the marker, to tell the one-time write of
      // content from the atlas map that is rebuilt at each start.
      store.db.prepare("DELETE FROM content WHERE id = 'T02'").run();
    });
    withStore(shipped.root, dataDir, (store) => {
      assert.equal(store.get('content', 'T02'), null, 'the marker stops a second write');
      assert.equal((store.atlas.get('T02') as Doc).overview, 'T02图谱概述', 'the reference is still served');
    });
  });

  // Each row prepares one fault before the first start and names the exact message. The faults lie
  // either in the data folder or in the shipped atlas, so `prepare` receives both.
  const failures: [string, (s: ShippedRoot, dataDir: string) => void, string][] = [
    ['a media file of that name with other bytes', (s, dataDir) => {
      fs.mkdirSync(path.join(dataDir, 'media'), { recursive: true });
      // `pictures[1]` is the preview of T01, so the conflict check is exercised on a preview and
      // not just on a main picture.
      fs.writeFileSync(path.join(dataDir, 'media', s.atlas.pictures[1].name), 'a teacher upload');
    }, ATLAS_TEXT.conflict],
    ['a picture that does not match its digest', (s) => {
      // The manifest keeps the digest of the old bytes, so only the file and its recorded digest
      // disagree.
      fs.writeFileSync(path.join(s.root, 'data', 'atlas', s.atlas.pictures[0].name), 'changed');
    }, ATLAS_TEXT.digest],
    ['a point outside the catalogue', (s) => {
      const manifest = structuredClone(s.atlas.manifest) as Doc;
      // Index 5 is T06, which has no pictures; the unknown id is the only fault, and the message
      // ends with it.
      manifest.points[5].id = 'ZZ99';
      fs.writeFileSync(path.join(s.root, 'data', 'atlas', 'manifest.json'), JSON.stringify(manifest));
    }, `${ATLAS_TEXT.notInCatalog}ZZ99`],
    ['a picture name outside the media rule', (s) => {
      const manifest = structuredClone(s.atlas.manifest) as Doc;
      // Joined to a data folder, this name would climb out of `media`, so it has to be refused by
      // its form.
      manifest.points[1].assets[0].file = '/media/../../teaching.sqlite';
      fs.writeFileSync(path.join(s.root, 'data', 'atlas', 'manifest.json'), JSON.stringify(manifest));
    }, ATLAS_TEXT.fileName],
  ];
  for (const [name, prepare, message] of failures) {
    it(`stops the start on ${name}`, () => {
      const shipped = shippedRoot();
      const dataDir = tempDir();
      prepare(shipped, dataDir);
      assert.throws(() => open(shipped.root, dataDir), { message });
    });
  }

  it('keeps the conflicting file', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    const file = path.join(dataDir, 'media', shipped.atlas.pictures[0].name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'own');
    // The start must fail without replacing the file first; the next check reads the bytes back to
    // prove it.
    assert.throws(() => open(shipped.root, dataDir), { message: ATLAS_TEXT.conflict });
    assert.equal(fs.readFileSync(file, 'utf8'), 'own');
  });
});

describe('textbook supplement', () => {
  it('merges into drafts in production only, keeps the existing text, and adds nothing twice', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    // The start without `production` leaves no textbook marker but does write the atlas content,
    // which the production start below then merges into.
    withStore(shipped.root, dataDir, (store) => assert.equal(store.get('settings', 'bundled:core52-textbook-20261119'), null));
    const first = withStore(shipped.root, dataDir, (store) => {
      const draft = (store.get('settings', 'content-draft:T01') as Doc).content as PointContent;
      // The textbook text goes in front of the existing text, with the separator between them. The
      // atlas location is empty, so that field takes the textbook text alone, with no separator.
      assert.equal(draft.overview, `T01教材概述${MERGE_SEPARATOR}T01图谱概述`);
      assert.equal(draft.location, 'T01教材定位');
      assert.deepEqual(draft.assets.map((a) => a.kind), ['sagittal', 'illustration']);
      // The atlas content has revision 1 and the merge adds one, giving a draft at revision 2.
      assert.equal(draft.revision, 2);
      assert.equal(draft.textbookSupplement, 'core52-textbook-20261119');
      assert.equal(draft.published, false);
      assert.deepEqual(store.get('settings', 'bundled:core52-textbook-20261119'), {
        id: 'bundled:core52-textbook-20261119', installedAt: 1_800_000_000_000, points: 52, skipped: [], published: false,
      });
      // A rerun (the marker lost, as after restoring an old backup) finds every text contained.
      store.delete('settings', 'bundled:core52-textbook-20261119');
      // Returns just the drafts, since the marker has been deleted and will be written again by
      // the next start.
      return settingsRows(store).filter((r: Doc) => r.id.startsWith('content-draft:'));
    }, true);
    withStore(shipped.root, dataDir, (store) => {
      // Compares the stored text, so a repeated merge may neither double a text or picture nor
      // raise the revision.
      assert.deepEqual(settingsRows(store).filter((r: Doc) => r.id.startsWith('content-draft:')), first);
    }, true);
  });

  it('skips a point whose draft would pass 30 assets and retries it once trimmed', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    const store = new Store(dataDir, shipped.root, undefined, false, TEST_PASSWORD);
    // Builds distinct names of the media form: `asset(7)` gives a name beginning
    // `00000007-0000-4000-8000-`.
    const asset = (k: number) => ({ kind: 'photo', file: `/media/${String(k).padStart(8, '0')}-0000-4000-8000-000000000000.jpg`, title: '', source: '', license: '' });
    // T40 is a textbook point outside the atlas scope, so only the supplement touches it. With 30
    // assets present, its one textbook picture would make 31.
    const crowded = { id: 'T40', overview: '教师原文', location: '', anatomy: '', caution: '', assets: Array.from({ length: 30 }, (_v, k) => asset(k)), published: false, reviewer: null, reviewedAt: null, revision: 4 };
    store.put('settings', 'content-draft:T40', { content: crowded });
    store.close();
    withStore(shipped.root, dataDir, (s) => {
      assert.deepEqual((s.get('settings', 'bundled:core52-textbook-20261119') as Doc).skipped, [{ id: 'T40', reason: TEXTBOOK_TEXT.overAssets }]);
      // A skip is all or nothing for the point: the texts would have fitted, yet they are not
      // merged either, and the revision stays at 4.
      assert.deepEqual((s.get('settings', 'content-draft:T40') as Doc).content, crowded);
      // Trimming to 29 leaves room for exactly one more picture.
      s.put('settings', 'content-draft:T40', { content: { ...crowded, assets: crowded.assets.slice(0, 29), revision: 5 } });
    }, true);
    withStore(shipped.root, dataDir, (s) => {
      // The marker already exists at this start, so its `skipped` list must be what brings the
      // point back; after success the list is empty.
      assert.deepEqual((s.get('settings', 'bundled:core52-textbook-20261119') as Doc).skipped, []);
      const draft = (s.get('settings', 'content-draft:T40') as Doc).content;
      // 29 plus 1 gives 30, so the limit itself is allowed. The revision goes from the 5 saved
      // above to 6.
      assert.equal(draft.assets.length, 30);
      assert.equal(draft.revision, 6);
      assert.equal(draft.overview, `T40教材概述${MERGE_SEPARATOR}教师原文`);
    }, true);
  });

  it('skips a point whose merged text would pass the content limit, leaving the teacher text whole', () => {
    const shipped = shippedRoot();
    const dataDir = tempDir();
    // 9990 characters plus the 7 of `T45教材概述` make 9997 before the separator is added; the case
    // relies on that sum passing the limit.
    const long = '原'.repeat(9990);
    const store = new Store(dataDir, shipped.root, undefined, false, TEST_PASSWORD);
    store.put('content', 'T45', { id: 'T45', overview: long, location: '', anatomy: '', caution: '', assets: [], published: true, reviewer: '王老师', reviewedAt: 1, revision: 3 });
    store.close();
    withStore(shipped.root, dataDir, (s) => {
      assert.deepEqual((s.get('settings', 'bundled:core52-textbook-20261119') as Doc).skipped, [{ id: 'T45', reason: TEXTBOOK_TEXT.overText }]);
      // The point had published content and no draft, so a skip must not leave a half-made draft
      // behind.
      assert.equal(s.get('settings', 'content-draft:T45'), null);
      assert.equal((s.get('content', 'T45') as Doc).overview, long);
    }, true);
  });

  it('installs a shipped media pack and appends it to the drafts', () => {
    const shipped = shippedRoot();
    // Writes the pack beside the application folder, not inside it, and has to run before the
    // store opens.
    bundledImagesPack(shipped);
    const dataDir = tempDir();
    withStore(shipped.root, dataDir, (store) => {
      const marker = store.get('settings', 'bundled:acupoint-images-v1') as Doc;
      assert.deepEqual({ added: marker.added, points: marker.points, skipped: marker.skipped, published: marker.published }, { added: 1, points: 1, skipped: [], published: false });
      const draft = (store.get('settings', 'content-draft:T05') as Doc).content;
      // Uses `some` because the T05 draft also receives its textbook picture in the same
      // production start.
      assert.ok(draft.assets.some((a: Doc) => a.file.startsWith('/resources/acupoint-images-v1/')));
      assert.ok(fs.existsSync(path.join(dataDir, 'resource-packs', 'acupoint-images-v1', 'manifest.json')));
      assert.equal(store.get('settings', 'bundled:acupoint-media-v1'), null, 'a pack that is not shipped is left alone');
    }, true);
  });
});

describe('thin installation', () => {
  // Polls for about 4 seconds at most, 400 rounds of 10 ms. An end state counts only when the
  // downloader is no longer busy, as the state alone could be read while work goes on. The last
  // line turns a hang into a failure.
  async function waitForEnd(handle: ReturnType<typeof createApplication>) {
    for (let i = 0; i < 400; i += 1) {
      const status = handle.downloads!.status();
      if (!handle.downloads!.busy() && ['ready', 'pending', 'error', 'paused'].includes(status.state)) return status;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('download did not end');
  }

  it('waits for the pictures, then the download hook installs everything', async () => {
    const server = await startResourceServer();
    // `thin` leaves the pictures out of the application folder and writes a plan that lists them
    // with size and digest.
    const shipped = shippedRoot({ thin: true });
    // The plan's address is only known once the server listens.
    const planFile = path.join(shipped.root, 'data', 'resource-download.json');
    const plan = JSON.parse(fs.readFileSync(planFile, 'utf8'));
    // Has to be written before the application is created, or the plan would still carry the
    // fixture's default address.
    fs.writeFileSync(planFile, JSON.stringify({ ...plan, baseUrl: server.baseUrl }));
    // Offers 56 files under their plan paths: 4 atlas pictures and 52 textbook pictures.
    for (const [k, v] of servedFiles(shipped)) server.files.set(k, v);
    const dataDir = tempDir();
    const handle = createApplication({ root: shipped.root, dataDir, production: true });
    try {
      const { store } = handle;
      assert.equal(store.atlas.size, 34, 'the atlas map is filled without the pictures');
      // The absence checks down to the textbook marker show that the start succeeds and simply
      // postpones every install that needs pictures.
      assert.equal(store.get('content', 'T01'), null, 'no content names a missing picture');
      assert.equal(store.get('settings', ATLAS_MARKER), null);
      assert.equal(packQuestions(store).length, 0);
      assert.equal(store.get('settings', 'bundled:core52-textbook-20261119'), null);
      handle.downloads!.start();
      const status = await waitForEnd(handle);
      // Passing `status.message` makes a failed run report the downloader's own reason.
      assert.equal(status.state, 'ready', status.message);
      assert.equal(packQuestions(store).length, 300);
      assert.equal((store.get('settings', ATLAS_MARKER) as Doc).added, 34);
      assert.equal((store.get('content', 'T01') as Doc).assets[0].file, shipped.atlas.pictures[0].address);
      assert.ok(store.get('settings', 'content-draft:T52'));
    } finally {
      // The application closes first, because closing the server cuts its open connections and
      // would break a download still in progress.
      await handle.close();
      await server.close();
    }
  });

  it('installs the atlas references at a later start once the pictures are in media, and backs up meanwhile', async () => {
    const shipped = shippedRoot({ thin: true });
    // Runs without a resource plan, so the pictures can only arrive by being copied in by hand
    // further down.
    const server = await startTestServer({ root: shipped.root, resourcePlan: false });
    try {
      assert.equal(server.handle.store.get('settings', ATLAS_MARKER), null);
      // Nothing names a missing picture, so a backup made now restores.
      const admin = await server.login('admin');
      const backup = await server.request('GET', '/api/backup', { cookie: admin });
      assert.equal(backup.status, 200, backup.text);
      // Sends the backup straight back into the server that made it, which shows that the waiting
      // state is accepted by a restore.
      const restored = await server.request('POST', '/api/restore', { cookie: admin, body: { confirm: '恢复', backup: backup.body } });
      assert.equal(restored.status, 200, restored.text);
    } finally {
      await server.close();
    }
    // The keys already begin with `media/`, so they join directly to the data folder. The server
    // is closed by now and its `media` folder is reused, as this write creates no folders.
    for (const [file, bytes] of servedFiles(shipped)) fs.writeFileSync(path.join(server.dataDir, file), bytes);
    withStore(shipped.root, server.dataDir, (store) => {
      assert.equal((store.get('settings', ATLAS_MARKER) as Doc).added, 34);
      assert.equal(packQuestions(store).length, 300);
    });
  });

  it('leaves the downloader pending while a training session is open, and a later run installs', async () => {
    const server = await startResourceServer();
    const shipped = shippedRoot({ thin: true });
    const planFile = path.join(shipped.root, 'data', 'resource-download.json');
    const plan = JSON.parse(fs.readFileSync(planFile, 'utf8'));
    fs.writeFileSync(planFile, JSON.stringify({ ...plan, baseUrl: server.baseUrl }));
    for (const [k, v] of servedFiles(shipped)) server.files.set(k, v);
    const dataDir = tempDir();
    // No production flag here, unlike the download case above, so the result shows what the hook
    // does in development.
    const handle = createApplication({ root: shipped.root, dataDir, developmentPassword: TEST_PASSWORD });
    try {
      // Puts a running session straight into the store before the download starts, so the
      // installers meet it when the files have arrived.
      handle.store.put('training', 's1', { id: 's1', userId: 'u1', origin: 'screen', status: 'running', targets: ['T01'], events: [] });
      handle.downloads!.start();
      const status = await waitForEnd(handle);
      assert.equal(status.state, 'pending');
      assert.equal(status.message, '资源已保存，请先结束训练或考试，再安装或批量追加资源包');
      // Pending means downloaded but not installed: no question may appear while the session is
      // running.
      assert.equal(packQuestions(handle.store).length, 0);
      const session = handle.store.get<Doc>('training', 's1')!;
      // Copies the session and changes only its status, so the finished session is the one thing
      // that differs between the two runs.
      handle.store.put('training', 's1', { ...session, status: 'finished' });
      // Finishing the session is followed by an explicit second `start()`; the test doesn't expect
      // the install to resume by itself.
      handle.downloads!.start();
      assert.equal((await waitForEnd(handle)).state, 'ready');
      assert.equal(packQuestions(handle.store).length, 300);
      // An ordinary start without the production flag writes no textbook marker, so this record
      // can only come from the run after the download.
      assert.ok(handle.store.get('settings', 'bundled:core52-textbook-20261119'), 'the hook installs the textbook whatever the production flag');
    } finally {
      await handle.close();
      await server.close();
    }
  });
});
