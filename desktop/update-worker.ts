// The update transaction: prepare (runner copy and transaction file), apply in phases with backups,
// silent install, health check and rollback, and the health check of the new version.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { VerifiedRelease } from '../types/update.ts';
import type { ChildHandle, SystemTools } from './platform/system-tools.ts';
import { UNINSTALL_KEY } from './platform/system-tools.ts';

export const WORKER_TEXT = {
  dataInInstall: '用户数据不能保存在安装目录内',
  nested: '更新相关目录相互包含，无法安全更新',
  linkInTree: '目录含链接',
  noSpace: '升级备份空间不足',
  badPath: '更新事务路径无效',
  badTarget: '更新目标无效',
  unreadable: '更新事务文件无法读取：',
  linkInCopy: '更新目录含链接，请联系维护人员',
  badPlan: '资源索引无效',
  dbBefore: '升级前数据库校验失败',
  registration: '安装登记与更新目录不一致',
  running: '更新恢复正在进行',
  notNewer: '目标版本不是新版',
  badPhase: '更新事务状态不正确',
  parentAlive: '原程序仍在运行',
  timeout: '安装或启动超时',
  failed: '安装或启动失败：',
  health: '新版健康检查未通过',
  cannotStop: '无法停止本次安装进程：',
  identity: '更新健康检查身份不符',
  dataCheck: '教学数据校验失败',
  noUsers: '新版无法读取账号',
  lostRecords: '升级后存在丢失记录',
} as const;

export class WorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerError';
  }
}

const fail = (message: string): never => {
  throw new WorkerError(message);
};

export const PRODUCT = 'quillmere-training';
export const TABLES = ['settings', 'users', 'questions', 'content', 'attempts', 'training', 'progress', 'audit', 'roles'] as const;

export type Phase =
  | 'prepared'
  | 'backing-up'
  | 'installing'
  | 'checking'
  | 'complete'
  | 'cancelled'
  | 'restoring'
  | 'rolled-back'
  | 'recovery-required';

export const FINAL_PHASES: ReadonlySet<string> = new Set(['complete', 'rolled-back', 'cancelled']);
const ROLLBACK_PHASES: ReadonlySet<string> = new Set(['installing', 'checking', 'restoring', 'recovery-required']);

export interface UpdateTransaction {
  product: string;
  phase: Phase;
  parentPid: number;
  token: string;
  installDir: string;
  userData: string;
  workspace: string;
  exeName: string;
  installer: string;
  manifest: string;
  fromVersion: string;
  database?: Record<string, string[]>;
  error?: string;
  restoreError?: string;
  /** The installer or health check started last, so that a resumed worker can stop it. */
  child?: { pid: number; program: string };
}

export interface HealthReceipt {
  ok: boolean;
  version?: string;
  token?: string;
  error?: string;
}

/** The update folders under the per-user local application data folder. */
export function updateFolders(localAppData: string): { transactions: string; downloads: string } {
  const base = path.join(localAppData, 'QuillmereTraining', 'updates');
  return { transactions: path.join(base, 'transactions'), downloads: path.join(base, 'downloads') };
}

/** Whether `child` lies inside `parent` (a folder is not inside itself; "..cache" is inside). */
export function inside(child: string, parent: string, p: path.PlatformPath = path): boolean {
  const rel = p.relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

const within = (child: string, parent: string) => child === parent || inside(child, parent);

/** Atomic write: the text in a flushed temporary file (opened with `flags`), moved over the target. */
export function writeText(file: string, text: string, tmp = `${file}.tmp`, flags = 'w'): void {
  const fd = fs.openSync(tmp, flags);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** Atomic JSON write. */
export function write(file: string, value: unknown): void {
  writeText(file, JSON.stringify(value));
}

/**
 * Folders that contain one another the wrong way: the data inside the program, the program inside
 * the data, the transactions inside any of them, or the user data inside a separate workspace.
 */
export function nestingFault(dirs: { installDir: string; userData: string; workspace: string; transactions: string }): string | null {
  const { installDir, userData, workspace, transactions } = dirs;
  if (within(userData, installDir) || within(workspace, installDir)) return WORKER_TEXT.dataInInstall;
  if (within(installDir, userData) || within(installDir, workspace)) return WORKER_TEXT.nested;
  for (const dir of [installDir, userData, workspace]) {
    if (within(transactions, dir) || within(dir, transactions)) return WORKER_TEXT.nested;
  }
  if (inside(userData, workspace)) return WORKER_TEXT.nested;
  return null;
}

/** Sum of file sizes of a tree (0 when it does not exist); a symbolic link anywhere fails. */
export function treeSize(dir: string): number {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(dir);
  } catch {
    return 0;
  }
  if (info.isSymbolicLink()) fail(WORKER_TEXT.linkInTree);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const name of fs.readdirSync(dir)) total += treeSize(path.join(dir, name));
  return total;
}

