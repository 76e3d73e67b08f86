/*
 * Exercises the route code on a five-ring ribbon whose parameters can be worked out by hand, then
 * on the generated body model where that file exists. The path under test runs from a measured
 * table and a mesh to a route record, from the record to the route and parameter of a handle's
 * source, and from a click on a drawn tube back to such a binding. A record is tied to one exact
 * geometry, so tests that edit vertices or the table do so before building the record, or expect a
 * refusal. Interval lookup and object labels are checked on their own.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { BufferGeometry, type Group, Matrix4, Mesh, Vector3 } from 'three';
import type { LayoutHandle, RouteBinding } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { meridianRouteData } from './route-data.ts';
import { geometryFingerprint } from './route-fingerprint.ts';
import { measureRibbon, routeTable, straightRibbon, tubeObject } from './route-fixtures.ts';
import {
  attachToRoute,
  bracketParameter,
  buildRouteRecord,
  checkRouteHandle,
  isTubeObject,
  meridianObjectLabel,
  meridianObjectLabels,
  routeBindingAtTubeHit,
  routeRecordFor,
  upgradeRouteBinding,
} from './route-table.ts';
import { buildRouteTube } from './route-tubes.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from './testing/body-model.ts';

const NAME = '任脉贴合线';
const LIFT = 0.03;

// Five rings at x = -4, -2, 0, 2, 4 (v = 0, 0.25, 0.5, 0.75, 1), two vertices each (z = ∓0.05),
// two triangles per interval: face 2i = (2i, 2i+1, 2i+2), face 2i+1 = (2i+1, 2i+3, 2i+2).
function fixture() {
  return tubeObject(NAME, straightRibbon(LIFT, -4, 4, 5));
}

function handleAt(x: number, z: number, extra: Partial<LayoutHandle> = {}): LayoutHandle {
  return { id: 'h', source: [x, LIFT, z], target: [x, LIFT, z + 0.5], radius: 1, ...extra };
}

/**
 * assert.throws uses this function as a validator and needs true back. The whole message is
 * compared, so an error raised for another reason fails the test.
 */
const refusal = (message: string) => (error: unknown) => error instanceof Error && error.message === message;

