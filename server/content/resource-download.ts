// The teaching media downloader: brings the files of a download plan into the data folder over
// HTTP(S) with resumable transfers, or from an offline folder, verifying each file before it
// becomes visible, then writes the plan's pack manifests and runs the completion hook.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ResourceDownloadState, ResourceDownloadStatus, ResourcePlan, ResourcePlanFile } from '../../types/resource-download.ts';
import { AppError, isPlainObject } from '../core/basics.ts';
import type { Store } from '../store/store.ts';
import { ATLAS_MARKER, atlasManifestFile, initializeAtlas } from './atlas.ts';
import {
  initializeBundledMedia, initializeBundledTeaching, SHIPPED_MEDIA_PACKS, supplementDone, textbookManifestFile,
} from './bundled-teaching.ts';
import { initializeQuestionPack, packFile } from './question-pack.ts';
import { idPattern, packsFolder, resourceIdle } from './resource-packs.ts';

const MiB = 1024 * 1024;
const MAX_FILES = 10000;
const MAX_FILE_BYTES = 60 * MiB;
/**
 * Added to the size of the missing files before it is compared with the free space, so 100 MiB of
 * missing files need at least 164 MiB free.
 */
const SPACE_MARGIN = 64 * MiB;
const WORKERS = 3;
export const LOCK_NAME = '.resource-download.lock';
export const PLAN_FILE = 'resource-download.json';

export const DOWNLOAD_TEXT = {
  noPlan: '此版本没有资源索引',
  planInvalid: '资源索引无效',
  packFormat: '资源包清单格式无效',
  packRepeated: '资源包编号重复',
  baseUrl: '资源下载地址无效',
  fileInvalid: '资源路径或校验信息无效',
  outside: '资源路径超出数据目录',
  dirLink: '资源数据目录不能是链接',
  pathLink: '资源路径不能是链接',
  lockLink: '资源锁不能是链接',
  lockBroken: '资源锁异常，请重新启动软件后检查',
  lockHeld: '另一个程序正在处理资源，请稍后重试',
  idle: '正在检查本地教学资源',
  checking: '正在校验已有资源，不会重复下载',
  needed: '首次使用需准备教学图片和视频；已有资源会自动复用',
  conflict: '已有教材图片内容冲突，已保留原文件：',
  space: '数据所在磁盘空间不足',
  stalled: '下载暂时无响应，请重试继续',
  status: (status: number) => `资源下载失败（${status}），请重试`,
  range: '资源续传范围不正确',
  length: '资源下载长度不正确',
  oversize: '资源下载超出声明大小',
  progress: (done: number, total: number) => `正在下载教学资源（${done}/${total}），已下载的部分会保留`,
  incomplete: '资源传输未完成，已保留进度',
  digest: '资源校验失败，请重试',
  offlineMissing: '离线资源缺失或校验失败：',
  offlineCopy: '离线资源复制校验失败',
  packId: '资源包编号无效',
  packConflict: '已有资源包清单冲突，原清单已保留',
  ready: '教学资源已就绪，可离线使用；以后更新不重复下载',
  pending: '资源已保存，',
  paused: '下载已暂停，下次继续已保存的进度',
  pauseReason: '已暂停',
  generic: '资源准备失败，请检查网络或离线目录后重试，已完成的文件会保留',
  folder: '请选择完整离线资源目录',
} as const;

/**
 * Cuts one character off each end of the pattern, which have to be its ^ and $ anchors: left in
 * place they would stop FILE_PATH from matching, since the id sits in the middle of a path there.
 */
const idSource = idPattern.source.slice(1, -1);
const FILE_PATH = new RegExp(`^(?:media/[0-9a-f-]{36}\\.jpg|resource-packs/${idSource}/[0-9a-f]{64}\\.(?:png|mp4))$`);
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * errorText uses this to tell messages written for the user from system messages.
 */
const CJK = /[\u4e00-\u9fff]/;

/** A checked plan with its pack manifests parsed. */
export interface CheckedPlan {
  plan: ResourcePlan;
  /**
   * `id` is taken from the parsed manifest as it is and stays unknown here; complete() tests it
   * against idPattern before it becomes part of a path.
   */
  packs: { text: string; value: unknown; id: unknown }[];
}

