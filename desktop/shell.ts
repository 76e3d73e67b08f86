// The desktop application: start-up scan of unfinished updates, the teaching server on a private
// loopback port, one window with its guards, the page bridge, the updater and the closing order.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ApplicationHandle, ApplicationOptions } from '../server/app.ts';
import type { UpdateStatus, VerifiedRelease } from '../types/update.ts';
import type { DesktopHost, DesktopWindow, SenderFrame } from './platform/host.ts';
import type { SystemTools } from './platform/system-tools.ts';
import { UpdateSession, type UpdateSource } from './update-status.ts';
import { FINAL_PHASES, prepare as prepareTransaction, readTransaction, readTransactionFile, updateFolders, write, writeText, type UpdateTransaction } from './update-worker.ts';

/**
 * Several of these are thrown as errors and reach the page as the message of a refused call. The
 * tests compare them literally, so new wording has to be changed there too.
 */
export const SHELL_TEXT = {
  startFailed: '启动失败',
  quitFailed: '退出失败',
  untrusted: '不可信的桌面调用',
  badName: '导出文件名无效',
  tooLarge: '导出文件过大',
  saveTitle: '保存文件',
  saveFilter: '导出文件',
  unfinished: '发现上次未完成的更新。恢复后再进入软件。',
  quit: '退出',
  resume: '恢复更新',
  needDownload: '请先完成更新下载',
  notPackaged: '请在已安装的正式软件中更新',
  installTitle: '安装更新',
  installQuestion: '安装将关闭软件，先备份本机数据。确认现在安装？',
  later: '稍后',
  backupAndInstall: '备份并安装',
  preparing: '正在准备备份和安装…',
} as const;

export const WINDOW = { width: 1480, height: 940, minWidth: 1080, minHeight: 720, title: 'Vesmora', background: '#eef2ef' } as const;
/**
 * Counted in UTF-8 bytes of the formatted JSON. Exactly 104,857,600 bytes still passes; one more
 * is refused.
 */
export const MAX_EXPORT_BYTES = 100 * 1024 * 1024;

/** What the program knows about itself. */
export interface ProgramInfo {
  /** The program folder holding server/, desktop/, dist/ and data/. */
  root: string;
  version: string;
  /** The executable (the launcher of a package) and its file name. */
  exePath: string;
  exeName: string;
  /**
   * Gates install() alone; checking and downloading work from a source folder too.
   */
  isPackaged: boolean;
}

/**
 * The workspace normally lies in the user data folder, but transactions and downloads hang off the
 * local application data folder, so moving the profile does not move them.
 */
export interface ShellFolders {
  userData: string;
  workspace: string;
  transactions: string;
  downloads: string;
}

/** The folders, fixed once at start; the user data folder also becomes the host's profile. */
export function shellFolders(host: DesktopHost, tools: Pick<SystemTools, 'localAppData'>, env: NodeJS.ProcessEnv): ShellFolders {
  // An unset or empty variable falls back to the host's default. RZ_DATA_DIR moves just the
  // workspace: with only RZ_USER_DATA_DIR=/p the workspace is /p/workspace.
  const userData = env.RZ_USER_DATA_DIR ? path.resolve(env.RZ_USER_DATA_DIR) : host.defaultProfileDir();
  host.setProfileDir(userData);
  const workspace = env.RZ_DATA_DIR ? path.resolve(env.RZ_DATA_DIR) : path.join(userData, 'workspace');
  return { userData, workspace, ...updateFolders(tools.localAppData()) };
}

/**
 * Adds the two checks that install() repeats right before preparing, so that it does not rely on
 * what was found at download time.
 */
export interface UpdateService extends UpdateSource {
  verifyManifest(manifest: string, runningVersion: string): VerifiedRelease;
  verifyFile(file: string, release: VerifiedRelease): Promise<void>;
}

/**
 * What Shell needs from outside, so that tests can script it. The optional members default to the
 * real transaction code, the system clock and this process's id.
 */
