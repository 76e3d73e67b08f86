// What the shipped teaching content holds: the 34 atlas points in order, which figure each
// picture is, and the stable file names of the pictures (so questions keep naming them when the
// pictures are drawn again).
import { createHash } from 'node:crypto';
import { CORE_IDS } from '../catalog/seed-source.ts';

/** The 34 atlas points, in manifest order (also the question pack's scope). */
export const ATLAS_SCOPE = [
  'LR13', 'RN12', 'LR14', 'RN17', 'RN22', 'BL23', 'DU04', 'BL18', 'BL17', 'BL13', 'SI11', 'GB21',
  'BL10', 'GB20', 'DU16', 'SJ17', 'SI19', 'DU20', 'BL01', 'BL02', 'ST01', 'ST07', 'LU01', 'DU14',
  'BL15', 'GB08', 'DU23', 'GB14', 'EX-HN05', 'EX-HN03', 'LI20', 'DU26', 'ST04', 'ST06',
] as const;

/** The last nine atlas points come without pictures. */
export const ATLAS_WITH_ASSETS = ATLAS_SCOPE.slice(0, 25);

export type FigureKind = 'sagittal' | 'reference' | 'transverse' | 'anatomy' | 'illustration';

export interface FigurePlan {
  /** Stable key of the picture; its file name is derived from it. */
  key: string;
  pointId: string;
  kind: FigureKind;
  /** Figure number in our figure set, as "图12". */
  figure: string;
  /** Page of our figure set the picture is on. */
  page: number;
  preview: boolean;
  /** Wide crop (textbook pictures) or close crop (atlas pictures). */
  wide: boolean;
}

export const ATLAS_COUNTS = { sagittal: 19, reference: 8, transverse: 6, anatomy: 1 } as const;

/**
 * 34 atlas pictures over 25 points: the first 19 points a side view, the next 6 a front or back
 * view; the first six also a cross-section, the 7th and 8th also a front or back view, the 9th
 * also a cross-section with the needle's direction. Every first picture and the needle section
 * carry a preview (26).
 */
export function atlasFigures(): FigurePlan[] {
  const out: FigurePlan[] = [];
  const add = (pointId: string, kind: FigureKind, preview: boolean) => {
    const n = out.length + 1;
    out.push({ key: `atlas:${pointId}:${kind}`, pointId, kind, figure: `图${n}`, page: n, preview, wide: false });
  };
  ATLAS_WITH_ASSETS.forEach((id, i) => {
    add(id, i < 19 ? 'sagittal' : 'reference', true);
    if (i < 6) add(id, 'transverse', false);
    else if (i < 8) add(id, 'reference', false);
    else if (i === 8) add(id, 'anatomy', true);
  });
  return out;
}

/** Two textbook pictures per core point: a wide front or back view and a cross-section. */
export function textbookFigures(): FigurePlan[] {
  return CORE_IDS.flatMap((id, i) => [
    { key: `textbook:${id}:illustration`, pointId: id, kind: 'illustration' as const, figure: `图${i + 1}-1`, page: i + 1, preview: false, wide: true },
    { key: `textbook:${id}:transverse`, pointId: id, kind: 'transverse' as const, figure: `图${i + 1}-2`, page: i + 1, preview: false, wide: true },
  ]);
}

/** A stable UUID-shaped name (lower-case hex, version 4 layout) for a key. */
export function stableUuid(key: string): string {
  const h = createHash('sha256').update(`vesmora-teaching-figure:${key}`).digest('hex');
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export const fileOf = (key: string) => `${stableUuid(key)}.jpg`;
export const previewKey = (key: string) => `${key}:preview`;
