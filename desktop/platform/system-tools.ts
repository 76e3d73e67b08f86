// What the updater asks of the operating system: folders, the uninstall registration, processes and disk space.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ChildHandle {
  pid: number;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

export interface Registry {
  /** The reg-style text of one value of a key; fails when the key or value is missing. */
  query(key: string, value: string): Promise<string>;
  /** Write the whole key to `file`, overwriting it. */
  export(key: string, file: string): Promise<void>;
  /** Restore a key from an exported file. */
  import(file: string): Promise<void>;
  /** Set the values of a key (what an installer does). */
  write(key: string, values: Record<string, string>): Promise<void>;
}

export interface SystemTools {
  /** The per-user local application data folder. */
  localAppData(): string;
  registry: Registry;
  isAlive(pid: number): boolean;
  /** The command line of a running process, or null. */
  commandLine(pid: number): string[] | null;
  /** Stop a process and everything it started, by force. */
  killTree(pid: number): Promise<void>;
  freeBytes(dir: string): Promise<number>;
  /** Start a program detached, hidden, without standard streams; resolves once it has started. */
  spawnHidden(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ChildHandle>;
  /** Run an installer silently into `dir`. */
  runInstaller(file: string, dir: string, env: NodeJS.ProcessEnv): Promise<ChildHandle>;
}

export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\5c2e9b71-0d4a-5f83-a6b2-e17f04c9d35a';

const here = path.dirname(fileURLToPath(import.meta.url));
export const INSTALLER_STANDIN = path.join(here, 'installer-standin.ts');

/** Node arguments that run a TypeScript file of this program, wherever the current folder is. */
export function tsArgs(script: string, args: readonly string[] = []): string[] {
  return ['--import', import.meta.resolve('tsx'), script, ...args];
}

/** The per-user local application data folder on Linux. */
export function linuxLocalAppData(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LOCALAPPDATA && path.isAbsolute(env.LOCALAPPDATA)) return path.resolve(env.LOCALAPPDATA);
  if (env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)) return path.resolve(env.XDG_DATA_HOME);
  return path.join(os.homedir(), '.local', 'share');
}

/** The uninstall registration as one JSON file per key under <LOCALAPPDATA>/.hkcu/. */
export class FileRegistry implements Registry {
  constructor(private readonly root: string) {}

  private file(key: string): string {
    const name = key.replace(/^HKCU\\/i, '').replace(/[\\/]+/g, '~');
    return path.join(this.root, '.hkcu', `${name}.json`);
  }

  private read(key: string): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.file(key), 'utf8');
    } catch {
      throw new Error('错误: 系统找不到指定的注册表项或值。');
    }
    return JSON.parse(text) as Record<string, string>;
  }

  async query(key: string, value: string): Promise<string> {
    const values = this.read(key);
    if (typeof values[value] !== 'string') throw new Error('错误: 系统找不到指定的注册表项或值。');
    return `\r\n${key}\r\n    ${value}    REG_SZ    ${values[value]}\r\n`;
  }

  async export(key: string, file: string): Promise<void> {
    const values = this.read(key);
    fs.writeFileSync(file, JSON.stringify({ key, values }));
  }

  async import(file: string): Promise<void> {
    const { key, values } = JSON.parse(fs.readFileSync(file, 'utf8')) as { key: string; values: Record<string, string> };
    if (typeof key !== 'string' || typeof values !== 'object' || values === null) throw new Error('登记文件无效');
    await this.write(key, values);
  }

  async write(key: string, values: Record<string, string>): Promise<void> {
    const target = this.file(key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(values));
    fs.renameSync(tmp, target);
  }
}

function startDetached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ChildHandle> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that a forced stop reaches everything it started.
    const child = spawn(file, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid!, exited });
    });
  });
}

export class LinuxTools implements SystemTools {
  readonly registry: Registry;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.registry = new FileRegistry(linuxLocalAppData(env));
  }

  localAppData(): string {
    return linuxLocalAppData(this.env);
  }

  isAlive(pid: number): boolean {
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, 0);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
    // A finished child that nobody reaped yet is not running.
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return true;
    }
  }

  commandLine(pid: number): string[] | null {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return null;
    }
  }

  async killTree(pid: number): Promise<void> {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  async freeBytes(dir: string): Promise<number> {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  }

  spawnHidden(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ChildHandle> {
    return startDetached(file, args, env);
  }

  runInstaller(file: string, dir: string, env: NodeJS.ProcessEnv): Promise<ChildHandle> {
    // /D= is the last argument, unquoted, as the silent installer expects.
    return startDetached(process.execPath, tsArgs(INSTALLER_STANDIN, [file, '/S', `/D=${dir}`]), env);
  }
}
