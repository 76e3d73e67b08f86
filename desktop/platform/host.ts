// The desktop host: profile folder, single-instance lock, one window with an isolated page and its
// bridge channels, dialogs and the system browser. The shell holds all the logic; hosts hold none.

/** Who made a bridge call. */
export interface SenderFrame {
  /** The call came from the page of the program's own window. */
  ownPage: boolean;
  /** ... from that page's main frame (not an inner frame). */
  mainFrame: boolean;
  /** The frame still exists. */
  alive: boolean;
  url: string;
}

export type ChannelHandler = (sender: SenderFrame, ...args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  background: string;
}

export interface DesktopWindow {
  load(url: string): Promise<void>;
  /** Restore the window if minimised and give it the focus. */
  restoreAndFocus(): Promise<void>;
  /** Close at once, without asking the page. */
  destroy(): Promise<void>;
  /** The page asked for a new window; the new window itself is always refused. */
  onOpenRequest(listener: (url: string) => void): void;
  /** A navigation of the page; answer false to cancel it. */
  onNavigate(listener: (url: string) => boolean): void;
  /** The user closed the window. */
  onClosed(listener: () => void): void;
  /**
   * Hand the page's main frame the latest value of a bridge channel, so that reading it costs no call
   * to the shell; inner frames still call (and are refused).
   */
  publish(channel: string, value: unknown): void;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface Dialogs {
  /** Answers the index of the chosen button (the cancel index when dismissed). */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Answers the chosen path, or null when cancelled. */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  errorBox(title: string, message: string): Promise<void>;
}

export interface DesktopHost extends Dialogs {
  /** The platform's per-user profile folder of the program. */
  defaultProfileDir(): string;
  setProfileDir(dir: string): void;
  /** Take the single-instance lock; false when another instance holds it (it is told to show itself). */
  singleInstance(onSecond: () => void): Promise<boolean>;
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** A request/response channel of the bridge; a thrown error reaches the page as a failed call. */
  handle(channel: string, handler: ChannelHandler): void;
  openExternal(url: string): Promise<void>;
  /** Release the window, the browser and the lock. */
  shutdown(): Promise<void>;
}

export const BRIDGE_CHANNELS = ['release:save-json', 'release:status', 'release:check', 'release:download', 'release:cancel', 'release:install'] as const;
