// Resource packs: a folder of point images and needling videos named by their SHA-256, with a
// manifest that binds each file to acupoints. Packs are verified, installed through a staging
// folder, repaired file by file, appended to point drafts and referred to by backups.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  AppendResult,
  ContentAsset,
  PackAsset,
  PackDependency,
  PackMatchReport,
  PointContent,
  ResourcePackInfo,
  ResourcePackList,
  ResourcePackManifest,
  SkippedPoint,
} from '../../types/content.ts';
import { AppError, clone, ensure, isPlainObject, uid } from '../core/basics.ts';
import type { Store } from '../store/store.ts';

/**
 * An id is 1 to 64 characters and starts with a letter or digit. Having no dot or slash, it can
 * serve directly as a folder name, and names such as `.install-…` can't match it.
 */
export const idPattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * The groups give the pack id, the 64-digit hash and the extension. Splitting a matching address
 * at `/` puts the pack id at index 2, which later code relies on.
 */
export const resourcePattern = /^\/resources\/([a-z0-9][a-z0-9-]{0,63})\/([0-9a-f]{64})\.(png|mp4)$/;

const MiB = 1024 * 1024;
export const MANIFEST_LIMIT = 8 * MiB;
export const PACK_FILE_LIMIT = 60 * MiB;
const MAX_PACK_POINTS = 1000;
const MAX_POINT_ASSETS = 30;
const MAX_PACK_ENTRIES = 10000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Maps a file extension to the asset kinds it may carry, so a `needlingVideo` entry that names a
 * `.png` file is refused.
 */
const PACK_KINDS = new Map<string, string[]>([
  ['png', ['illustration', 'photo', 'transverse', 'sagittal', 'anatomy']],
  ['mp4', ['needlingVideo']],
]);

export const PACK_TEXT = {
  badAddress: '资源文件路径无效',
  manifestMissing: '资源包清单不存在或过大',
  manifestFormat: '资源包清单格式无效',
  manifestInvalid: '资源包清单无效',
  report: '资源包报告无效',
  reportFields: '资源包报告字段无效',
  nameDifferences: '资源包名称核对报告无效',
  point: '资源包穴位无效或重复',
  assetCount: '资源包素材数量无效',
  fileHash: '资源文件路径或哈希无效',
  repeated: '资源包穴位素材重复',
  kind: '资源类别与文件不匹配',
  describe: '资源包素材描述无效',
  bytes: '资源文件大小无效',
  sizeConflict: '重复资源大小冲突',
  baseFile: '点位底图必须是同穴位的解剖图片',
  entries: '资源包为空或过大',
  fileMissing: '资源文件缺失或链接无效',
  sizeCheck: '资源文件大小校验失败：',
  hashCheck: '资源文件校验失败：',
  format: '资源文件格式无效',
  folder: '请输入资源包文件夹的完整路径',
  versionConflict: '同名资源包版本冲突，请使用新的资源包编号',
  repairChanged: '修复期间源文件发生变化',
  copyChanged: '复制期间资源包发生变化',
  packId: '资源包编号无效',
  overLimit: '超过每穴30项上限，保留原资料，请整理后重试',
  busy: '请先结束训练或考试，再安装或批量追加资源包',
  notListed: '资源未关联到当前穴位',
  assetMissing: '资源文件缺失，请重新安装资源包',
  backupFileMissing: '备份引用的资源缺失，请重新安装资源包',
  backupPackMissing: '备份引用的资源包缺失',
  backupNotListed: '备份引用不在资源包清单内',
  backupDependencies: '备份资源包依赖无效',
  backupVersions: '请先安装备份所需的相同版本资源包',
} as const;

/** A pack as read: its manifest, the manifest's digest, the number of asset entries and its files. */
export type PackRead = ResourcePackManifest & {
  manifestSha256: string;
  assetCount: number;
  /** File name (`<sha256>.<ext>`) → the first asset entry that names it. */
  files: Map<string, PackAsset>;
};

export function packsFolder(store: Store): string {
  return path.join(store.dir, 'resource-packs');
}