describe('route records', () => {
  it('knows the tube objects by name', () => {
    const { table } = fixture();
    assert.equal(isTubeObject(NAME, table), true);
    assert.equal(isTubeObject('任脉模型', table), false);
    for (const object of meridianRouteData.objects) assert.equal(isTubeObject(object.name), true);
    assert.equal(isTubeObject('足少阳胆经模型'), false);
  });

  it('refuses a geometry that is not the one the table was measured on', () => {
    const { mesh, table } = fixture();
    const changed = mesh.geometry.clone();
    const array = changed.getAttribute('position').array as Float32Array;
    // One flipped bit in the first vertex's y is enough. Each FNV-1a step multiplies by an odd
    // number modulo 2^32 and so keeps different states different, which means a single changed
    // byte cannot end in the same fingerprint. The clone has its own arrays, so mesh.geometry
    // still matches below.
    new Uint8Array(array.buffer, array.byteOffset, array.byteLength)[5] ^= 1;
    assert.throws(() => buildRouteRecord(changed, mesh.matrixWorld, NAME, table), refusal(layoutMessages.routeMismatch + NAME));
    assert.throws(() => buildRouteRecord(mesh.geometry, mesh.matrixWorld, '任脉模型', table), refusal(`${layoutMessages.routeMismatch}任脉模型`));
    assert.doesNotThrow(() => buildRouteRecord(mesh.geometry, mesh.matrixWorld, NAME, table));
  });

  it('puts sections into world space and gives each triangle its (last) route', () => {
    const { mesh, table } = fixture();
    const object = table.objects[0];
    const route = object.routes[0];
    // Face 3 is listed twice and goes to the later route, index 1. Faces 5 to 7 are listed by
    // neither route and get -1.
    object.routes = [
      { ...route, id: `${NAME}:0`, faces: [0, 1, 2, 3] },
      { ...route, id: `${NAME}:1`, component: 1, faces: [3, 4] },
    ];
    mesh.position.set(1, 2, 3);
    mesh.updateMatrixWorld(true);
    const record = buildRouteRecord(mesh.geometry, mesh.matrixWorld, NAME, table);
    assert.deepEqual([...record.faceRoute], [0, 0, 0, 1, 1, -1, -1, -1]);
    assert.deepEqual(record.routes[0].values, [0, 0.25, 0.5, 0.75, 1]);
    const first = record.routes[0].sections[0];
    assert.ok(first.point.distanceTo(new Vector3(-3, 2 + LIFT, 3)) < 1e-6);
    assert.deepEqual(first.faces, [0]);
    assert.equal(record.fingerprint, geometryFingerprint(mesh.geometry));
  });

  it('takes corner parameters from scalar, else from v rounded to 6 decimals, then overrides', () => {
    const ribbon = straightRibbon(LIFT, -4, 4, 5);
    // The uv change comes before measureRibbon because uv bytes are part of the fingerprint; done
    // afterwards, the table would no longer match the geometry.
    ribbon.geometry.getAttribute('uv').setY(0, 0.1234567);
    const object = measureRibbon(NAME, ribbon);
    object.scalar = [];
    // Only vertex 3 gets a scalar; the holes at 0 to 2 and the vertices past the end fall back to
    // v. Face 1 = (1, 3, 2) therefore reads 0, 7, 0.25.
    object.scalar[3] = 7;
    object.overrides = [[5, 0.6, 0.7, 0.8]];
    const record = buildRouteRecord(ribbon.geometry, new Matrix4(), NAME, routeTable(object));
    assert.deepEqual(record.faceValues[0], [0.123457, 0, 0.25]);
    assert.deepEqual(record.faceValues[1], [0, 7, 0.25]);
    assert.deepEqual(record.faceValues[5], [0.6, 0.7, 0.8]);
    assert.deepEqual(record.faceValues[6], [0.75, 0.75, 1]);
  });

  it('caches records per geometry, mesh name and world matrix, and uses the loaded geometry', () => {
    const { mesh, table } = fixture();
    const record = routeRecordFor(mesh, table);
    assert.equal(routeRecordFor(mesh, table), record);
    const twin = new Mesh(mesh.geometry);
    twin.name = NAME;
    assert.equal(routeRecordFor(twin, table), record);
    const original = mesh.geometry;
    // With layoutOriginal set, the record is expected to come from that geometry; the empty one
    // now on the mesh has no arrays that could match the table.
    mesh.userData.layoutOriginal = original;
    mesh.geometry = new BufferGeometry();
    assert.equal(routeRecordFor(mesh, table), record);
    // No updateMatrixWorld call follows, so a new record appears only if routeRecordFor brings the
    // world matrix up to date itself.
    mesh.position.x = 1;
    const moved = routeRecordFor(mesh, table);
    assert.notEqual(moved, record);
    assert.ok(moved.routes[0].sections[0].point.distanceTo(record.routes[0].sections[0].point.clone().setX(-3)) < 1e-6);
  });
});

