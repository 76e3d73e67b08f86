// A control point beside the junction of a mesh, for the junction check's tests and benchmark.
import { Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import type { MeridianTopology } from './meridian-topology.ts';
import type { SkinIndex } from './skin-index.ts';
import { skinClearance } from './skin-motion.ts';

/** A control point at the vertex nearest the middle of the junction contacts, moved `distance` sideways along the skin. */
export function handleBesideJunction(topology: MeridianTopology, skin: SkinIndex, distance: number): LayoutHandle {
  const contacts = topology.junctions;
  const centre = contacts.reduce((sum, contact) => sum.add(contact.point), new Vector3()).divideScalar(contacts.length);
  let vertex = 0;
  topology.positions.forEach((p, v) => {
    if (p.distanceTo(centre) < topology.positions[vertex].distanceTo(centre)) vertex = v;
  });
  const source = topology.positions[vertex];
  const side = new Vector3(1, 0, 0).cross(skin.nearest(source)!.normal).normalize();
  const foot = skin.nearest(source.clone().addScaledVector(side, distance))!;
  const target = foot.position.clone().addScaledVector(foot.normal, skinClearance(skin, source));
  return { id: 'junction', source: source.toArray(), target: target.toArray(), radius: skin.height * 0.075 };
}
