/*
 * Checks the layout editor from the validator up to the HTTP routes, using a small fixture
 * catalogue and model in place of the real ones. The first suite calls validateLayout directly
 * with a table of bounds and malformed values. The second shares one server between its tests,
 * which run in order and build on the stored state: revision 0 is read, a draft makes it 1, an
 * apply 2 and another draft 3, and the export then works on what is left. The last suite restarts
 * a server on the same data with another model file, and expects the stored layout to be refused
 * wherever it is read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { validateLayout } from './model-layout.ts';
import { fixtureData, startTestServer, tinyGlb, type TestServer } from '../testing/support.ts';

/**
 * `position` and `sourcePosition` start out equal, so a test that finds another position knows a
 * layout has moved the anchor.
 */
const anchor = (code: string, side: string, x: number) => ({
  code, name: `${code}模型`, side, position: [x, 60, 5], normal: [0, 0, 1], surfaceKind: 'skin',
  sourcePosition: [x, 60, 5], originalPosition: [0, 0, 0],
});

/**
 * Gives the first point a left and a right anchor, for tests on indexes 0 and 1, and the second a
 * single internal one. T03 gets none here, and a case below relies on that.
 */
function catalogWithAnchors() {
  const { catalog } = fixtureData();
  catalog[0].anchors = [anchor('T01', 'left', 3), anchor('T01', 'right', -3)] as never[];
  // The bootstrap test expects this kind back unchanged, showing that an anchor the layout does
  // not name keeps its surface.
  catalog[1].anchors = [{ ...anchor('T02', 'unknown', 0), surfaceKind: 'internal' }] as never[];
  return catalog;
}

/**
 * The validator takes these as the allowed line names. The editor test expects the same list, in
 * this order, from the test server's model.
 */
const names = ['手太阴肺经模型', '督脉模型'];
/**
 * Being a Map, it finds nothing under an id such as 'constructor', where a plain object would
 * return an inherited property.
 */
const points = new Map(catalogWithAnchors().map((p) => [p.id, p as never]));
/**
 * A valid handle that moves its source one unit along z. `extra` is spread last, so a case
 * overrides just the field it is about.
 */
const handle = (extra: Record<string, unknown> = {}) => ({ id: 'h1', source: [1, 2, 3], target: [1, 2, 4], radius: 2, ...extra });
const line = (handles: unknown[], name = '督脉模型') => ({ name, handles });
/**
 * Valid as it stands, with a normal of length exactly 1; the cases bend one field at a time.
 */
const point = (extra: Record<string, unknown> = {}) => ({ id: 'T01', index: 0, position: [1, 2, 3], normal: [0, 1, 0], ...extra });

