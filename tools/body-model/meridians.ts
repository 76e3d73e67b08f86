// The meridian meshes: courses through the anchors of each channel's points (with a few guide
// places where the skin path between two points needs them), laid as ribbons just above the skin.

import type { Place } from '../catalog/points.ts';
import type { GlbMaterial, GlbMesh } from './glb.ts';
import type { MeshQuery, P3 } from './mesh-query.ts';
import { buildRibbon, onSkin, polylineLength, resample, skinPath, type RibbonPiece, type SkinPoint } from './ribbon.ts';
import { Placer, type PlacedAnchors } from './anchors.ts';
import type { Field } from './sdf.ts';
import { trunk } from './body-description.ts';
import { sub3, add3, mul3, dot3, cross3, len3, unit3, mirrorX } from './vec3.ts';


/**
 * Ribbon constants (offset = skin height × 0.0002, the engine's standard clearance). Heights are in
 * offsets: ring vertices at `height`; every point of a triangle's quarter grid (its edge midpoints
 * among them) and its centroid at least `clearance` (the checker asks for 0.5 at edge midpoints and
 * centroids); no vertex lifted above `maxHeight` (the checker allows 4).
 */
export const RIBBON = { width: 0.2, across: 2, spacing: 0.3, tubeSpacing: 0.15, height: 2, clearance: 0.75, maxHeight: 3.6 };

type Channel = 'LU' | 'LI' | 'ST' | 'SP' | 'HT' | 'SI' | 'BL' | 'KI' | 'PC' | 'SJ' | 'GB' | 'LR' | 'DU' | 'RN' | 'DAI' | 'YW';

const COLOURS: Record<Channel, [number, number, number]> = {
  LU: [0.78, 0.78, 0.8], LI: [0.95, 0.62, 0.1], ST: [0.95, 0.85, 0.1], SP: [0.85, 0.55, 0.3],
  HT: [0.9, 0.1, 0.15], SI: [0.95, 0.35, 0.45], BL: [0.15, 0.35, 0.85], KI: [0.3, 0.2, 0.55],
  PC: [0.7, 0.15, 0.5], SJ: [0.1, 0.65, 0.7], GB: [0.2, 0.65, 0.2], LR: [0.05, 0.45, 0.3],
  DU: [0.55, 0.3, 0.1], RN: [0.2, 0.5, 0.95], DAI: [0.55, 0.45, 0.85], YW: [0.6, 0.6, 0.25],
};
/**
 * The key order of COLOURS numbers the channels. MATERIALS and materialOf both read it from here,
 * so reordering the colours moves both together.
 */
const CHANNELS = Object.keys(COLOURS) as Channel[];

/**
 * The skin takes slot 0 and the channels follow, which is why materialOf adds 1: LU gets material
 * 1 and ST material 3. Inserting an entry before the channels would shift every ribbon's colour.
 */
export const MATERIALS: GlbMaterial[] = [
  { name: '人体皮肤', color: [0.91, 0.77, 0.66, 1], metallic: 0, roughness: 0.72, doubleSided: false },
  ...CHANNELS.map((c) => ({ name: `经络-${c}`, color: [...COLOURS[c], 1] as [number, number, number, number], metallic: 0, roughness: 0.5, doubleSided: true })),
];
const materialOf = (c: Channel) => 1 + CHANNELS.indexOf(c);

type Way = string | Place;
/**
 * Both ends are included, and the ids count down when a is greater than b: ('LU', 1, 3) gives
 * LU01, LU02, LU03, while ('LU', 3, 1) gives them in reverse. Numbers are padded to two digits to
 * match ids such as 'BL40'.
 */
const range = (ch: string, a: number, b: number): string[] => {
  const out: string[] = [];
  for (let i = a; a <= b ? i <= b : i >= b; i += a <= b ? 1 : -1) out.push(`${ch}${String(i).padStart(2, '0')}`);
  return out;
};

