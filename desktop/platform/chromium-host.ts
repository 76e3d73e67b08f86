// The Linux desktop host: the system Chromium in app mode through playwright-core, the bridge as an
// exposed binding that names the calling frame, and the single-instance lock as an abstract socket.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ChannelHandler, DesktopHost, DesktopWindow, Dialogs, MessageBoxOptions, SaveDialogOptions, SenderFrame, WindowOptions } from './host.ts';

const FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

/** The page side of the bridge: two frozen globals over the one exposed binding. */
const BRIDGE_SCRIPT = `(() => {
  const call = window.__vesmoraBridge;
  if (typeof call !== 'function') return;
  const send = (channel, args) => call(channel, args);
  // Values the shell hands this frame (main frame only); a copy is answered without a call.
  const published = new Map();
  Object.defineProperty(window, '__vesmoraPublish', {
    value: (channel, text) => published.set(channel, text),
    enumerable: false, configurable: false, writable: false,
  });
  const read = (channel) => (published.has(channel) ? Promise.resolve(JSON.parse(published.get(channel))) : send(channel, []));
  const release = Object.freeze({
    status: () => read('release:status'),
    check: () => send('release:check', []),
    download: () => send('release:download', []),
    cancel: () => send('release:cancel', []),
    install: () => send('release:install', []),
  });
  const save = (name, value) => send('release:save-json', [name, value]);
  Object.defineProperty(window, 'desktopRelease', { value: release, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, 'saveDesktopJson', { value: Object.freeze(save), enumerable: false, configurable: false, writable: false });
})();`;

export interface ChromiumHostOptions {
  dialogs: Dialogs;
  executablePath?: string;
  /** Headless without a display, headed with one. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  return '/usr/bin/chromium';
}

/**
 * The browser's own profile. Chromium keeps lock links in it while it runs, and the updater refuses
 * links in the user data folder, so it lives in the per-user cache, one per user data folder.
 */
export function chromiumProfileDir(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(os.homedir(), '.cache');
  return path.join(cache, 'Vesmora', `chromium-${createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16)}`);
}

class ChromiumWindow implements DesktopWindow {
  private openListener: (url: string) => void = () => undefined;
  private navigateListener: (url: string) => boolean = () => false;
  private closedListener: () => void = () => undefined;
  private destroying = false;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('close', () => {
      if (!this.destroying) this.closedListener();
    });
    context.on('close', () => {
      if (!this.destroying) this.closedListener();
    });
    page.on('load', () => void this.handOver());
    // Every other page is a request for a new window: refused, its address handed on.
    context.on('page', (popup) => void this.refusePopup(popup));
  }

  private readonly refused = new WeakSet<Page>();
  private readonly published = new Map<string, string>();
  private pending: NodeJS.Timeout | null = null;
  private lastHandOver = 0;

  publish(channel: string, value: unknown): void {
    this.published.set(channel, JSON.stringify(value));
    // At once, but at most ten hand-overs a second (a download reports every chunk).
    if (this.pending) return;
    const wait = this.lastHandOver + 100 - Date.now();
    if (wait <= 0) {
      void this.handOver();
      return;
    }
    this.pending = setTimeout(() => {
      this.pending = null;
      void this.handOver();
    }, wait);
  }

  /** Give the main frame every published value (again after each load of the page). */
  private async handOver(): Promise<void> {
    this.lastHandOver = Date.now();
    const values = [...this.published];
    if (!values.length || this.page.isClosed()) return;
    await this.page
      .mainFrame()
      .evaluate((entries) => {
        const publish = (window as unknown as { __vesmoraPublish?: (c: string, t: string) => void }).__vesmoraPublish;
        for (const [channel, text] of entries) publish?.(channel, text);
      }, values)
      .catch(() => undefined);
  }


  /** A new window: closed at once, its address handed on (once). */
  private refuse(popup: Page, url: string): void {
    if (this.refused.has(popup)) return;
    this.refused.add(popup);
    void popup.close().catch(() => undefined);
    if (url && url !== 'about:blank') this.openListener(url);
  }

  private async refusePopup(popup: Page): Promise<void> {
    const url = popup.url();
    if (url && url !== 'about:blank') return this.refuse(popup, url);
    // Its first navigation names the address (see the guard); an empty window is closed all the same.
    setTimeout(() => this.refuse(popup, ''), 2000);
  }