describe('layout validation', () => {
  // Each row is a label, a value and the exact message, or null where the value must be accepted.
  // Neighbouring rows pin the bounds from both sides: a normal's length may be off 1 by less than
  // 0.02, so 0.9801 passes and 0.98 does not; a coordinate must stay below 500 either way; a
  // radius of 20 is allowed and 0 is not; a fingerprint may reach 4294967295, the largest unsigned
  // 32-bit number.
  const cases: Array<[string, unknown, string | null]> = [
    ['an empty layout', { points: [], lines: [] }, null],
    ['not an object', [], '位置修订格式无效'],
    ['too many points', { points: Array.from({ length: 2001 }, () => ({})), lines: [] }, '位置修订格式无效'],
    ['more lines than meshes', { points: [], lines: [{}, {}, {}] }, '位置修订格式无效'],
    ['a point without id', { points: [{ index: 0 }], lines: [] }, '穴位修订无效'],
    ['an unknown point', { points: [point({ id: 'constructor' })], lines: [] }, '穴位或侧别不存在'],
    ['an anchor index out of range', { points: [point({ index: 2 })], lines: [] }, '穴位或侧别不存在'],
    ['a point without anchors', { points: [point({ id: 'T03' })], lines: [] }, '穴位或侧别不存在'],
    ['the same pair twice', { points: [point(), point()], lines: [] }, '穴位位置重复'],
    ['two indexes of one point', { points: [point(), point({ index: 1 })], lines: [] }, null],
    ['a normal of length 0.98', { points: [point({ normal: [0, 0.98, 0] })], lines: [] }, '穴位坐标或法向无效'],
    ['a normal of length 1.02', { points: [point({ normal: [0, 1.02, 0] })], lines: [] }, '穴位坐标或法向无效'],
    ['a normal of length 0.9801', { points: [point({ normal: [0, 0.9801, 0] })], lines: [] }, null],
    ['a normal of length 1.0199', { points: [point({ normal: [0, 1.0199, 0] })], lines: [] }, null],
    ['a coordinate of 499.999', { points: [point({ position: [499.999, 0, 0] })], lines: [] }, null],
    ['a coordinate of 500', { points: [point({ position: [500, 0, 0] })], lines: [] }, '穴位坐标或法向无效'],
    ['a coordinate of -500', { points: [point({ position: [0, -500, 0] })], lines: [] }, '穴位坐标或法向无效'],
    ['a line without name', { points: [], lines: [{ handles: [] }] }, '经络修订无效'],
    ['the skin as a line', { points: [], lines: [line([handle()], '人体')] }, '经络对象无效或重复'],
    ['one line twice', { points: [], lines: [line([handle()]), line([handle()])] }, '经络对象无效或重复'],
    ['no handles', { points: [], lines: [line([])] }, '经络控制点数量无效'],
    ['201 handles', { points: [], lines: [line(Array.from({ length: 201 }, (_v, i) => handle({ id: `h${i}` })))] }, '经络控制点数量无效'],
    ['a handle that is not an object', { points: [], lines: [line([5])] }, '控制点无效'],
    ['a handle id twice', { points: [], lines: [line([handle(), handle()])] }, '控制点编号无效'],
    ['a handle id of 81 characters', { points: [], lines: [line([handle({ id: 'x'.repeat(81) })])] }, '控制点编号无效'],
    ['one handle id in two lines', { points: [], lines: [line([handle()]), line([handle()], '手太阴肺经模型')] }, null],
    ['pending false', { points: [], lines: [line([handle({ pending: false })])] }, '控制点待移动状态无效'],
    ['binding null', { points: [], lines: [line([handle({ binding: null })])] }, '控制点源面无效'],
    ['face 999999', { points: [], lines: [line([handle({ binding: { face: 999999, bary: [1, 0, 0] } })])] }, null],
    ['face 1000000', { points: [], lines: [line([handle({ binding: { face: 1000000, bary: [1, 0, 0] } })])] }, '控制点源面无效'],
    ['bary summing to 1.0001', { points: [], lines: [line([handle({ binding: { face: 1, bary: [0.5, 0.5, 0.0001] } })])] }, '控制点源面无效'],
    ['a route id that is the line name and a colon', { points: [], lines: [line([handle({ routeBinding: { version: 2, id: '督脉模型:', parameter: 0.5, fingerprint: 4294967295, targetKind: 'skin' } })])] }, null],
    ['a route id of another line', { points: [], lines: [line([handle({ routeBinding: { version: 2, id: '任脉:0', parameter: 0.5, fingerprint: 1, targetKind: 'skin' } })])] }, '控制点路线版本无效'],
    ['route version 3', { points: [], lines: [line([handle({ routeBinding: { version: 3, id: '督脉模型:0', parameter: 0.5, fingerprint: 1, targetKind: 'skin' } })])] }, '控制点路线版本无效'],
    ['a fingerprint above 32 bits', { points: [], lines: [line([handle({ routeBinding: { version: 1, id: '督脉模型:0', parameter: 0, fingerprint: 4294967296, targetKind: 'skin' } })])] }, '控制点路线版本无效'],
    ['radius 20', { points: [], lines: [line([handle({ radius: 20 })])] }, null],
    ['radius 0', { points: [], lines: [line([handle({ radius: 0 })])] }, '控制点坐标无效'],
    ['radius 20.0001', { points: [], lines: [line([handle({ radius: 20.0001 })])] }, '控制点坐标无效'],
    ['a source of two numbers', { points: [], lines: [line([handle({ source: [1, 2] })])] }, '控制点坐标无效'],
  ];
  for (const [label, value, error] of cases) {
    it(`${error ? 'refuses' : 'accepts'} ${label}`, () => {
      // The object form of assert.throws compares both fields, so each refusal must carry status
      // 400 as well as its own message. An accepted value only has to return without throwing.
      if (error) assert.throws(() => validateLayout(value, points, names), { message: error, status: 400 } as never);
      else validateLayout(value, points, names);
    });
  }

  it('keeps only known fields, in their fixed order', () => {
    // The keys are given in scrambled order with an unknown one at each level (`extra`, `note`,
    // `x`, `y`, `z`), so a validator that passed its input through would fail.
    const value = {
      extra: 1,
      points: [{ normal: [0, 0, 1], position: [1, 1, 1], index: 0, id: 'T01', note: 'x' }],
      lines: [line([{
        binding: { bary: [1, 0, 0], face: 3, x: 1 }, routeBinding: { targetKind: 'skin', fingerprint: 7, parameter: 0.2, id: '督脉模型:0', version: 2, y: 2 },
        radius: 1, pending: true, target: [0, 0, 1], source: [0, 0, 0], id: 'a', z: 3,
      }])],
    };
    const out = validateLayout(value, points, names);
    // Compared as text because deepEqual ignores key order, while digests in this feature are
    // taken over the JSON text and change with it.
    assert.equal(
      JSON.stringify(out),
      '{"points":[{"id":"T01","index":0,"position":[1,1,1],"normal":[0,0,1]}],"lines":[{"name":"督脉模型","handles":[{"id":"a","source":[0,0,0],"target":[0,0,1],"radius":1,"pending":true,"routeBinding":{"version":2,"id":"督脉模型:0","parameter":0.2,"fingerprint":7,"targetKind":"skin"},"binding":{"face":3,"bary":[1,0,0]}}]}]}',
    );
  });
});