type PlanEntries = Map<string, { bytes: number; sha256: string }>;

/** The shipped resource plan's files of a program folder; a missing plan is an empty one. */
export function loadPlanEntries(programRoot: string): PlanEntries {
  const file = path.join(programRoot, 'data', 'resource-download.json');
  const entries: PlanEntries = new Map();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return entries;
    return fail(WORKER_TEXT.badPlan);
  }
  let plan: { files?: unknown };
  try {
    plan = JSON.parse(text) as { files?: unknown };
  } catch {
    return fail(WORKER_TEXT.badPlan);
  }
  if (!plan || !Array.isArray(plan.files)) fail(WORKER_TEXT.badPlan);
  for (const f of plan.files as Array<{ path?: unknown; bytes?: unknown; sha256?: unknown }>) {
    if (!f || typeof f.path !== 'string' || typeof f.bytes !== 'number' || typeof f.sha256 !== 'string') fail(WORKER_TEXT.badPlan);
    entries.set(f.path as string, { bytes: f.bytes as number, sha256: f.sha256 as string });
  }
  return entries;
}

function fileSha256(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (let n = fs.readSync(fd, buffer); n > 0; n = fs.readSync(fd, buffer)) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

const LINK_FALLBACK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EACCES', 'EOPNOTSUPP']);

export interface CopyOptions {
  /** A folder inside the source whose plan-listed media are hard-linked instead of copied. */
  resourceRoot?: string;
  plan?: PlanEntries;
  /** Hard link function (tests give one that fails). */
  link?: (from: string, to: string) => void;
}

/** Recursive copy that never overwrites and refuses links; verified plan media are hard-linked. */
export function copyTree(source: string, target: string, options: CopyOptions = {}): void {
  const plan = options.plan ?? new Map();
  const link = options.link ?? fs.linkSync;
  const deferred: Array<[string, string]> = [];
  const walk = (from: string, to: string) => {
    const info = fs.lstatSync(from);
    if (info.isSymbolicLink()) fail(WORKER_TEXT.linkInCopy);
    if (info.isDirectory()) {
      fs.mkdirSync(to);
      for (const name of fs.readdirSync(from)) walk(path.join(from, name), path.join(to, name));
      return;
    }
    if (!info.isFile()) fail(WORKER_TEXT.linkInCopy);
    if (options.resourceRoot && inside(from, options.resourceRoot)) {
      const rel = path.relative(options.resourceRoot, from).split(path.sep).join('/');
      const entry = plan.get(rel);
      if (entry && entry.bytes === info.size && fileSha256(from) === entry.sha256) {
        deferred.push([from, to]);
        return;
      }
    }
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  };
  walk(source, target);
  for (const [from, to] of deferred) {
    try {
      link(from, to);
    } catch (error) {
      if (!LINK_FALLBACK.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    }
  }
}

export interface PrepareInput {
  installDir: string;
  userData: string;
  workspace: string;
  exeName: string;
  installer: string;
  manifest: string;
  fromVersion: string;
}

export interface PrepareDeps {
  tools: Pick<SystemTools, 'localAppData' | 'freeBytes'>;
  pid?: number;
}

/** Create the transaction folder with its runner copy and transaction file. */
export async function prepare(input: PrepareInput, deps: PrepareDeps): Promise<{ file: string; exe: string }> {
  const installDir = path.resolve(input.installDir);
  const userData = path.resolve(input.userData);
  const workspace = path.resolve(input.workspace);
  const { transactions } = updateFolders(deps.tools.localAppData());
  const fault = nestingFault({ installDir, userData, workspace, transactions });
  if (fault) fail(fault);
  const dir = path.join(transactions, randomUUID());
  fs.mkdirSync(dir, { recursive: true });
  const installerBytes = fs.statSync(input.installer).size;
  const needed =
    3 * treeSize(installDir) + 3 * treeSize(userData) + (within(workspace, userData) ? 0 : 3 * treeSize(workspace)) + 2 * installerBytes;
  if ((await deps.tools.freeBytes(dir)) < needed + 512 * 1024 * 1024) fail(WORKER_TEXT.noSpace);
  copyTree(installDir, path.join(dir, 'runner'));
  const file = path.join(dir, 'transaction.json');
  const transaction: UpdateTransaction = {
    product: PRODUCT,
    phase: 'prepared',
    parentPid: deps.pid ?? process.pid,
    token: randomBytes(32).toString('hex'),
    installDir,
    userData,
    workspace,
    exeName: input.exeName,
    installer: path.resolve(input.installer),
    manifest: input.manifest,
    fromVersion: input.fromVersion,
  };
  write(file, transaction);
  return { file, exe: path.join(dir, 'runner', input.exeName) };
}

/** Read a transaction file as plain JSON; a broken file names itself. */
export function readTransactionFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fail(`${WORKER_TEXT.unreadable}${file}`);
  }
}

