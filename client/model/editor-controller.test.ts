// The layout editor's controller on the shipped body model: default control points, the add,
// delete and move tools, the drag state machine and the on-screen dots, with every layout it
// reports checked by the server's own validation.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { before, beforeEach, describe, it } from 'node:test';
import { BufferAttribute, BufferGeometry, DoubleSide, Group, Mesh, MeshBasicMaterial, PerspectiveCamera, Triangle, Vector3 } from 'three';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { LayoutHandle, ModelLayout } from '../../types/model-layout.ts';
import { readBodyModel, validateLayout } from '../../server/model-layout/model-layout.ts';
import { defaultHandles, EditorController, type EditorProps, isClick, type LayoutSelection } from './editor-controller.ts';
import { buildMeridianTopology } from './meridian-topology.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel } from './testing/body-model.ts';
import { sphereSkin } from './testing/fixtures.ts';

/**
 * node:test treats a string as the reason for skipping and false as permission to run. Only the
 * suite on the body model depends on it; the small-mesh suites run either way.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const LUNG = '手太阴肺经模型';
/**
 * Adding a point to this line must also store a route binding, which the lung line must not get,
 * so the add test runs on both.
 */
const CONCEPTION_TUBE = '任脉贴合线';

describe('default control points on small meshes', () => {
  // Builds bare vertices along the x axis without faces. Since x is the vertex number times the
  // spacing, a test can recover the vertex from a handle's source.
  const strip = (count: number, spacing: number) => {
    const positions = new Float32Array(count * 3);
    for (let v = 0; v < count; v++) positions.set([v * spacing, 0, 0], v * 3);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(positions, 3));
    const mesh = new Mesh(geometry);
    mesh.name = 'strip';
    return mesh;
  };

  it('samples every 2nd vertex of a 1000-vertex mesh, the first sample first and then the farthest', () => {
    const handles = defaultHandles(strip(1000, 0.01), 70);
    assert.equal(handles.length, 6);
    assert.deepEqual(handles.map((h) => h.id), ['initial-0', 'initial-1', 'initial-2', 'initial-3', 'initial-4', 'initial-5']);
    for (const handle of handles) {
      // Rounding removes the error that 32-bit positions add to the division, giving back the
      // whole vertex number.
      const vertex = Math.round(handle.source[0] / 0.01);
      assert.equal(vertex % 2, 0, `vertex ${vertex} is a sample`);
      assert.deepEqual(handle.target, handle.source);
      assert.equal(handle.radius, 70 * 0.075);
      assert.equal(handle.binding, undefined);
    }
    // 0, then the far end (998), then the middle (498), then the quarter points.
    assert.deepEqual(handles.slice(0, 3).map((h) => Math.round(h.source[0] / 0.01)), [0, 998, 498]);
  });

  it('gives a single default when every sample lies closer to the first than height × √0.00001', () => {
    // height 100: the limit is 0.316; the strip is 0.3 long.
    assert.equal(defaultHandles(strip(31, 0.01), 100).length, 1);
    // Forty vertices reach 0.39, beyond the 0.316 limit, so at least one sample qualifies as a
    // second default.
    assert.equal(defaultHandles(strip(40, 0.01), 100).length > 1, true);
  });
});

describe('click or rotation', () => {
  // The limit of 5 px is inclusive and measured along the diagonal: (3, 4) is exactly 5 and counts
  // as a click, while (4, 4) is about 5.66 and counts as a rotation.
  for (const [dx, dy, click] of [[0, 0, true], [3, 4, true], [5, 0, true], [6, 0, false], [4, 4, false]] as const) {
    it(`a release ${Math.hypot(dx, dy).toFixed(2)} px from the press is ${click ? 'a click' : 'a rotation'}`, () => {
      assert.equal(isClick(dx, dy), click);
    });
  }
});