describe('attaching control points to routes', () => {
  it('gives the route parameter of the source, weighted over its triangle', () => {
    const { mesh, table } = fixture();
    const record = routeRecordFor(mesh, table);
    // x = -1.5 lies a quarter of the way from ring 1 (v 0.25) to ring 2 (v 0.5), giving 0.25 +
    // 0.25 × 0.25 = 0.3125. At that x, face 2 covers z from -0.05 to 0.025, so z = -0.03 falls on
    // it and not on face 3.
    const attachment = attachToRoute(record, { x: -1.5, y: LIFT, z: -0.03 });
    assert.equal(attachment.route, 0);
    assert.equal(attachment.binding.face, 2);
    assert.ok(Math.abs(attachment.u - 0.3125) < 1e-7, `u ${attachment.u}`);
    assert.throws(() => attachToRoute(record, { x: -1.5, y: LIFT, z: -0.03 }, { face: 6, bary: [1, 0, 0] }), refusal(layoutMessages.bindingMismatch));
  });

  it('refuses a point on a triangle that no route lists', () => {
    const { mesh, table } = fixture();
    // Faces 6 and 7, which cover x from 2 to 4, are left without a route. The list is changed
    // before routeRecordFor because the record takes its face-to-route mapping from it.
    table.objects[0].routes[0].faces = [0, 1, 2, 3, 4, 5];
    const record = routeRecordFor(mesh, table);
    assert.ok(attachToRoute(record, { x: 1, y: LIFT, z: 0.01 }));
    assert.throws(() => attachToRoute(record, { x: 3, y: LIFT, z: 0.01 }), refusal(layoutMessages.noVerifiedRoute));
    assert.throws(() => upgradeRouteBinding(mesh, handleAt(3, 0.01), table), refusal(layoutMessages.noVerifiedRoute));
  });

  describe('checks a stored route binding', () => {
    const { mesh, table } = fixture();
    const record = routeRecordFor(mesh, table);
    const u = attachToRoute(record, { x: -1.5, y: LIFT, z: -0.03 }).u;
    const binding = (change: Partial<RouteBinding>): RouteBinding => ({ version: 2, id: `${NAME}:0`, parameter: u, fingerprint: record.fingerprint, targetKind: 'skin', ...change });
    // A case without uses expects a refusal. Version 2 tolerates a deviation of 5e-9 but not 2e-8
    // and keeps the stored parameter; version 1 tolerates 9e-6 but not 2e-5 and gives the computed
    // one.
    const cases: Array<{ name: string; routeBinding?: RouteBinding; uses?: number }> = [
      { name: 'none: the computed parameter', uses: u },
      { name: 'version 2, exact', routeBinding: binding({}), uses: u },
      { name: 'version 2, off by 0.000000005: its own parameter', routeBinding: binding({ parameter: u + 5e-9 }), uses: u + 5e-9 },
      { name: 'version 2, off by 0.00000002', routeBinding: binding({ parameter: u + 2e-8 }) },
      { name: 'version 1, off by 0.000009: the computed parameter', routeBinding: binding({ version: 1, parameter: u - 9e-6 }), uses: u },
      { name: 'version 1, off by 0.00002', routeBinding: binding({ version: 1, parameter: u + 2e-5 }) },
      { name: 'another fingerprint', routeBinding: binding({ fingerprint: (record.fingerprint + 1) >>> 0 }) },
      { name: 'another route id', routeBinding: binding({ id: `${NAME}:1` }) },
      { name: 'another target kind', routeBinding: binding({ targetKind: 'bone' as 'skin' }) },
      { name: 'an unknown version', routeBinding: binding({ version: 3 as 2 }) },
      { name: 'a parameter that is not a number', routeBinding: binding({ parameter: Number.NaN }) },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const handle = handleAt(-1.5, -0.03, c.routeBinding ? { routeBinding: c.routeBinding } : {});
        if (c.uses === undefined) {
          assert.throws(() => checkRouteHandle(record, handle), refusal(layoutMessages.routeBindingMismatch));
        } else {
          const checked = checkRouteHandle(record, handle);
          assert.equal(checked.route, 0);
          assert.equal(checked.u, c.uses);
        }
      });
    }
  });

  it('upgrades a handle to a version-2 route binding, leaving version-2 handles as they are', () => {
    const { mesh, table } = fixture();
    const record = routeRecordFor(mesh, table);
    const plain = handleAt(-1.5, -0.03);
    const upgraded = upgradeRouteBinding(mesh, plain, table);
    assert.notEqual(upgraded, plain);
    assert.equal(plain.routeBinding, undefined);
    assert.equal(upgraded.binding?.face, 2);
    assert.ok(Math.abs(upgraded.binding!.bary.reduce((a, b) => a + b) - 1) < 1e-9);
    // The parameter is set to 0 on both sides so that the other fields can be compared exactly; it
    // gets its own tolerance check next.
    assert.deepEqual({ ...upgraded.routeBinding, parameter: 0 }, { version: 2, id: `${NAME}:0`, parameter: 0, fingerprint: record.fingerprint, targetKind: 'skin' });
    assert.ok(Math.abs(upgraded.routeBinding!.parameter - 0.3125) < 1e-7);
    assert.equal(checkRouteHandle(record, upgraded).u, upgraded.routeBinding!.parameter);

    // The stored parameter 0.9 and fingerprint 1 do not fit this source and geometry, yet a
    // version-1 binding is recomputed from the source, so neither survives.
    const old = handleAt(-1.5, -0.03, { routeBinding: { version: 1, id: `${NAME}:0`, parameter: 0.9, fingerprint: 1, targetKind: 'skin' } });
    assert.deepEqual(upgradeRouteBinding(mesh, old, table).routeBinding, upgraded.routeBinding);

    // The same values under version 2 pass through as the identical object. Upgrading does not
    // check them; the refusal comes from checkRouteHandle.
    const stale = handleAt(-1.5, -0.03, { routeBinding: { version: 2, id: `${NAME}:0`, parameter: 0.9, fingerprint: 1, targetKind: 'skin' } });
    assert.equal(upgradeRouteBinding(mesh, stale, table), stale);
    assert.throws(() => checkRouteHandle(record, stale), refusal(layoutMessages.routeBindingMismatch));
  });
});

