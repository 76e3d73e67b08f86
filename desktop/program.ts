// What the running program knows about itself: its folder, version, executable and whether it is a
// package installed by the installer (resources/packaged.json beside resources/app).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ProgramInfo } from './shell.ts';
import { PROGRAM_ROOT } from './update.ts';

export const DEFAULT_EXE_NAME = 'Vesmora.exe';

export function programInfo(root = PROGRAM_ROOT): ProgramInfo {
  const version = (createRequire(path.join(root, 'package.json'))('./package.json') as { version: string }).version;
  const marker = path.join(root, '..', 'packaged.json');
  if (fs.existsSync(marker)) {
    const { exeName } = JSON.parse(fs.readFileSync(marker, 'utf8')) as { exeName: string };
    const installDir = path.resolve(root, '..', '..');
    return { root, version, exeName, exePath: path.join(installDir, exeName), isPackaged: true };
  }
  return { root, version, exeName: DEFAULT_EXE_NAME, exePath: path.join(root, 'desktop', 'main.ts'), isPackaged: false };
}
