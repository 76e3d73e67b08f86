// Small geometries for the layout engine's tests and benchmarks: skins (sphere, plane, octahedron),
// ribbons with uv lying above a skin, and a two-piece junction mesh.
import { BufferAttribute, BufferGeometry, Float32BufferAttribute, Mesh, PlaneGeometry, SphereGeometry, Vector3 } from 'three';

export const SKIN_NAME = '人体';

/** Deterministic random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function skinMesh(geometry: BufferGeometry, name = SKIN_NAME): Mesh {
  const mesh = new Mesh(geometry);
  mesh.name = name;
  return mesh;
}

/** Indexed sphere skin around the origin (outward winding). */
export function sphereSkin(radius = 10, widthSegments = 48, heightSegments = 32): Mesh {
  return skinMesh(new SphereGeometry(radius, widthSegments, heightSegments));
}

/** Flat square skin in the plane y = 0 facing +y. */
export function planeSkin(size = 40, segments = 8): Mesh {
  return skinMesh(new PlaneGeometry(size, size, segments, segments).rotateX(-Math.PI / 2));
}

/** Geometry from plain lists of corners and triangles. */
export function triangleSoup(corners: number[][], triangles?: number[][]): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(corners.flat(), 3));
  if (triangles) geometry.setIndex(triangles.flat());
  return geometry;
}

/**
 * Octahedron with corners on the axes at distance `size`, each face split `levels` times into 4 by
 * its edge midpoints (all coordinates exact in binary). Points beyond a corner are equally near to
 * every face around it, which makes exact ties.
 */
export function octahedronSkin(size = 8, levels = 1): Mesh {
  const axes = [[size, 0, 0], [-size, 0, 0], [0, size, 0], [0, -size, 0], [0, 0, size], [0, 0, -size]];
  const [px, nx, py, ny, pz, nz] = axes;
  let faces = [
    [px, py, pz], [py, nx, pz], [nx, ny, pz], [ny, px, pz],
    [py, px, nz], [nx, py, nz], [ny, nx, nz], [px, ny, nz],
  ];
  const mid = (a: number[], b: number[]) => a.map((v, i) => (v + b[i]) / 2);
  for (let level = 0; level < levels; level++) {
    faces = faces.flatMap(([a, b, c]) => {
      const ab = mid(a, b), bc = mid(b, c), ca = mid(c, a);
      return [[a, ab, ca], [ab, b, bc], [ca, bc, c], [ab, bc, ca]];
    });
  }
  const corners = faces.flat();
  return skinMesh(triangleSoup(corners, faces.map((_, t) => [t * 3, t * 3 + 1, t * 3 + 2])));
}

/**
 * Ribbon along a centre line: rings of `across + 1` vertices, each ring centred on the line and
 * spread along `side` over `width`. Triangles gap by gap, two per cell. uv: u across, v = 1 − t.
 */