/** Checks a download plan; raises an `AppError` with the first rule it breaks. */
export function checkResourcePlan(input: unknown): CheckedPlan {
  // The constant has no type annotation of its own, so TypeScript does not narrow values after a
  // call to it. That is why the code below needs its casts and `base!`.
  const fail = (message: string): never => {
    throw new AppError(message);
  };
  if (!isPlainObject(input) || input.schema !== 1 || !Array.isArray(input.files)) fail(DOWNLOAD_TEXT.planInvalid);
  const raw = input as Record<string, unknown>;
  const files = raw.files as unknown[];
  if (files.length < 1 || files.length > MAX_FILES) fail(DOWNLOAD_TEXT.planInvalid);
  let base: URL | null = null;
  try {
    // `new URL` throws on relative or malformed text; that case and a value that is not a string
    // both end as null and share one message.
    base = typeof raw.baseUrl === 'string' ? new URL(raw.baseUrl) : null;
  } catch {
    base = null;
  }
  if (!base) fail(DOWNLOAD_TEXT.baseUrl);
  // The order here, packText first and the additional texts after it, is the order in which
  // complete() later writes the manifests.
  const texts: unknown[] = [];
  if (raw.packText !== undefined) texts.push(raw.packText);
  if (raw.additionalPackTexts !== undefined) {
    if (!Array.isArray(raw.additionalPackTexts)) fail(DOWNLOAD_TEXT.packFormat);
    texts.push(...(raw.additionalPackTexts as unknown[]));
  }
  const packs = texts.map((text) => {
    if (typeof text !== 'string') fail(DOWNLOAD_TEXT.packFormat);
    let value: unknown;
    try {
      value = JSON.parse(text as string);
    } catch {
      fail(DOWNLOAD_TEXT.packFormat);
    }
    return { text: text as string, value, id: isPlainObject(value) ? value.id : undefined };
  });
  // Ids are compared as JSON text, so the number 1 and the string "1" differ, while two packs
  // without an id both become null and count as repeated.
  const ids = packs.map((pack) => JSON.stringify(pack.id ?? null));
  if (new Set(ids).size !== ids.length) fail(DOWNLOAD_TEXT.packRepeated);
  // The closing slash matters because transfer() resolves file paths against this address: with a
  // base path of /data/v1, media/a.jpg would resolve to /data/media/a.jpg and lose the v1 part.
  if ((base!.protocol !== 'http:' && base!.protocol !== 'https:') || !base!.pathname.endsWith('/')) fail(DOWNLOAD_TEXT.baseUrl);
  const seen = new Set<string>();
  const checked: ResourcePlanFile[] = files.map((file) => {
    const ok =
      isPlainObject(file) &&
      typeof file.path === 'string' &&
      FILE_PATH.test(file.path) &&
      !seen.has(file.path) &&
      typeof file.sha256 === 'string' &&
      SHA256.test(file.sha256) &&
      Number.isInteger(file.bytes) &&
      (file.bytes as number) >= 1 &&
      (file.bytes as number) <= MAX_FILE_BYTES;
    if (!ok) fail(DOWNLOAD_TEXT.fileInvalid);
    const entry = file as Record<string, unknown>;
    seen.add(entry.path as string);
    // Each entry is rebuilt from its three checked fields, so other properties of the input do not
    // reach the plan.
    return { path: entry.path as string, bytes: entry.bytes as number, sha256: entry.sha256 as string };
  });
  const plan: ResourcePlan = {
    schema: 1,
    id: typeof raw.id === 'string' ? raw.id : '',
    baseUrl: base!.href,
    files: checked,
  };
  // The casts hold because each of these texts passed the string check in the map above. An absent
  // field stays absent instead of becoming undefined.
  if (raw.packText !== undefined) plan.packText = raw.packText as string;
  if (raw.additionalPackTexts !== undefined) plan.additionalPackTexts = raw.additionalPackTexts as string[];
  return { plan, packs };
}

/**
 * The plan a server is built with: the given plan, none when the option is false, else the
 * application's plan file when it exists. A broken plan raises.
 */
export function loadResourcePlan(option: unknown, root: string): CheckedPlan | null {
  if (option === false) return null;
  if (option !== undefined && option !== null) return checkResourcePlan(option);
  const file = path.join(root, 'data', PLAN_FILE);
  // A missing plan file is a normal case and gives null, whereas a file that exists but cannot be
  // parsed raises.
  if (!fs.existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new AppError(DOWNLOAD_TEXT.planInvalid);
  }
  return checkResourcePlan(parsed);
}