/** The data-folder file of a pack file address. */
export function resolveResource(store: Store, address: unknown): string {
  // A non-text address is refused like a malformed one. The pattern admits no dots or slashes
  // inside its groups, so the joined path stays below the packs folder.
  const match = typeof address === 'string' ? resourcePattern.exec(address) : null;
  ensure(match, PACK_TEXT.badAddress);
  return path.join(packsFolder(store), match[1], `${match[2]}.${match[3]}`);
}

// ---- files ----

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The entry's own status, or null where the path names nothing readable (a missing entry, a
 * file used as a folder, a NUL in the path, no permission). */
function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** Opens a regular file that is not a symbolic link; null when there is none. */
function openRegular(file: string): { fd: number; stat: fs.Stats } | null {
  // The link check comes before the open because `NOFOLLOW` is 0 on platforms without that flag,
  // where the open alone would follow a link.
  const link = lstatOrNull(file);
  if (!link || !link.isFile()) return null;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
  } catch {
    return null;
  }
  const stat = fs.fstatSync(fd);
  // `fstat` describes the file really opened. A different inode from the earlier `lstat` means the
  // name was pointed at another file in between, so the handle is closed and the file counts as
  // absent.
  if (!stat.isFile() || stat.ino !== link.ino) {
    fs.closeSync(fd);
    return null;
  }
  return { fd, stat };
}

/** SHA-256 and first bytes of an open file, read in chunks. */
function digestOf(fd: number): { sha256: string; head: Buffer; size: number } {
  const hash = createHash('sha256');
  // The buffer may start with old memory contents, which is harmless because just the `read` bytes
  // of each round are hashed or copied.
  const chunk = Buffer.allocUnsafe(MiB);
  const head = Buffer.alloc(12);
  let size = 0;
  for (;;) {
    const read = fs.readSync(fd, chunk, 0, chunk.length, size);
    if (read === 0) break;
    // Fills the 12 head bytes even when reads come up short: a first read of 5 bytes fills
    // positions 0 to 4, and the next one adds at most 7 from position 5.
    if (size < head.length) chunk.copy(head, size, 0, Math.min(read, head.length - size));
    hash.update(chunk.subarray(0, read));
    size += read;
  }
  // The head is cut to the real size, so a 3-byte file yields 3 bytes instead of zero padding and
  // fails the length tests in `hasSignature`.
  return { sha256: hash.digest('hex'), head: head.subarray(0, Math.min(size, head.length)), size };
}

/**
 * Answers null when there is no regular file to open, which lets a repair treat a missing file
 * like a damaged one. Read errors after the open are still thrown.
 */
function digestFile(file: string): { sha256: string; head: Buffer; size: number } | null {
  const opened = openRegular(file);
  if (!opened) return null;
  try {
    return digestOf(opened.fd);
  } finally {
    fs.closeSync(opened.fd);
  }
}

function hasSignature(ext: string, head: Buffer): boolean {
  if (ext === 'png') return head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE);
  // An extension other than `png` is tested as MP4: bytes 4 to 7 must read `ftyp`, the type of the
  // first box, which follows its 4-byte length.
  return head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp';
}