describe('route bindings from clicks on a tube', () => {
  // Only userData.tube is filled here, and the geometry has no vertices. For tube triangle f,
  // faceRoutes[f] is an index into the record's routes and faceParameters[f] holds the route
  // parameter at its three corners.
  const tubeGeometry = (faceRoutes: unknown[], faceParameters: unknown[]) => {
    const geometry = new BufferGeometry();
    geometry.userData.tube = { radius: 0.01, routes: [], faceRoutes, faceParameters };
    return geometry;
  };

  it('finds the first edge in the route face order that takes the clicked parameter', () => {
    const cases = [
      // face 0 = (0, 1, 2), parameters (0, 0, 0.25): its edge 1 → 2 ends at vertex 2 (ring 1, z = -0.05).
      { order: 'ascending', faces: [0, 1, 2, 3, 4, 5, 6, 7], face: 0, bary: [0, 0, 1], at: [-2, -0.05] },
      // face 3 = (3, 5, 4), parameters (0.25, 0.5, 0.5): its edge 3 → 5 starts at vertex 3 (ring 1, z = 0.05).
      { order: 'descending', faces: [7, 6, 5, 4, 3, 2, 1, 0], face: 3, bary: [1, 0, 0], at: [-2, 0.05] },
    ];
    for (const c of cases) {
      const { mesh, table } = fixture();
      // Parameter 0.25 is the v of ring 1, where faces 0 to 3 meet, so the list order decides
      // which one is found. In descending order, faces 7 to 4 hold only parameters from 0.5 up and
      // are passed over until face 3.
      table.objects[0].routes[0].faces = c.faces;
      const record = routeRecordFor(mesh, table);
      const hit = routeBindingAtTubeHit(record, tubeGeometry([0], [[0.25, 0.25, 0.25]]), 0, [0.2, 0.3, 0.5]);
      assert.equal(hit.binding.face, c.face, c.order);
      assert.deepEqual(hit.binding.bary, c.bary, c.order);
      assert.ok(hit.source.distanceTo(new Vector3(c.at[0], LIFT, c.at[1])) < 1e-6, c.order);
      assert.deepEqual(hit.routeBinding, { version: 2, id: `${NAME}:0`, parameter: 0.25, fingerprint: record.fingerprint, targetKind: 'skin' });
    }
  });

  it('weights the clicked parameter along the edge that spans it', () => {
    const { mesh, table } = fixture();
    const record = routeRecordFor(mesh, table);
    // s = 0.6 lies on face 4 = (4, 5, 6), parameters (0.5, 0.5, 0.75): edge 5 → 6 at 0.4 of its length.
    const hit = routeBindingAtTubeHit(record, tubeGeometry([0], [[0.5, 0.75, 0.5]]), 0, { x: 0.6, y: 0.4, z: 0 });
    // The corner weights give 0.6 × 0.5 + 0.4 × 0.75 = 0.6, and (0.6 − 0.5) / 0.25 = 0.4 is the
    // share of vertex 6. Vertex 4 is off the edge and gets exactly 0.
    assert.equal(hit.binding.face, 4);
    assert.ok(Math.abs(hit.binding.bary[1] - 0.6) < 1e-12 && Math.abs(hit.binding.bary[2] - 0.4) < 1e-12 && hit.binding.bary[0] === 0);
    assert.ok(Math.abs(hit.routeBinding.parameter - 0.6) < 1e-15);
    const check = checkRouteHandle(record, { id: 'x', source: hit.source.toArray(), target: hit.source.toArray(), radius: 1, binding: hit.binding, routeBinding: hit.routeBinding });
    assert.equal(check.u, hit.routeBinding.parameter);
  });

  it('refuses clicks without route data or outside every section', () => {
    const { mesh, table } = fixture();
    const record = routeRecordFor(mesh, table);
    // In order: no tube data at all, a route index that is not whole, no parameters for the face,
    // and an index past the record's single route.
    const missing = [
      new BufferGeometry(),
      tubeGeometry([0.5], [[0.2, 0.2, 0.2]]),
      tubeGeometry([0], []),
      tubeGeometry([3], [[0.2, 0.2, 0.2]]),
    ];
    for (const geometry of missing) assert.throws(() => routeBindingAtTubeHit(record, geometry, 0, [1, 0, 0]), refusal(layoutMessages.tubeHitWithoutRoute));
    assert.throws(() => routeBindingAtTubeHit(record, tubeGeometry([0], [[1.5, 1.5, 1.5]]), 0, [1, 0, 0]), refusal(layoutMessages.tubeHitNoSection));
  });
});