export interface MeshDef {
  name: string;
  /** Catalogue meridian whose points the mesh carries (for the checker), or null for vessels without points of their own. */
  meridian: string | null;
  channel: Channel;
  side: 'left' | 'right' | 'midline';
  /**
   * Surfaces are sampled at RIBBON.spacing, tubes and loops at the finer RIBBON.tubeSpacing, and
   * the last two also pass vIsParameter to buildRibbon. A loop ignores `pieces` and takes its
   * course from beltLoop.
   */
  kind: 'surface' | 'tube' | 'loop';
  /**
   * Waypoints in course order, given for the left side even on a right mesh, whose finished course
   * is mirrored afterwards.
   */
  pieces: Way[][];
  /** The split piece with the junction of 足少阳胆经模型. */
  junction?: boolean;
}

// Guide places on the skin where the path between two points needs a hint.
const G = {
  axFoldFront: { frame: 'arm', level: 'axillaryFold', down: -0.2, around: -25 } as Place,
  kiThigh: { frame: 'leg', level: 'patellaBase', down: -9, around: -135 } as Place,
  kiThighUp: { frame: 'leg', level: 'glutealFold', down: 1, around: -120 } as Place,
  lrThigh: { frame: 'leg', level: 'patellaBase', down: -10, around: -60 } as Place,
  lrFlank: { frame: 'trunk', surface: 'front', level: 'navel', down: 2.5, lateral: 5.2 } as Place,
  spFlank: { frame: 'trunk', surface: 'side', level: 'ICS4', forward: 2.5 } as Place,
  gbEarBack: { frame: 'surface', from: 'earApex', up: 2.4, forward: -1.2 } as Place,
  gbEarTop: { frame: 'surface', from: 'earApex', up: 3.0, forward: 0.8 } as Place,
  gbTemple: { frame: 'scalp', sagittal: 1.0, lateral: 4.2 } as Place,
  gbShoulderFront: { frame: 'trunk', surface: 'front', level: 'clavicleLower', lateral: 5.6 } as Place,
  gbChestSide: { frame: 'trunk', surface: 'front', level: 'ICS3', lateral: 5.6 } as Place,
  blThighOut1: { frame: 'leg', level: 'glutealFold', down: 3, around: 150 } as Place,
  blThighOut2: { frame: 'leg', level: 'poplitealCrease', down: -5, around: 148 } as Place,
  ywHip: { frame: 'leg', level: 'patellaBase', down: -12, around: 95 } as Place,
  ywFlank: { frame: 'trunk', surface: 'side', level: 'navel', forward: -0.5 } as Place,
  ywSide: { frame: 'trunk', surface: 'side', level: 'ICS7', forward: -0.5 } as Place,
  ywBack: { frame: 'trunk', surface: 'back', level: 'T7', lateral: 5.4 } as Place,
};

const BL_INNER = [...range('BL', 1, 37), 'BL40', ...range('BL', 55, 67)];
/**
 * Starts again at BL10 and ends at BL40, both of which also lie on BL_INNER, so the two courses
 * share these ends.
 */
const BL_OUTER = ['BL10', ...range('BL', 41, 54), G.blThighOut1, G.blThighOut2, 'BL38', 'BL39', 'BL40'];
const GB_C: Way[] = [...range('GB', 1, 12), G.gbEarBack, G.gbEarTop, G.gbTemple, 'GB13', 'GB14'];
const GB_B = range('GB', 14, 20);
/**
 * Starts at GB21, not GB20: the left mesh reaches it through the crossing built by junctionPieces,
 * while the right mesh puts GB20 in front to join on to GB_B.
 */
const GB_A: Way[] = ['GB21', G.gbShoulderFront, G.gbChestSide, ...range('GB', 22, 44)];

/**
 * Both sides receive the same `pieces`, so buildMeridians computes the course once and mirrors it
 * for the right.
 */
const both = (name: string, right: string, d: Omit<MeshDef, 'name' | 'side'>): MeshDef[] => [
  { ...d, name, side: 'left' },
  { ...d, name: right, side: 'right', junction: false },
];

