// Small tube objects for the tests and benchmarks of route records and route tubes: ribbons laid
// ring by ring with the route parameter in texture v, and route tables measured on them the way
// the body model generator measures the shipped model.
import { BufferGeometry, Float32BufferAttribute, Mesh, Vector3 } from 'three';
import type { MeridianRouteTable, RouteTableObject } from './route-data.ts';
import { geometryFingerprint } from './route-fingerprint.ts';

export interface TubeRibbon {
  geometry: BufferGeometry;
  /** Vertices per ring. */
  ringSize: number;
}

/**
 * A ribbon through the given centres: ring i holds `across` + 1 vertices spread over `width` along
 * `sides[i]`, texture v = i / (rings − 1) (the route parameter), u across. Between rings i and i + 1
 * lie 2 × `across` triangles, cell by cell: (a, b, c) and (b, d, c), a and b on ring i.
 */
export function tubeRibbon(centres: Vector3[], sides: Vector3[], ups: Vector3[], width: number, across = 1): TubeRibbon {
  const ringSize = across + 1;
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const index: number[] = [];
  centres.forEach((centre, i) => {
    for (let k = 0; k <= across; k++) {
      const p = centre.clone().addScaledVector(sides[i], (k / across - 0.5) * width);
      positions.push(p.x, p.y, p.z);
      normals.push(ups[i].x, ups[i].y, ups[i].z);
      uvs.push(k / across, i / (centres.length - 1));
    }
  });
  for (let i = 0; i + 1 < centres.length; i++) {
    for (let k = 0; k < across; k++) {
      const a = i * ringSize + k, b = a + 1, c = a + ringSize, d = c + 1;
      index.push(a, b, c, b, d, c);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new Float32BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(index);
  return { geometry, ringSize };
}

/** Straight ribbon along x from x0 to x1 at height `lift` above the plane y = 0. */
export function straightRibbon(lift: number, x0 = -4, x1 = 4, rings = 33, width = 0.1): TubeRibbon {
  const centres: Vector3[] = [];
  for (let i = 0; i < rings; i++) centres.push(new Vector3(x0 + ((x1 - x0) * i) / (rings - 1), lift, 0));
  return tubeRibbon(centres, centres.map(() => new Vector3(0, 0, 1)), centres.map(() => new Vector3(0, 1, 0)), width);
}

/**
 * Ribbon around the y axis at height y, `lift` above a cylinder of the given radius, from angle 0
 * to `sweep`. A full turn (2π) repeats the first ring's positions as its last ring.
 */
export function ringRibbon(cylinder: number, lift: number, sweep = 2 * Math.PI, rings = 97, y = 0, width = 0.1): TubeRibbon {
  const centres: Vector3[] = [];
  const ups: Vector3[] = [];
  const full = Math.abs(sweep - 2 * Math.PI) < 1e-12;
  for (let i = 0; i < rings; i++) {
    const angle = full && i === rings - 1 ? 0 : (sweep * i) / (rings - 1);
    const up = new Vector3(Math.cos(angle), 0, -Math.sin(angle));
    ups.push(up);
    centres.push(up.clone().multiplyScalar(cylinder + lift).setY(y));
  }
  return tubeRibbon(centres, centres.map(() => new Vector3(0, 1, 0)), ups, width);
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6 + 0;

/**
 * The route table object of a ribbon with one route (component 0): a section per ring at the
 * ring's centroid (local coordinates) with the ring's v, and every triangle.
 */
export function measureRibbon(name: string, ribbon: TubeRibbon): RouteTableObject {
  const { geometry, ringSize } = ribbon;
  const position = geometry.getAttribute('position');
  const uv = geometry.getAttribute('uv');
  const rings = position.count / ringSize;
  const triangles = geometry.getIndex()!.count / 3;
  const perInterval = triangles / (rings - 1);
  const sections: [number, number, number, number, number][] = [];
  for (let r = 0; r < rings; r++) {
    const centroid = new Vector3();
    for (let k = 0; k < ringSize; k++) centroid.add(new Vector3().fromBufferAttribute(position, r * ringSize + k));
    centroid.divideScalar(ringSize);
    sections.push([round6(uv.getY(r * ringSize)), centroid.x, centroid.y, centroid.z, Math.min(r, rings - 2) * perInterval]);
  }
  return {
    name,
    fingerprint: geometryFingerprint(geometry),
    overrides: [],
    routes: [{ id: `${name}:0`, component: 0, sections, faces: Array.from({ length: triangles }, (_, f) => f) }],
  };
}

export function routeTable(...objects: RouteTableObject[]): MeridianRouteTable {
  return { version: 2, modelHash: '0'.repeat(64), objects };
}

/** A tube object mesh of the ribbon with its table. */
export function tubeObject(name: string, ribbon: TubeRibbon): { mesh: Mesh; table: MeridianRouteTable } {
  const mesh = new Mesh(ribbon.geometry);
  mesh.name = name;
  mesh.updateMatrixWorld(true);
  return { mesh, table: routeTable(measureRibbon(name, ribbon)) };
}