function syncFile(file: string): void {
  // Opened for writing although nothing is written, because Windows refuses to flush a handle that
  // is read-only.
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function readManifestBytes(folder: string): Buffer {
  const opened = openRegular(path.join(folder, 'manifest.json'));
  ensure(opened, PACK_TEXT.manifestMissing);
  try {
    ensure(opened.stat.size <= MANIFEST_LIMIT, PACK_TEXT.manifestMissing);
    // The spare byte reveals a file that grows after the `fstat`. With a file of exactly
    // `MANIFEST_LIMIT` bytes that then grows, `length` reaches the limit plus one and the check
    // after the loop refuses it.
    const bytes = Buffer.alloc(opened.stat.size + 1);
    let length = 0;
    // One read may return fewer bytes than asked for, so reading goes on until the buffer is full
    // or the file ends.
    while (length < bytes.length) {
      const read = fs.readSync(opened.fd, bytes, length, bytes.length - length, length);
      if (read === 0) break;
      length += read;
    }
    ensure(length <= MANIFEST_LIMIT, PACK_TEXT.manifestMissing);
    return bytes.subarray(0, length);
  } finally {
    fs.closeSync(opened.fd);
  }
}

// ---- reading and checking a pack ----

const isText = (v: unknown): v is string => typeof v === 'string';
const textList = (v: unknown) => v === undefined || (Array.isArray(v) && v.every(isText));
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * Checks the manifest without touching the files it names. It walks points and assets once,
 * collecting distinct files and the entry count, and throws an `AppError` at the first broken
 * rule. Point ids must exist in the store, so the result depends on the store as well as on the
 * bytes.
 */
function parseManifest(bytes: Buffer, store: Store): PackRead {
  let manifest: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so it
    // ends in the same format error as broken JSON.
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new AppError(PACK_TEXT.manifestFormat);
  }
  ensure(
    isPlainObject(manifest) && manifest.schema === 1 && isText(manifest.id) && idPattern.test(manifest.id) &&
      isText(manifest.title) && isText(manifest.version) && Array.isArray(manifest.points) &&
      manifest.points.length <= MAX_PACK_POINTS,
    PACK_TEXT.manifestInvalid,
  );
  const report = manifest.report === undefined ? {} : manifest.report;
  ensure(isPlainObject(report), PACK_TEXT.report);
  ensure(textList(report.missingImages) && textList(report.missingVideos) && textList(report.unmatched), PACK_TEXT.reportFields);
  ensure(report.nameDifferences === undefined || Array.isArray(report.nameDifferences), PACK_TEXT.nameDifferences);

  const packId = manifest.id;
  const seenPoints = new Set<string>();
  const files = new Map<string, PackAsset>();
  let assetCount = 0;
  for (const entry of manifest.points as unknown[]) {
    // An entry that isn't an object becomes an empty one, so it fails the next check with a proper
    // message instead of a type error.
    const point = isPlainObject(entry) ? entry : {};
    ensure(isText(point.id) && store.points.has(point.id) && !seenPoints.has(point.id), PACK_TEXT.point);
    seenPoints.add(point.id);
    ensure(Array.isArray(point.assets) && point.assets.length <= MAX_POINT_ASSETS, PACK_TEXT.assetCount);
    const inPoint = new Set<string>();
    for (const raw of point.assets as unknown[]) {
      const asset = isPlainObject(raw) ? raw : {};
      const match = isText(asset.file) ? resourcePattern.exec(asset.file) : null;
      // The address must lie in this very pack, and the hash in its name must equal the `sha256`
      // field. `verifyFiles` later compares the real digest with that same field, which ties name,
      // manifest and content together.
      ensure(match && match[1] === packId && asset.sha256 === match[2], PACK_TEXT.fileHash);
      const file = asset.file as string;
      // Within one point a file may appear once; different points may share it.
      ensure(!inPoint.has(file), PACK_TEXT.repeated);
      inPoint.add(file);
      const ext = match[3];
      ensure(isText(asset.kind) && (PACK_KINDS.get(ext) ?? []).includes(asset.kind), PACK_TEXT.kind);
      ensure(
        isText(asset.title) && asset.title.length <= 200 && isText(asset.source) && asset.source.trim() !== '' &&
          asset.license === '' && isText(asset.original),
        PACK_TEXT.describe,
      );
      ensure(Number.isInteger(asset.bytes) && (asset.bytes as number) >= 1 && (asset.bytes as number) <= PACK_FILE_LIMIT, PACK_TEXT.bytes);
      const name = `${match[2]}.${ext}`;
      // When points share a file, `files` keeps the first entry. The sizes have to agree because
      // `verifyFiles` compares the file with that first entry alone.
      const earlier = files.get(name);
      ensure(!earlier || earlier.bytes === asset.bytes, PACK_TEXT.sizeConflict);
      if (!earlier) files.set(name, asset as PackAsset);
    }
    const assets = point.assets as Array<Record<string, unknown>>;
    // Needs its own pass, since a base image may stand later in the list than the asset that
    // refers to it. The base must be another anatomy entry of the same point without a base of its
    // own, so references are one step deep.
    for (const asset of assets) {
      if (!present(asset.baseFile)) continue;
      const base = assets.find((a) => a.file === asset.baseFile);
      ensure(
        asset.kind === 'anatomy' && base !== undefined && base !== asset && base.kind === 'anatomy' && !present(base.baseFile),
        PACK_TEXT.baseFile,
      );
    }
    // Counts entries, not distinct files: an image bound to two points adds 2 here but a single
    // item to `files`.
    assetCount += assets.length;
  }
  // The per-point limits alone would allow 1000 × 30 = 30,000 entries, so this total of 10,000 is
  // the tighter bound. It also refuses a manifest whose points list is empty.
  ensure(assetCount >= 1 && assetCount <= MAX_PACK_ENTRIES, PACK_TEXT.entries);
  // The digest covers the raw bytes, so a manifest with the same values but different spacing
  // counts as a different one.
  const manifestSha256 = createHash('sha256').update(bytes).digest('hex');
  return { ...(manifest as ResourcePackManifest), report: report as PackMatchReport, manifestSha256, assetCount, files };
}