  /** The navigation guard over every request of the context. */
  async guard(): Promise<void> {
    await this.context.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      let frame;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      if (frame && frame.page() !== this.page) {
        this.refuse(frame.page(), request.url());
        return route.abort('aborted');
      }
      if (!frame) {
        // The first navigation of a new window, before its frame exists.
        const popups = this.context.pages().filter((p) => p !== this.page && !this.refused.has(p));
        if (popups.length) this.refuse(popups[0], request.url());
        else this.openListener(request.url());
        return route.abort('aborted');
      }
      if (this.navigateListener(request.url())) return route.continue();
      return route.abort('aborted');
    });
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async restoreAndFocus(): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.detach();
    } catch {
      // A headless browser has no window state to restore.
    }
    await this.page.bringToFront();
  }
  async destroy(): Promise<void> {
    this.destroying = true;
    await this.context.close().catch(() => undefined);
  }
  onOpenRequest(listener: (url: string) => void): void {
    this.openListener = listener;
  }
  onNavigate(listener: (url: string) => boolean): void {
    this.navigateListener = listener;
  }
  onClosed(listener: () => void): void {
    this.closedListener = listener;
  }
}

export class ChromiumHost implements DesktopHost {
  private profileDir: string;
  private readonly handlers = new Map<string, ChannelHandler>();
  private lock: net.Server | null = null;
  private current: ChromiumWindow | null = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.profileDir = this.defaultProfileDir();
  }

  defaultProfileDir(): string {
    const config = this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
    return path.join(config, 'Vesmora');
  }

  setProfileDir(dir: string): void {
    this.profileDir = dir;
  }

  /** The lock's socket: in the abstract namespace, so no file is left behind and no path limit applies. */
  socketName(): string {
    return `\0vesmora-${createHash('sha256').update(path.resolve(this.profileDir)).digest('hex').slice(0, 40)}`;
  }

  singleInstance(onSecond: () => void): Promise<boolean> {
    const name = this.socketName();
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.end();
        onSecond();
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') return reject(error);
        // Another instance holds the lock: tell it to show itself.
        const client = net.connect(name);
        client.on('error', () => resolve(false));
        client.on('close', () => resolve(false));
        client.resume();
      });
      server.listen(name, () => {
        this.lock = server;
        resolve(true);
      });
    });
  }

  async createWindow(o: WindowOptions): Promise<DesktopWindow> {
    const headless = this.options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    const context = await chromium.launchPersistentContext(chromiumProfileDir(this.profileDir, this.env), {
      executablePath: this.options.executablePath ?? findChromium(this.env),
      headless,
      args: [...FLAGS, `--window-size=${o.width},${o.height}`, '--app=about:blank'],
      viewport: null,
      locale: 'zh-CN',
      colorScheme: 'light',
      env: this.env as Record<string, string>,
    });
    await context.exposeBinding('__vesmoraBridge', async (source, channel: unknown, args: unknown) => {
      const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
      if (!handler) throw new Error('不可信的桌面调用');
      const frame = source.frame;
      const sender: SenderFrame = {
        ownPage: this.current !== null && source.page === this.current.page,
        mainFrame: frame === source.page.mainFrame(),
        alive: !frame.isDetached(),
        url: frame.url(),
      };
      return handler(sender, ...(Array.isArray(args) ? args : []));
    });
    await context.addInitScript(BRIDGE_SCRIPT);
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new ChromiumWindow(context, page);
    this.current = window;
    await window.guard();
    return window;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    return this.options.dialogs.messageBox(options);
  }
  saveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.options.dialogs.saveDialog(options);
  }
  errorBox(title: string, message: string): Promise<void> {
    return this.options.dialogs.errorBox(title, message);
  }

  openExternal(url: string): Promise<void> {
    return new Promise((resolve) => {
      execFile('xdg-open', [url], { env: this.env }, () => resolve());
    });
  }

  async shutdown(): Promise<void> {
    await this.current?.destroy();
    this.current = null;
    await new Promise<void>((resolve) => (this.lock ? this.lock.close(() => resolve()) : resolve()));
    this.lock = null;
  }
}
