// The served laid-out body model: equal, array for array, to laying the model out in place, and
// the route that serves it per applied layout.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { type BufferGeometry, type Group, Mesh } from 'three';
import type { CurrentLayoutRecord, LayoutHandle, ModelLayout } from '../../types/model-layout.ts';
import { buildOcclusionTree, sceneCorners } from '../../client/model/clear-view.ts';
import { upgradeRouteBinding } from '../../client/model/route-table.ts';
import { createSkinIndex, type SkinIndex } from '../../client/model/skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf, TUBE_OBJECT_NAMES } from '../../client/model/testing/body-model.ts';
import { decodeLaidOutModel, lazyMeshOcclusionTree, meshOcclusionTree, type LaidOutModel } from '../../client/model/viewer-laid-out.ts';
import { layOutTemplate, layoutDigest, meshesOf, type LaidOutTemplate } from '../../client/model/viewer-shared.ts';
import { startTestServer, type TestServer } from '../testing/support.ts';
import { makeLaidOutModel } from './laid-out-engine.ts';

/**
 * node:test accepts a string for `skip` and reports it as the reason, so without the generated
 * model the suites below are skipped with this message instead of failing.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

/** The raw bytes of a typed array. */
const bytesOf = (array: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) => Buffer.from(array.buffer, array.byteOffset, array.byteLength);

/**
 * Compares two geometries bit for bit. The array types are checked before the bytes, since equal
 * bytes under different element types would be different numbers, and the attribute names are
 * compared as lists, so their order counts too.
 */
function assertSameGeometry(actual: BufferGeometry, expected: BufferGeometry, name: string): void {
  assert.deepEqual(Object.keys(actual.attributes), Object.keys(expected.attributes), `${name}: attribute names`);
  for (const [key, attribute] of Object.entries(expected.attributes)) {
    const got = actual.getAttribute(key);
    assert.equal(got.array.constructor, attribute.array.constructor, `${name}.${key}: array type`);
    assert.deepEqual([got.itemSize, got.normalized], [attribute.itemSize, attribute.normalized], `${name}.${key}`);
    // Comparing bytes is stricter than comparing numbers: 0 and -0 differ here, and no rounding
    // tolerance hides a value that changed on its way through the file. The cast only satisfies
    // the type of bytesOf.
    assert.ok(bytesOf(got.array as Float32Array).equals(bytesOf(attribute.array as Float32Array)), `${name}.${key}: values`);
  }
  // Both must be indexed or both not; the `!` assertions in the branch below rely on this having
  // passed.
  assert.equal(!!actual.index, !!expected.index, `${name}: index`);
  if (expected.index) {
    assert.equal(actual.index!.array.constructor, expected.index.array.constructor, `${name}: index type`);
    assert.ok(bytesOf(actual.index!.array as Uint32Array).equals(bytesOf(expected.index.array as Uint32Array)), `${name}: index values`);
  }
  assert.deepEqual(actual.groups, expected.groups, `${name}: groups`);
}

/**
 * Pairs the meshes by their place in meshesOf's list. The name lists are compared first, so a
 * missing or reordered mesh fails there and not as a confusing geometry mismatch.
 */
function assertSameTemplate(actual: LaidOutTemplate, expected: LaidOutTemplate): void {
  const got = meshesOf(actual.template);
  const want = meshesOf(expected.template);
  assert.deepEqual(got.map((mesh) => mesh.name), want.map((mesh) => mesh.name));
  want.forEach((mesh, i) => assertSameGeometry(got[i].geometry, mesh.geometry, mesh.name));
  assert.deepEqual([actual.center.toArray(), actual.scale, actual.diagonal], [expected.center.toArray(), expected.scale, expected.diagonal]);
  assert.deepEqual(actual.warnings, expected.warnings);
}

/** A control point in the middle of a mesh as loaded, moved about one unit along the skin. */
function movedHandle(scene: Group, name: string, skin: SkinIndex): LayoutHandle {
  const mesh = scene.getObjectByName(name) as Mesh;
  const loaded = new Mesh(mesh.geometry);
  loaded.name = name;
  loaded.matrixWorld.copy(mesh.matrixWorld);
  const { handle } = midRouteMove(loaded, skin, 1);
  // Tube lines get their handle upgraded to a route binding, while a surface line keeps the handle
  // midRouteMove made.
  return TUBE_OBJECT_NAMES.includes(name) ? upgradeRouteBinding(loaded, handle) : handle;
}

