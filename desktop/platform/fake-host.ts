// A scripted desktop host for tests: dialog answers given in advance, simulated sender frames, and a
// record of what the shell asked of it.
import type { ChannelHandler, DesktopHost, DesktopWindow, MessageBoxOptions, SaveDialogOptions, SenderFrame, WindowOptions } from './host.ts';

/**
 * The shell's side of the window only records what it is told or keeps the listener it is given. A
 * test plays the page and the user through open, navigate and close, which call those listeners
 * synchronously.
 */
export class FakeWindow implements DesktopWindow {
  readonly loaded: string[] = [];
  readonly published = new Map<string, unknown>();
  focused = 0;
  destroyed = false;
  private openListener: (url: string) => void = () => undefined;
  /**
   * Until the shell registers a listener, navigations are allowed here, whereas ChromiumWindow
   * starts out refusing them.
   */
  private navigateListener: (url: string) => boolean = () => true;
  private closedListener: () => void = () => undefined;

  constructor(readonly options: WindowOptions) {}

  async load(url: string): Promise<void> {
    this.loaded.push(url);
  }
  async restoreAndFocus(): Promise<void> {
    this.focused += 1;
  }
  async destroy(): Promise<void> {
    // Does not call the closed listener, matching ChromiumWindow, which silences it during
    // destroy; only close() stands for the user closing the window.
    this.destroyed = true;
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
  publish(channel: string, value: unknown): void {
    // Keeps the last value per channel by reference, without the JSON copy ChromiumWindow makes,
    // so later changes to the object show up here.
    this.published.set(channel, value);
  }
  /** The page asks for a new window. */
  open(url: string): void {
    this.openListener(url);
  }
  /** The page navigates; answers whether the shell let it. */
  navigate(url: string): boolean {
    return this.navigateListener(url);
  }
  /** The user closes the window. */
  close(): void {
    this.closedListener();
  }
}

export class FakeHost implements DesktopHost {
  profileDir: string;
  readonly handlers = new Map<string, ChannelHandler>();
  readonly boxes: MessageBoxOptions[] = [];
  readonly saves: SaveDialogOptions[] = [];
  readonly errors: Array<{ title: string; message: string }> = [];
  readonly external: string[] = [];
  /** Answers for message boxes and save dialogs, taken in order. */
  boxAnswers: Array<number | ((o: MessageBoxOptions) => number | Promise<number>)> = [];
  saveAnswers: Array<string | null> = [];
  window: FakeWindow | null = null;
  /**
   * Set before the shell asks for the lock to play the losing instance; onSecond then stays null.
   */
  lockHeldElsewhere = false;
  /**
   * Filled once the lock is granted; calling it simulates another instance being started.
   */
  onSecond: (() => void) | null = null;
  shutDown = false;

  constructor(profileDir = '/profile') {
    this.profileDir = profileDir;
  }

  defaultProfileDir(): string {
    // Follows setProfileDir, so after a change this answers the new folder and not the
    // constructor's.
    return this.profileDir;
  }
  setProfileDir(dir: string): void {
    this.profileDir = dir;
  }
  async singleInstance(onSecond: () => void): Promise<boolean> {
    if (this.lockHeldElsewhere) return false;
    this.onSecond = onSecond;
    return true;
  }
  async createWindow(options: WindowOptions): Promise<DesktopWindow> {
    this.window = new FakeWindow(options);
    return this.window;
  }
  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }
  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    // Each box uses up one answer, and an empty queue means cancel: with boxAnswers [0], the first
    // box answers 0 and the second its cancelId. The test against undefined keeps 0 a real answer.
    const answer = this.boxAnswers.shift();
    if (answer === undefined) return options.cancelId;
    // A function may return a promise, which lets a test hold the box open while other things
    // happen.
    return typeof answer === 'function' ? answer(options) : answer;
  }
  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.saves.push(options);
    // A queued null and an empty queue both read as a cancelled dialog.
    return this.saveAnswers.shift() ?? null;
  }
  async errorBox(title: string, message: string): Promise<void> {
    this.errors.push({ title, message });
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async shutdown(): Promise<void> {
    this.shutDown = true;
  }

  /** A bridge call as the page at `sender` would make it. */
  async invoke(channel: string, sender: Partial<SenderFrame>, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // The defaults describe a live main frame of the program's own page, and a test overrides just
    // the field it is about, such as mainFrame: false. The url defaults to '', so a handler that
    // checks it needs one passed in. Since the method is async, a handler that throws shows up as
    // a rejected promise.
    return handler({ ownPage: true, mainFrame: true, alive: true, url: '', ...sender }, ...args);
  }
}