/**
 * Checks the files the manifest names; extra files in the folder are ignored. Each file is opened
 * once, and its size, digest and signature are all taken from that handle.
 */
function verifyFiles(folder: string, files: Map<string, PackAsset>): void {
  for (const [name, asset] of files) {
    const opened = openRegular(path.join(folder, name));
    ensure(opened, PACK_TEXT.fileMissing);
    try {
      // The size comparison comes first because it costs nothing, while the digest has to read the
      // whole file.
      ensure(opened.stat.size === asset.bytes, PACK_TEXT.sizeCheck + asset.original);
      const { sha256, head } = digestOf(opened.fd);
      ensure(sha256 === asset.sha256, PACK_TEXT.hashCheck + asset.original);
      ensure(hasSignature(path.extname(name).slice(1), head), PACK_TEXT.format);
    } finally {
      fs.closeSync(opened.fd);
    }
  }
}

// Unverified reads (the file route, content saves, listings) reuse the parsed manifest while
// the manifest file is unchanged. Results are shared: callers must not change them.
const manifestCache = new WeakMap<Store, Map<string, { stamp: string; pack: PackRead }>>();
const CACHE_SIZE = 64;

/**
 * Identifies one state of the manifest file. The change time is included so that an edit which
 * keeps the size and restores the modification time still alters the stamp. Null means there is no
 * regular manifest file.
 */
function manifestStamp(folder: string): string | null {
  const stat = lstatOrNull(path.join(folder, 'manifest.json'));
  return stat && stat.isFile() ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : null;
}

/** Reads a pack folder: the manifest checks, then with `verify` every file's size, digest and format. */
export function readPack(folder: string, store: Store, verify = true): PackRead {
  // Resolving the path gives different spellings of one folder the same cache key.
  const key = path.resolve(folder);
  let cache = manifestCache.get(store);
  // A verified read has a null stamp, so it neither takes a result from the cache nor stores one.
  const stamp = verify ? null : manifestStamp(key);
  if (stamp !== null) {
    const hit = cache?.get(key);
    if (hit && hit.stamp === stamp) return hit.pack;
  }
  const bytes = readManifestBytes(key);
  const pack = parseManifest(bytes, store);
  if (verify) verifyFiles(key, pack.files);
  // The stamp is taken again after reading. If the manifest changed meanwhile, the parsed result
  // might belong to another state than the stamp, so it is returned but not kept.
  if (stamp !== null && stamp === manifestStamp(key)) {
    if (!cache) manifestCache.set(store, (cache = new Map()));
    // A `Map` keeps insertion order, so deleting first moves a renewed entry to the end. A 65th
    // folder then pushes out the entry stored longest ago; cache hits don't change that order.
    cache.delete(key);
    cache.set(key, { stamp, pack });
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  }
  return pack;
}

export function packInfo(pack: PackRead): ResourcePackInfo {
  return {
    id: pack.id,
    title: pack.title,
    version: pack.version,
    manifestSha256: pack.manifestSha256,
    assetCount: pack.assetCount,
    pointCount: pack.points.length,
    report: (pack.report ?? {}) as PackMatchReport,
  };
}

function installedFolder(store: Store, id: string): string {
  return path.join(packsFolder(store), id);
}