export interface ShellDeps {
  host: DesktopHost;
  tools: SystemTools;
  program: ProgramInfo;
  env: NodeJS.ProcessEnv;
  createApplication: (options: ApplicationOptions) => ApplicationHandle;
  updates: UpdateService;
  prepare?: typeof prepareTransaction;
  now?: () => number;
  pid?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The first unfinished transaction of this installation, in listing order. */
export function findUnfinished(transactions: string, installDir: string): { file: string; tx: UpdateTransaction } | null {
  // No folder means no transaction to find.
  if (!fs.existsSync(transactions)) return null;
  // Sorted, so the choice does not depend on the order the file system lists names in.
  for (const name of fs.readdirSync(transactions).sort()) {
    const file = path.join(transactions, name, 'transaction.json');
    if (!fs.existsSync(file)) continue;
    // A file that cannot be read throws out of the scan and stops the start, rather than being
    // taken for a finished update.
    const tx = readTransactionFile(file) as UpdateTransaction;
    // The install folder is compared as plain text, so both sides must be spelled the same way.
    // Transactions of other installations are left alone, whatever their phase.
    if (!tx || typeof tx !== 'object' || tx.installDir !== installDir || FINAL_PHASES.has(tx.phase)) continue;
    return { file, tx };
  }
  return null;
}

/** A save name: its own base name, 1 to 100 characters, then ".json". */
export function validExportName(name: unknown): name is string {
  if (typeof name !== 'string' || !name.endsWith('.json')) return false;
  // Both flavours are needed: `dir\x.json` is a single name to POSIX, and only the Windows rule
  // sees the folder in it.
  if (path.posix.basename(name) !== name || path.win32.basename(name) !== name) return false;
  // Spreading splits by code point, so an emoji counts as one character and not two. Control
  // characters below 0x20 are refused.
  const stem = [...name.slice(0, -'.json'.length)];
  return stem.length >= 1 && stem.length <= 100 && !stem.some((c) => c.charCodeAt(0) < 0x20);
}

/**
 * The constructor only fixes the folders and creates the updater. start() then brings up server,
 * bridge and window in that order, and quit() takes them down. `handle`, `listener` and `window`
 * are null outside that span, and each is cleared before its owner is closed.
 */
export class Shell {
  readonly folders: ShellFolders;
  readonly updater: UpdateSession;
  private handle: ApplicationHandle | null = null;
  private listener: http.Server | null = null;
  private window: DesktopWindow | null = null;
  /**
   * Has no final slash. Comparisons must add it, or port 5000 would also match 50000.
   */
  private origin = '';
  /**
   * Set by the first quit() and shared by later ones.
   */
  private closing: Promise<number> | null = null;
  /**
   * Assigned inside the promise's executor, which runs at once in the constructor; hence the `!`.
   */
  private finished!: (code: number) => void;
  /** Resolves with the exit code when the application has ended. */
  readonly ended: Promise<number>;
  private readonly now: () => number;

  constructor(private readonly deps: ShellDeps) {
    this.folders = shellFolders(deps.host, deps.tools, deps.env);
    this.updater = new UpdateSession(deps.updates, deps.program.version, this.folders.downloads);
    this.now = deps.now ?? Date.now;
    this.ended = new Promise((resolve) => {
      this.finished = resolve;
    });
  }

  /**
   * The folder of the executable. It identifies this installation in the scan and is handed to the
   * worker as the install target.
   */
  get installDir(): string {
    return path.dirname(this.deps.program.exePath);
  }

  get address(): string {
    return this.origin;
  }

  /** Lock, then the normal start; answers the exit code once the application has ended. */
  async run(): Promise<number> {
    const { host } = this.deps;
    // A window closing meanwhile cannot be focused; that is no failure of the second start.
    const locked = await host.singleInstance(() => void this.window?.restoreAndFocus().catch(() => undefined));
    // Another instance holds the lock and has been told to show itself; `ended` stays unresolved
    // here.
    if (!locked) return 0;
    try {
      const carryOn = await this.start();
      if (!carryOn) return 0;
    } catch (error) {
      // The start may have failed with the server already listening. A second failure while
      // stopping is dropped so that the user sees the original one.
      await this.stopServer().catch(() => undefined);
      await host.errorBox(SHELL_TEXT.startFailed, messageOf(error));
      return 1;
    }
    return this.ended;
  }

