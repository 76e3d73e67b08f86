// The committed body model, route table and catalogue anchors pass the model checks, and the
// checks themselves catch broken files.

import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, describe, it } from 'node:test';
import { MIN_ANCHOR_SPACING, readModelFiles, runChecks, type CheckPart, type ModelFiles } from './checks.ts';
import { loadGlb, meshesOf } from './load.ts';
import { MeshQuery, type P3 } from './mesh-query.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Loaded once and shared by every case, so a change has to return copies; a write into files.glb
 * itself would carry over into the cases after it.
 */
let files: ModelFiles;

before(async () => {
  files = await readModelFiles(root);
});

describe('body model files', () => {
  it('pass every check', async () => {
    const report = await runChecks(files);
    assert.deepEqual(report.failures, []);
    assert.ok(Number(report.figures.skinTriangles) >= 50000 && Number(report.figures.skinTriangles) <= 100000);
    assert.ok(Number(report.figures.height) > 68 && Number(report.figures.height) < 73.5);
    assert.equal(report.figures.openOrMisorientedEdges, 0);
    assert.equal(report.figures.points, 409);
  });

  // Each case breaks one thing in a copy of the files and names the failure the checks must report.
  const cases: { name: string; expect: RegExp; parts: CheckPart[]; change: (f: ModelFiles) => ModelFiles }[] = [
    {
      name: 'one flipped byte in the model',
      parts: ['routes'],
      expect: /路线表的模型哈希与模型文件不符/,
      change: (f) => {
        // slice copies the bytes, so the flip stays out of the shared model. The hash covers the
        // whole file, so one changed byte is enough.
        const glb = f.glb.slice();
        glb[glb.length - 1] ^= 0xff;
        return { ...f, glb };
      },
    },
    {
      name: 'a wrong tube fingerprint',
      parts: ['routes'],
      expect: /路线表指纹与模型不符：任脉贴合线/,
      // The unsigned shift keeps the changed value within 32 bits: 4294967295 + 1 becomes 0, which
      // still differs from the stored number.
      change: (f) => ({
        ...f,
        routeTable: { ...f.routeTable, objects: f.routeTable.objects.map((o) => (o.name === '任脉贴合线' ? { ...o, fingerprint: (o.fingerprint + 1) >>> 0 } : o)) },
      }),
    },
    {
      name: 'an anchor lifted off the skin',
      parts: ['anchors'],
      expect: /锚点不在皮肤上：BL1睛明（左）模型/,
      // Moving the first anchor 0.05 along its unit normal goes far beyond the 0.0001 that the
      // skin distance check allows.
      change: (f) => ({
        ...f,
        catalog: f.catalog.map((p) => (p.id === 'BL01'
          ? { ...p, anchors: p.anchors.map((a, i) => (i === 0 ? { ...a, position: [a.position[0] + a.normal[0] * 0.05, a.position[1] + a.normal[1] * 0.05, a.position[2] + a.normal[2] * 0.05] as [number, number, number] } : a)) }
          : p)),
      }),
    },
    {
      name: 'a right anchor on the left side',
      parts: ['anchors'],
      expect: /右侧锚点不在 −x：ST36足三里（右）模型/,
      change: (f) => ({
        ...f,
        catalog: f.catalog.map((p) => (p.id === 'ST36'
          ? { ...p, anchors: p.anchors.map((a) => (a.side === 'right' ? { ...a, position: [-a.position[0], a.position[1], a.position[2]] as [number, number, number] } : a)) }
          : p)),
      }),
    },
    {
      name: 'a point moved away from its meridian',
      parts: ['channels'],
      expect: /穴位离本经经络过远：PC6内关（左）模型/,
      // Three units down is ten times the 0.3 that a skin anchor may lie from its meridian. Only
      // the channels part runs, so leaving the skin adds no failures of its own.
      change: (f) => ({
        ...f,
        catalog: f.catalog.map((p) => (p.id === 'PC06'
          ? { ...p, anchors: p.anchors.map((a) => (a.side === 'left' ? { ...a, position: [a.position[0], a.position[1] - 3, a.position[2]] as [number, number, number] } : a)) }
          : p)),
      }),
    },
    {
      name: 'two points on one spot',
      parts: ['anchors'],
      expect: /两个穴位的锚点过近：DU26水沟模型 与 DU27兑端模型 相距 0\.000/,
      // DU27 keeps a single anchor, put exactly on DU26's position, so the message has to give the
      // distance as 0.000.
      change: (f) => {
        const du26 = f.catalog.find((p) => p.id === 'DU26')!.anchors[0];
        return { ...f, catalog: f.catalog.map((p) => (p.id === 'DU27' ? { ...p, anchors: [{ ...p.anchors[0], position: du26.position }] } : p)) };
      },
    },
    {
      name: 'a shared place pulled apart',
      parts: ['anchors'],
      expect: /标准同位的穴位锚点未重合：PC9中冲（左）模型 与 EX-UE11十宣3（左）模型/,
      // The shift of 0.3 is above the upper bound of 0.25 asserted below for the spacing. As a
      // listed shared place the pair gets its own message, not the one for points that are too
      // close.
      change: (f) => ({
        ...f,
        catalog: f.catalog.map((p) => (p.id === 'PC09'
          ? { ...p, anchors: p.anchors.map((a) => (a.side === 'left' ? { ...a, position: [a.position[0], a.position[1] - 0.3, a.position[2]] as [number, number, number] } : a)) }
          : p)),
      }),
    },
  ];
  // One matching failure is enough, since a single change can trip several checks; the first eight
  // go into the assertion text.
  for (const c of cases) {
    it(`report ${c.name}`, async () => {
      const report = await runChecks(c.change(files), c.parts);
      assert.ok(report.failures.some((m) => c.expect.test(m)), `expected ${c.expect} in:\n${report.failures.slice(0, 8).join('\n')}`);
    });
  }

  it('keep different points at least the set spacing apart', async () => {
    // ST03's left anchor put at a given distance from ST04's, straight up; the right ones stay.
    const st04 = files.catalog.find((p) => p.id === 'ST04')!.anchors.find((a) => a.side === 'left')!;
    const pattern = /两个穴位的锚点过近：ST3巨髎（左）模型 与 ST4地仓（左）模型/;
    // The limit is exclusive. With a spacing of 0.2 the distances would be 0, 0.198 and 0.202, and
    // just the first two must be reported.
    for (const [factor, close] of [[0, true], [0.99, true], [1.01, false]] as const) {
      const position: [number, number, number] = [st04.position[0], st04.position[1] + factor * MIN_ANCHOR_SPACING, st04.position[2]];
      const catalog = files.catalog.map((p) => (p.id === 'ST03'
        ? { ...p, anchors: p.anchors.map((a) => (a.side === 'left' ? { ...a, position } : a)) }
        : p));
      const report = await runChecks({ ...files, catalog }, ['anchors']);
      // The raised anchor may fail other checks too, so the test looks for this pair's message and
      // not for an empty report.
      assert.equal(report.failures.some((m) => pattern.test(m)), close, `${factor}: ${report.failures.slice(0, 4).join('\n')}`);
    }
    assert.ok(MIN_ANCHOR_SPACING > 0.15 && MIN_ANCHOR_SPACING < 0.25);
  });

  it('report a skin with a flipped triangle', async () => {
    // Rewrite one index triple of the skin in the GLB's binary chunk (swap two corners).
    const glb = files.glb.slice();
    const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
    // A GLB has a 12-byte header, then the JSON chunk with its length at 12, its type at 16 and
    // its text from 20. The numbers are little-endian, hence the true.
    const jsonLen = view.getUint32(12, true);
    const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLen)));
    const acc = json.accessors[json.meshes[0].primitives[0].indices];
    const bv = json.bufferViews[acc.bufferView];
    // After the JSON text come the 8-byte header of the binary chunk and then the index view.
    // Triangle 3000 begins 3000 * 12 = 36000 bytes into it, at three 32-bit indices per triangle.
    const bin = 20 + jsonLen + 8 + bv.byteOffset + 3000 * 12;
    const a = view.getUint32(bin + 4, true), b = view.getUint32(bin + 8, true);
    // Turning a,b,c into a,c,b reverses three directed edges. On a closed skin each of them then
    // repeats a neighbour's edge and leaves it without an opposite, which gives 3 + 3 = 6 problem
    // edges.
    view.setUint32(bin + 4, b, true);
    view.setUint32(bin + 8, a, true);
    const report = await runChecks({ ...files, glb }, ['skin']);
    assert.ok(report.failures.some((m) => /皮肤不是闭合一致朝向的流形/.test(m)), report.failures.slice(0, 5).join('\n'));
  });

  it('report a ribbon triangle that passes under the skin between its vertices', async () => {
    // One side vertex of the middle ring of an arm ribbon moved to the far side of the arm, as high
    // above the skin as before: every vertex passes, but the edges to it run through the arm.
    const name = '手太阴肺经模型';
    const meshes = meshesOf(await loadGlb(files.glb));
    const s = meshes[0].geometry;
    const skin = new MeshQuery(s.getAttribute('position').array, s.getIndex()!.array, undefined, 0.2);
    const g = meshes.find((m) => m.name === name)!.geometry;
    const position = g.getAttribute('position'), normal = g.getAttribute('normal');
    // A ribbon has three vertices per ring, so this is the first vertex of the middle ring: 300
    // vertices make 100 rings, and v = 3 * 50 = 150.
    const v = 3 * Math.floor(position.count / 6);
    const p: P3 = [position.getX(v), position.getY(v), position.getZ(v)];
    const n: P3 = [normal.getX(v), normal.getY(v), normal.getZ(v)];
    // The search steps inward against the vertex normal. It starts above the near skin, so a
    // height of zero or more means the far side only once a negative one has been seen.
    let inside = false, far: P3 | null = null;
    for (let t = 0.02; t < 10 && !far; t += 0.02) {
      const q: P3 = [p[0] - n[0] * t, p[1] - n[1] * t, p[2] - n[2] * t];
      const h = skin.height(q)!.h;
      if (h < 0) inside = true;
      else if (inside) far = q;
    }
    assert.ok(far, 'the far side of the arm');
    const hit = skin.nearest(far)!;
    // Two offsets lie inside the 0.5 to 4 that the vertex check accepts; at a height of 70 that is
    // 0.028. The skin part has to run here because it is what fills in figures.height.
    const lift = 2 * 0.0002 * Number((await runChecks(files, ['skin'])).figures.height);
    const moved = hit.point.map((x, k) => x + hit.faceNormal[k] * lift);

    const glb = files.glb.slice();
    const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
    const jsonLen = view.getUint32(12, true);
    const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLen)));
    const acc = json.accessors[json.meshes.find((m: { name: string }) => m.name === name).primitives[0].attributes.POSITION];
    // Vertex v starts v * 12 bytes into the positions, at three 32-bit floats each. An accessor
    // may leave out byteOffset, which then counts as 0.
    const at = 20 + jsonLen + 8 + json.bufferViews[acc.bufferView].byteOffset + (acc.byteOffset ?? 0) + v * 12;
    moved.forEach((x, k) => view.setFloat32(at + 4 * k, x, true));

    const report = await runChecks({ ...files, glb }, ['meridians']);
    const mine = report.failures.filter((m) => m.endsWith(name) || m.includes(`${name} `));
    // The minus sign followed by a digit demands a point below the skin. One that is merely too
    // low, or that found no skin and reads -Infinity, doesn't match.
    assert.ok(mine.some((m) => /^经络三角形的(边中点|重心)离皮肤 -\d/.test(m)), mine.join('\n'));
    assert.ok(!mine.some((m) => /经络顶点离皮肤/.test(m)), mine.join('\n'));
  });
});
