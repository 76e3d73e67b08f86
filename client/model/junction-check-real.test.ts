// The junction check on the gallbladder meridian mesh of the shipped body model.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { Mesh } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { checkJunctionContacts, JUNCTION_EPSILON_RATIO, type LayoutJunctionRecord } from './junction-check.ts';
import { handleBesideJunction } from './junction-check-scenarios.ts';
import { JUNCTION_MESH_NAME, type JunctionContact } from './junction-contacts.ts';
import { buildMeridianTopology, type MeridianTopology } from './meridian-topology.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { applySkinSupport } from './skin-support.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from './testing/body-model.ts';
import { layOutSurface } from './testing/layout-pipeline.ts';

/**
 * A string here makes node:test skip the whole suite and show it as the reason, while false lets
 * the suite run.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

describe('junction check on the body model', { skip }, () => {
  let mesh: Mesh;
  let skin: SkinIndex;
  let topology: MeridianTopology;
  let contacts: JunctionContact[];
  let near: LayoutHandle;

  // Runs once, so the three tests share one mesh, skin index and contact list, and each lays out a
  // geometry of its own.
  before(async () => {
    const scene = await loadBodyModel();
    skin = createSkinIndex(skinOf(scene));
    const found = scene.getObjectByName(JUNCTION_MESH_NAME);
    assert.ok(found instanceof Mesh);
    mesh = found;
    // The check measures the state before the layout on this geometry, so it is pinned to the one
    // the topology is built from.
    mesh.userData.layoutOriginal = mesh.geometry;
    topology = buildMeridianTopology(mesh.geometry, mesh.matrixWorld, JUNCTION_MESH_NAME);
    contacts = topology.junctions;
    assert.ok(contacts.length > 0, 'the model file has junction contacts');
    near = handleBesideJunction(topology, skin, 0.6);
  });

  // With no control points the layout moves nothing, so contact after must equal contact before
  // exactly and the gap is only rounding.
  it('passes an unmoved layout with the model file contact kept', () => {
    const { geometry } = layOutSurface(mesh.geometry, mesh.matrixWorld, [], skin, JUNCTION_MESH_NAME);
    checkJunctionContacts(mesh, geometry, contacts);
    const record = geometry.userData.layoutJunction as LayoutJunctionRecord;
    assert.equal(record.contacts, contacts.length);
    assert.ok(record.maximum < 1e-9, `gap ${record.maximum}`);
    assert.ok(record.regions.length > 0);
    for (const region of record.regions) {
      // The check refuses a bank whose length before is not above this same threshold, since a
      // share of no contact would mean nothing.
      assert.ok(region.before.length > record.scale * JUNCTION_EPSILON_RATIO, `bank ${region.bank} has contact in the model file`);
      assert.deepEqual(region.after, region.before);
    }
    geometry.dispose();
  });

  it('passes a moderate move next to the junction after the skin-support pass', () => {
    const { geometry } = layOutSurface(mesh.geometry, mesh.matrixWorld, [near], skin, JUNCTION_MESH_NAME);
    const result = applySkinSupport(mesh, geometry, [near], skin);
    checkJunctionContacts(mesh, result, contacts);
    const record = result.userData.layoutJunction as LayoutJunctionRecord;
    // A gap above zero shows that the move really reached the junction; without that bound a
    // handle with no effect would pass too.
    assert.ok(record.maximum > 0 && record.maximum <= record.tolerance, `gap ${record.maximum} of ${record.tolerance}`);
    // The support pass may hand back the geometry it was given, so the input is disposed
    // separately only when the two differ.
    if (result !== geometry) geometry.dispose();
    result.dispose();
  });

  it('fails when the pieces are pulled apart', () => {
    // Without the junction in the surface distances, the move carries only one of the pieces.
    const { geometry } = layOutSurface(mesh.geometry, mesh.matrixWorld, [near], skin);
    // The gap is compared before any contact line is measured, so this message carries the gap
    // with six decimals. The record is written as the last step of a passing check, hence
    // undefined below.
    assert.throws(() => checkJunctionContacts(mesh, geometry, contacts), { message: /^经络接头未能保持连接，请缩小调整幅度 \(\d+\.\d{6}\)$/ });
    assert.equal(geometry.userData.layoutJunction, undefined);
    geometry.dispose();
  });
});