/**
 * The order here is the order of the built meshes. Within an entry, the order of `pieces` sets the
 * order in which they are handed to buildRibbon, and junctionPieces relies on B, A, C.
 */
export const MESHES: MeshDef[] = [
  { name: '任脉贴合线', meridian: '任脉', channel: 'RN', side: 'midline', kind: 'tube', pieces: [range('RN', 1, 7)] },
  { name: '任脉模型', meridian: '任脉', channel: 'RN', side: 'midline', kind: 'surface', pieces: [range('RN', 7, 24)] },
  { name: '督脉模型', meridian: '督脉', channel: 'DU', side: 'midline', kind: 'surface', pieces: [range('DU', 1, 27)] },
  ...both('手太阴肺经模型', '手太阴肺经(右)模型', { meridian: '手太阴肺经', channel: 'LU', kind: 'surface', pieces: [range('LU', 1, 11)] }),
  ...both('手阳明大肠经模型', '手阳明大肠经(右)模型', { meridian: '手阳明大肠经', channel: 'LI', kind: 'surface', pieces: [range('LI', 1, 20)] }),
  ...both('足阳明胃经(左上)模型', '足阳明胃经(右上)模型', { meridian: '足阳明胃经', channel: 'ST', kind: 'surface', pieces: [range('ST', 1, 8), range('ST', 5, 30).filter((id) => !['ST06', 'ST07', 'ST08'].includes(id))] }),
  ...both('足阳明胃经（下）模型', '足阳明胃经(右下)模型', { meridian: '足阳明胃经', channel: 'ST', kind: 'surface', pieces: [range('ST', 30, 45)] }),
  ...both('足太阴脾经模型', '足太阴脾经(右)模型', { meridian: '足太阴脾经', channel: 'SP', kind: 'surface', pieces: [[...range('SP', 1, 20), G.spFlank, 'SP21']] }),
  ...both('手少阴心经模型', '手少阴心经(右)模型', { meridian: '手少阴心经', channel: 'HT', kind: 'surface', pieces: [range('HT', 1, 9)] }),
  ...both('手太阳小肠经模型', '手太阳小肠经（右）模型', { meridian: '手太阳小肠经', channel: 'SI', kind: 'surface', pieces: [range('SI', 1, 19)] }),
  ...both('足太阳膀胱经(内圈左)模型', '足太阳膀胱经(内圈右)模型', { meridian: '足太阳膀胱经', channel: 'BL', kind: 'surface', pieces: [BL_INNER] }),
  ...both('足太阳膀胱经(外圈左)模型', '足太阳膀胱经(外圈右)模型', { meridian: '足太阳膀胱经', channel: 'BL', kind: 'surface', pieces: [BL_OUTER] }),
  ...both('足少阴肾经模型', '足少阴肾经(右)模型', { meridian: '足少阴肾经', channel: 'KI', kind: 'surface', pieces: [[...range('KI', 1, 10), G.kiThigh, G.kiThighUp, ...range('KI', 11, 27)]] }),
  ...both('手厥阴心包经模型', '手厥阴心包经(右)模型', { meridian: '手厥阴心包经', channel: 'PC', kind: 'surface', pieces: [['PC01', G.axFoldFront, ...range('PC', 2, 9)]] }),
  ...both('手少阳三焦经模型', '手少阳三焦经(右)模型', { meridian: '手少阳三焦经', channel: 'SJ', kind: 'surface', pieces: [range('SJ', 1, 23)] }),
  { name: '足少阳胆经模型', meridian: '足少阳胆经', channel: 'GB', side: 'left', kind: 'surface', junction: true, pieces: [GB_B, GB_A, GB_C] },
  { name: '足少阳胆经（右）模型', meridian: '足少阳胆经', channel: 'GB', side: 'right', kind: 'surface', pieces: [GB_C, GB_B, ['GB20', ...GB_A]] },
  { name: '肝经过渡线', meridian: '足厥阴肝经', channel: 'LR', side: 'left', kind: 'tube', pieces: [range('LR', 1, 9)] },
  { name: '足厥阴肝经模型', meridian: '足厥阴肝经', channel: 'LR', side: 'left', kind: 'surface', pieces: [['LR09', G.lrThigh, 'LR10', 'LR11', 'LR12', G.lrFlank, 'LR13', 'LR14']] },
  { name: '肝经过渡线(右)', meridian: '足厥阴肝经', channel: 'LR', side: 'right', kind: 'surface', pieces: [range('LR', 1, 9)] },
  { name: '足厥阴肝经(右)模型', meridian: '足厥阴肝经', channel: 'LR', side: 'right', kind: 'surface', pieces: [['LR09', G.lrThigh, 'LR10', 'LR11', 'LR12', G.lrFlank, 'LR13', 'LR14']] },
  { name: '带脉模型', meridian: null, channel: 'DAI', side: 'left', kind: 'surface', pieces: [['LR13', 'GB26', 'GB27', 'GB28']] },
  { name: '带脉（右）模型', meridian: null, channel: 'DAI', side: 'right', kind: 'surface', pieces: [['LR13', 'GB26', 'GB27', 'GB28']] },
  { name: '带脉环模型', meridian: null, channel: 'DAI', side: 'midline', kind: 'loop', pieces: [] },
  ...both('阳维脉模型', '阳维脉(右)模型', { meridian: null, channel: 'YW', kind: 'surface', pieces: [['BL63', 'GB35', G.ywHip, G.ywFlank, G.ywSide, G.ywBack, 'SI10', 'SJ15', 'GB21', 'GB20', 'GB19', 'GB18', 'GB17', 'GB16', 'GB15', 'GB14', 'GB13']] }),
];