describe('bracketParameter', () => {
  const values = [0, 0.25, 0.5, 0.5, 1];
  // Each row is u, then the expected l, r and t. At the repeated 0.5 the later index 3 is the left
  // end, so the interval has a width; 0.75 then gives (0.75 − 0.5) / 0.5 = 0.5. Values outside the
  // range are clamped to the nearest end, and u = 1 keeps l at 3 so that r stays inside the array.
  const cases: Array<[number, number, number, number]> = [
    [-1, 0, 1, 0],
    [0, 0, 1, 0],
    [0.1, 0, 1, 0.4],
    [0.25, 1, 2, 0],
    [0.5, 3, 4, 0],
    [0.75, 3, 4, 0.5],
    [1, 3, 4, 1],
    [2, 3, 4, 1],
  ];
  for (const [u, l, r, t] of cases) {
    it(`brackets ${u}`, () => assert.deepEqual(bracketParameter(values, u), { l, r, t }));
  }
  it('divides by 1 between equal values', () => {
    // The width is 0, so t is the plain difference 0.7 − 0.5, written as the double it produces
    // because deepEqual allows no tolerance.
    assert.deepEqual(bracketParameter([0.5, 0.5], 0.7), { l: 0, r: 1, t: 0.19999999999999996 });
  });
});

describe('meridian object labels', () => {
  it('holds the 17 table labels', () => {
    assert.equal(meridianObjectLabels.size, 17);
    assert.equal(meridianObjectLabel('带脉（右）模型'), '带脉 · 右侧');
    assert.equal(meridianObjectLabel('足阳明胃经（下）模型'), '足阳明胃经 · 左侧 · 下段');
    assert.equal(meridianObjectLabel('肝经过渡线(右)'), '足厥阴肝经 · 右侧 · 分段一');
  });

  // ASCII and full-width brackets are both read. 手太阴肺经 and 阳维脉, named without a side, are labelled
  // 左侧, while 督脉 gets no side. The last two names come back unchanged.
  const derived: Array<[string, string]> = [
    ['督脉模型', '督脉'],
    ['手太阴肺经模型', '手太阴肺经 · 左侧'],
    ['手太阴肺经(右)模型', '手太阴肺经 · 右侧'],
    ['手太阳小肠经（右）模型', '手太阳小肠经 · 右侧'],
    ['阳维脉模型', '阳维脉 · 左侧'],
    ['足少阴肾经(外圈右)模型', '足少阴肾经 · 右侧 · 外侧段'],
    ['带脉(左)模型', '带脉(左)模型'],
    ['某对象', '某对象'],
  ];
  for (const [name, label] of derived) it(`reads ${name}`, () => assert.equal(meridianObjectLabel(name), label));
});