/** Every installed pack, read without file verification, in the folder's listing order. */
export function readResourcePacks(store: Store): ResourcePackInfo[] {
  const root = packsFolder(store);
  if (!fs.existsSync(root)) return [];
  const packs: ResourcePackInfo[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    // Staging folders fail the id pattern because of their leading dot, so a half-copied pack
    // doesn't show up in the list.
    if (!idPattern.test(entry.name) || !entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    if (!fs.existsSync(path.join(folder, 'manifest.json'))) continue;
    // The read is unverified, so damaged media doesn't disturb the listing, but a manifest that
    // breaks a rule makes the whole call throw.
    packs.push(packInfo(readPack(folder, store, false)));
  }
  return packs;
}

export function resourcePackList(store: Store): ResourcePackList {
  const supplementIssues: SkippedPoint[] = [];
  // Gathers the `skipped` lists from the settings under `bundled:` into one; a marker without such
  // an array adds nothing.
  for (const marker of store.settingsWithPrefix<{ skipped?: unknown }>('bundled:')) {
    if (Array.isArray(marker.skipped)) supplementIssues.push(...(marker.skipped as SkippedPoint[]));
  }
  const outer = path.dirname(store.assetRoot);
  const bundled = path.join(outer, 'bundled-resource-packs');
  // The folder beside the asset root wins when it exists, otherwise the one inside the asset root
  // is suggested. The pack folder itself isn't tested, so the suggestion may name a path that
  // doesn't exist.
  const suggestedPath = fs.existsSync(bundled)
    ? path.join(bundled, 'acupoint-media-v1')
    : path.join(store.assetRoot, 'resource-packs', 'acupoint-media-v1');
  return { packs: readResourcePacks(store), supplementIssues, suggestedPath };
}

// ---- installing ----

/** Copies one file exclusively, flushes it and answers its digest. */
function copyExclusive(from: string, to: string): { sha256: string; size: number } | null {
  // Fails if `to` already exists. The digest is then computed by reading the copy back, so callers
  // compare what was written and not what the source held.
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  syncFile(to);
  return digestFile(to);
}

function repairPack(store: Store, source: PackRead, sourceFolder: string, target: string): ResourcePackInfo {
  // Read without file verification, because damaged or missing files are just what a repair has to
  // deal with.
  const installed = readPack(target, store, false);
  // Repair needs byte-identical manifests. A pack with the same id but another manifest is
  // refused, even if its `version` text is the same.
  ensure(installed.manifestSha256 === source.manifestSha256, PACK_TEXT.versionConflict);
  for (const [name, asset] of source.files) {
    const dest = path.join(target, name);
    const current = digestFile(dest);
    // Intact files are left alone, so a repair of a healthy pack writes nothing and ends with the
    // full check below.
    if (current && current.sha256 === asset.sha256 && current.size === asset.bytes) continue;
    // The temporary file lies in the pack folder itself, so the rename stays on one file system
    // and replaces the bad file in a single step.
    const temporary = path.join(target, `.repair-${uid()}`);
    try {
      const copy = copyExclusive(path.join(sourceFolder, name), temporary);
      ensure(copy && copy.sha256 === asset.sha256 && copy.size === asset.bytes, PACK_TEXT.repairChanged);
      fs.renameSync(temporary, dest);
    } finally {
      // After a successful rename nothing is left under this name, and `force` turns the call into
      // a no-op; after a failure it removes the partial copy.
      fs.rmSync(temporary, { force: true });
    }
  }
  return packInfo(readPack(target, store, true));
}

/** Removes staging folders that an install left when its process died. Nothing installs at start. */
export function removeStaleStaging(store: Store): void {
  const root = packsFolder(store);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('.install-')) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
}

