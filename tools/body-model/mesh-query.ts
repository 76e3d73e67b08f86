// Nearest-point queries on a triangle mesh through a uniform grid of triangle boxes. Used by the
// generator (to lay meridians and anchors on the skin) and by the checker.

export type P3 = [number, number, number];

/**
 * The weights in `bary` follow the corner order of the face in the index array and add up to 1, so
 * they can blend other vertex data at the same point, as smoothNormal does.
 */
export interface NearestHit {
  point: P3;
  face: number;
  bary: P3;
  distance: number;
  /** Unit face normal by vertex order ((c − b) × (a − b) direction, outward for the skin). */
  faceNormal: P3;
}

/** Closest point of triangle abc to p (Ericson), with its barycentric weights. */
export function closestOnTriangle(
  px: number, py: number, pz: number,
  ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number,
  out: Float64Array,
): void {
  const abx = bx - ax, aby = by - ay, abz = bz - az;
  const acx = cx - ax, acy = cy - ay, acz = cz - az;
  const apx = px - ax, apy = py - ay, apz = pz - az;
  // The dot products of both edges with the vectors from a, b and c to p tell which corner, edge
  // or interior region p projects to. The tests below return early, and the order matters, since
  // the last case relies on all the others having failed.
  const d1 = abx * apx + aby * apy + abz * apz, d2 = acx * apx + acy * apy + acz * apz;
  const set = (u: number, v: number, w: number) => {
    out[0] = ax * u + bx * v + cx * w; out[1] = ay * u + by * v + cy * w; out[2] = az * u + bz * v + cz * w;
    out[3] = u; out[4] = v; out[5] = w;
  };
  if (d1 <= 0 && d2 <= 0) return set(1, 0, 0);
  const bpx = px - bx, bpy = py - by, bpz = pz - bz;
  const d3 = abx * bpx + aby * bpy + abz * bpz, d4 = acx * bpx + acy * bpy + acz * bpz;
  if (d3 >= 0 && d4 <= d3) return set(0, 1, 0);
  const vc = d1 * d4 - d3 * d2;
  // Nearest to edge ab. With a at the origin, b = (1, 0, 0), c = (0, 1, 0) and p = (0.25, -1, 0),
  // d1 is 0.25 and d3 is -0.75, so v is 0.25 and the result (0.25, 0, 0).
  if (vc <= 0 && d1 >= 0 && d3 <= 0) { const v = d1 / (d1 - d3); return set(1 - v, v, 0); }
  const cpx = px - cx, cpy = py - cy, cpz = pz - cz;
  const d5 = abx * cpx + aby * cpy + abz * cpz, d6 = acx * cpx + acy * cpy + acz * cpz;
  if (d6 >= 0 && d5 <= d6) return set(0, 0, 1);
  const vb = d5 * d2 - d1 * d6;
  if (vb <= 0 && d2 >= 0 && d6 <= 0) { const w = d2 / (d2 - d6); return set(1 - w, 0, w); }
  const va = d3 * d6 - d5 * d4;
  if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) { const w = (d4 - d3) / (d4 - d3 + (d5 - d6)); return set(0, 1 - w, w); }
  // p projects inside the triangle, and va, vb and vc are proportional to the weights. For the
  // same triangle and p = (0.25, 0.25, 1) they are 0.5, 0.25 and 0.25, giving the point (0.25,
  // 0.25, 0).
  const denom = 1 / (va + vb + vc);
  const v = vb * denom, w = vc * denom;
  return set(1 - v - w, v, w);
}

/**
 * Keeps references to the positions and indices but builds its grid and normals once, so the
 * arrays must not change afterwards. Queries write to `stamp`, `tick` and `tmp`, although they
 * look read-only from outside.
 */
export class MeshQuery {
  readonly faceCount: number;
  readonly faceNormals: Float64Array;
  private readonly lo: P3;
  private readonly cell: number;
  private readonly dims: [number, number, number];
  /**
   * The faces touching cell c are list[start[c]] up to, but not including, list[start[c + 1]]. One
   * face may be listed in several cells.
   */
  private readonly start: Int32Array;
  private readonly list: Int32Array;
  /**
   * Holds the number of the last query that saw each face. Raising `tick` makes all marks stale at
   * once, without clearing the array.
   */
  private readonly stamp: Int32Array;
  private tick = 0;
  private readonly tmp = new Float64Array(6);