/**
 * false lets the suite run; a string skips it and is shown as the reason. It is worked out while
 * the module loads, because describe needs it before any hook runs.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

describe('route table on the body model', { skip }, () => {
  let scene: Group;
  let skin: SkinIndex;
  const meshOf = (name: string) => {
    const mesh = scene.getObjectByName(name);
    assert.ok(mesh instanceof Mesh, `${name} is in the model`);
    return mesh;
  };

  // The model is loaded once and shared by the tests below, so a test that changes vertex bytes
  // has to work on a clone.
  before(async () => {
    scene = await loadBodyModel();
    skin = createSkinIndex(skinOf(scene));
  });

  it('matches every tube object of the model by fingerprint, and refuses one changed byte', () => {
    for (const object of meridianRouteData.objects) {
      const mesh = meshOf(object.name);
      assert.equal(geometryFingerprint(mesh.geometry), object.fingerprint, object.name);
      const record = routeRecordFor(mesh);
      assert.equal(record.fingerprint, object.fingerprint);
      const changed = mesh.geometry.clone();
      const array = changed.getAttribute('position').array as Float32Array;
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength)[0] ^= 1;
      assert.throws(() => buildRouteRecord(changed, mesh.matrixWorld, object.name), refusal(layoutMessages.routeMismatch + object.name));
    }
  });

  it('places mesh vertices on their route next to the route centre at their parameter', () => {
    for (const object of meridianRouteData.objects) {
      const mesh = meshOf(object.name);
      const record = routeRecordFor(mesh);
      const position = mesh.geometry.getAttribute('position');
      let worst = 0;
      for (let v = 0; v < position.count; v += 7) {
        // Vertices are stored in local space while the record's sections are in world space, so
        // the point is transformed before it is attached.
        const point = new Vector3().fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld);
        const { route, u } = attachToRoute(record, point);
        const { sections, values } = record.routes[route];
        const { l, r, t } = bracketParameter(values, u);
        const centre = sections[l].point.clone().lerp(sections[r].point, t);
        worst = Math.max(worst, centre.distanceTo(point));
      }
      assert.ok(worst < 0.25, `${object.name}: a vertex ${worst} from the route centre at its parameter`);
    }
  });

  it('turns clicks on each baseline tube into bindings that attach back to the same route and parameter', () => {
    for (const object of meridianRouteData.objects) {
      const mesh = meshOf(object.name);
      const record = routeRecordFor(mesh);
      const { geometry } = buildRouteTube(mesh, [], skin);
      const faces = geometry.getIndex()!.count / 3;
      let clicks = 0;
      for (let face = 0; face < faces; face += 29) {
        const hit = routeBindingAtTubeHit(record, geometry, face, [0.2, 0.3, 0.5]);
        const route = record.routes[geometry.userData.tube.faceRoutes[face]];
        assert.equal(hit.routeBinding.id, route.id);
        assert.equal(hit.routeBinding.fingerprint, object.fingerprint);
        const bound = attachToRoute(record, hit.source, hit.binding);
        assert.equal(record.routes[bound.route].id, route.id);
        assert.ok(Math.abs(bound.u - hit.routeBinding.parameter) < 1e-9, `${object.name} face ${face}`);
        // Without the binding the nearest triangle is searched. The source sits on a triangle
        // edge, where a neighbour may be chosen, so only the parameter is compared, with a wider
        // tolerance.
        const nearest = attachToRoute(record, hit.source);
        assert.ok(Math.abs(nearest.u - hit.routeBinding.parameter) < 1e-6, `${object.name} face ${face}: ${nearest.u} by the nearest triangle`);
        const handle: LayoutHandle = { id: 'click', source: hit.source.toArray(), target: hit.source.toArray(), radius: 1, binding: hit.binding, routeBinding: hit.routeBinding };
        assert.equal(checkRouteHandle(record, handle).u, hit.routeBinding.parameter);
        clicks++;
      }
      assert.ok(clicks > 20, `${object.name}: ${clicks} clicks`);
      geometry.dispose();
    }
  });

  it('labels every meridian mesh of the model readably and distinctly', () => {
    const labels = new Map<string, string>();
    scene.traverse((object) => {
      if (!(object instanceof Mesh) || object.name === '人体') return;
      const label = meridianObjectLabel(object.name);
      assert.ok(label.length > 0);
      // The map goes from label to object name, so a clash can name both meshes. As duplicates
      // fail here, the final size equals the number of labelled meshes.
      assert.equal(labels.get(label), undefined, `${object.name} and ${labels.get(label)} share ${label}`);
      labels.set(label, object.name);
    });
    assert.ok(labels.size >= 27);
  });
});