/** Installs a pack from a folder, or verifies and repairs the installed copy of the same pack. */
export function installResourcePack(store: Store, folder: unknown): ResourcePackInfo {
  ensure(isText(folder) && path.isAbsolute(folder), PACK_TEXT.folder);
  const sourceFolder = path.resolve(folder);
  // The source is fully verified before anything is written, and its manifest, not the folder's
  // name, supplies the id under which the pack is installed.
  const source = readPack(sourceFolder, store, true);
  const target = installedFolder(store, source.id);
  // `lstat` also sees a link or a plain file under that name, so whatever occupies the target
  // leads to the repair path and isn't overwritten by the rename.
  if (fs.lstatSync(target, { throwIfNoEntry: false })) return repairPack(store, source, sourceFolder, target);

  const root = packsFolder(store);
  fs.mkdirSync(root, { recursive: true });
  const staging = path.join(root, `.install-${uid()}`);
  fs.mkdirSync(staging);
  try {
    // The returned digests aren't needed here, because the staged folder gets a full verified read
    // once the manifest has been copied too.
    for (const name of source.files.keys()) copyExclusive(path.join(sourceFolder, name), path.join(staging, name));
    copyExclusive(path.join(sourceFolder, 'manifest.json'), path.join(staging, 'manifest.json'));
    const staged = readPack(staging, store, true);
    // Catches a source whose manifest was exchanged during copying for another one that is valid
    // in itself.
    ensure(staged.manifestSha256 === source.manifestSha256, PACK_TEXT.copyChanged);
    // The pack appears under its id in one step, complete and checked, so readers don't meet a
    // partly filled folder.
    fs.renameSync(staging, target);
    return packInfo(staged);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

// ---- appending to drafts ----

export const draftKey = (pointId: string) => `content-draft:${pointId}`;

export function emptyContent(id: string): PointContent {
  return { id, overview: '', location: '', anatomy: '', caution: '', assets: [], published: false, reviewer: null, reviewedAt: null, revision: 0 };
}

type Actor = { id: string } | null | undefined;

/**
 * Appends the pack's assets that a point's draft lacks, in one transaction. With an actor the
 * audit entry `resource.append` is written in the same transaction.
 */
export function appendResourcePack(store: Store, packId: unknown, actor?: Actor): AppendResult {
  ensure(isText(packId) && idPattern.test(packId), PACK_TEXT.packId);
  // Verification happens before the transaction opens, so hashing large files doesn't prolong it.
  const pack = readPack(installedFolder(store, packId), store, true);
  return store.transaction(() => {
    const result: AppendResult = { added: 0, points: 0, skipped: [] };
    for (const point of pack.points) {
      // The starting point is the draft's content if there is one, else the stored content, else
      // an empty record, so a teacher's unfinished edits are kept.
      const draftDoc = store.get<Record<string, unknown> & { content?: PointContent }>('settings', draftKey(point.id));
      const base: PointContent = (isPlainObject(draftDoc?.content) ? draftDoc.content : null) ??
        store.get<PointContent>('content', point.id) ?? emptyContent(point.id);
      const baseAssets: ContentAsset[] = Array.isArray(base.assets) ? base.assets : [];
      // An asset counts as present if its address or its hash matches, so the same image from
      // another pack isn't added twice. A repeated append therefore finds nothing fresh and leaves
      // the drafts as they are.
      const fresh = point.assets.filter((asset) => baseAssets.every((b) => b.file !== asset.file && b.sha256 !== asset.sha256));
      if (fresh.length === 0) continue;
      // A point takes its fresh assets together or not at all: with 28 present and 3 fresh, 31
      // exceeds 30, so the draft stays unchanged and the point is reported in `skipped`.
      if (baseAssets.length + fresh.length > MAX_POINT_ASSETS) {
        result.skipped.push({ id: point.id, reason: PACK_TEXT.overLimit });
        continue;
      }
      // A missing or non-integer revision counts as 0, so the first written draft gets 1.
      const revision = (Number.isInteger(base.revision) ? base.revision : 0) + 1;
      // The base fields carry over, but the publication and reviewer marks are cleared, since an
      // earlier approval didn't cover the added assets.
      const content: PointContent = {
        ...base,
        id: point.id,
        assets: [...baseAssets, ...clone(fresh)],
        published: false,
        reviewer: null,
        reviewedAt: null,
        revision,
      };
      // Other fields of the draft document survive the write; `id` is dropped because the key is
      // passed to `put` separately.
      const { id: _id, ...otherFields } = draftDoc ?? {};
      store.put('settings', draftKey(point.id), { ...otherFields, content });
      result.added += fresh.length;
      result.points += 1;
    }
    // An omitted actor means no audit entry, whereas an explicit null still writes one.
    if (actor !== undefined) store.audit(actor, 'resource.append', { id: packId, ...result });
    return result;
  });
}

// ---- checks used by content, file serving, backup and restore ----

/** The data-folder file of a pack address that an installed pack lists (for the point, when given). */
export function validateResourceAsset(store: Store, address: unknown, pointId?: string): string {
  // Runs first because it refuses non-text and malformed addresses, which makes the cast and the
  // split on the next line valid.
  const file = resolveResource(store, address);
  const packId = (address as string).split('/')[2];
  const pack = readPack(installedFolder(store, packId), store, false);
  const listed = pack.points.some(
    (point) => (pointId === undefined || point.id === pointId) && point.assets.some((asset) => asset.file === address),
  );
  ensure(listed, PACK_TEXT.notListed);
  // Tests that the file exists, not its digest; content is checked in verified reads such as
  // install, repair and append.
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  ensure(stat && stat.isFile(), PACK_TEXT.assetMissing);
  return file;
}

/** Every text in the data that begins with `/resources/`, in the order of first appearance. */
function resourceAddresses(data: unknown): string[] {
  const seen = new Set<string>();
  // An explicit stack replaces recursion, so deep nesting can't exhaust the call stack. Visited
  // objects aren't remembered, so the data must be free of cycles, as parsed JSON is.
  const stack: unknown[] = [data];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (value.startsWith('/resources/') && !seen.has(value)) seen.add(value);
    } else if (value !== null && typeof value === 'object') {
      const children = Array.isArray(value) ? value : Object.values(value);
      // Children are pushed last to first so that they are popped in their original order.
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
    }
  }
  return [...seen];
}