  /** The normal start; false when it ends at the unfinished-update question. */
  async start(): Promise<boolean> {
    const { host, tools, program } = this.deps;
    // Scanned before the server is created, so the workspace is still unopened when the worker
    // takes over.
    const unfinished = findUnfinished(this.folders.transactions, this.installDir);
    if (unfinished) {
      const answer = await host.messageBox({
        type: 'warning',
        title: 'Vesmora',
        message: SHELL_TEXT.unfinished,
        buttons: [SHELL_TEXT.quit, SHELL_TEXT.resume],
        defaultId: 1,
        cancelId: 0,
      });
      // With any other answer the transaction stays as it is and the question returns at the next
      // start.
      if (answer === 1) {
        // The worker waits for this process, which now stands for the application that started it.
        const tx = readTransaction(unfinished.file, tools.localAppData());
        // Must be on disk before the worker starts, because the worker is given nothing but the
        // path of this file.
        write(unfinished.file, { ...tx, parentPid: this.deps.pid ?? process.pid });
        const runner = path.join(path.dirname(unfinished.file), 'runner', tx.exeName);
        await tools.spawnHidden(runner, ['--apply-update', unfinished.file], this.deps.env);
      }
      return false;
    }

    this.handle = this.deps.createApplication({ dataDir: this.folders.workspace, production: true, root: program.root });
    // Lets Node accept HTTP/1.1 requests without a Host header, which it otherwise answers with
    // 400.
    const server = http.createServer({ requireHostHeader: false }, this.handle.listener);
    this.listener = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const window = await host.createWindow({ ...WINDOW, icon: path.join(program.root, 'dist', 'branding', 'quillmere.ico') });
    this.window = window;
    // Bridge and guards are in place before the page loads at the end, so its first call finds a
    // handler and its first navigation is checked.
    this.registerBridge();
    // The panel reads the status every 0.7 s: the page keeps the latest copy, handed over on each change.
    window.publish('release:status', this.updater.status());
    this.updater.onChange = (status) => window.publish('release:status', status);
    // Addresses that are neither our own nor https are ignored.
    window.onOpenRequest((url) => {
      if (url.startsWith(`${this.origin}/`)) void window.load(url);
      else if (url.startsWith('https://')) void host.openExternal(url);
    });
    window.onNavigate((url) => url.startsWith(`${this.origin}/`));
    // Covers the user closing the window. Should quit()'s own destroy fire it as well, the shared
    // promise makes that harmless.
    window.onClosed(() => void this.quit());
    await window.load(`${this.origin}/`);
    return true;
  }

  private trusted(sender: SenderFrame): void {
    // The whole address must match, not just the origin: a query or another path on our own server
    // is refused too.
    if (!sender.ownPage || !sender.mainFrame || !sender.alive || sender.url !== `${this.origin}/`) throw new Error(SHELL_TEXT.untrusted);
  }

  private registerBridge(): void {
    const { host } = this.deps;
    // Puts the sender check in front of each channel and drops the sender from the arguments. A
    // throw in either step becomes a rejected call for the page. Register new channels through
    // this, not through host.handle.
    const on = (channel: string, fn: (...args: unknown[]) => unknown) =>
      host.handle(channel, async (sender, ...args) => {
        this.trusted(sender);
        return fn(...args);
      });
    on('release:save-json', (name, value) => this.saveJson(name, value));
    on('release:status', () => this.updater.status());
    on('release:check', () => this.updater.check());
    on('release:download', () => this.updater.download());
    on('release:cancel', () => this.updater.cancel());
    on('release:install', () => this.install());
  }

  async saveJson(name: unknown, value: unknown): Promise<{ saved: boolean }> {
    if (!validExportName(name)) throw new Error(SHELL_TEXT.badName);
    // JSON.stringify gives undefined, not text, for undefined or a function; such a value is saved
    // as `null`.
    const text = JSON.stringify(value, null, 2) ?? 'null';
    if (Buffer.byteLength(text, 'utf8') > MAX_EXPORT_BYTES) throw new Error(SHELL_TEXT.tooLarge);
    const chosen = await this.deps.host.saveDialog({
      title: SHELL_TEXT.saveTitle,
      defaultPath: name,
      filters: [{ name: SHELL_TEXT.saveFilter, extensions: ['json'] }],
    });
    if (!chosen) return { saved: false };
    // A temporary name of its own, never over a file that is there.
    writeText(chosen, text, `${chosen}.${this.now()}.tmp`, 'wx');
    return { saved: true };
  }

