// The clear-view search and the occlusion test on the shipped body model, in the viewer's scene
// (1.85 units tall, feet on y = 0, centred on the vertical axis), against every catalogue anchor.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { type Box3, type Mesh, Vector3 } from 'three';
import { buildSkinOcclusionTest, findClearViewDirection, LOWEST_VIEW_Y, type SkinOcclusionTest, viewCandidates } from './clear-view.ts';
import {
  catalogueSkinAnchors,
  placeAsViewer,
  referenceOcclusionTest,
  type SceneAnchor,
  VIEWER_TOLERANCE as TOLERANCE,
  type ViewerFocus,
  viewerFocus,
} from './clear-view-fixtures.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from './testing/body-model.ts';
import { seededRandom } from './testing/fixtures.ts';

/**
 * A string makes node:test skip the suite and report it as the reason; false lets the suite run.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

describe('clear view on the body model', { skip }, () => {
  let skin: Mesh;
  let test: SkinOcclusionTest;
  let reference: SkinOcclusionTest;
  let anchors: SceneAnchor[];
  let sceneBox: Box3;
  let focus: ViewerFocus;

  // The order matters. The model is scaled and moved first, since the reference copies the
  // triangle corners in world space when it is built and would miss a later move. For aspect 1.5
  // the focus comes out at near 0.46 and front eye z 1.78, as both lower limits win: 0.2 / 1.5 is
  // about 0.13 and the fitted distance about 1.01.
  before(async () => {
    const scene = await loadBodyModel();
    const placement = placeAsViewer(scene);
    sceneBox = placement.box;
    focus = viewerFocus(placement, 1.5);
    skin = skinOf(scene);
    test = buildSkinOcclusionTest(skin);
    reference = referenceOcclusionTest(skin);
    anchors = catalogueSkinAnchors(placement);
  });

  it('hides and shows exactly as every skin triangle tried one by one', () => {
    const position = skin.geometry.getAttribute('position');
    const onSkin = (v: number) => new Vector3().fromBufferAttribute(position, v).applyMatrix4(skin.matrixWorld);
    const random = seededRandom(11);
    const size = sceneBox.getSize(new Vector3());
    // With grow 0 the point lies in the model's box. With grow 1 the range is three box sizes,
    // from one size below the minimum to one size above the maximum.
    const inBox = (grow = 0) => new Vector3(random(), random(), random()).multiplyScalar(1 + 2 * grow).multiply(size).add(sceneBox.min).addScaledVector(size, -grow);
    const pairs: Array<[Vector3, Vector3]> = [];
    // Each anchor is asked about from both standard eyes, on top of the 1500 random pairs.
    for (const anchor of anchors) pairs.push([focus.frontEye, anchor.position], [focus.backEye, anchor.position]);
    for (let i = 0; i < 1500; i++) {
      // Lifted skin vertices as markers, seen from the room, from inside the body and from the skin.
      const vertex = Math.floor(random() * position.count);
      // The lift of 0.0002 is smaller than the tolerance of 0.00037.
      const marker = onSkin(vertex).addScaledVector(new Vector3().fromBufferAttribute(skin.geometry.getAttribute('normal'), vertex).normalize(), 0.0002);
      const from = inBox(i % 3 === 0 ? 1 : 0);
      pairs.push([from, marker]);
    }
    let hidden = 0;
    pairs.forEach(([from, to], i) => {
      const expected = reference(from, to, TOLERANCE);
      assert.equal(test(from, to, TOLERANCE), expected, `pair ${i}: ${from.toArray()} → ${to.toArray()}`);
      if (expected) hidden++;
    });
    // Without a real mix of answers, two tests that always said the same would agree and prove
    // nothing.
    assert.ok(hidden > pairs.length * 0.2 && hidden < pairs.length * 0.8, `${hidden} of ${pairs.length} hidden`);
  });

  it('finds, for every skin anchor, the first candidate that the skin leaves clear, or none', (t) => {
    assert.ok(anchors.length > 800, `${anchors.length} skin anchors`);
    // Judges with the slow reference and not with the tree, so a mistake in the tree cannot
    // confirm itself. A direction counts as clear only if the anchor is visible from all three
    // distances.
    const clear = (anchor: SceneAnchor, v: Vector3) =>
      v.y > LOWEST_VIEW_Y && [focus.near, 0.36, focus.far].every((d) => !reference(anchor.position.clone().addScaledVector(v, d), anchor.position, TOLERANCE));
    const notFound: string[] = [];
    const byPlace = new Map<number, number>();
    for (const anchor of anchors) {
      const found = findClearViewDirection(anchor.position, anchor.normal, focus.frontEye, [focus.near, 0.36], focus.far, test, TOLERANCE);
      const candidates = viewCandidates(anchor.position, anchor.normal, focus.frontEye);
      // Compares exactly, as the search should return one of these very directions; an unknown one
      // gives −1 and fails below. With nothing found, the place is the list's length, so the loop
      // then demands that every candidate is blocked.
      const place = found ? candidates.findIndex((v) => v.equals(found)) : candidates.length;
      assert.ok(place >= 0, `${anchor.label}: the direction is one of the candidates`);
      for (let i = 0; i < place; i++) assert.ok(!clear(anchor, candidates[i]), `${anchor.label}: candidate ${i} is clear but was passed over`);
      if (found) {
        assert.ok(clear(anchor, found), `${anchor.label}: ${found.toArray()} is not clear`);
        assert.ok(Math.abs(found.length() - 1) < 1e-12);
        byPlace.set(place, (byPlace.get(place) ?? 0) + 1);
      } else {
        notFound.push(anchor.label);
      }
    }
    t.diagnostic(`${anchors.length} skin anchors; no clear view for ${notFound.length}${notFound.length ? `: ${notFound.join(', ')}` : ''}`);
    t.diagnostic(`found at candidate place (count): ${[...byPlace].sort((a, b) => a[0] - b[0]).map(([p, c]) => `${p} (${c})`).join(', ')}`);
    // With 900 anchors, for example, at most 44 may be left without a view.
    assert.ok(notFound.length < anchors.length * 0.05, `${notFound.length} anchors without a clear view`);
  });

  it('never shows a point on the back from straight in front', () => {
    // The front of the body faces +z, so −0.2 picks normals that turn more than about 11.5° to the
    // back and leaves out the sides.
    const back = anchors.filter((anchor) => anchor.normal.z < -0.2);
    assert.ok(back.length > 100, `${back.length} anchors on the back`);
    for (const anchor of back) {
      // Keeps the anchor's own x and y, so the ray runs parallel to the z axis, starting two units
      // in front of the body.
      const eye = new Vector3(anchor.position.x, anchor.position.y, sceneBox.max.z + 2);
      assert.equal(test(eye, anchor.position, TOLERANCE), true, `${anchor.label} seen from straight in front`);
      // Nor through the body's front from the viewer's front view, where the eye ray enters the skin on its way.
      if (anchor.normal.dot(anchor.position.clone().sub(focus.frontEye).normalize()) > 0.2) {
        // Reached only where the normal points clearly away from the front eye, so the anchor lies
        // on skin that is turned from the viewer.
        assert.equal(test(focus.frontEye, anchor.position, TOLERANCE), true, `${anchor.label} from the front view`);
      }
    }
  });
});