/** The installed packs (id, version, manifest digest) that the data refers to. */
export function resourceDependencies(store: Store, data: unknown): PackDependency[] {
  const packs = new Map<string, PackRead>();
  for (const address of resourceAddresses(data)) {
    // A text that begins with `/resources/` but doesn't fit the address pattern throws here, so it
    // can't be passed over silently.
    const file = resolveResource(store, address);
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    ensure(stat && stat.isFile(), PACK_TEXT.backupFileMissing);
    const packId = address.split('/')[2];
    // Each pack is read once per call, however many addresses point into it.
    let pack = packs.get(packId);
    if (!pack) {
      const folder = installedFolder(store, packId);
      ensure(fs.existsSync(path.join(folder, 'manifest.json')), PACK_TEXT.backupPackMissing);
      pack = readPack(folder, store, false);
      packs.set(packId, pack);
    }
    ensure(pack.points.some((p) => p.assets.some((a) => a.file === address)), PACK_TEXT.backupNotListed);
  }
  return [...packs.values()].map((pack) => ({ id: pack.id, version: pack.version, manifestSha256: pack.manifestSha256 }));
}

const byPackId = (a: unknown, b: unknown) => {
  // An entry without a text id gets a fallback key instead of throwing, and is left for the
  // comparison that follows the sort to refuse.
  const key = (v: unknown) => (isPlainObject(v) && isText(v.id) ? v.id : '');
  return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
};

/** The restore's check: the data's packs are exactly the listed ones, installed and intact. */
export function verifyResourceDependencies(store: Store, data: unknown, dependencies: unknown): void {
  ensure(Array.isArray(dependencies), PACK_TEXT.backupDependencies);
  // Both lists are sorted copies, so their order doesn't matter and the caller's array isn't
  // rearranged. A pack listed but not used by the data fails the length comparison, just as a
  // missing one does.
  const computed = [...resourceDependencies(store, data)].sort(byPackId);
  const listed = [...dependencies].sort(byPackId);
  ensure(
    computed.length === listed.length &&
      computed.every((dep, i) => {
        const other = listed[i];
        return isPlainObject(other) && other.id === dep.id && other.version === dep.version && other.manifestSha256 === dep.manifestSha256;
      }),
    PACK_TEXT.backupVersions,
  );
  // The costly full verification comes last, once id, version and manifest digest are known to
  // agree.
  for (const dep of computed) readPack(installedFolder(store, dep.id), store, true);
}

/** Refuses pack work while a training session or an examination is open. */
export function resourceIdle(store: Store, education?: { hasActiveAttempts(): boolean }): void {
  // A paused session blocks pack work as well as a running one; sessions with another status
  // don't.
  const training = store.all<{ status?: string }>('training').some((s) => s.status === 'running' || s.status === 'paused');
  const legacy = store.all<{ status?: string }>('attempts').some((a) => a.status === 'active');
  ensure(!training && !legacy && !education?.hasActiveAttempts(), PACK_TEXT.busy, 409);
}