/** The text a failure shows the user. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // A system error such as "disk full" has no Chinese characters and becomes the generic text,
  // while the messages of DOWNLOAD_TEXT pass through unchanged.
  return CJK.test(message) ? message : DOWNLOAD_TEXT.generic;
}

/**
 * Serves as the abort reason of a pause. run() recognises it by its class and ends as `paused`
 * instead of `error`.
 */
class PauseSignal extends Error {
  constructor() {
    super(DOWNLOAD_TEXT.pauseReason);
    this.name = 'PauseSignal';
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ResourceDownloadOptions {
  dir: string;
  /**
   * A plan that already has `packs` is taken as checked; otherwise createResourceDownload checks
   * it and may raise.
   */
  plan: ResourcePlan | CheckedPlan;
  /**
   * Runs at the end of each task that finds or brings all files in place, so it has to tolerate
   * repeated calls. If it throws or rejects, the task ends as `pending`.
   */
  onReady?: () => unknown;
  /**
   * Total attempts for each file, not extra ones: the default is 3, and values below 1 are raised
   * to 1.
   */
  retries?: number;
  fetchImpl?: FetchLike;
  /**
   * The longest silence allowed on a transfer in milliseconds, 30000 by default; it does not limit
   * the total time.
   */
  idleMs?: number;
  /** Free bytes on the data folder's volume. */
  freeSpace?: (dir: string) => Promise<number>;
}

export interface ResourceDownload {
  status(): ResourceDownloadStatus;
  inspect(): void;
  start(folder?: string): void;
  pause(): Promise<ResourceDownloadStatus>;
  busy(): boolean;
  close(): Promise<void>;
}

async function systemFreeSpace(dir: string): Promise<number> {
  const stats = await fsp.statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** True unless the system reports that no process with this id exists. */
function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Other errors, such as a refused permission, mean that the process exists but belongs to
    // someone else, so it counts as alive.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const missingCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * lstat does not follow links, so callers can see and refuse a symbolic link. Errors other than a
 * missing file are passed on.
 */
async function lstatOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if (missingCode(error)) return null;
    throw error;
  }
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reading in chunks keeps memory use small even for a file of the permitted 60 MiB.
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** True when the file exists, is a regular file, has the entry's size and digest. */
async function validFile(file: string, entry: ResourcePlanFile): Promise<boolean> {
  const stats = await lstatOrNull(file);
  // The cheap tests come first, so a file of the wrong size is not hashed. A symbolic link fails
  // isFile() here because the stats come from lstat.
  if (!stats || !stats.isFile() || stats.size !== entry.bytes) return false;
  return (await fileDigest(file)) === entry.sha256;
}

/** JSON text with object members in sorted order. */
function normalJson(value: unknown): string {
  // Array order is kept, since it carries meaning, while {"b":1,"a":2} and {"a":2,"b":1} both give
  // the second text.
  if (Array.isArray(value)) return `[${value.map(normalJson).join(',')}]`;
  if (isPlainObject(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${normalJson(value[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

const fileLabel = (entry: ResourcePlanFile) => path.posix.basename(entry.path);

/**
 * Within one downloader at most one task runs at a time, held in `task`; the lock file keeps out
 * other downloaders on the same folder. The running task changes `state` in place, and callers
 * receive copies of it.
 */
export function createResourceDownload(options: ResourceDownloadOptions): ResourceDownload {
  const dir = path.resolve(options.dir);
  const checked = 'packs' in options.plan ? options.plan : checkResourcePlan(options.plan);
  const { plan, packs } = checked;
  const onReady = options.onReady ?? (() => undefined);
  const retries = Math.max(1, options.retries ?? 3);
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const idleMs = options.idleMs ?? 30000;
  const freeSpace = options.freeSpace ?? systemFreeSpace;
  const totalBytes = plan.files.reduce((sum, file) => sum + file.bytes, 0);

  const state: ResourceDownloadStatus = {
    state: 'idle',
    totalFiles: plan.files.length,
    totalBytes,
    completedFiles: 0,
    completedBytes: 0,
    message: DOWNLOAD_TEXT.idle,
  };
  let task: { mode: 'inspect' | 'download'; promise: Promise<void>; controller: AbortController } | null = null;
  let closed = false;
  // Raised by every pause, so a download queued behind an inspection does not outlive a pause.
  let pauses = 0;
  // `generation` is the value of `pauses` when the download was asked for; a different value later
  // means that a pause came in between.
  let followUp: { folder?: string; generation: number } | null = null;

  const set = (next: ResourceDownloadState, message: string) => {
    state.state = next;
    state.message = message;
  };

  /** The checked absolute path of a file in the data folder. */
  async function target(relative: string): Promise<string> {
    const resolved = path.resolve(dir, relative);
    const inside = path.relative(dir, resolved);
    // The relative path is empty for the data folder itself, begins with `..` for a place above
    // it, and stays absolute for another Windows drive.
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) throw new AppError(DOWNLOAD_TEXT.outside);
    const top = await lstatOrNull(dir);
    if (top?.isSymbolicLink()) throw new AppError(DOWNLOAD_TEXT.dirLink);
    let step = dir;
    // Checks each existing step from the data folder downwards, so a linked folder in the middle
    // is found as well as a linked file. The walk stops at the first missing step, below which
    // nothing can exist.
    for (const part of inside.split(path.sep)) {
      step = path.join(step, part);
      const stats = await lstatOrNull(step);
      if (!stats) break;
      if (stats.isSymbolicLink()) throw new AppError(DOWNLOAD_TEXT.pathLink);
    }
    return resolved;
  }

  /** Takes the lock file; answers its release, which removes only our own lock. */
  async function lock(): Promise<() => Promise<void>> {
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, LOCK_NAME);
    const existing = await lstatOrNull(file);
    if (existing) {
      if (existing.isSymbolicLink()) throw new AppError(DOWNLOAD_TEXT.lockLink);
      let pid: unknown;
      try {
        pid = JSON.parse(await fsp.readFile(file, 'utf8'))?.pid;
      } catch {
        pid = undefined;
      }
      // A lock that cannot be read as a process id is reported and left in place, because nothing
      // shows whether its owner still runs.
      if (!Number.isInteger(pid) || (pid as number) <= 0) throw new AppError(DOWNLOAD_TEXT.lockBroken);
      // The own process id counts as alive too, so a second downloader in this process on the same
      // folder is refused as well.
      if (processAlive(pid as number)) throw new AppError(DOWNLOAD_TEXT.lockHeld);
      // The process that wrote this lock has ended, so its lock is dropped and the work can go on
      // after a crash.
      await fsp.rm(file, { force: true });
    }
    const text = JSON.stringify({ pid: process.pid });
    try {
      // The `wx` flag fails when the file exists, so a lock that appeared since the check above is
      // reported as held and not overwritten.
      await fsp.writeFile(file, text, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new AppError(DOWNLOAD_TEXT.lockHeld);
      throw error;
    }
    return async () => {
      try {
        const stats = await fsp.lstat(file);
        if (stats.isFile() && (await fsp.readFile(file, 'utf8')) === text) await fsp.rm(file, { force: true });
      } catch {
        // Already gone.
      }
    };
  }

  /** Makes a complete, verified partial file visible under its target name. */
  async function publish(partial: string, finalPath: string, entry: ResourcePlanFile) {
    if (entry.path.startsWith('media/')) {
      // Never replace a file in media: link exclusively, then drop the partial name.
      try {
        await fsp.link(partial, finalPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // Another file got the name first. When its size and digest match the entry the result is
        // as wanted and counts as success; otherwise it is kept and reported as a conflict.
        if (!(await validFile(finalPath, entry))) throw new AppError(DOWNLOAD_TEXT.conflict + fileLabel(entry));
      }
      await fsp.rm(partial, { force: true });
    } else {
      // A rename replaces what is there, which is how a damaged pack file gets repaired.
      await fsp.rename(partial, finalPath);
    }
  }

  async function transfer(entry: ResourcePlanFile, signal: AbortSignal) {
    const finalPath = await target(entry.path);
    const partial = await target(`${entry.path}.partial`);
    await fsp.mkdir(path.dirname(finalPath), { recursive: true });
    // The length of the partial file is the resume position; no other record of progress is kept.
    let offset = (await lstatOrNull(partial))?.size ?? 0;
    if (offset > entry.bytes) {
      await fsp.rm(partial, { force: true });
      offset = 0;
    } else if (offset === entry.bytes) {
      // An earlier run may have received everything and stopped before publishing; then no request
      // is needed.
      if (await validFile(partial, entry)) return publish(partial, finalPath, entry);
      await fsp.rm(partial, { force: true });
      offset = 0;
    }
    // A controller of its own lets the idle timer end this one transfer, after which it may be
    // retried, without aborting the whole task.
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal.reason);
    // A listener added to an already aborted signal would not fire, so the state is tested first,
    // with no await between the test and the registration.
    if (signal.aborted) throw signal.reason;
    signal.addEventListener('abort', onAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      // Each call restarts the countdown. The first one covers the wait for the response headers,
      // the later ones the gap between chunks.
      timer = setTimeout(() => controller.abort(new AppError(DOWNLOAD_TEXT.stalled)), idleMs);
    };
    let handle: fsp.FileHandle | null = null;
    try {
      arm();
      const headers: Record<string, string> = {};
      if (offset > 0) headers.Range = `bytes=${offset}-`;
      const answer = await fetchImpl(new URL(entry.path, plan.baseUrl).href, {
        headers,
        redirect: 'error',
        signal: controller.signal,
      });
      if (answer.status !== 200 && answer.status !== 206) {
        await answer.body?.cancel().catch(() => undefined);
        throw new AppError(DOWNLOAD_TEXT.status(answer.status));
      }
      if (answer.status === 206) {
        // The range has to begin where the partial file ends: with 100 of 250 bytes saved, the
        // expected header is `bytes 100-249/250`. Another range would join the wrong bytes.
        if (answer.headers.get('content-range') !== `bytes ${offset}-${entry.bytes - 1}/${entry.bytes}`) {
          await answer.body?.cancel().catch(() => undefined);
          throw new AppError(DOWNLOAD_TEXT.range);
        }
      } else {
        // Status 200 means that the server sends the whole file, so the saved part is given up and
        // the open below truncates it.
        offset = 0;
      }
      const length = answer.headers.get('content-length');
      // The header counts what is still to come: 150 when 100 of 250 bytes are saved. An answer
      // without the header is accepted, as the total is checked after reading.
      if (length !== null && Number(length) !== entry.bytes - offset) {
        await answer.body?.cancel().catch(() => undefined);
        throw new AppError(DOWNLOAD_TEXT.length);
      }
      handle = await fsp.open(partial, offset > 0 ? 'a' : 'w');
      let total = offset;
      if (answer.body) {
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          total += chunk.byteLength;
          // Tested before the write, so the partial file does not grow past the declared size.
          if (total > entry.bytes) throw new AppError(DOWNLOAD_TEXT.oversize);
          await handle.write(chunk);
          state.message = DOWNLOAD_TEXT.progress(state.completedFiles, state.totalFiles);
        }
      }
      clearTimeout(timer);
      // Flushed to disk before the check and the publishing, so the final name is not given to
      // data that is still only buffered.
      await handle.sync();
      await handle.close();
      handle = null;
      // A short file stays on disk, and the next attempt resumes from it. A wrong digest, tested
      // below, removes the file because more bytes cannot correct it.
      if (total !== entry.bytes) throw new AppError(DOWNLOAD_TEXT.incomplete);
      if (!(await validFile(partial, entry))) {
        await fsp.rm(partial, { force: true });
        throw new AppError(DOWNLOAD_TEXT.digest);
      }
      await publish(partial, finalPath, entry);
    } catch (error) {
      // An abort (pause, a sibling's failure, the idle timer) reports its own reason.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      // `handle` is null after the normal close above, so this closes just the file of a failed
      // transfer.
      await handle?.close().catch(() => undefined);
    }
  }

  async function importLocal(entry: ResourcePlanFile, folder: string) {
    const missing = () => new AppError(DOWNLOAD_TEXT.offlineMissing + fileLabel(entry));
    let source: string;
    try {
      const base = await fsp.realpath(folder);
      source = path.join(base, ...entry.path.split('/'));
      const inside = path.relative(base, source);
      if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) throw missing();
      // The base is already resolved, so a difference here means a link, or a differently spelled
      // name, somewhere below the chosen folder.
      if ((await fsp.realpath(source)) !== source) throw missing();
    } catch (error) {
      if (error instanceof AppError) throw error;
      throw missing();
    }
    if (!(await validFile(source, entry))) throw missing();
    const finalPath = await target(entry.path);
    const partial = await target(`${entry.path}.partial`);
    await fsp.mkdir(path.dirname(finalPath), { recursive: true });
    await fsp.copyFile(source, partial);
    // Opened again merely to flush the copied data to disk.
    const copy = await fsp.open(partial, 'r+');
    try {
      await copy.sync();
    } finally {
      await copy.close();
    }
    // The copy is checked again although the source passed, since the source may have changed in
    // between or the copy may be damaged.
    if (!(await validFile(partial, entry))) {
      await fsp.rm(partial, { force: true });
      throw new AppError(DOWNLOAD_TEXT.offlineCopy);
    }
    await publish(partial, finalPath, entry);
  }

  type End = [ResourceDownloadState, string];

  async function complete(): Promise<End> {
    for (const pack of packs) {
      if (typeof pack.id !== 'string' || !idPattern.test(pack.id)) throw new AppError(DOWNLOAD_TEXT.packId);
      const manifest = await target(`resource-packs/${pack.id}/manifest.json`);
      const present = await lstatOrNull(manifest);
      if (present) {
        let same = false;
        try {
          // Compares content instead of text, so other spacing or another member order is no
          // conflict. A manifest that cannot be read counts as different and is kept.
          same = normalJson(JSON.parse(await fsp.readFile(manifest, 'utf8'))) === normalJson(pack.value);
        } catch {
          same = false;
        }
        if (!same) throw new AppError(DOWNLOAD_TEXT.packConflict);
        continue;
      }
      const partial = await target(`resource-packs/${pack.id}/manifest.json.partial`);
      await fsp.mkdir(path.dirname(manifest), { recursive: true });
      const handle = await fsp.open(partial, 'w');
      try {
        await handle.writeFile(pack.text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(partial, manifest);
    }
    try {
      await onReady();
    } catch (error) {
      // The files and manifests stay in place. A later inspection finds nothing missing and
      // reaches the hook again.
      return ['pending', DOWNLOAD_TEXT.pending + errorText(error)];
    }
    return ['ready', DOWNLOAD_TEXT.ready];
  }

  /** One task; answers the end state, which is shown once the lock is released. */
  async function run(mode: 'inspect' | 'download', folder: string | undefined, abort: AbortController): Promise<End> {
    const { signal } = abort;
    const stop = () => {
      if (signal.aborted) throw signal.reason;
    };
    let release: (() => Promise<void>) | null = null;
    try {
      stop();
      release = await lock();
      stop();
      set('checking', DOWNLOAD_TEXT.checking);
      state.completedFiles = 0;
      state.completedBytes = 0;
      const missing: ResourcePlanFile[] = [];
      for (const entry of plan.files) {
        stop();
        const file = await target(entry.path);
        if (await validFile(file, entry)) {
          state.completedFiles += 1;
          state.completedBytes += entry.bytes;
        } else if (entry.path.startsWith('media/') && (await lstatOrNull(file))) {
          throw new AppError(DOWNLOAD_TEXT.conflict + fileLabel(entry));
        } else {
          missing.push(entry);
        }
      }
      // An inspection completes as well when nothing is missing, so manifests and hook do not need
      // an explicit download.
      if (missing.length === 0) return await complete();
      if (mode === 'inspect') return ['needed', DOWNLOAD_TEXT.needed];
      const needed = missing.reduce((sum, entry) => sum + entry.bytes, 0);
      if ((await freeSpace(dir)) < needed + SPACE_MARGIN) throw new AppError(DOWNLOAD_TEXT.space);
      stop();
      state.state = 'downloading';
      let position = 0;
      let first: unknown = null;
      // Keeps the first failure and aborts the task with it, so the other workers stop and the
      // user sees the original cause.
      const failAll = (error: unknown) => {
        if (first === null) first = error;
        if (!signal.aborted) abort.abort(error);
      };
      const worker = async () => {
        while (position < missing.length) {
          // Test and increment happen without an await between them, so two workers cannot take
          // the same entry.
          const entry = missing[position++];
          for (let attempt = 1; ; attempt++) {
            try {
              if (signal.aborted) throw signal.reason;
              // An offline copy does not watch the signal: a pause takes effect once the current
              // file is finished.
              if (folder) await importLocal(entry, folder);
              else await transfer(entry, signal);
              break;
            } catch (error) {
              // After an abort no further attempt is made, and the shared reason replaces the
              // local error.
              if (signal.aborted) throw signal.reason;
              if (attempt >= retries) throw error;
            }
          }
          state.completedFiles += 1;
          state.completedBytes += entry.bytes;
        }
      };
      const count = Math.min(WORKERS, missing.length);
      // Each worker's failure is caught on its own, so this waits until all workers have ended.
      // Otherwise the lock could be released while another worker still writes.
      await Promise.all(Array.from({ length: count }, () => worker().catch(failAll)));
      if (signal.aborted) throw signal.reason;
      if (first !== null) throw first;
      return await complete();
    } catch (error) {
      if (error instanceof PauseSignal) return ['paused', DOWNLOAD_TEXT.paused];
      return ['error', errorText(error)];
    } finally {
      await release?.();
    }
  }

  function launch(mode: 'inspect' | 'download', folder?: string) {
    if (closed) return;
    if (task) {
      // A download asked for during an inspection follows it, unless a pause comes in between.
      if (task.mode === 'inspect' && mode === 'download') followUp = { folder, generation: pauses };
      return;
    }
    // The caller reads the status right after: it shows the task as begun.
    set('checking', DOWNLOAD_TEXT.checking);
    const abort = new AbortController();
    const current = { mode, controller: abort, promise: Promise.resolve() };
    task = current;
    current.promise = run(mode, folder, abort)
      .catch((error): End => ['error', errorText(error)])
      .then(([next, message]) => {
        if (task === current) task = null;
        set(next, message);
        const queued = followUp;
        followUp = null;
        // The queued download is dropped after a failed inspection, so the error stays visible.
        if (queued && queued.generation === pauses && next !== 'error') launch('download', queued.folder);
      });
  }

  async function pause(): Promise<ResourceDownloadStatus> {
    pauses += 1;
    followUp = null;
    const running = task;
    if (running) {
      if (!running.controller.signal.aborted) running.controller.abort(new PauseSignal());
      // Waits for the task to end, so the returned copy shows the final state and the lock has
      // been let go.
      await running.promise;
    }
    return { ...state };
  }

  return {
    status: () => ({ ...state }),
    inspect: () => launch('inspect'),
    start: (folder?: string) => launch('download', folder),
    pause,
    busy: () => task !== null,
    async close() {
      // Set before the pause, so launch() refuses new work while the running task is ending.
      closed = true;
      await pause();
    },
  };
}

// ---- completion hook ----

function idOf(file: string): string | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return isPlainObject(value) && typeof value.id === 'string' ? value.id : null;
  } catch {
    // An unreadable manifest gives no key, so the hook does not wait for that supplement.
    return null;
  }
}

/**
 * The downloader's `onReady`: once every file is in place, installs what waited for its pictures
 * (the atlas references, the question pack, the textbook supplement and the media packs),
 * whatever the production flag. While a supplement is still to be installed, an open training
 * session or examination refuses it, and the downloader then shows the refusal as `pending`.
 */
export function completionHook(store: Store, root: string, education?: { hasActiveAttempts(): boolean }): () => void {
  // Keys of the shipped supplements, read when the server is built.
  const keys: string[] = [];
  if (fs.existsSync(atlasManifestFile(root))) keys.push(ATLAS_MARKER);
  const packId = fs.existsSync(packFile(root)) ? idOf(packFile(root)) : null;
  if (packId) keys.push(packId);
  const textbookId = fs.existsSync(textbookManifestFile(root)) ? idOf(textbookManifestFile(root)) : null;
  if (textbookId) keys.push(`bundled:${textbookId}`);
  return () => {
    // Looked up on each call, unlike the keys above, because the downloader writes these manifests
    // just before it calls the hook.
    const packs = SHIPPED_MEDIA_PACKS.filter((id) => fs.existsSync(path.join(packsFolder(store), id, 'manifest.json')));
    const pending = [...keys, ...packs.map((id) => `bundled:${id}`)].some((key) => !supplementDone(store, key));
    if (pending) resourceIdle(store, education);
    initializeAtlas(store, root);
    initializeQuestionPack(store, root);
    initializeBundledTeaching(store, root);
    initializeBundledMedia(store, root);
  };
}