/** Read and check a transaction file. */
export function readTransaction(file: string, localAppData: string): UpdateTransaction {
  const absolute = path.resolve(file);
  const { transactions } = updateFolders(localAppData);
  if (path.basename(absolute) !== 'transaction.json' || !inside(absolute, transactions)) fail(WORKER_TEXT.badPath);
  const t = readTransactionFile(absolute) as Partial<UpdateTransaction> | null;
  const abs = (v: unknown): v is string => typeof v === 'string' && path.isAbsolute(v);
  if (
    !t ||
    typeof t !== 'object' ||
    t.product !== PRODUCT ||
    !abs(t.installDir) ||
    !abs(t.userData) ||
    !abs(t.workspace) ||
    !inside(t.installDir, localAppData) ||
    typeof t.exeName !== 'string' ||
    path.basename(t.exeName) !== t.exeName ||
    !/^[^\\/]+\.exe$/.test(t.exeName) ||
    within(absolute, t.installDir) ||
    within(absolute, t.userData) ||
    nestingFault({ installDir: t.installDir, userData: t.userData, workspace: t.workspace, transactions }) !== null
  ) {
    fail(WORKER_TEXT.badTarget);
  }
  return t as UpdateTransaction;
}

export interface WorkerOptions {
  tools: SystemTools;
  /** The program folder the worker runs from (its resource plan). */
  programRoot: string;
  /** Manifest verification against a running version (the trusted key of the running program). */
  verify: (manifest: string, runningVersion: string) => VerifiedRelease;
  verifyFile: (file: string, release: VerifiedRelease) => Promise<void>;
  /** The process that started this worker; it is waited for before any file move or program start. */
  pid?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  parentTests?: number;
  parentIntervalMs?: number;
  installerTimeoutMs?: number;
  healthTimeoutMs?: number;
  stopWaitMs?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The environment of a child: the worker's minus the two folders, plus the given variables. */
export function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.RZ_USER_DATA_DIR;
  delete env.RZ_DATA_DIR;
  return { ...env, ...extra };
}

interface Tracked {
  child: ChildHandle;
  running: boolean;
}