describe('adding near an edge on screen (fixture scene)', () => {
  // A sphere skin of height 20 at the origin, and a one-triangle line in front of it; the front
  // view looks straight down −z, so the edge on y = 0 lies on one screen row.
  const scene = () => {
    const root = new Group();
    root.add(sphereSkin(10, 32, 24));
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array([-2, 0, 11, 2, 0, 11, 0, 3, 11]), 3));
    geometry.setIndex([0, 1, 2]);
    const line = new Mesh(geometry, new MeshBasicMaterial({ side: DoubleSide }));
    // The selection below uses this same string as its id, and the controller looks the mesh up by
    // name, so the two must stay equal.
    line.name = '手太阴肺经模型';
    root.add(line);
    return root;
  };

  // The pair brackets the snapping limit from both sides: 11.9 px is accepted and exactly 12 px is
  // not.
  for (const [distance, taken] of [[12, false], [11.9, true]] as const) {
    it(`a click ${distance} px from the edge ${taken ? 'adds a point on it' : 'adds nothing'}`, () => {
      // The controller reports a new layout through the callback and this test never copies it
      // back into the props, so the current value stays empty throughout.
      const changes: ModelLayout[] = [];
      let notice = '';
      const props: EditorProps = {
        value: { points: [], lines: [] },
        points: [],
        selection: { kind: 'line', id: '手太阴肺经模型', index: 0 },
        tool: 'add',
        preview: false,
        onChange: (layout) => changes.push(layout),
        onError: () => undefined,
        onReady: () => undefined,
      };
      const controller = new EditorController({
        root: scene(),
        camera: new PerspectiveCamera(35, 1, 0.01, 1000),
        controls: { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} },
        env: { props: () => props, setNotice: (text) => (notice = text), setActive: () => undefined },
        width: 800,
        height: 600,
      });
      controller.refresh();
      controller.setView(false);
      const a = controller.toScreen(new Vector3(-2, 0, 11));
      const b = controller.toScreen(new Vector3(2, 0, 11));
      assert.equal(a.y, b.y, 'the edge is one screen row');
      // The triangle extends upwards from this edge and screen y grows downwards, so the click
      // falls outside the face and can succeed only through nearness to the edge. The 7 px shift
      // to the right puts the closest point at positive x, which is checked below.
      controller.click((a.x + b.x) / 2 + 7, a.y + distance);
      if (!taken) {
        assert.equal(changes.length, 0);
        assert.equal(notice, '请点击当前经络附近添加控制点');
        return;
      }
      assert.equal(notice, '控制点已添加');
      const handles = changes[0].lines[0].handles;
      const added = handles.at(-1)!;
      // The layout held no entry for this line, so the reported one must start with the defaults
      // that were on display, in their order, with the new handle last.
      assert.deepEqual(handles.slice(0, -1).map((h) => h.id), controller.defaultsFor(controller.meshNamed('手太阴肺经模型')!).map((h) => h.id));
      // On the edge, at the closest point to the pointer's column.
      assert.ok(Math.abs(added.target[1]) < 1e-6 && Math.abs(added.target[2] - 11) < 1e-6);
      assert.ok(added.target[0] > 0);
      assert.deepEqual(added.binding?.face, 0);
      // Corners 0 and 1 span the edge at y = 0 and the third corner is at y = 3, so a point on the
      // edge has no share of corner 2.
      assert.ok(Math.abs(added.binding!.bary[2]) < 1e-9, 'no weight at the corner off the edge');
    });
  }

  it('a move onto the handle\'s own target keeps target and pending, and still reports the copy', () => {
    const changes: ModelLayout[] = [];
    // The binding agrees with the source: a third of each corner (-2, 0, 11), (2, 0, 11) and (0,
    // 3, 11) sums to (0, 1, 11).
    const pending: LayoutHandle = { id: 'p', source: [0, 1, 11], target: [0, 1, 11], radius: 1.5, pending: true, binding: { face: 0, bary: [1 / 3, 1 / 3, 1 / 3] } };
    const props: EditorProps = {
      value: { points: [], lines: [{ name: '手太阴肺经模型', handles: [pending] }] },
      points: [],
      selection: { kind: 'line', id: '手太阴肺经模型', index: 0 },
      tool: 'move',
      preview: false,
      onChange: (layout) => changes.push(layout),
      onError: () => undefined,
      onReady: () => undefined,
    };
    const controller = new EditorController({
      root: scene(),
      camera: new PerspectiveCamera(35, 1, 0.01, 1000),
      controls: { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} },
      env: { props: () => props, setNotice: () => undefined, setActive: () => undefined },
    });
    controller.refresh();
    // The requested position equals the stored target, so the call still succeeds and reports, but
    // the handle must come out unchanged, with its pending flag in place.
    assert.equal(controller.moveEditorDot(controller.dots[0], new Vector3(0, 1, 11), new Vector3(0, 0, 1)), true);
    assert.equal(changes.length, 1);
    assert.deepEqual(changes[0].lines[0].handles, [pending]);
  });
});

