// Generates public/models/body.glb, client/model/route-data.ts and the anchors of data/catalog.json
// from the one description of the figure. Run: tsx tools/body-model/build.ts

import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync, openSync, writeSync, fsyncSync, closeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import { buildSkin, bodyField, type Skin } from './skin.ts';
import { placeAll } from './anchors.ts';
import { buildCatalog, writeCatalog, CATALOG_PATH } from '../catalog/build-catalog.ts';
import { writeGlb, type GlbMesh } from './glb.ts';
import { MeshQuery } from './mesh-query.ts';
import { buildMeridians, MATERIALS } from './meridians.ts';
import { measureRouteTable, routeTableSource } from './route-table.ts';

/**
 * The project root is two levels above this script's folder, so the output paths don't depend on
 * the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const MODEL_PATH = join(root, 'public/models/body.glb');
export const ROUTE_DATA_PATH = join(root, 'client/model/route-data.ts');

/**
 * Readers see either the old file or the complete new one. The temporary file sits beside the
 * target so the rename stays on one file system, and the process id keeps parallel runs apart. If
 * writing throws, the rename is never reached and the old file stays.
 */
export function writeFileAtomic(file: string, data: Buffer | string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    // Flush before the rename, or a crash could leave the final name pointing at incomplete data.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const log = (m: string) => console.log(`${((performance.now() - t0) / 1000).toFixed(1).padStart(6)} s  ${m}`);
  // --skin-cache FILE: reuse a skin built before (development only; the field must be unchanged)
  const ci = process.argv.indexOf('--skin-cache');
  // indexOf gives -1 without the flag; a flag with no value after it gives undefined, which also
  // means no cache.
  const cache = ci > 0 ? process.argv[ci + 1] : null;
  let skin: Skin;
  if (cache && existsSync(cache)) {
    const b = readFileSync(cache);
    // Both counts are array elements, not vertices or triangles. With 1000 vertices np is 3000, so
    // normals start at byte 12008 and indices at 24008.
    const np = b.readUInt32LE(0), ni = b.readUInt32LE(4);
    // Slicing copies the bytes into a buffer starting at 0, because a typed array needs a 4-byte
    // aligned offset and a Buffer may begin anywhere in its backing memory.
    const f32 = (off: number, n: number) => new Float32Array(b.buffer.slice(b.byteOffset + off, b.byteOffset + off + n * 4));
    skin = {
      positions: f32(8, np), normals: f32(8 + np * 4, np),
      indices: new Uint32Array(b.buffer.slice(b.byteOffset + 8 + np * 8, b.byteOffset + 8 + np * 8 + ni * 4)),
      field: bodyField(),
    };
  } else {
    skin = buildSkin(log);
    if (cache) {
      const head = Buffer.alloc(8);
      head.writeUInt32LE(skin.positions.length, 0);
      head.writeUInt32LE(skin.indices.length, 4);
      writeFileSync(cache, Buffer.concat([head, Buffer.from(skin.positions.buffer), Buffer.from(skin.normals.buffer), Buffer.from(skin.indices.buffer)]));
    }
  }
  log(`skin: ${skin.indices.length / 3} triangles, ${skin.positions.length / 3} vertices`);
  // a fine grid: laying the ribbons asks a few hundred thousand questions close to the skin
  const query = new MeshQuery(skin.positions, skin.indices, skin.normals, 0.2);
  const placed = placeAll(skin.field, query);
  log(`anchors: ${[...placed.anchors.values()].reduce((n, a) => n + a.length, 0)} on ${placed.anchors.size} points`);
  let ymin = Infinity, ymax = -Infinity;
  // Starting at 1 with step 3 visits just the y coordinates.
  for (let i = 1; i < skin.positions.length; i += 3) { ymin = Math.min(ymin, skin.positions[i]); ymax = Math.max(ymax, skin.positions[i]); }
  // The offset scales with the figure: a height of 73 gives 0.0146.
  const offset = (ymax - ymin) * 0.0002;
  const meridians = buildMeridians(skin.field, query, placed, offset, log);
  const meshes: GlbMesh[] = [
    { name: '人体', positions: skin.positions, normals: skin.normals, indices: skin.indices, material: 0 },
    ...meridians.meshes.map((m) => m.mesh),
  ];
  const glb = writeGlb(meshes, MATERIALS, 'Vesmora body-model generator');
  writeFileAtomic(MODEL_PATH, glb);
  const hash = createHash('sha256').update(glb).digest('hex');
  log(`wrote ${MODEL_PATH}: ${glb.length} bytes, sha256 ${hash}`);
  const tubes = meridians.meshes.filter((m) => m.def.kind !== 'surface').map((m) => ({ name: m.def.name, ringSize: m.ringSize }));
  const table = await measureRouteTable(new Uint8Array(glb), tubes);
  // The table must come from exactly the bytes hashed above; a mismatch stops the run before route
  // data and catalog are written.
  if (table.modelHash !== hash) throw new Error('路线表与模型文件不一致');
  writeFileAtomic(ROUTE_DATA_PATH, routeTableSource(table));
  log(`wrote ${ROUTE_DATA_PATH}: ${table.objects.length} tube objects`);
  writeCatalog(CATALOG_PATH, buildCatalog(placed.anchors));
  log(`wrote ${CATALOG_PATH}`);
}

// Importing this module also runs the whole build.
await main();