describe('layout routes', () => {
  let server: TestServer;
  let admin: string;
  let teacher: string;
  before(async () => {
    // Started once for the suite, so what one test stores is still there for the next; the tests
    // cannot be reordered freely.
    server = await startTestServer({ rootOptions: { catalog: catalogWithAnchors() } });
    admin = await server.login('admin');
    teacher = await server.login('teacher');
  });
  after(() => server.close());
  // A function, since `server` is not assigned until the before hook has run.
  const hash = () => server.handle.context.modelLayout.modelHash;

  it('reads an empty state at revision 0 and keeps editing for the admin role', async () => {
    // A student may read the applied layout; only the editing routes below are kept for the admin.
    const current = await server.request('GET', '/api/model-layout/current', { cookie: await server.login('student') });
    assert.deepEqual(current.body, { modelHash: hash(), revision: 0, value: { points: [], lines: [] } });
    const requests: Array<[string, string, unknown]> = [
      ['GET', '/api/model-layout/editor', undefined],
      ['PUT', '/api/model-layout/draft', { revision: 0, modelHash: hash(), value: { points: [], lines: [] } }],
      ['POST', '/api/model-layout/apply', { revision: 0, modelHash: hash() }],
      ['POST', '/api/model-layout/export', { revision: 0, modelHash: hash() }],
      ['DELETE', '/api/model-layout/draft', undefined],
    ];
    // The bodies carry the current revision and hash, so the teacher's role is the only ground for
    // refusal.
    for (const [method, url, body] of requests) {
      const answer = await server.request(method, url, { cookie: teacher, body });
      assert.deepEqual([answer.status, answer.body], [403, { error: '只有管理员可以编辑模型位置' }], `${method} ${url}`);
    }
    const editor = await server.request('GET', '/api/model-layout/editor', { cookie: admin });
    // The skin mesh is not among the names, so the editor cannot offer it as a line.
    assert.deepEqual(editor.body.names, names);
    assert.equal(editor.body.catalog.length, 60);
  });

  it('saves a draft against the stamp, applies it, and serves the catalogue with the applied positions', async () => {
    const value = { points: [point({ index: 1, position: [-4, 61, 6], normal: [0, 0, 1] })], lines: [line([handle()])] };
    // The stored revision is 0, so a stamp of 5 stands for an editor that loaded another state.
    const stale = await server.request('PUT', '/api/model-layout/draft', { cookie: admin, body: { revision: 5, modelHash: hash(), value } });
    assert.deepEqual([stale.status, stale.body], [409, { error: '修订已更新，请重新载入后再保存' }]);
    // Without a body there is no stamp to match, and this too is answered as a conflict, not as a
    // server error.
    const missing = await server.request('PUT', '/api/model-layout/draft', { cookie: admin });
    assert.equal(missing.status, 409);
    const saved = await server.request('PUT', '/api/model-layout/draft', { cookie: admin, body: { revision: 0, modelHash: hash(), value } });
    assert.equal(saved.body.revision, 1);
    // The draft is stored but nothing has been applied yet, so the served positions are still the
    // shipped ones.
    assert.equal(saved.body.applied.points.length, 0);

    const { store } = server.handle;
    // Written straight into the store to stand for a session in progress. A paused training counts
    // as open, because it may be resumed against the positions it began with.
    store.put('training', 'open', { status: 'paused', origin: 'screen', userId: 'x' });
    const refused = await server.request('POST', '/api/model-layout/apply', { cookie: admin, body: { revision: 1, modelHash: hash() } });
    assert.deepEqual([refused.status, refused.body], [409, { error: '请先结束正在进行的训练和考试，再应用位置' }]);
    store.put('training', 'open', { status: 'finished', origin: 'screen', userId: 'x' });
    // The training is finished by now, so the second 409 can only come from this active attempt.
    store.put('settings', 'edu:attempt:a1', { status: 'active' });
    assert.equal((await server.request('POST', '/api/model-layout/apply', { cookie: admin, body: { revision: 1, modelHash: hash() } })).status, 409);
    store.put('settings', 'edu:attempt:a1', { status: 'submitted' });

    // The refused applies left the revision at 1, so the same stamp is still good and moves it to
    // 2.
    const applied = await server.request('POST', '/api/model-layout/apply', { cookie: admin, body: { revision: 1, modelHash: hash() } });
    assert.equal(applied.body.revision, 2);
    const boot = (await server.request('GET', '/api/bootstrap', { cookie: teacher })).body;
    const t01 = boot.catalog.find((p: any) => p.id === 'T01');
    // The saved change names index 1, so the right anchor goes from (-3, 60, 5) to (-4, 61, 6),
    // and the left one at index 0 stays put.
    assert.deepEqual(t01.anchors[1].position, [-4, 61, 6]);
    assert.deepEqual(t01.anchors[0].position, [3, 60, 5]);
    assert.equal(boot.catalog.find((p: any) => p.id === 'T02').anchors[0].surfaceKind, 'internal');
    assert.deepEqual(store.catalog[0].anchors[1].position, [-3, 60, 5], 'the shipped catalogue never changes');
    // A state replaced under the same revision (as a restore does) is served with its own positions.
    const state = store.get<any>('settings', 'model-layout:state');
    // Changes the x of the applied position from -4 to -5 but keeps revision 2. A catalogue
    // remembered by revision alone would still answer -4.
    store.put('settings', 'model-layout:state', { ...state, applied: { ...state.applied, points: [{ ...state.applied.points[0], position: [-5, 62, 6] }] } });
    const replaced = (await server.request('GET', '/api/bootstrap', { cookie: teacher })).body;
    assert.deepEqual(replaced.catalog.find((p: any) => p.id === 'T01').anchors[1].position, [-5, 62, 6]);
    // Puts the applied state back before the next save, so the rest of the test does not work on
    // the altered copy.
    store.put('settings', 'model-layout:state', state);
    // The applied state held a handle without a route binding, so the next save keeps a copy.
    await server.request('PUT', '/api/model-layout/draft', { cookie: admin, body: { revision: 2, modelHash: hash(), value } });
    // The key ends in 2, the revision of the state as it was before this save, not the 3 that the
    // save produces.
    assert.ok(store.get('settings', 'model-layout:legacy-backup:2'));
    // Each entry holds the revision its action produced. The stale save and the blocked applies
    // appear nowhere, so a refusal leaves no audit record.
    assert.deepEqual(store.all<any>('audit').filter((a) => a.action.startsWith('model-layout.')).map((a) => [a.action, a.detail.revision]), [
      ['model-layout.draft', 1], ['model-layout.apply', 2], ['model-layout.draft', 3],
    ]);
  });

  it('exports a file whose digest is recomputed from the parsed payload', async () => {
    const { store } = server.handle;
    // T05 has saved content and no draft, T06 a draft and no saved content, so the export must
    // handle either half being absent. `extra` is there to be dropped from the asset.
    store.put('content', 'T05', { overview: '概述', published: true, revision: 2, reviewedAt: null, assets: [{ kind: 'image', file: '/media/a.png', title: '图', extra: 1 }] });
    store.put('settings', 'content-draft:T06', { content: { overview: '草稿' } });
    // Takes the revision from the editor instead of a fixed number, since the tests before this
    // one have already raised it.
    const state = (await server.request('GET', '/api/model-layout/editor', { cookie: admin })).body;
    const answer = await server.request('POST', '/api/model-layout/export', { cookie: admin, body: { revision: state.revision, modelHash: hash() } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.match(String(answer.headers['content-disposition']), /attachment/);
    // The file name is not ASCII, so the header has to carry it percent-encoded.
    assert.match(String(answer.headers['content-disposition']), /%E7%BB%8F%E7%BB%9C%E7%A9%B4%E4%BD%8D%E4%BF%AE%E8%AE%A2\.json/);
    const file = JSON.parse(answer.text);
    assert.deepEqual(Object.keys(file), ['format', 'schema', 'payload', 'sha256']);
    assert.equal(file.format, 'quillmere-revisions');
    // Works because JSON.parse keeps the order of these keys and JSON.stringify adds no spacing,
    // so writing the parsed payload out again gives the text that was hashed. An importer can
    // check the file in the same way.
    assert.equal(file.sha256, createHash('sha256').update(JSON.stringify(file.payload)).digest('hex'));
    assert.deepEqual(Object.keys(file.payload), ['exportedAt', 'source', 'mediaIncluded', 'catalog', 'meridians', 'layout', 'contents', 'summary']);
    assert.match(file.payload.exportedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const catalogBytes = fs.readFileSync(path.join(server.root, 'data', 'catalog.json'));
    // Hashed from the raw bytes on disk; parsing and writing the catalogue again could change its
    // spacing and so the digest.
    assert.equal(file.payload.source.catalogHash, createHash('sha256').update(catalogBytes).digest('hex'));
    // Each triple is the id, whether `saved` is null and whether `draft` is null, so the absent
    // half must be an explicit null and not a left-out key.
    assert.deepEqual(file.payload.contents.map((c: any) => [c.id, c.saved === null, c.draft === null]), [['T05', false, true], ['T06', true, false]]);
    const asset = file.payload.contents[0].saved.assets[0];
    assert.deepEqual(Object.keys(asset), ['kind', 'file', 'title']);
    // An explicit null survives the export, so "not reviewed" stays distinct from an absent field.
    assert.equal(file.payload.contents[0].saved.reviewedAt, null);
    assert.deepEqual(file.payload.summary.layoutApplied, { points: 1, lines: 1 });
    // Revision 0 is long past, and the message speaks of exporting where the save route speaks of
    // saving.
    assert.equal((await server.request('POST', '/api/model-layout/export', { cookie: admin, body: { revision: 0, modelHash: hash() } })).body.error, '修订已更新，请重新载入后再导出');
  });

  it('checks a backup layout against the current model', () => {
    const layout = server.handle.context.modelLayout;
    const state = layout.read();
    // A backup with no layout state in its settings is acceptable, as is one holding the current
    // state.
    layout.validateBackup({ settings: [] });
    layout.validateBackup({ settings: [state] });
    // Each bad backup changes one field of the valid state, so the message shows which check
    // refused it.
    assert.throws(() => layout.validateBackup({ settings: [{ ...state, modelHash: '0'.repeat(64) }] }), /备份位置修订与当前模型不匹配/);
    assert.throws(() => layout.validateBackup({ settings: [{ ...state, revision: -1 }] }), /位置修订版本无效/);
    assert.throws(() => layout.validateBackup({ settings: [{ ...state, draft: { points: 1 } }] }), /位置修订格式无效/);
  });
});

describe('a swapped model file', () => {
  it('answers 409 everywhere the layout is read, bootstrap included', async () => {
    const server = await startTestServer();
    const admin = await server.login('admin');
    const hash = server.handle.context.modelLayout.modelHash;
    // Saving even an empty draft matters: it stores a state bound to the old hash. With nothing
    // stored, the new model would simply start from an empty state and no conflict would arise.
    await server.request('PUT', '/api/model-layout/draft', { cookie: admin, body: { revision: 0, modelHash: hash, value: { points: [], lines: [] } } });
    await server.close();
    // One mesh name differs, which is enough to change the file's hash. The swap is made while no
    // server is running, so the next one starts with the new file.
    fs.writeFileSync(path.join(server.root, 'public', 'models', 'body.glb'), tinyGlb(['人体', '其他模型']));
    // Reuses both the root and the data directory, so the new model meets the layout stored under
    // the old one.
    const again = await startTestServer({ root: server.root, dataDir: server.dataDir });
    try {
      const cookie = await again.login('admin');
      // The PUT and the apply send the stored revision and the old hash, which agree with the
      // stored state; they must be refused all the same, because the model on disk is another one.
      for (const [method, url, body] of [
        ['GET', '/api/model-layout/current', undefined],
        ['GET', '/api/model-layout/editor', undefined],
        ['PUT', '/api/model-layout/draft', { revision: 1, modelHash: hash, value: { points: [], lines: [] } }],
        ['POST', '/api/model-layout/apply', { revision: 1, modelHash: hash }],
        ['GET', '/api/bootstrap', undefined],
      ] as Array<[string, string, unknown]>) {
        const answer = await again.request(method, url, { cookie, body });
        assert.deepEqual([answer.status, answer.body], [409, { error: '位置修订与当前模型不匹配，请先恢复对应模型' }], `${method} ${url}`);
      }
    } finally {
      // Runs even when an assertion in the loop fails, so the second server does not stay open and
      // keep the test process alive.
      await again.close();
    }
  });
});