  /**
   * Moves the updater from ready through confirming to installing. Declining or failing brings it
   * back to ready, and success ends with the program closing so the worker can proceed.
   */
  async install(): Promise<UpdateStatus> {
    const { host, tools, program, updates } = this.deps;
    const updater = this.updater;
    const candidate = updater.candidate;
    const installer = updater.installer;
    if (updater.status().state !== 'ready' || !candidate || !installer) throw new Error(SHELL_TEXT.needDownload);
    if (!program.isPackaged) throw new Error(SHELL_TEXT.notPackaged);
    // Also a lock: a second call while the dialog is open finds the state no longer ready and is
    // refused.
    updater.setState('confirming');
    let answer: number;
    try {
      answer = await host.messageBox({
        type: 'question',
        title: SHELL_TEXT.installTitle,
        message: SHELL_TEXT.installQuestion,
        buttons: [SHELL_TEXT.later, SHELL_TEXT.backupAndInstall],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // A dialog that could not be shown counts as "later", never as consent.
      answer = 0;
    }
    if (answer !== 1) return updater.setState('ready');
    // Kept in a local because a quit during the dialog clears the field. That case fails here
    // instead of installing on a stopped server.
    const handle = this.handle;
    try {
      if (!handle) throw new Error(SHELL_TEXT.quitFailed);
      // Throws when the server cannot pause now. Nothing has been prepared by then, so only the
      // state is put back.
      handle.beginMaintenance();
    } catch (error) {
      updater.setState('ready', messageOf(error));
      throw new Error(messageOf(error));
    }
    updater.setState('installing', SHELL_TEXT.preparing);
    let transaction: string | null = null;
    try {
      // The file is checked against the release this fresh verification yields, not against the
      // one remembered from the check.
      const release = updates.verifyManifest(candidate.raw, program.version);
      await updates.verifyFile(installer, release);
      const prepared = await (this.deps.prepare ?? prepareTransaction)(
        {
          installDir: this.installDir,
          userData: this.folders.userData,
          workspace: this.folders.workspace,
          exeName: program.exeName,
          installer,
          manifest: candidate.raw,
          fromVersion: program.version,
        },
        { tools, pid: this.deps.pid },
      );
      // Noted before the worker is started, so that a failed start finds the file to cancel. If
      // preparing itself fails this stays null and there is nothing to mark.
      transaction = prepared.file;
      await tools.spawnHidden(prepared.exe, ['--apply-update', prepared.file], this.deps.env);
    } catch (error) {
      const message = messageOf(error);
      if (transaction) {
        // The next start must not offer to resume an install the user was told had failed.
        try {
          const tx = readTransactionFile(transaction) as UpdateTransaction;
          write(transaction, { ...tx, phase: 'cancelled', error: message });
        } catch {
          // The file is unreadable; the next start names it.
        }
      }
      // Without this the server would stay in maintenance although the program keeps running.
      handle.cancelMaintenance();
      updater.setState('ready', message);
      throw new Error(message);
    }
    const status = updater.status();
    // Deferred so the answer can go back to the page before quit() destroys its window. The status
    // is taken beforehand because quit() also cancels the updater.
    setImmediate(() => void this.quit());
    return status;
  }

  private async stopServer(): Promise<void> {
    // The fields are emptied before anything is awaited, so a repeated call finds nothing left to
    // close.
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.close();
      // close() only refuses new connections; kept-alive ones that are idle have to be dropped
      // separately.
      listener.closeIdleConnections();
    }
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.close();
  }

  /** The closing order: the window goes, the listener stops, the server closes; then the program ends. */
  quit(): Promise<number> {
    // The window's closing, install() and outside callers may all ask; the first call does the
    // work and the rest get its promise.
    this.closing ??= (async () => {
      this.updater.cancel();
      const window = this.window;
      this.window = null;
      await window?.destroy();
      try {
        await this.stopServer();
      } catch (error) {
        // Awaited before `ended` resolves, so the program does not exit while the message is still
        // on screen. The failure is reported as code 1, not as a rejection.
        await this.deps.host.errorBox(SHELL_TEXT.quitFailed, messageOf(error));
        this.finished(1);
        return 1;
      }
      this.finished(0);
      return 0;
    })();
    return this.closing;
  }
}
