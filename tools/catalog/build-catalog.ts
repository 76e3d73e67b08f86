// Builds data/catalog.json from the point table, keeping the anchors the body-model generator made.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CatalogPoint, PointAnchor, Vec3 } from '../../types/catalog.ts';
import { POINTS } from './points.ts';

export const CATALOG_PATH = fileURLToPath(new URL('../../data/catalog.json', import.meta.url));

function vec(v: Vec3): Vec3 {
  return [v[0], v[1], v[2]];
}

/** An anchor with its eight fields in file order. */
function anchorRecord(a: PointAnchor): PointAnchor {
  return {
    code: a.code,
    name: a.name,
    side: a.side,
    position: vec(a.position),
    normal: vec(a.normal),
    surfaceKind: a.surfaceKind,
    sourcePosition: vec(a.sourcePosition),
    originalPosition: vec(a.originalPosition),
  };
}

/** The catalogue in sheet order; `anchorsById` supplies each point's anchors (none when absent). */
export function buildCatalog(anchorsById: Map<string, PointAnchor[]> = new Map()): CatalogPoint[] {
  const ids = new Set(POINTS.map((p) => p.id));
  for (const id of anchorsById.keys()) {
    if (!ids.has(id)) throw new Error(`anchors for unknown point ${id}`);
  }
  return POINTS.map((p) => ({
    id: p.id,
    name: p.name,
    meridian: p.meridian,
    chapter: p.chapter,
    mCode: p.mCode,
    board: p.board,
    wiringRegion: p.wiringRegion,
    returnCode: p.returnCode,
    sourceRow: p.sourceRow,
    anchors: (anchorsById.get(p.id) ?? []).map(anchorRecord),
    mappingReviewed: p.mappingReviewed,
  }));
}

/** A number with at most six decimals (and no negative zero). */
export function roundNumber(n: number): number {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  const r = Math.round(n * 1e6) / 1e6;
  return r === 0 ? 0 : r;
}

/** Stable JSON text: two-space indentation, number lists on one line, numbers rounded. */
export function catalogJson(value: unknown, indent = ''): string {
  if (typeof value === 'number') return JSON.stringify(roundNumber(value));
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    if (value.every((v) => typeof v === 'number')) return `[${value.map((v) => catalogJson(v)).join(', ')}]`;
    const inner = indent + '  ';
    return `[\n${value.map((v) => inner + catalogJson(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return '{}';
    const inner = indent + '  ';
    return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${catalogJson(v, inner)}`).join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

/** Writes the catalogue through a temporary file renamed over the old one. */
export function writeCatalog(file: string, catalog: CatalogPoint[]): void {
  const text = catalogJson(catalog) + '\n';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** The anchors that an existing catalogue file holds, by point id (empty when there is no file). */
export function readAnchors(file: string): Map<string, PointAnchor[]> {
  const anchors = new Map<string, PointAnchor[]>();
  if (!fs.existsSync(file)) return anchors;
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as CatalogPoint[];
  if (!Array.isArray(list)) throw new Error(`${file} is not a list of points`);
  for (const point of list) {
    if (Array.isArray(point.anchors) && point.anchors.length > 0) anchors.set(point.id, point.anchors);
  }
  return anchors;
}

function main(): void {
  const kept = readAnchors(CATALOG_PATH);
  const known = new Set(POINTS.map((p) => p.id));
  for (const id of [...kept.keys()]) {
    if (!known.has(id)) {
      console.warn(`dropping anchors of ${id}: no such point in the table`);
      kept.delete(id);
    }
  }
  const catalog = buildCatalog(kept);
  writeCatalog(CATALOG_PATH, catalog);
  const anchored = catalog.filter((p) => p.anchors.length > 0).length;
  console.log(`wrote ${CATALOG_PATH}: ${catalog.length} points, ${anchored} with anchors`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
