// Stands in for the silent Windows installer: `<installer> /S /D=<dir>`. The installer file is "MZ\n"
// followed by JSON {version, from, exeName?, exitCode?, sleepMs?}: `from` is the staged program folder.
// Exit 2 while a copy of the program runs from the install folder, as the real installer does.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LinuxTools, UNINSTALL_KEY } from './system-tools.ts';

export interface InstallerPayload {
  version: string;
  from: string;
  exeName?: string;
  exitCode?: number;
  sleepMs?: number;
}

export const INSTALLER_MAGIC = 'MZ\n';

export function readPayload(file: string): InstallerPayload {
  const bytes = fs.readFileSync(file);
  if (bytes.subarray(0, 3).toString('latin1') !== INSTALLER_MAGIC) throw new Error('not an installer');
  return JSON.parse(bytes.subarray(3).toString('utf8')) as InstallerPayload;
}

/** Installer bytes for a staged program folder; `pad` brings it to the release's minimum size. */
export function installerBytes(payload: InstallerPayload, pad = 1024): Buffer {
  const json = Buffer.from(JSON.stringify(payload), 'utf8');
  const body = Buffer.concat([Buffer.from(INSTALLER_MAGIC, 'latin1'), json]);
  return body.length >= pad ? body : Buffer.concat([body, Buffer.alloc(pad - body.length, 0x20)]);
}

/** Whether a process runs whose command line names the program in `dir`. */
export function programRunsFrom(dir: string, exeName: string): boolean {
  const names = [path.join(dir, exeName), path.join(dir, 'resources', 'app', 'desktop', 'main.ts')];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (argv.some((arg) => names.includes(arg))) return true;
  }
  return false;
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
}

async function main(argv: string[]): Promise<number> {
  const [file, silent, target] = argv;
  if (silent !== '/S' || !target?.startsWith('/D=')) return 1;
  const dir = target.slice(3);
  const payload = readPayload(file);
  const exeName = payload.exeName ?? 'Vesmora.exe';
  if (payload.sleepMs) {
    // A hanging installer with a child of its own, for the forced stop of the whole tree.
    spawn('sleep', [String(Math.ceil(payload.sleepMs / 1000))], { stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, payload.sleepMs));
  }
  if (programRunsFrom(dir, exeName)) {
    console.error('请先保存工作并退出Vesmora，再继续安装或卸载。');
    return 2;
  }
  if (payload.exitCode) return payload.exitCode;
  // Staged beside the target and swapped in, so the folder is never half written.
  const staging = `${dir}.installing-${process.pid}`;
  const old = `${dir}.replaced-${process.pid}`;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  copyTree(payload.from, staging);
  if (fs.existsSync(dir)) fs.renameSync(dir, old);
  fs.renameSync(staging, dir);
  fs.rmSync(old, { recursive: true, force: true });
  await new LinuxTools().registry.write(UNINSTALL_KEY, {
    DisplayName: 'Vesmora',
    DisplayVersion: payload.version,
    UninstallString: `"${path.join(dir, 'Uninstall Vesmora.exe')}"`,
    InstallLocation: dir,
  });
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