/** Meshes of the engine's skin-support set and the tube objects, as they must appear. */
export const TUBE_OBJECTS = MESHES.filter((m) => m.kind !== 'surface').map((m) => m.name);

export interface BuiltMesh {
  def: MeshDef;
  mesh: GlbMesh;
  /** Vertices per ring and the rings of each piece (first vertex index of each ring). */
  ringSize: number;
  /**
   * firstRing counts rings and firstTriangle counts triangles, both from the start of the mesh, so
   * each piece begins where the previous one's totals end.
   */
  pieces: { firstRing: number; rings: number; firstTriangle: number; triangles: number }[];
}

export interface MeridianBuild { meshes: BuiltMesh[] }

/** The waypoints of one piece as skin points on the left side (or the midline). */
function waypoints(placer: Placer, placed: PlacedAnchors, ways: Way[]): SkinPoint[] {
  // Strings are looked up among the placed anchors, other entries are placed on the spot as
  // guides. An unknown or internal point throws, so that a wrong route stops the build instead of
  // silently bending the course.
  return ways.map((w) => {
    if (typeof w === 'string') {
      const p = placed.primary.get(w);
      if (!p) throw new Error(`经络路线引用了未知穴位：${w}`);
      if (p.internal) throw new Error(`经络路线不能经过体内穴位：${w}`);
      return { p: p.position, n: p.normal };
    }
    const pl = placer.place(w, 'guide');
    return { p: pl.position, n: pl.normal };
  });
}

function midlined(skin: MeshQuery, pts: SkinPoint[]): SkinPoint[] {
  // Sets x to 0 before going back to the skin, because anchors placed on a midline channel may sit
  // slightly to one side.
  return pts.map((s) => onSkin(skin, [0, s.p[1], s.p[2]], s.n));
}

function mirrored(skin: MeshQuery, pts: P3[]): P3[] {
  return pts.map((p) => {
    // The normal is taken at the left point and mirrored along with it, then guides the projection
    // on the other side. Projecting again, rather than just flipping x, puts the course on the
    // skin even where the two halves of the mesh differ.
    const n = onSkin(skin, p).n;
    return onSkin(skin, mirrorX(p), mirrorX(n)).p;
  });
}