describe('the laid-out body model file', { skip }, () => {
  // Read once and shared by the tests in this suite; the empty array only avoids opening a file
  // that does not exist.
  const bytes = skip ? new Uint8Array() : new Uint8Array(fs.readFileSync(BODY_MODEL_FILE));
  let modelHash = '';
  let moved: ModelLayout;

  before(async () => {
    // Hashed the same way as in makeLaidOutModel, so the record and the decoded file can be
    // compared directly.
    modelHash = createHash('sha256').update(bytes).digest('hex');
    const scene = await loadBodyModel();
    const skin = createSkinIndex(skinOf(scene));
    const surface = movedHandle(scene, '足少阳胆经模型', skin);
    const tube = movedHandle(scene, '肝经过渡线', skin);
    // A handle far off the skin is refused and its line shown as loaded, with a warning.
    const refused: LayoutHandle = { id: 'far', source: surface.source, target: [surface.target[0] + 40, surface.target[1], surface.target[2] + 40], radius: surface.radius };
    // One line of each kind: a surface that moves, a tube that moves, and a line whose target lies
    // 40 units off in both x and z, to be refused.
    moved = {
      points: [],
      lines: [
        { name: '足少阳胆经模型', handles: [surface] },
        { name: '肝经过渡线', handles: [tube] },
        { name: '任脉模型', handles: [refused] },
      ],
    };
  });

  // The layouts are given as functions because `moved` is assigned in the before hook, which runs
  // after the loop below has registered the tests. A plain value would be captured while still
  // undefined.
  const cases: Array<[string, () => ModelLayout]> = [
    ['the empty layout (baseline tubes only)', () => ({ points: [], lines: [] })],
    ['moved surface and tube lines and a refused line', () => moved],
  ];
  for (const [label, layoutOf] of cases) {
    it(`equals laying the model out in place: ${label}`, async () => {
      const record: CurrentLayoutRecord = { modelHash, revision: 3, value: layoutOf() };
      const file = await makeLaidOutModel(bytes, record);
      // The decoder takes an ArrayBuffer, and the returned bytes may be a view into a larger one,
      // so exactly the viewed range is cut out.
      const laidOut = decodeLaidOutModel(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
      assert.deepEqual([laidOut.modelHash, laidOut.layout], [modelHash, layoutDigest(record)]);

      // Each side starts from its own freshly loaded model, so neither can pick up geometry the
      // other has put into a shared scene.
      const local = layOutTemplate(await loadBodyModel(), record);
      const served = layOutTemplate(await loadBodyModel(), record, laidOut);
      assertSameTemplate(served, local);
      if (record.value.lines.length > 0) {
        assert.deepEqual(local.warnings.map((w) => w.name), ['任脉模型'], 'the refused line is reported');
        // A lower bound, because the file holds the geometries that differ from the loaded ones,
        // and that includes the tubes as well as the moved surface.
        assert.ok(laidOut.geometries.size >= 4, 'the moved surface and the tubes are in the file');
      } else {
        // The map's keys are places in the mesh list, so they are turned back into names through
        // the locally laid-out template. Even with no edits the tubes, and nothing else, are
        // replaced. Sorting makes the order irrelevant.
        assert.deepEqual([...laidOut.geometries.keys()].map((i) => meshesOf(local.template)[i].name).sort(), [...TUBE_OBJECT_NAMES].sort());
      }

      // The occlusion tree rebuilt from the file's leaf order is the tree built afresh.
      local.skin!.updateWorldMatrix(true, false);
      // The world matrix is refreshed just before each tree is built, since the corners are taken
      // in world space and a stale matrix would shift them.
      const fresh = buildOcclusionTree(sceneCorners(local.skin!));
      served.skin!.updateWorldMatrix(true, false);
      const rebuilt = meshOcclusionTree(served.skin!, laidOut.order!);
      // And so is the tree from the file's inner boxes once every leaf has been filled.
      const lazy = lazyMeshOcclusionTree(served.skin!, laidOut.order!, laidOut.innerBoxes!, laidOut.skinMatrix!);
      // The lazy tree starts with its inner boxes only. Placing every node fills in the leaves,
      // after which its arrays can be compared in full with the fresh tree.
      for (let node = 0; node < lazy.tree.leftOf.length; node++) lazy.leaves.place(node);
      for (const key of ['corners', 'order', 'nodeBox', 'leftOf', 'rightOf', 'startOf', 'countOf'] as const) {
        assert.ok(bytesOf(rebuilt[key]).equals(bytesOf(fresh[key])), `tree ${key}`);
        assert.ok(bytesOf(lazy.tree[key]).equals(bytesOf(fresh[key])), `tree from inner boxes: ${key}`);
      }
    });
  }

  it('refuses a malformed file', async () => {
    const file = await makeLaidOutModel(bytes, { modelHash, revision: 0, value: { points: [], lines: [] } });
    // Two copies are made on purpose: the first keeps an edit from touching `file`, and the
    // slice() gives the edited view a buffer of its own length. Without it, `.buffer` of the
    // 6-byte view would still be the whole file.
    const copy = (edit: (view: Uint8Array) => Uint8Array) => edit(new Uint8Array(file)).slice().buffer as ArrayBuffer;
    assert.throws(() => decodeLaidOutModel(copy((v) => v.subarray(0, 6))), /布局几何文件格式无效/);
    // Flips the lowest bit of the first byte and returns the same view through the comma
    // expression, so the length is right and only the start of the file is wrong.
    assert.throws(() => decodeLaidOutModel(copy((v) => ((v[0] ^= 1), v))), /布局几何文件格式无效/);
    // The start is intact and 16 bytes are gone from the end, which must give the message for an
    // incomplete file and not the one for a bad format.
    assert.throws(() => decodeLaidOutModel(copy((v) => v.subarray(0, v.length - 16))), /布局几何文件不完整/);
  });
});

describe('GET /api/model-layout/laid-out', { skip }, () => {
  let server: TestServer;
  before(async () => {
    // The server is given the real model, because the route lays out the file it finds under its
    // root.
    server = await startTestServer({ rootOptions: { glb: fs.readFileSync(BODY_MODEL_FILE) } });
  });
  after(() => server.close());

  // Returns the raw status, headers and bytes, since the tests need the entity tag and a binary
  // body.
  const fetchFile = async (cookie: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}/api/model-layout/laid-out`, { headers: { cookie, ...headers } });
    return { status: response.status, tag: response.headers.get('etag'), type: response.headers.get('content-type'), bytes: await response.arrayBuffer() };
  };

  it('serves the file of the applied layout to a signed-in user, answers 304 for the held one and follows an apply, not a draft', async () => {
    assert.equal((await fetchFile('')).status, 401);
    const student = await server.login('student');
    const first = await fetchFile(student);
    assert.equal(first.status, 200);
    assert.equal(first.type, 'application/octet-stream');
    const current = (await server.request('GET', '/api/model-layout/current', { cookie: student })).body as CurrentLayoutRecord;
    const laidOut: LaidOutModel = decodeLaidOutModel(first.bytes);
    // Ties the file to the JSON route: a viewer holding the current record can tell by the digest
    // that the file belongs to it.
    assert.deepEqual([laidOut.modelHash, laidOut.layout], [current.modelHash, layoutDigest(current)]);
    const held = await fetchFile(student, { 'if-none-match': first.tag! });
    assert.deepEqual([held.status, held.bytes.byteLength], [304, 0]);

    const admin = await server.login('admin');
    const { modelHash } = current;
    // A pending control point changes the applied value and not the geometry.
    const value = { points: [], lines: [{ name: '任脉模型', handles: [{ id: 'p1', source: [0, 100, 0], target: [0, 100, 1], radius: 1, pending: true }] }] };
    // Saving raises the revision by one without touching the applied value, which is why the apply
    // below sends `current.revision + 1`.
    assert.equal((await server.request('PUT', '/api/model-layout/draft', { cookie: admin, body: { revision: current.revision, modelHash, value } })).status, 200);
    assert.equal((await fetchFile(student, { 'if-none-match': first.tag! })).status, 304, 'a saved draft leaves the file as it was');
    const applied = await server.request('POST', '/api/model-layout/apply', { cookie: admin, body: { revision: current.revision + 1, modelHash } });
    assert.equal(applied.status, 200);
    // Sends the old tag again: the applied value is part of the file's key, so the tag no longer
    // matches and a full body comes back.
    const next = await fetchFile(student, { 'if-none-match': first.tag! });
    assert.equal(next.status, 200, 'a newly applied layout is a new file');
    assert.notEqual(next.tag, first.tag);
    const after = (await server.request('GET', '/api/model-layout/current', { cookie: student })).body as CurrentLayoutRecord;
    assert.equal(decodeLaidOutModel(next.bytes).layout, layoutDigest(after));
    assert.notEqual(layoutDigest(after), layoutDigest(current));
  });
});

describe('making the laid-out model file', { skip }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ rootOptions: { glb: fs.readFileSync(BODY_MODEL_FILE) } });
  });
  after(() => server.close());

  it('leaves the server answering other requests meanwhile', async () => {
    const student = await server.login('student');
    // Doubles as the loop's stop flag: it stays 0 until the whole body has been read, then holds
    // the finishing time.
    let made = 0;
    const file = fetch(`${server.url}/api/model-layout/laid-out`, { headers: { cookie: student } }).then(async (response) => {
      await response.arrayBuffer();
      made = performance.now();
      return response.status;
    });
    const statusTimes: number[] = [];
    // Polls one request at a time with a 20 ms pause. The flag is checked between polls, so the
    // last answer can come after the file is done.
    while (!made) {
      await fetch(`${server.url}/api/status`).then((response) => response.arrayBuffer());
      statusTimes.push(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await file, 200);
    // Only answers that came before the file count. If making it blocked the event loop, the
    // status requests would wait for it and few would qualify. Five answers with four pauses
    // between them span about 80 ms of work.
    assert.ok(statusTimes.filter((at) => at < made).length >= 5, `status answered ${statusTimes.length} times while the file was made`);
  });
});