describe('layout editor controller on the body model', { skip }, () => {
  let root: Group;
  let controller: EditorController;
  let catalog: CatalogPoint[];
  let props: EditorProps;
  let changes: ModelLayout[];
  let errors: string[];
  let ready: boolean[];
  let notice: string;
  const names = readBodyModel(repoRoot).names;
  // Built on demand because the catalog is filled in by the before hook, after this line has run.
  const catalogById = () => new Map(catalog.map((p) => [p.id, p]));

  // Mutates the one props object that the controller reads through its callback, then refreshes so
  // that the change takes effect. Tool and preview return to their defaults here unless
  // overridden, which stops a setting from an earlier test carrying over.
  const select = (selection: LayoutSelection, extra: Partial<EditorProps> = {}) => {
    Object.assign(props, { selection, tool: 'move', preview: false, ...extra });
    controller.refresh();
  };
  // Plays the part of the owner that accepts a reported layout. The tests call it when a later
  // step must start from the changed value.
  const setValue = (value: ModelLayout) => {
    props.value = value;
    controller.refresh();
  };
  const mesh = (name: string) => root.getObjectByName(name) as Mesh;
  // Looks the dot up anew on each call, because refreshes and drags can replace or move dots. An
  // unknown key fails at once on the missing dot.
  const screen = (key: string) => {
    const dot = controller.dots.find((d) => d.key === key)!;
    return controller.toScreen(dot.position);
  };

  before(async () => {
    catalog = JSON.parse(readFileSync(new URL('../../data/catalog.json', import.meta.url), 'utf8'));
    root = await loadBodyModel();
    props = {
      value: { points: [], lines: [] },
      points: catalog,
      selection: { kind: 'point', id: 'DU20', index: 0 },
      tool: 'move',
      preview: false,
      onChange: (layout) => changes.push(layout),
      onError: (text) => errors.push(text),
      onReady: (value) => ready.push(value),
    };
    const controls = { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} };
    // One controller and one loaded model serve the whole suite, so a test must not rely on a
    // fresh scene. Its pixel coordinates all refer to this 1200 × 900 viewport.
    controller = new EditorController({
      root,
      camera: new PerspectiveCamera(35, 1, 0.01, 1000),
      controls,
      env: { props: () => props, setNotice: (text) => (notice = text), setActive: () => undefined },
      width: 1200,
      height: 900,
    });
  });

  // The callbacks look these variables up when called, so assigning new arrays is enough to
  // separate the tests. The value is reset without a refresh; the scene follows at the next select
  // or setValue.
  beforeEach(() => {
    changes = [];
    errors = [];
    ready = [];
    notice = '';
    props.value = { points: [], lines: [] };
  });

  it('sets the camera from the skin height', () => {
    const h = controller.project.height;
    assert.ok(Math.abs(controller.camera.near - h * 0.001) < 1e-12);
    assert.ok(Math.abs(controller.camera.far - h * 8) < 1e-9);
    assert.ok(Math.abs(controller.controls.maxDistance - h * 3) < 1e-9);
  });

  it('shows the defaults of every meridian mesh without a line: at most 6, spread apart, as numbered dots', () => {
    const h = controller.project.height;
    for (const name of names) {
      select({ kind: 'line', id: name, index: 0 });
      const dots = controller.dots;
      assert.ok(dots.length >= 2 && dots.length <= 6, `${name}: ${dots.length} defaults`);
      assert.deepEqual(dots.map((d) => d.key), dots.map((_, i) => `initial-${i}`));
      // A layout can replace the geometry on display, so the loaded shape is taken from userData
      // when it is kept there. Defaults are compared with that shape, not with a deformed one.
      const original = (mesh(name).userData.layoutOriginal ?? mesh(name).geometry).getAttribute('position');
      const first = new Vector3().fromBufferAttribute(original, 0).applyMatrix4(mesh(name).matrixWorld);
      assert.ok(dots[0].position.distanceTo(first) < 1e-9, `${name}: the first default is the first vertex`);
      for (let i = 0; i < dots.length; i++)
        for (let j = 0; j < i; j++) assert.ok(dots[i].position.distanceToSquared(dots[j].position) >= h * h * 0.00001);
      assert.deepEqual(controller.defaultsFor(mesh(name)), controller.defaultsFor(mesh(name)));
    }
    assert.deepEqual(ready.filter((r) => !r), [], 'the empty layout applies cleanly');
  });

  it('adds a pending point to a line that the layout lacks: the defaults plus the point, valid for the server', () => {
    for (const name of [LUNG, CONCEPTION_TUBE]) {
      // Both lines are handled inside one test, so the beforeEach reset does not run between them
      // and the counts below need a fresh list.
      changes = [];
      select({ kind: 'line', id: name, index: 0 }, { tool: 'add' });
      const defaults = controller.dots.map((d) => d.key);
      // The vertex of the mesh as shown that lies farthest from every default.
      const shown = mesh(name).geometry.getAttribute('position');
      let far = new Vector3();
      let farthest = -1;
      for (let v = 0; v < shown.count; v++) {
        const p = new Vector3().fromBufferAttribute(shown, v).applyMatrix4(mesh(name).matrixWorld);
        // Keeps the distance to the nearest default; the loop then looks for the vertex where that
        // is largest. The click therefore lands as far as possible from existing dots.
        const d = Math.min(...controller.dots.map((dot) => dot.position.distanceTo(p)));
        if (d > farthest && controller.toScreen(p).z < 1) [far, farthest] = [p, d];
      }
      const a = controller.toScreen(far);
      controller.click(a.x, a.y);
      assert.equal(changes.length, 1, `${name}: ${notice}`);
      assert.equal(notice, '控制点已添加');
      const line = changes[0].lines.find((l) => l.name === name)!;
      assert.deepEqual(line.handles.slice(0, -1).map((h) => h.id), defaults);
      const added = line.handles.at(-1)!;
      // This is the shape of a random UUID: the third group starts with version digit 4 and the
      // fourth with 8, 9, a or b.
      assert.match(added.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(added.pending, true);
      assert.equal(added.radius, controller.project.height * 0.075);
      assert.ok(added.binding, 'bound to a face of the model file');
      // The face number refers to the mesh as loaded, so the topology must come from the original
      // geometry. The world matrix puts its positions in the same space as the stored source.
      const topology = buildMeridianTopology(mesh(name).userData.layoutOriginal ?? mesh(name).geometry, mesh(name).matrixWorld, name);
      const [p, q, r] = topology.faces[added.binding.face].map((v) => topology.positions[v]);
      const bound = new Vector3().addScaledVector(p, added.binding.bary[0]).addScaledVector(q, added.binding.bary[1]).addScaledVector(r, added.binding.bary[2]);
      assert.ok(bound.distanceTo(new Vector3(...added.source)) < 1e-5, `${name}: binding gives the source`);
      if (name === CONCEPTION_TUBE) {
        assert.equal(added.routeBinding?.version, 2);
        assert.ok(added.routeBinding?.id.startsWith(`${name}:`));
      } else assert.equal(added.routeBinding, undefined);
      validateLayout(changes[0], catalogById(), names);

      // The new point moves nothing until it is dragged; a drag then moves it for real, once.
      setValue(changes[0]);
      // Keeps the geometry object itself, since the later comparison is by identity: a dry run is
      // expected to install another object on the mesh.
      const before = mesh(name).geometry;
      assert.equal(controller.pressDot(added.id), true);
      const at = screen(added.id);
      controller.dragTo(at.x + 4, at.y + 2);
      controller.dragTo(at.x + 8, at.y + 4);
      assert.equal(controller.drag?.valid, true, notice);
      assert.notEqual(mesh(name).geometry, before, 'the dry run deformed the mesh');
      assert.equal(changes.length, 1, 'dry runs report nothing');
      // Two drag steps produced no report, and the release produces exactly one. Being moved also
      // ends the pending state, so the handle starts to take part in the field.
      controller.releaseDrag();
      assert.equal(changes.length, 2);
      const moved = changes[1].lines.find((l) => l.name === name)!.handles.find((h) => h.id === added.id)!;
      assert.equal(moved.pending, undefined);
      assert.notDeepEqual(moved.target, added.target);
      validateLayout(changes[1], catalogById(), names);
    }
  });

  it('deleting the last control point of a line removes the line and brings the defaults back', () => {
    select({ kind: 'line', id: LUNG, index: 0 });
    const defaults = controller.dots.map((d) => d.key);
    // The clone keeps the renaming on the next line from touching the default handle that the
    // controller handed out.
    const only: LayoutHandle = structuredClone(controller.defaultsFor(mesh(LUNG))[2]);
    only.id = 'only';
    setValue({ points: [], lines: [{ name: LUNG, handles: [only] }] });
    assert.deepEqual(controller.dots.map((d) => d.key), ['only']);
    props.tool = 'delete';
    // With this tool the press itself performs the deletion, so the report is expected straight
    // away without any release.
    assert.equal(controller.pressDot('only'), false, 'the delete tool starts no drag');
    assert.equal(changes.length, 1);
    assert.deepEqual(changes[0].lines, []);
    setValue(changes[0]);
    assert.deepEqual(controller.dots.map((d) => d.key), defaults);

    // Deleting a default of a line the layout lacks stores the other defaults.
    controller.pressDot(defaults[1]);
    assert.deepEqual(changes[1].lines[0].handles.map((h) => h.id), defaults.filter((k) => k !== defaults[1]));
  });

  it('a drag whose last dry run fails reports nothing and puts the scene back to the value, even after good dry runs', () => {
    select({ kind: 'line', id: LUNG, index: 0 });
    // Holding the object, not a copy, lets the end of the test prove that the very same geometry
    // is put back.
    const before = mesh(LUNG).geometry;
    const key = controller.dots[2].key;
    const start = screen(key);
    assert.equal(controller.pressDot(key), true);
    assert.equal(controller.controls.enabled, false, 'orbit controls stop during a drag');
    controller.dragTo(start.x - 12, start.y);
    assert.equal(controller.drag?.valid, true);
    assert.notEqual(mesh(LUNG).geometry, before, 'the good dry run shows the dragged shape');
    // Across onto the chest: the engine refuses the stretch.
    let x = start.x;
    const valid = (): boolean | undefined => controller.drag?.valid;
    // Moves 12 px left per step until a dry run is refused. The 400 px bound ends the loop if no
    // refusal comes, and the assertion after it then fails instead of the test hanging.
    while (valid() !== false && x > start.x - 400) controller.dragTo((x -= 12), start.y + 8);
    assert.equal(controller.drag?.valid, false);
    assert.match(notice, /^本次移动未应用：/);
    // Only the state of the last dry run counts, so the earlier valid steps must not be reported.
    // The release must also restore the geometry, re-enable the orbit controls and leave an empty
    // error text.
    controller.releaseDrag();
    assert.equal(changes.length, 0);
    assert.equal(mesh(LUNG).geometry, before, 'the scene is back at the value');
    assert.equal(controller.controls.enabled, true);
    assert.equal(errors.at(-1), '');
  });

  it('a cancelled drag changes nothing; a held one moves once on release', () => {
    select({ kind: 'line', id: LUNG, index: 0 });
    const key = controller.dots[3].key;
    const start = screen(key);
    controller.pressDot(key);
    controller.dragTo(start.x + 5, start.y);
    controller.cancelDrag();
    assert.equal(changes.length, 0);
    assert.equal(controller.drag, null);

    controller.pressDot(key);
    // The drag ends without a single dragTo, so there is no new position to report.
    controller.releaseDrag();
    assert.equal(changes.length, 0, 'a press without a move is no change');

    controller.pressDot(key);
    controller.dragTo(start.x + 5, start.y + 2);
    controller.dragTo(start.x + 9, start.y + 3);
    controller.releaseDrag();
    assert.equal(changes.length, 1);
    const line = changes[0].lines.find((l) => l.name === LUNG)!;
    // Moving one default stores the complete set of handles for the line, not just the one that
    // was dragged.
    assert.equal(line.handles.length, controller.dots.length);
    const moved = line.handles.find((h) => h.id === key)!;
    assert.notDeepEqual(moved.target, moved.source);
    validateLayout(changes[0], catalogById(), names);
  });

  it('a refused layout line is shown in its loaded form with the warning text, not ready', () => {
    select({ kind: 'line', id: LUNG, index: 0 });
    const far: LayoutHandle = structuredClone(controller.defaultsFor(mesh(LUNG))[2]);
    // Shifts the target by 30 in x and 10 in z, which takes this part of the line too far from the
    // skin for the layout to be applied.
    far.target = [far.target[0] + 30, far.target[1], far.target[2] + 10];
    setValue({ points: [], lines: [{ name: LUNG, handles: [far] }] });
    assert.equal(ready.at(-1), false);
    assert.match(errors.at(-1)!, /^原修订记录已保留，以下经络暂显示原始路线，请选中处理：手太阴肺经 · .+（这段离皮肤过远，请缩小调整幅度或增加控制点）$/);
  });

  it('moves an acupoint anchor by a click on the skin and by arrow keys, and ignores input in preview', () => {
    select({ kind: 'point', id: 'DU20', index: 0 });
    assert.deepEqual(controller.dots.map((d) => d.key), ['DU20:0']);
    const at = screen('DU20:0');
    // Clicks 10 px beside the dot instead of on it, so the anchor has to take a new place on the
    // skin.
    controller.click(at.x + 10, at.y);
    assert.equal(changes.length, 1);
    const [point] = changes[0].points;
    assert.equal(point.id, 'DU20');
    assert.equal(point.index, 0);
    assert.ok(Math.abs(Math.hypot(...point.normal) - 1) < 1e-9);
    const skin = controller.project.nearest(new Vector3(...point.position))!;
    // The stored position floats above the surface by the project's offset, so its distance to the
    // nearest skin must equal that offset and not zero.
    assert.ok(Math.abs(skin.distance - controller.project.offset) < 1e-4, 'lifted by offset above the skin');
    validateLayout(changes[0], catalogById(), names);

    setValue(changes[0]);
    assert.deepEqual(controller.dots[0].position.toArray(), point.position);
    // The nudge starts from the accepted value, where the point already has an entry. Its entry
    // has to be overwritten, as a second one for the same id and index would leave two positions
    // for one anchor.
    controller.nudge('right', true);
    assert.equal(changes.length, 2);
    assert.notDeepEqual(changes[1].points[0].position, point.position);
    assert.equal(changes[1].points.length, 1, 'the anchor is replaced, not added twice');

    props.preview = true;
    controller.refresh();
    controller.click(at.x, at.y);
    controller.nudge('left', false);
    assert.equal(controller.pressDot('DU20:0'), false);
    assert.equal(changes.length, 2);

    // This index has no anchor in the catalog entry, so no dot appears and a click has nothing to
    // move.
    select({ kind: 'point', id: 'DU20', index: 3 });
    assert.deepEqual(controller.dots, []);
    controller.click(at.x, at.y);
    assert.equal(changes.length, 2, 'no anchor, no move');
  });

  it('lists the dots on screen in order, hidden behind the body from the back', () => {
    select({ kind: 'line', id: '任脉模型', index: 0 });
    // The call returns a list only when there is something new to publish, so order matters: this
    // first call consumes the update, the repeat gives null, and turning the view makes a list
    // available again.
    const front = controller.screenDots()!;
    assert.deepEqual(front.map((d) => d.number), front.map((_, i) => i + 1));
    assert.ok(front.every((d) => d.visible), 'framed from the front, every dot shows');
    assert.equal(controller.screenDots(), null, 'unchanged camera: nothing new to publish');
    controller.setView(true);
    const back = controller.screenDots()!;
    assert.ok(back.every((d) => !d.visible), 'the body hides the front line from behind');
  });

  it('adds nothing away from the line, with the notice', () => {
    select({ kind: 'line', id: LUNG, index: 0 }, { tool: 'add' });
    controller.click(5, 5);
    assert.equal(changes.length, 0);
    assert.equal(notice, '请点击当前经络附近添加控制点');
  });

  it('picks the skin under a pixel as the nearest hit of a scan of every triangle', () => {
    select({ kind: 'point', id: 'DU20', index: 0 });
    controller.setView(false);
    const skin = mesh('人体');
    const position = skin.geometry.getAttribute('position');
    const index = skin.geometry.getIndex()!;
    const triangles: Triangle[] = [];
    for (let i = 0; i < index.count; i += 3) {
      // Corners are brought into world space because the camera ray and the picked position are
      // expressed there.
      const corner = (k: number) => new Vector3().fromBufferAttribute(position, index.getX(k)).applyMatrix4(skin.matrixWorld);
      triangles.push(new Triangle(corner(i), corner(i + 1), corner(i + 2)));
    }
    for (const [x, y] of [[600, 300], [600, 450], [560, 600], [10, 10]]) {
      const pick = controller.pickSkinPoint(x, y);
      const origin = controller.camera.position.clone();
      // Converts the pixel to the −1 to 1 range with y flipped: (600, 450) becomes (0, 0), the
      // centre. The depth of 0.5 merely selects some point on the ray, since only the normalised
      // direction is kept.
      const direction = new Vector3((x / 1200) * 2 - 1, 1 - (y / 900) * 2, 0.5).unproject(controller.camera).sub(origin).normalize();
      let best = Infinity;
      const hit = new Vector3();
      const found = new Vector3();
      const ray = { origin, direction };
      for (const t of triangles) {
        const p = intersect(ray, t, found);
        if (p !== null && p < best) {
          best = p;
          // The scratch vector is overwritten by each triangle that is hit, so the nearest point
          // must be copied out before the loop goes on.
          hit.copy(found);
        }
      }
      // A miss in the full scan requires a null pick. For a hit, the picked point may differ from
      // the bare surface point by the offset it is lifted by, plus a small margin for rounding.
      if (best === Infinity) assert.equal(pick, null, `(${x}, ${y}) misses`);
      else assert.ok(pick && pick.position.distanceTo(hit) < controller.project.offset * 1.001 + 1e-9, `(${x}, ${y})`);
    }
  });
});

/** Distance along the ray to the triangle (either side), the point written to `out`, or null. */
function intersect(ray: { origin: Vector3; direction: Vector3 }, t: Triangle, out: Vector3): number | null {
  const e1 = t.b.clone().sub(t.a);
  const e2 = t.c.clone().sub(t.a);
  const p = ray.direction.clone().cross(e2);
  const det = e1.dot(p);
  // A determinant near zero means the ray runs parallel to the triangle's plane or the triangle
  // has no area, and the divisions below would blow up.
  if (Math.abs(det) < 1e-15) return null;
  const s = ray.origin.clone().sub(t.a);
  const u = s.dot(p) / det;
  if (u < 0 || u > 1) return null;
  const q = s.clone().cross(e1);
  const v = ray.direction.dot(q) / det;
  // Together with the check on u, this keeps the hit inside the triangle: u and v are the shares
  // of corners b and c, and 1 − u − v is left for corner a.
  if (v < 0 || u + v > 1) return null;
  const d = e2.dot(q) / det;
  // A negative value puts the plane behind the ray's origin. The result is a true distance only
  // because the caller passes a direction of length 1.
  if (d < 0) return null;
  out.copy(ray.origin).addScaledVector(ray.direction, d);
  return d;
}