/** Arc-length parameters 0..1 over a list of pieces taken in channel order. */
function parameters(pieces: P3[][], order: number[]): number[][] {
  // `order` lists piece indices as the channel runs, while the result stays in the order of
  // `pieces`. With lengths 2, 3 and 5 and order [2, 0, 1], the total is 10 and the starts are 5, 7
  // and 0, so piece 0 runs from 0.5 to 0.7, piece 1 from 0.7 to 1 and piece 2 from 0 to 0.5.
  const lens = pieces.map(polylineLength);
  const total = order.reduce((s, i) => s + lens[i], 0);
  const start = new Array<number>(pieces.length).fill(0);
  let acc = 0;
  for (const i of order) { start[i] = acc; acc += lens[i]; }
  return pieces.map((c, i) => {
    let a = start[i];
    return c.map((p, k) => {
      if (k > 0) a += len3(sub3(p, c[k - 1]));
      // The clamp absorbs rounding in the summed lengths, which could otherwise carry the last
      // point just past 1.
      return Math.min(1, Math.max(0, a / total));
    });
  });
}

function toGlb(name: string, g: { positions: number[]; normals: number[]; uvs: number[]; indices: number[] }, material: number): GlbMesh {
  return {
    name,
    positions: Float32Array.from(g.positions),
    normals: Float32Array.from(g.normals),
    uvs: Float32Array.from(g.uvs),
    indices: g.positions.length / 3 > 65535 ? Uint32Array.from(g.indices) : Uint16Array.from(g.indices),
    material,
  };
}

/** Closed course of 带脉环模型 around the waist: low at the front, through GB26 at the sides, at L2 behind. */
function beltLoop(field: Field, skin: MeshQuery, gb26: P3): P3[] {
  const placer = new Placer(field, skin);
  const pts: P3[] = [];
  const n = 720;
  const yFront = trunk.navel - 1.5 * 1.06, ySide = gb26[1], yBack = 45.5;
  for (let i = 0; i < n; i++) {
    const th = (2 * Math.PI * i) / n; // 0 front, pi/2 left side
    const c = Math.cos(th);
    // Blending by the squared cosine gives ySide at both sides, where c is 0, so the front and
    // back halves meet there without a step or a kink. At 60 degrees from the front c is 0.5, and
    // y lies a quarter of the way from ySide to yFront.
    const y = c >= 0 ? ySide + (yFront - ySide) * c * c : ySide + (yBack - ySide) * c * c;
    const d: P3 = [Math.sin(th), 0, c];
    const e = placer.exit([0, y, 0.0], d);
    // A direction without an exit point cannot be skipped, since the ribbon would cut straight
    // across the gap.
    if (!e) throw new Error('带脉环找不到皮肤');
    pts.push(e);
  }
  // Repeats the first point, giving 721 for 720 directions, so that the length includes the
  // closing segment.
  pts.push(pts[0]);
  return pts;
}

/**
 * For each entry of MESHES this finds the skin course, resamples it into ring centres, has
 * buildRibbon lay the ribbon and records where each piece starts. `placed` must hold every point
 * the routes name, and the first failure ends the whole build.
 */
