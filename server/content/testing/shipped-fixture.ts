// A small application folder with shipped teaching content for the installer tests: the fixture
// catalogue with anchors, an atlas of a few points with pictures, a valid 300-question pack whose
// image questions use the atlas pictures, a 52-point textbook supplement, and, on request, the
// resource plan of a thin installation and a shipped media pack.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fixtureData, makeRoot, type RootOptions, tempDir } from '../../testing/support.ts';

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const TYPES = ['single', 'multiple', 'image', 'short', 'point', 'hardware'] as const;

/** A stable UUID-shaped name for a label. */
export function uuidOf(label: string): string {
  const h = sha256(Buffer.from(label));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Bytes that start like a JPEG file, distinct per label. */
export function jpeg(label: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`picture ${label}`), Buffer.from([0xff, 0xd9])]);
}

/** The fixture catalogue with one skin anchor per point, except T60 which has none. */
export function anchoredCatalog() {
  return fixtureData().catalog.map((p, i) => ({
    ...p,
    anchors: i === 59 ? [] : [{ code: p.id, name: `${p.name}模型`, side: 'unknown', position: [0, 40 + i * 0.2, 4], normal: [0, 0, 1], surfaceKind: 'skin', sourcePosition: [0, 40, 4], originalPosition: [0, 0, 0] }],
  }));
}

export const SCOPE = Array.from({ length: 34 }, (_v, i) => `T${String(i + 1).padStart(2, '0')}`);

export interface Picture {
  address: string;
  name: string;
  bytes: Buffer;
}

const picture = (label: string): Picture => {
  const name = `${uuidOf(label)}.jpg`;
  return { address: `/media/${name}`, name, bytes: jpeg(label) };
};

/** Atlas: the 34 scope points; T01-T03 with one picture each (T01's with a preview). */
export function atlasFixture() {
  const pictures = new Map<string, Picture[]>();
  const points = SCOPE.map((id, i) => {
    const own = i < 3 ? [picture(`atlas-${id}`)] : [];
    const preview = i === 0 ? picture(`atlas-${id}-preview`) : null;
    pictures.set(id, preview ? [...own, preview] : own);
    return {
      id,
      overview: `${id}图谱概述`,
      location: '',
      anatomy: `${id}图谱解剖`,
      caution: `${id}图谱注意`,
      assets: own.map((p) => ({
        kind: 'sagittal', file: p.address, title: `${id}示意`, source: '测试图', license: '', sha256: sha256(p.bytes),
        ...(preview ? { previewFile: preview.address, previewSha256: sha256(preview.bytes) } : {}),
      })),
      references: own.map((_p, k) => ({ pdfPage: i + 1, bookPage: i + 1, figure: `图${i + 1}-${k + 1}`, kind: 'sagittal' })),
    };
  });
  return { manifest: { id: 'atlas-reference-v1', sourceSha256: 'a'.repeat(64), sourcePages: 3, points }, pictures: [...pictures.values()].flat() };
}

/** A valid pack: 50 of each type; image questions use the atlas pictures of T01-T03. */
export function packFixture(images: string[]) {
  const questions = TYPES.flatMap((type) =>
    Array.from({ length: 50 }, (_v, k) => {
      const n = String(k + 1).padStart(3, '0');
      const choice = type === 'single' || type === 'multiple' || type === 'image';
      return {
        id: `edu:question:core34-v1-${type}-${n}`,
        bundleId: 'core34-v1',
        type,
        stem: `${type}题干${n}`,
        objective: '掌握定位',
        source: '测试出处',
        chapter: '头颈定位',
        difficulty: '基础',
        pointId: SCOPE[k % 34],
        options: choice ? ['甲', '乙', '丙', '丁'] : [],
        correct: choice ? (type === 'multiple' ? [0, 2] : [1]) : [],
        answer: type === 'short' || type === 'hardware' ? '参考答案' : '',
        explanation: '解析',
        image: type === 'image' ? images[k % images.length] : '',
        published: false,
      };
    }),
  );
  return {
    id: 'question-pack-core34-v1',
    bundleId: 'core34-v1',
    scope: [...SCOPE],
    counts: Object.fromEntries(TYPES.map((t) => [t, 50])),
    status: '教师待审核',
    questions,
  };
}