/** Carry out, cancel or roll back the transaction in `file`; answers its last state. */
export async function apply(file: string, options: WorkerOptions): Promise<UpdateTransaction> {
  const { tools } = options;
  const sleep = options.sleep ?? delay;
  const now = options.now ?? Date.now;
  const tx = readTransaction(file, tools.localAppData());
  const dir = path.dirname(path.resolve(file));
  const lock = path.join(dir, 'worker.lock');
  const self = options.pid ?? process.pid;

  if (fs.existsSync(lock)) {
    const holder = Number.parseInt(fs.readFileSync(lock, 'utf8').trim(), 10);
    if (holder !== self && tools.isAlive(holder)) fail(WORKER_TEXT.running);
    fs.rmSync(lock, { force: true });
  }
  try {
    fs.writeFileSync(lock, String(self), { flag: 'wx' });
  } catch {
    fail(WORKER_TEXT.running);
  }

  const save = (phase?: Phase) => {
    if (phase) tx.phase = phase;
    write(file, tx);
  };
  const children: Tracked[] = [];
  const start = async (programFile: string, run: () => Promise<ChildHandle>): Promise<Tracked> => {
    const tracked: Tracked = { child: await run(), running: true };
    void tracked.child.exited.then(() => {
      tracked.running = false;
    });
    children.push(tracked);
    tx.child = { pid: tracked.child.pid, program: programFile };
    save();
    return tracked;
  };
  /** A child that an interrupted worker left running: still alive and still running that program. */
  const leftOver = (): Tracked | null => {
    const recorded = tx.child;
    if (!recorded || !tools.isAlive(recorded.pid)) return null;
    if (!(tools.commandLine(recorded.pid) ?? []).includes(recorded.program)) return null;
    return { child: { pid: recorded.pid, exited: new Promise(() => undefined) }, running: true };
  };
  const waitFor = async (tracked: Tracked, ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), ms);
    });
    const result = await Promise.race([tracked.child.exited, timeout]);
    clearTimeout(timer);
    if (result === 'timeout') fail(WORKER_TEXT.timeout);
    if (result !== 0) fail(`${WORKER_TEXT.failed}${result ?? '已被终止'}`);
  };
  const program = (folder: string) => path.join(folder, tx.exeName);
  const startProgram = (folder: string) =>
    tools.spawnHidden(program(folder), [], childEnv({ RZ_USER_DATA_DIR: tx.userData, RZ_DATA_DIR: tx.workspace }));

  try {
    // The application that started this worker must be gone before anything moves or starts.
    let parentGone = false;
    const parentTests = options.parentTests ?? 90;
    for (let i = 0; i < parentTests; i++) {
      if (!tools.isAlive(tx.parentPid)) {
        parentGone = true;
        break;
      }
      if (i < parentTests - 1) await sleep(options.parentIntervalMs ?? 1000);
    }

    try {
      const release = options.verify(tx.manifest, tx.fromVersion);
      if (!release.available) fail(WORKER_TEXT.notNewer);
      await options.verifyFile(tx.installer, release);
      if (tx.phase !== 'prepared') fail(WORKER_TEXT.badPhase);
      if (!parentGone) fail(WORKER_TEXT.parentAlive);

      save('backing-up');
      const registration = await tools.registry.query(UNINSTALL_KEY, 'UninstallString');
      if (!registration.toLowerCase().includes(tx.installDir.toLowerCase())) fail(WORKER_TEXT.registration);
      await tools.registry.export(UNINSTALL_KEY, path.join(dir, 'registration-before.reg'));
      tx.database = snapshotIds(path.join(tx.workspace, 'teaching.sqlite'));
      const plan = loadPlanEntries(options.programRoot);
      copyTree(tx.userData, path.join(dir, 'data-before'), { resourceRoot: tx.workspace, plan });
      if (!within(tx.workspace, tx.userData)) {
        copyTree(tx.workspace, path.join(dir, 'workspace-before'), { resourceRoot: tx.workspace, plan });
      }

      save('installing');
      await options.verifyFile(tx.installer, release);
      const installer = await start(tx.installer, () => tools.runInstaller(tx.installer, tx.installDir, childEnv()));
      await waitFor(installer, options.installerTimeoutMs ?? 180_000);

      save('checking');
      const receiptFile = path.join(dir, 'health.json');
      fs.rmSync(receiptFile, { force: true });
      const health = await start(path.resolve(file), () =>
        tools.spawnHidden(program(tx.installDir), ['--release-health', path.resolve(file)], childEnv()),
      );
      await waitFor(health, options.healthTimeoutMs ?? 90_000);
      let receipt: HealthReceipt | null = null;
      try {
        receipt = JSON.parse(fs.readFileSync(receiptFile, 'utf8')) as HealthReceipt;
      } catch {
        receipt = null;
      }
      if (!receipt || receipt.ok !== true || receipt.token !== tx.token || receipt.version !== release.version) fail(WORKER_TEXT.health);

      save('complete');
      await startProgram(tx.installDir);
      return tx;
    } catch (error) {
      // 1. Stop what still runs, also what an interrupted worker started.
      const left = leftOver();
      if (left && !children.some((c) => c.child.pid === left.child.pid)) children.push(left);
      for (const tracked of children) {
        if (!tracked.running) continue;
        try {
          await tools.killTree(tracked.child.pid);
          await sleep(options.stopWaitMs ?? 1500);
          if (tools.isAlive(tracked.child.pid)) throw new Error(`进程 ${tracked.child.pid} 仍在运行`);
        } catch (stopError) {
          tx.error = (error as Error).message;
          tx.restoreError = `${WORKER_TEXT.cannotStop}${(stopError as Error).message}`;
          save('recovery-required');
          return tx;
        }
      }
      tx.error = (error as Error).message;
      if (ROLLBACK_PHASES.has(tx.phase)) {
        if (!parentGone) {
          // A copy still runs from the install folder: leave it alone and ask again at the next start.
          save();
          return tx;
        }
        save('restoring');
        try {
          const ms = now();
          if (fs.existsSync(tx.installDir)) fs.renameSync(tx.installDir, path.join(dir, `failed-program-${ms}`));
          copyTree(path.join(dir, 'runner'), tx.installDir);
          const plan = loadPlanEntries(options.programRoot);
          if (fs.existsSync(tx.userData)) fs.renameSync(tx.userData, `${tx.userData}.failed-update-${ms}`);
          const dataBefore = path.join(dir, 'data-before');
          const workspaceInData = within(tx.workspace, tx.userData);
          copyTree(dataBefore, tx.userData, {
            resourceRoot: workspaceInData ? path.join(dataBefore, path.relative(tx.userData, tx.workspace)) : undefined,
            plan,
          });
          const workspaceBefore = path.join(dir, 'workspace-before');
          if (fs.existsSync(workspaceBefore)) {
            if (fs.existsSync(tx.workspace)) fs.renameSync(tx.workspace, `${tx.workspace}.failed-update-${ms}`);
            copyTree(workspaceBefore, tx.workspace, { resourceRoot: workspaceBefore, plan });
          }
          await tools.registry.import(path.join(dir, 'registration-before.reg'));
        } catch (restoreError) {
          tx.restoreError = (restoreError as Error).message;
          save('recovery-required');
          return tx;
        }
        save('rolled-back');
      } else {
        save('cancelled');
      }
      await startProgram(tx.installDir).catch(() => undefined);
      return tx;
    }
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** The ids of every row of the nine tables, from a read-only, checked database. */
export function snapshotIds(dbFile: string): Record<string, string[]> {
  let db: Database.Database;
  try {
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
  } catch {
    return fail(WORKER_TEXT.dbBefore);
  }
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') fail(WORKER_TEXT.dbBefore);
    const ids: Record<string, string[]> = {};
    for (const table of TABLES) {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      ids[table] = exists ? (db.prepare(`SELECT id FROM "${table}" ORDER BY rowid`).pluck().all() as string[]) : [];
    }
    return ids;
  } catch (error) {
    if (error instanceof WorkerError) throw error;
    return fail(WORKER_TEXT.dbBefore);
  } finally {
    db.close();
  }
}