export function buildMeridians(field: Field, skin: MeshQuery, placed: PlacedAnchors, offset: number, log: (m: string) => void): MeridianBuild {
  const placer = new Placer(field, skin);
  const out: BuiltMesh[] = [];
  const leftCourses = new Map<string, P3[][]>();
  const courseOf = (def: MeshDef): P3[][] => {
    // The key leaves out the side, which lets left and right share one left-side course. A midline
    // mesh must therefore not list the same pieces as a sided one, because its points are centred
    // before the course is cached.
    const key = JSON.stringify(def.pieces);
    const cached = leftCourses.get(key);
    if (cached) return cached;
    const pieces = def.pieces.map((ways) => {
      let pts = waypoints(placer, placed, ways);
      // Centring has to precede skinPath, so that the path is traced between points already on the
      // midline.
      if (def.side === 'midline') pts = midlined(skin, pts);
      try {
        return skinPath(skin, pts, 0.12).map((s) => s.p);
      } catch (e) {
        const names = ways.map((w) => (typeof w === 'string' ? w : JSON.stringify(w)));
        // Adds the mesh name and the waypoints to the message, since an error from skinPath alone
        // would not tell which route failed.
        throw new Error(`${def.name}（${names.join(' ')}）：${(e as Error).message}`);
      }
    });
    leftCourses.set(key, pieces);
    return pieces;
  };
  for (const def of MESHES) {
    let paths: P3[][];
    if (def.kind === 'loop') {
      // GB26 is known to exist by now: the GB meshes come earlier in MESHES and pass through it,
      // and waypoints throws on an unknown point.
      paths = [beltLoop(field, skin, placed.primary.get('GB26')!.position)];
    } else {
      paths = courseOf(def);
      // Mapping builds new arrays, so the cached left course stays unchanged for later meshes.
      if (def.side === 'right') paths = paths.map((p) => mirrored(skin, p));
    }
    const pieces: RibbonPiece[] = [];
    if (def.junction) {
      pieces.push(...junctionPieces(skin, paths, offset));
    } else {
      const centres = paths.map((p) => {
        const spacing = def.kind === 'surface' ? RIBBON.spacing : RIBBON.tubeSpacing;
        const c = resample(p, spacing);
        // Resampling may leave the last centre a rounding error away from the first; sharing the
        // point closes the loop exactly.
        if (def.kind === 'loop') c[c.length - 1] = c[0];
        return c;
      });
      const order = def.kind === 'loop' ? [0] : channelOrder(def);
      const params = parameters(centres, order);
      centres.forEach((c, i) => pieces.push({ centre: c, params: params[i], closed: def.kind === 'loop' }));
    }
    const g = buildRibbon(skin, pieces, {
      width: RIBBON.width, across: RIBBON.across, offset, height: RIBBON.height, vIsParameter: def.kind !== 'surface',
      clearance: RIBBON.clearance, maxHeight: RIBBON.maxHeight,
    });
    // Splitting the width into `across` strips takes one vertex more than strips, so 2 strips give
    // 3 vertices per ring.
    const K = RIBBON.across + 1;
    let ring = 0, tri = 0;
    const info = pieces.map((_, pi) => {
      // Counted from the result, not from the centres passed in, because buildRibbon may add
      // rings. Each gap between rings holds 2 strips of 2 triangles, so 49 rings make 48 × 4 =
      // 192.
      const rings = g.rings.filter((r) => r.piece === pi).length;
      const r = { firstRing: ring, rings, firstTriangle: tri, triangles: (rings - 1) * RIBBON.across * 2 };
      ring += rings;
      tri += r.triangles;
      return r;
    });
    // Checks after the ribbon is built that piece B still fills triangles 0–191 and A starts at
    // 192; an added ring in B would move that split.
    if (def.junction && (info[0].triangles !== 192 || info[1].firstTriangle !== 192)) throw new Error('胆经接头分段网格数量不符');
    out.push({ def, mesh: toGlb(def.name, g, materialOf(def.channel)), ringSize: K, pieces: info });
    const extra = g.added || g.lifted ? ` (${g.added} rings added, ${g.lifted} ring lifts)` : '';
    log(`${def.name}: ${g.indices.length / 3} triangles in ${pieces.length} piece(s)${extra}`);
  }
  return { meshes: out };
}

/** Order in which the pieces follow each other along the channel. */
function channelOrder(def: MeshDef): number[] {
  if (def.channel === 'GB' && def.pieces.length === 3 && def.pieces[0] === GB_B) return [2, 0, 1];
  return def.pieces.map((_, i) => i);
}

/**
 * 足少阳胆经模型: piece B (the head course GB14–GB20) takes triangles 0–191; piece A starts with a
 * junction end of 8 rings that crosses B just above GB20, tilted across its width so that it cuts
 * through B at a clear angle; piece C (GB01–GB14) follows.
 */