/** A textbook supplement of the 52 core points (T01-T52), one picture each. */
export function textbookFixture() {
  const pictures: Picture[] = [];
  const points = Array.from({ length: 52 }, (_v, i) => {
    const id = `T${String(i + 1).padStart(2, '0')}`;
    const p = picture(`textbook-${id}`);
    pictures.push(p);
    return {
      id,
      name: `测试穴${id.slice(1)}`,
      quotes: { 定位: { text: `${id}定位`, pages: [i + 1] } },
      texts: { overview: `${id}教材概述`, location: `${id}教材定位`, anatomy: `${id}教材解剖`, caution: `${id}教材注意` },
      assets: [{ file: p.address, sha256: sha256(p.bytes), kind: 'illustration', title: `${id}教材图`, source: '测试教材', license: '' }],
      figureRefs: [`图${i + 1}`],
    };
  });
  return { manifest: { id: 'core52-textbook-20261119', source: '测试', sourceSha256: 'b'.repeat(64), title: '测试教材', reviewed: false, points }, pictures };
}

export interface ShippedRoot {
  /** The folder that holds the application folder (where bundled media packs would lie). */
  base: string;
  root: string;
  atlas: ReturnType<typeof atlasFixture>;
  pack: ReturnType<typeof packFixture>;
  textbook: ReturnType<typeof textbookFixture>;
  writePack(value: unknown): void;
}

export interface ShippedOptions {
  /** Leaves the pictures out of the application folder and writes a plan file naming them. */
  thin?: boolean;
  /** Base address of the plan (default an address nothing listens on). */
  baseUrl?: string;
  rootOptions?: RootOptions;
}

/** An application folder nested in its own temporary folder, with all shipped content. */
export function shippedRoot(options: ShippedOptions = {}): ShippedRoot {
  const base = tempDir('vesmora-shipped-');
  const root = path.join(base, 'app');
  fs.renameSync(makeRoot({ catalog: anchoredCatalog(), ...options.rootOptions }), root);
  const atlas = atlasFixture();
  const textbook = textbookFixture();
  const pack = packFixture(atlas.pictures.filter((p) => !p.name.includes('preview')).map((p) => p.address));
  const write = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value, null, 2));
  };
  write(path.join(root, 'data', 'atlas', 'manifest.json'), atlas.manifest);
  write(path.join(root, 'data', 'core52-teaching', 'manifest.json'), textbook.manifest);
  const writePack = (value: unknown) => write(path.join(root, 'data', 'question-pack-core34-v1.json'), value);
  writePack(pack);
  const all = [...atlas.pictures.map((p) => ['atlas', p] as const), ...textbook.pictures.map((p) => ['core52-teaching', p] as const)];
  if (options.thin) {
    const files = all.map(([, p]) => ({ path: `media/${p.name}`, bytes: p.bytes.length, sha256: sha256(p.bytes) }));
    write(path.join(root, 'data', 'resource-download.json'), {
      schema: 1,
      id: 'teaching-media-v2',
      baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/pelloran/updates/windows/apps/quillmere-training/resources/teaching-media-v2/',
      files,
    });
  } else {
    for (const [dir, p] of all) fs.writeFileSync(path.join(root, 'data', dir, p.name), p.bytes);
  }
  return { base, root, atlas, pack, textbook, writePack };
}

/** The plan files of a thin fixture as a resource server serves them. */
export function servedFiles(shipped: ShippedRoot): Map<string, Buffer> {
  return new Map([...shipped.atlas.pictures, ...shipped.textbook.pictures].map((p) => [`media/${p.name}`, p.bytes]));
}

/** A shipped media pack folder beside the application folder: one PNG for T05. */
export function bundledImagesPack(shipped: ShippedRoot, id = 'acupoint-images-v1'): string {
  const folder = path.join(shipped.base, 'bundled-resource-packs', id);
  fs.mkdirSync(folder, { recursive: true });
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`image ${id}`)]);
  const digest = sha256(png);
  fs.writeFileSync(path.join(folder, `${digest}.png`), png);
  const asset = { kind: 'illustration', file: `/resources/${id}/${digest}.png`, sha256: digest, title: 'T05 图片', source: '测试包', license: '', original: 't05.png', bytes: png.length };
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ schema: 1, id, title: '测试图片包', version: '1', points: [{ id: 'T05', assets: [asset] }] }));
  return folder;
}
