// The shell with the real Chromium host and the real server in the test process: a program folder
// with the built page, a host that hands the test its window, and scripted update answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApplication, type ApplicationHandle } from '../../server/app.ts';
import type { UpdateCandidate, VerifiedRelease } from '../../types/update.ts';
import { ChromiumHost, type ChromiumHostOptions } from '../platform/chromium-host.ts';
import type { DesktopWindow, Dialogs, MessageBoxOptions, WindowOptions } from '../platform/host.ts';
import { LinuxTools } from '../platform/system-tools.ts';
import { Shell, type ShellDeps, type UpdateService } from '../shell.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A program folder: the shipped data and package.json, and the given built page as dist/. */
export function programRoot(dist: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-program-'));
  fs.symlinkSync(path.join(repoRoot, 'data'), path.join(root, 'data'), 'dir');
  fs.symlinkSync(dist, path.join(root, 'dist'), 'dir');
  fs.copyFileSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  return root;
}

/** A Chromium host that lets the test reach the window it opened and records what it was asked. */
export class TestHost extends ChromiumHost {
  window: (DesktopWindow & { page: import('playwright-core').Page }) | null = null;
  readonly external: string[] = [];
  focusCalls = 0;

  constructor(options: ChromiumHostOptions) {
    super(options);
  }

  async createWindow(options: WindowOptions): Promise<DesktopWindow> {
    const window = (await super.createWindow(options)) as DesktopWindow & { page: import('playwright-core').Page };
    const restore = window.restoreAndFocus.bind(window);
    window.restoreAndFocus = async () => {
      this.focusCalls += 1;
      await restore();
    };
    this.window = window;
    return window;
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}

/** Dialogs answered by the test: each message box waits for `answer`. */
export class ScriptedDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  answers: Array<() => Promise<number>> = [];
  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    const next = this.answers.shift();
    return next ? next() : options.cancelId;
  }
  async saveDialog(): Promise<string | null> {
    return null;
  }
  async errorBox(): Promise<void> {}
}

export function release(version = '0.8.13', bytes = 52_428_801): VerifiedRelease {
  return {
    product: 'quillmere-training',
    platform: 'windows-x64',
    version,
    minVersion: '0.8.0',
    bytes,
    sha256: 'a'.repeat(64),
    url: `https://updates.example/${version}.exe`,
    notes: '修复若干问题，提升训练记录导出速度。',
    available: version !== '0.8.12',
  };
}

/** Update answers the test releases one by one: each check and download waits for the test. */
export class ScriptedUpdates implements UpdateService {
  checks: Array<(signal?: AbortSignal) => Promise<UpdateCandidate>> = [];
  downloads: Array<(signal: AbortSignal | undefined, progress: (p: number) => void) => Promise<string>> = [];
  checkCalls = 0;
  async check(_version: string, signal?: AbortSignal): Promise<UpdateCandidate> {
    this.checkCalls += 1;
    const next = this.checks.shift();
    if (!next) throw new Error('更新服务暂不可用，请稍后重试');
    return next(signal);
  }
  async download(_r: VerifiedRelease, _folder: string, signal?: AbortSignal, onProgress?: (p: number) => void): Promise<string> {
    const next = this.downloads.shift();
    if (!next) throw new Error('下载更新失败');
    return next(signal, onProgress ?? (() => undefined));
  }
  verifyManifest(): VerifiedRelease {
    return release();
  }
  async verifyFile(): Promise<void> {}
}

export interface ShellSession {
  shell: Shell;
  host: TestHost;
  dialogs: ScriptedDialogs;
  updates: ScriptedUpdates;
  running: Promise<number>;
  handle(): ApplicationHandle;
  base: string;
  /** Quit the shell, release the browser and the lock, remove the folders. */
  close(): Promise<void>;
}

/** Start the shell on a fresh user data folder; an administrator "admin1" exists. */
export async function startShell(
  dist: string,
  options: { headless?: boolean; env?: NodeJS.ProcessEnv; packaged?: boolean; exePath?: string; prepare?: ShellDeps['prepare'] } = {},
): Promise<ShellSession> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-shell-session-'));
  const root = programRoot(dist);
  const env = { ...process.env, ...options.env, RZ_USER_DATA_DIR: path.join(base, 'profile'), LOCALAPPDATA: path.join(base, 'local'), XDG_CACHE_HOME: path.join(base, 'cache') };
  const dialogs = new ScriptedDialogs();
  const host = new TestHost({ dialogs, headless: options.headless, env });
  const updates = new ScriptedUpdates();
  let handle: ApplicationHandle | null = null;
  const shell = new Shell({
    host,
    tools: new LinuxTools(env),
    program: {
      root,
      version: '0.8.12',
      exeName: 'Vesmora.exe',
      exePath: options.exePath ?? path.join(base, 'local', 'Programs', 'Vesmora', 'Vesmora.exe'),
      isPackaged: options.packaged ?? true,
    },
    env,
    createApplication: (o) => {
      handle = createApplication(o);
      if (handle.store.activeUsers().length === 0) handle.store.createUser({ username: 'admin1', password: 'secret-pass', name: '王老师', role: 'admin' });
      return handle;
    },
    updates,
    prepare: options.prepare,
  });
  const running = shell.run();
  const end = Date.now() + 60_000;
  while (!host.window?.page.url().startsWith('http://127.0.0.1')) {
    if (Date.now() > end) throw new Error('the window did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await host.window.page.waitForLoadState('load');
  const close = async () => {
    await shell.quit();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  };
  return { shell, host, dialogs, updates, running, handle: () => handle!, base, close };
}

/** Log in through the page's form. */
export async function login(page: import('playwright-core').Page, username = 'admin1', password = 'secret-pass'): Promise<void> {
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '进入教学工作台' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
}