function junctionPieces(skin: MeshQuery, paths: P3[][], offset: number): RibbonPiece[] {
  // Depends on the left GB entry listing its pieces as B, A, C.
  const [pathB, pathA, pathC] = paths;
  const ringsB = 49; // 48 intervals × 4 triangles = 192
  // The step is the exact length over 48, whatever that length is, so the triangle count stays
  // fixed while the spacing varies.
  const cB = resample(pathB, polylineLength(pathB) / (ringsB - 1));
  if (cB.length !== ringsB) throw new Error('胆经接头分段网格数量不符');
  // crossing point: on B, 0.35 before its end (GB20)
  const end = cB[cB.length - 1];
  let acc = 0, k = cB.length - 1;
  // Walks back until at least 0.35 is covered, so the crossing falls on an existing ring. With
  // rings 0.3 apart it takes two steps, to 0.6, and stops at k = 46.
  while (k > 0 && acc < 0.35) { acc += len3(sub3(cB[k], cB[k - 1])); k--; }
  const pc = cB[k];
  const nrm = onSkin(skin, pc).n;
  // Points along B towards its end, measured from one ring before the crossing; the max keeps the
  // index valid if k reached 0.
  const tB = unit3(sub3(end, cB[Math.max(0, k - 1)]));
  let side = unit3(cross3(nrm, tB));
  const gb21 = pathA[0];
  // The cross product may point either way, so it is turned to face the start of A. That makes a1
  // the end from which A continues.
  if (dot3(side, sub3(gb21, pc)) < 0) side = mul3(side, -1);
  // The junction runs from 0.45 on the far side of B to 0.45 on the near side, well past the edges
  // of a ribbon 0.2 wide.
  const a0 = onSkin(skin, add3(pc, mul3(side, -0.45)), nrm).p;
  const a1 = onSkin(skin, add3(pc, mul3(side, 0.45)), nrm).p;
  const junction = skinPath(skin, [onSkin(skin, a0, nrm), onSkin(skin, a1, nrm)], 0.05).map((s) => s.p);
  // Eight equal intervals give nine centres, the count that fixedRings and the heights of A below
  // rely on.
  const cJ = resample(junction, polylineLength(junction) / 8);
  // Continues from a1 and leaves out the first point of A, so the course does not have to touch
  // GB21 itself but heads for the next point of the path.
  const restPath = skinPath(skin, [onSkin(skin, a1, nrm), ...pathA.slice(1).map((p) => onSkin(skin, p))], 0.12).map((s) => s.p);
  const rest = resample(restPath, RIBBON.spacing);
  // The first point of `rest` is a1 again, already the last of cJ; keeping it would make two rings
  // at one place.
  const cA = [...cJ, ...rest.slice(1)];
  const cC = resample(pathC, RIBBON.spacing);
  // The pieces are passed as B, A, C, but the channel runs C, B, A, hence the order [2, 0, 1].
  const params = parameters([cB, cA, cC], [2, 0, 1]);
  const H = RIBBON.height;
  // B must stay first, because buildMeridians expects its 192 triangles at the start of the mesh.
  return [
    // B and the junction end of A (its first 9 rings) keep their triangles: they may only be lifted
    { centre: cB, params: params[0], heights: () => [2.2, 2.2, 2.2], fixedRings: cB.length },
    {
      centre: cA, params: params[1], fixedRings: 9,
      // Rings 0 to 8 are tilted from 0.8 to 3.0 across the width, so they pass through B, which
      // lies flat at 2.2. The next four rings ease to the normal height of 2: at ring 10, t is 0.5
      // and the heights are 1.4, 1.95 and 2.5, and from ring 12 on all three are 2.
      heights: (i) => {
        const t = i <= 8 ? 0 : Math.min(1, (i - 8) / 4);
        const tilt = [0.8, 1.9, 3.0];
        return tilt.map((h) => h + (H - h) * t);
      },
    },
    { centre: cC, params: params[2] },
  ];
  void offset;
}