  constructor(readonly positions: ArrayLike<number>, readonly indices: ArrayLike<number>, readonly vertexNormals?: ArrayLike<number>, cell = 0.6) {
    this.faceCount = indices.length / 3;
    this.faceNormals = new Float64Array(this.faceCount * 3);
    const lo: P3 = [Infinity, Infinity, Infinity], hi: P3 = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < positions.length; i += 3) for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], positions[i + k]); hi[k] = Math.max(hi[k], positions[i + k]);
    }
    // One spare cell below the lowest corner, and spare room above in `dims`, keep every face's
    // cell range inside the grid.
    this.lo = [lo[0] - cell, lo[1] - cell, lo[2] - cell];
    this.cell = cell;
    this.dims = [0, 1, 2].map((k) => Math.ceil((hi[k] - this.lo[k]) / cell) + 2) as [number, number, number];
    const [nx, ny] = this.dims;
    // Counts go one slot late, at c + 1, so the running sum below turns them directly into start
    // positions; the extra entry holds the end of the last cell.
    const counts = new Int32Array(this.dims[0] * this.dims[1] * this.dims[2] + 1);
    const ranges = new Int32Array(this.faceCount * 6);
    for (let f = 0; f < this.faceCount; f++) {
      const a = indices[3 * f], b = indices[3 * f + 1], c = indices[3 * f + 2];
      for (let k = 0; k < 3; k++) {
        const mn = Math.min(positions[3 * a + k], positions[3 * b + k], positions[3 * c + k]);
        const mx = Math.max(positions[3 * a + k], positions[3 * b + k], positions[3 * c + k]);
        ranges[6 * f + k] = Math.floor((mn - this.lo[k]) / cell);
        ranges[6 * f + 3 + k] = Math.floor((mx - this.lo[k]) / cell);
      }
      for (let z = ranges[6 * f + 2]; z <= ranges[6 * f + 5]; z++)
        for (let y = ranges[6 * f + 1]; y <= ranges[6 * f + 4]; y++)
          for (let x = ranges[6 * f]; x <= ranges[6 * f + 3]; x++) counts[x + nx * (y + ny * z) + 1]++;
      // face normal (c − b) × (a − b)
      const ux = positions[3 * c] - positions[3 * b], uy = positions[3 * c + 1] - positions[3 * b + 1], uz = positions[3 * c + 2] - positions[3 * b + 2];
      const vx = positions[3 * a] - positions[3 * b], vy = positions[3 * a + 1] - positions[3 * b + 1], vz = positions[3 * a + 2] - positions[3 * b + 2];
      const nx2 = uy * vz - uz * vy, ny2 = uz * vx - ux * vz, nz2 = ux * vy - uy * vx;
      const l = Math.hypot(nx2, ny2, nz2);
      // A face without area keeps the zero normal the array started with, instead of dividing by
      // 0.
      if (l > 0) { this.faceNormals[3 * f] = nx2 / l; this.faceNormals[3 * f + 1] = ny2 / l; this.faceNormals[3 * f + 2] = nz2 / l; }
    }
    // Counts of 2, 0 and 3 are stored as [0, 2, 0, 3] and become [0, 2, 2, 5]: the first cell owns
    // entries 0–1, the second none, the third 2–4.
    for (let i = 1; i < counts.length; i++) counts[i] += counts[i - 1];
    this.start = counts;
    this.list = new Int32Array(counts[counts.length - 1]);
    // A separate copy serves as write positions, because they move forward while `start` has to
    // keep the beginnings.
    const fill = counts.slice(0, counts.length - 1);
    for (let f = 0; f < this.faceCount; f++) {
      for (let z = ranges[6 * f + 2]; z <= ranges[6 * f + 5]; z++)
        for (let y = ranges[6 * f + 1]; y <= ranges[6 * f + 4]; y++)
          for (let x = ranges[6 * f]; x <= ranges[6 * f + 3]; x++) this.list[fill[x + nx * (y + ny * z)]++] = f;
    }
    this.stamp = new Int32Array(this.faceCount);
  }

  /** Nearest point of the mesh within maxDistance; faces facing away from `filter` are skipped. */
  nearest(p: P3, maxDistance = Infinity, filter?: P3): NearestHit | null {
    const [nx, ny, nz] = this.dims;
    const cell = this.cell;
    const cx = Math.floor((p[0] - this.lo[0]) / cell), cy = Math.floor((p[1] - this.lo[1]) / cell), cz = Math.floor((p[2] - this.lo[2]) / cell);
    const tick = ++this.tick;
    // Compared as squares to save roots. Since a first hit must be strictly smaller, a face
    // exactly at maxDistance is not returned.
    let best = maxDistance * maxDistance;
    let bestFace = -1;
    const bp = new Float64Array(6);
    const maxR = Math.max(nx, ny, nz);
    const pos = this.positions, idx = this.indices;
    for (let r = 0; r <= maxR; r++) {
      // cells on the shell of Chebyshev radius r
      for (let z = cz - r; z <= cz + r; z++) {
        if (z < 0 || z >= nz) continue;
        for (let y = cy - r; y <= cy + r; y++) {
          if (y < 0 || y >= ny) continue;
          const onShellYZ = Math.abs(z - cz) === r || Math.abs(y - cy) === r;
          // Rows on the shell's y or z faces are walked cell by cell. Other rows jump by 2r to
          // touch just their two ends, since the cells between belong to smaller shells.
          for (let x = cx - r; x <= cx + r; x += onShellYZ ? 1 : 2 * r || 1) {
            if (x < 0 || x >= nx) continue;
            const c = x + nx * (y + ny * z);
            for (let i = this.start[c]; i < this.start[c + 1]; i++) {
              const f = this.list[i];
              if (this.stamp[f] === tick) continue;
              this.stamp[f] = tick;
              const fn = this.faceNormals;
              // A face without area has a zero normal, so its dot product is 0 and it passes any
              // filter.
              if (filter && fn[3 * f] * filter[0] + fn[3 * f + 1] * filter[1] + fn[3 * f + 2] * filter[2] < 0) continue;
              const a = idx[3 * f], b = idx[3 * f + 1], cc = idx[3 * f + 2];
              closestOnTriangle(p[0], p[1], p[2],
                pos[3 * a], pos[3 * a + 1], pos[3 * a + 2], pos[3 * b], pos[3 * b + 1], pos[3 * b + 2], pos[3 * cc], pos[3 * cc + 1], pos[3 * cc + 2], this.tmp);
              const dx = this.tmp[0] - p[0], dy = this.tmp[1] - p[1], dz = this.tmp[2] - p[2];
              const d2 = dx * dx + dy * dy + dz * dz;
              // Equal distances, common along shared edges, go to the lower face index, so the
              // answer does not depend on the order in which cells are visited.
              if (d2 < best || (d2 === best && bestFace >= 0 && f < bestFace)) { best = d2; bestFace = f; bp.set(this.tmp); }
            }
          }
        }
      }
      // every cell beyond this shell lies at least r cells away
      const reach = r * cell;
      // A hit in the first cell is not final, as a nearer face may lie next door. With cells of
      // 0.6 and a hit at 0.5, shell 0 has reach 0 and the search goes on; after shell 1, 0.25 is
      // within 0.36 and it stops.
      if (bestFace >= 0 && best <= reach * reach) break;
      if (reach * reach > best && reach > maxDistance) break;
      if (reach > maxDistance) break;
    }
    if (bestFace < 0) return null;
    return {
      point: [bp[0], bp[1], bp[2]],
      face: bestFace,
      bary: [bp[3], bp[4], bp[5]],
      distance: Math.sqrt(best),
      faceNormal: [this.faceNormals[3 * bestFace], this.faceNormals[3 * bestFace + 1], this.faceNormals[3 * bestFace + 2]],
    };
  }

  /** Interpolated vertex normal at a hit (face normal when the mesh has no vertex normals). */
  smoothNormal(hit: NearestHit): P3 {
    const vn = this.vertexNormals;
    if (!vn) return hit.faceNormal;
    const f = hit.face;
    const out: P3 = [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      const v = this.indices[3 * f + k];
      // Weights each corner's normal by its share of the hit point, so the direction changes
      // gradually across a face.
      for (let j = 0; j < 3; j++) out[j] += vn[3 * v + j] * hit.bary[k];
    }
    const l = Math.hypot(out[0], out[1], out[2]);
    // Blended normals are shorter than unit length and may cancel out entirely, in which case the
    // face normal stands in.
    return l > 0 ? [out[0] / l, out[1] / l, out[2] / l] : hit.faceNormal;
  }

  /**
   * Signed height of p along the normal of the face its nearest point lies on, as the layout engine
   * measures it (never more than the distance, so the stricter of the two above the skin).
   */
  clearance(p: P3): number | null {
    const hit = this.nearest(p);
    if (!hit) return null;
    const n = hit.faceNormal;
    // Takes just the part of the offset along the normal: an offset of 0.3 sideways and 0.4 up
    // gives 0.4 here, while height() gives 0.5.
    return (p[0] - hit.point[0]) * n[0] + (p[1] - hit.point[1]) * n[1] + (p[2] - hit.point[2]) * n[2];
  }

  /** Signed height of p above the skin along the normal of its nearest point. */
  height(p: P3): { hit: NearestHit; h: number } | null {
    const hit = this.nearest(p);
    if (!hit) return null;
    const n = hit.faceNormal;
    const s = (p[0] - hit.point[0]) * n[0] + (p[1] - hit.point[1]) * n[1] + (p[2] - hit.point[2]) * n[2];
    // The size is the full distance and the normal supplies just the sign; a point level with the
    // face counts as above.
    return { hit, h: s >= 0 ? hit.distance : -hit.distance };
  }
}