export function ribbonGeometry(centres: Vector3[], sides: Vector3[], width: number, across = 2, up?: Vector3[]): BufferGeometry {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  const ring = across + 1;
  centres.forEach((centre, i) => {
    for (let k = 0; k <= across; k++) {
      const p = centre.clone().addScaledVector(sides[i], (k / across - 0.5) * width);
      positions.push(p.x, p.y, p.z);
      const n = up ? up[i] : new Vector3(0, 1, 0);
      normals.push(n.x, n.y, n.z);
      uvs.push(k / across, 1 - i / (centres.length - 1));
    }
  });
  for (let i = 0; i + 1 < centres.length; i++) {
    for (let k = 0; k < across; k++) {
      const a = i * ring + k, b = a + 1, c = a + ring, d = c + 1;
      indices.push(a, c, b, b, c, d);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new Float32BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(indices);
  return geometry;
}

/** Ribbon on a sphere skin along a circle of latitude `latitude` (radians), `lift` above the skin. */
export function sphereRibbon(radius: number, lift: number, options: { latitude?: number; from?: number; to?: number; rings?: number; width?: number; across?: number } = {}): BufferGeometry {
  const { latitude = 0, from = -0.6, to = 0.6, rings = 40, width = 0.4, across = 2 } = options;
  const centres: Vector3[] = [];
  const sides: Vector3[] = [];
  const ups: Vector3[] = [];
  for (let i = 0; i < rings; i++) {
    const longitude = from + ((to - from) * i) / (rings - 1);
    const up = new Vector3(Math.cos(latitude) * Math.sin(longitude), Math.sin(latitude), Math.cos(latitude) * Math.cos(longitude));
    centres.push(up.clone().multiplyScalar(radius + lift));
    const east = new Vector3(Math.cos(longitude), 0, -Math.sin(longitude));
    sides.push(new Vector3().crossVectors(up, east).normalize());
    ups.push(up);
  }
  return ribbonGeometry(centres, sides, width, across, ups);
}

/** Straight flat ribbon in the plane y = lift along x from x0 to x1, centred on z = 0. */
export function planeRibbon(lift: number, x0 = -4, x1 = 4, rings = 17, width = 1, across = 2): BufferGeometry {
  const centres: Vector3[] = [];
  const sides: Vector3[] = [];
  for (let i = 0; i < rings; i++) {
    centres.push(new Vector3(x0 + ((x1 - x0) * i) / (rings - 1), lift, 0));
    sides.push(new Vector3(0, 0, 1));
  }
  return ribbonGeometry(centres, sides, width, across);
}

/**
 * Two-piece junction mesh: piece B (triangles 0-191) is a flat strip in z = 0 along x; piece A starts
 * with its junction end (triangles 192-223), a strip along (0, 1, 0.6) that passes through B along
 * x ∈ [5.4, 6.4], y = 0.05, and goes on for `tail` more cells.
 */
export function junctionGeometry(tail = 16): BufferGeometry {
  const bCentres: Vector3[] = [];
  const bSides: Vector3[] = [];
  for (let i = 0; i <= 48; i++) {
    bCentres.push(new Vector3(i * 0.25, 0, 0));
    bSides.push(new Vector3(0, 1, 0));
  }
  const aCentres: Vector3[] = [];
  const aSides: Vector3[] = [];
  for (let i = 0; i <= 8 + tail; i++) {
    const s = i * 0.125;
    aCentres.push(new Vector3(5.9, -0.5 + s, -0.33 + 0.6 * s));
    aSides.push(new Vector3(1, 0, 0));
  }
  return mergeGeometries([ribbonGeometry(bCentres, bSides, 1), ribbonGeometry(aCentres, aSides, 1)]);
}

/** Indexed geometries one after another (same attributes). */
export function mergeGeometries(parts: BufferGeometry[]): BufferGeometry {
  const names = Object.keys(parts[0].attributes);
  const merged = new BufferGeometry();
  for (const name of names) {
    const values: number[] = [];
    for (const part of parts) values.push(...(part.getAttribute(name).array as Float32Array));
    merged.setAttribute(name, new Float32BufferAttribute(values, parts[0].getAttribute(name).itemSize));
  }
  const indices: number[] = [];
  let base = 0;
  for (const part of parts) {
    for (const i of part.getIndex()!.array) indices.push(i + base);
    base += part.getAttribute('position').count;
  }
  merged.setIndex(new BufferAttribute(Uint32Array.from(indices), 1));
  return merged;
}

/**
 * Flat skin facing +y in y = 0 (x and z from -20 to 20) with a tall sliver far away, so that the
 * skin is 40 high: reach (height × 0.025) 1, maxEdge (height × 0.001) 0.04. Extra triangles
 * (3 corners each) may be added.
 */
export function flatSkin(extraCorners: number[][] = []): Mesh {
  return skinMesh(triangleSoup([
    [-20, 0, 20], [20, 0, 20], [20, 0, -20], [-20, 0, 20], [20, 0, -20], [-20, 0, -20],
    [100, 0, 0], [100, 40, 0.001], [100, 0, 0.002],
    ...extraCorners,
  ]));
}
