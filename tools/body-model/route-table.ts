// Measures the tube objects of the written body model file (loaded with three's loader, as the page
// loads it) and writes the built-in meridian route table.

import { createHash } from 'node:crypto';
import type { Mesh } from 'three';
import { geometryFingerprint } from '../../client/model/route-fingerprint.ts';
import { loadGlb, meshesOf } from './load.ts';

/**
 * The five numbers are the route parameter u, the mean x, y and z of one ring's vertices, and the
 * number of the first triangle in the interval that starts at that ring.
 */
export type Section = [number, number, number, number, number];
export interface TableRoute { id: string; component: number; sections: Section[]; faces: number[] }
export interface TableObject { name: string; fingerprint: number; overrides: [number, number, number, number][]; routes: TableRoute[] }
export interface RouteTable { version: 2; modelHash: string; objects: TableObject[] }

/**
 * Rounds to six decimals and turns negative zero into plain 0: -0.0000002 rounds to -0, which the
 * test catches because -0 === 0.
 */
const round6 = (x: number) => {
  const r = Math.round(x * 1e6) / 1e6;
  return r === 0 ? 0 : r;
};

/** Sections of a ribbon mesh whose vertices come ring by ring (`ringSize` vertices each). */
export function measureTube(mesh: Mesh, ringSize: number): TableObject {
  const g = mesh.geometry;
  const pos = g.getAttribute('position');
  const uv = g.getAttribute('uv');
  const index = g.getIndex();
  if (!pos || !uv || !index) throw new Error(`经络圆管缺少数据：${mesh.name}`);
  // ringSize has to divide the vertex count exactly, and there must be at least two rings because
  // perInterval divides by the number of intervals.
  const rings = pos.count / ringSize;
  const triangles = index.count / 3;
  // Relies on equally many triangles per interval, stored in ring order, which is how buildRibbon
  // emits them (2 × across each). With 5 vertices per ring and 11 rings, 80 triangles give 8 per
  // interval.
  const perInterval = triangles / (rings - 1);
  const sections: Section[] = [];
  for (let r = 0; r < rings; r++) {
    let x = 0, y = 0, z = 0;
    for (let k = 0; k < ringSize; k++) {
      const v = r * ringSize + k;
      x += pos.getX(v); y += pos.getY(v); z += pos.getZ(v);
    }
    // One vertex is enough because buildRibbon gives a whole ring the same v; that v is the route
    // parameter only for ribbons built with vIsParameter.
    const u = round6(uv.getY(r * ringSize));
    // No interval starts at the last ring, so it shares the one before it: with 11 rings and 8
    // triangles per interval, rings 9 and 10 both get face 72.
    const face = Math.min(r, rings - 2) * perInterval;
    sections.push([u, round6(x / ringSize), round6(y / ringSize), round6(z / ringSize), face]);
  }
  return {
    name: mesh.name,
    fingerprint: geometryFingerprint(g),
    overrides: [],
    routes: [{ id: `${mesh.name}:0`, component: 0, sections, faces: Array.from({ length: triangles }, (_, i) => i) }],
  };
}

/**
 * Objects keep the order of `tubes`. A name that is not in the model stops the whole run, so no
 * table with gaps is returned. The hash covers the same bytes that were measured, which ties the
 * table to one exact model file.
 */
export async function measureRouteTable(glb: Uint8Array, tubes: { name: string; ringSize: number }[]): Promise<RouteTable> {
  const scene = await loadGlb(glb);
  const meshes = meshesOf(scene);
  const objects = tubes.map((t) => {
    const mesh = meshes.find((m) => m.name === t.name);
    if (!mesh) throw new Error(`模型中没有经络圆管：${t.name}`);
    return measureTube(mesh, t.ringSize);
  });
  return { version: 2, modelHash: createHash('sha256').update(glb).digest('hex'), objects };
}

function list(nums: number[], per: number, indent: string): string {
  const lines: string[] = [];
  for (let i = 0; i < nums.length; i += per) lines.push(indent + nums.slice(i, i + per).join(', ') + ',');
  return lines.join('\n');
}

/** The route table as a TypeScript module. */
export function routeTableSource(t: RouteTable): string {
  const out: string[] = [];
  out.push('// Built-in meridian route table, measured on public/models/body.glb by tools/body-model/build.ts.');
  out.push('// Generated: run the generator again instead of editing it.');
  out.push('');
  out.push('/** One route: sections (u, x, y, z, face) in rising u, and the triangles that belong to it. */');
  // These declarations are plain text, so the compiler does not tie them to the interfaces above;
  // a changed field there has to be changed here too.
  out.push('export interface RouteTableRoute {\n  id: string;\n  component: number;\n  sections: [number, number, number, number, number][];\n  faces: number[];\n}');
  out.push('');
  out.push('export interface RouteTableObject {\n  name: string;\n  fingerprint: number;\n  overrides: [number, number, number, number][];\n  scalar?: number[];\n  routes: RouteTableRoute[];\n}');
  out.push('');
  out.push('export interface MeridianRouteTable {\n  version: 2;\n  modelHash: string;\n  objects: RouteTableObject[];\n}');
  out.push('');
  out.push('export const meridianRouteData: MeridianRouteTable = {');
  out.push('  version: 2,');
  out.push(`  modelHash: '${t.modelHash}',`);
  out.push('  objects: [');
  for (const o of t.objects) {
    out.push('    {');
    out.push(`      name: '${o.name}',`);
    out.push(`      fingerprint: ${o.fingerprint},`);
    out.push('      overrides: [],');
    out.push('      routes: [');
    for (const r of o.routes) {
      out.push('        {');
      out.push(`          id: '${r.id}',`);
      out.push(`          component: ${r.component},`);
      out.push('          sections: [');
      for (const s of r.sections) out.push(`            [${s.join(', ')}],`);
      out.push('          ],');
      out.push('          faces: [');
      out.push(list(r.faces, 24, '            '));
      out.push('          ],');
      out.push('        },');
    }
    out.push('      ],');
    out.push('    },');
  }
  out.push('  ],');
  out.push('};');
  return out.join('\n') + '\n';
}
