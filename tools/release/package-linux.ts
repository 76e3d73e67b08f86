// The Linux package of the desktop program: <out>/program/ (the launcher Vesmora.exe and resources/app with
// the program, its data, the built page and the runtime modules, without links) and its installer
// <out>/Quillmere-Setup-<version>-x64.exe for the installer stand-in. With --install it is installed
// silently under the per-user application folder ($LOCALAPPDATA/Programs/Vesmora).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_EXE_NAME } from '../../desktop/program.ts';
import { installerBytes } from '../../desktop/platform/installer-standin.ts';
import { INSTALLER_STANDIN, linuxLocalAppData, tsArgs } from '../../desktop/platform/system-tools.ts';
import { installerName, updateRoot } from '../../desktop/update.ts';
import { PUBLIC_KEY_FILE } from './signing.ts';

/**
 * Base of every copy below, and the folder at which the module lookup stops climbing.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// client/model: the layout engine the server runs to serve the laid-out body model.
const PROGRAM_FOLDERS = ['desktop', 'server', 'types', 'data', 'client/model'];
/** Runtime modules the package needs beyond the production dependencies. */
const EXTRA_MODULES = ['playwright-core', 'three'];

export interface PackageOptions {
  out: string;
  /**
   * Defaults to the version in package.json; a different one makes the page build go through a
   * staged copy.
   */
  version?: string;
  /** The update server's base address, written to data/update-server.json. */
  updateServer?: string;
  /**
   * Path of the key file, not the key text; PUBLIC_KEY_FILE when left out.
   */
  publicKey?: string;
  /** A page already built (else it is built here for the version). */
  dist?: string;
}

export interface PackageResult {
  program: string;
  installer: string;
  version: string;
}

/**
 * The last test matches the testing folder itself, so the copy does not leave an empty one behind.
 */
const skipped = (file: string) => /\.test\.tsx?$/.test(file) || file.includes(`${path.sep}testing${path.sep}`) || file.endsWith(`${path.sep}testing`);

function copyProgramFolder(name: string, target: string): void {
  fs.cpSync(path.join(repoRoot, name), path.join(target, name), {
    recursive: true,
    dereference: true,
    // An update-server.json in the repository stays out, so the package has one only when
    // packageLinux writes it from its options.
    filter: (source) => !skipped(source) && !source.endsWith(`${path.sep}update-server.json`),
  });
}

/** Top-level folders of the runtime modules: the production dependencies and everything they need. */
function runtimeModules(): string[] {
  const top = path.join(repoRoot, 'node_modules');
  const found = new Set<string>();
  const seen = new Set<string>();
  // Looks for a module as Node does, nearest node_modules first. For b needed by node_modules/a it
  // tries node_modules/a/node_modules/b, and on the way up reaches node_modules/b of the
  // repository.
  const resolve = (from: string, name: string): string | null => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
      // The repository root is searched before the walk ends there; the second test ends it at the
      // file system root for a folder that lies elsewhere.
      if (dir === repoRoot || dir === path.dirname(dir)) return null;
    }
  };
  const visit = (dir: string) => {
    // The real path is the key, so a module reached through different links is visited once, and
    // modules that depend on each other do not recurse forever.
    const real = fs.realpathSync(dir);
    if (seen.has(real)) return;
    seen.add(real);
    const rel = path.relative(top, dir);
    // A nested module such as a/node_modules/b is not listed, because copying a brings it along.
    // Its own dependencies are still followed below, since they may sit at the top level.
    if (!rel.startsWith('..') && !rel.includes(`${path.sep}node_modules${path.sep}`)) found.add(path.join('node_modules', rel));
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    // Only a module listed as optional may be absent; any other missing one stops the packaging.
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      const target = resolve(dir, name);
      if (target) visit(target);
      else if (!pkg.optionalDependencies?.[name]) throw new Error(`missing runtime module ${name} (needed by ${rel})`);
    }
  };
  const root = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  for (const name of [...Object.keys(root.dependencies), ...EXTRA_MODULES]) {
    const target = resolve(repoRoot, name);
    if (!target) throw new Error(`missing runtime module ${name}`);
    visit(target);
  }
  return [...found].sort();
}

function copyModules(target: string): void {
  for (const rel of runtimeModules()) {
    fs.cpSync(path.join(repoRoot, rel), path.join(target, rel), {
      recursive: true,
      dereference: true,
      // Returning false for a folder leaves out everything below it.
      filter: (source) => {
        const base = path.basename(source);
        // The launcher names the tsx loader by its path, so it needs no command links.
        if (base === '.bin') return false;
        // Sources of the native build are not needed at run time.
        if (/better-sqlite3[\\/](deps|src)$/.test(source)) return false;
        return true;
      },
    });
  }
}

/**
 * The target must be an absolute path, because the staged build runs in another working folder.
 * Vite empties an output folder outside its root only when told to, hence the explicit flag.
 */
function buildPage(version: string, target: string): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  if (pkg.version === version) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', target, '--emptyOutDir'], { cwd: repoRoot, stdio: 'inherit' });
    return;
  }
  // Another version: built from a staged copy whose package.json carries it (the footer shows it).
  const cache = path.join(repoRoot, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  // The staging folder lies below the repository's node_modules, so module lookup from it climbs
  // to the repository root and finds the installed packages without copying them.
  const staging = fs.mkdtempSync(path.join(cache, 'vesmora-package-'));
  try {
    for (const name of ['client', 'types', 'public', 'index.html', 'vite.config.ts']) {
      fs.cpSync(path.join(repoRoot, name), path.join(staging, name), { recursive: true, dereference: true });
    }
    fs.writeFileSync(path.join(staging, 'package.json'), JSON.stringify({ ...pkg, version }));
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', target, '--emptyOutDir'], { cwd: staging, stdio: 'inherit' });
  } finally {
    // Runs after a failed build too, so no staged copy is left in the cache.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * The Node.js path is filled in while packaging; the other dollar names are left for the shell.
 * readlink -f resolves a link to the launcher, so the program folder is found from wherever it is
 * started, and exec hands the process over to Node.js.
 */
function launcher(): string {
  return `#!/bin/sh
# Vesmora: runs the desktop program with the Node.js it was packaged with (or the one on PATH).
here=$(dirname "$(readlink -f "$0")")
node="${process.execPath}"
[ -x "$node" ] || node=node
exec "$node" --import "$here/resources/app/node_modules/tsx/dist/loader.mjs" "$here/resources/app/desktop/main.ts" "$@"
`;
}

export function packageLinux(options: PackageOptions): PackageResult {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as Record<string, unknown> & { version: string };
  const version = options.version ?? pkg.version;
  const publicKey = options.publicKey ?? PUBLIC_KEY_FILE;
  // Checked before anything is removed, so a missing key leaves an earlier package as it was.
  if (!fs.existsSync(publicKey)) throw new Error(`no update public key at ${publicKey}: make one with npm run release:keygen`);
  // The result is not used; an error thrown for the address ends the run before the old program
  // folder is deleted.
  if (options.updateServer) updateRoot(options.updateServer);

  const out = path.resolve(options.out);
  const program = path.join(out, 'program');
  // Starts from an empty folder, so files dropped since the last run do not linger. Installers
  // already in the output folder stay.
  fs.rmSync(program, { recursive: true, force: true });
  const app = path.join(program, 'resources', 'app');
  fs.mkdirSync(app, { recursive: true });
  for (const name of PROGRAM_FOLDERS) copyProgramFolder(name, app);
  fs.mkdirSync(path.join(app, 'desktop', 'assets'), { recursive: true });
  // Comes after the desktop folder is copied, so the chosen key replaces a file of that name
  // brought along with it.
  fs.copyFileSync(publicKey, path.join(app, 'desktop', 'assets', 'update-public.pem'));
  if (options.updateServer) fs.writeFileSync(path.join(app, 'data', 'update-server.json'), `${JSON.stringify({ baseUrl: options.updateServer })}\n`);
  // A reduced package.json without scripts or development dependencies. It carries the packaged
  // version, which may differ from the repository's, and the module type under which Node.js loads
  // the program.
  fs.writeFileSync(
    path.join(app, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', description: pkg.description, dependencies: pkg.dependencies }, null, 2)}\n`,
  );
  // A page passed in is copied as it is; the version is not applied to it.
  if (options.dist) fs.cpSync(options.dist, path.join(app, 'dist'), { recursive: true, dereference: true });
  else buildPage(version, path.join(app, 'dist'));
  // Covers both the copied and the freshly built page, before the installer is made.
  if (!fs.existsSync(path.join(app, 'dist', 'models', 'body.glb'))) throw new Error('the built page lacks models/body.glb');
  copyModules(app);
  fs.writeFileSync(path.join(program, 'resources', 'packaged.json'), `${JSON.stringify({ exeName: DEFAULT_EXE_NAME, version })}\n`);
  // The mode takes effect only when a file is created, which holds here because the program folder
  // was emptied above.
  fs.writeFileSync(path.join(program, DEFAULT_EXE_NAME), launcher(), { mode: 0o755 });

  const installer = path.join(out, installerName(version));
  // Has to come last, since the program folder is the installer's source and must already be
  // complete.
  fs.writeFileSync(installer, installerBytes({ version, from: program, exeName: DEFAULT_EXE_NAME }));
  return { program, installer, version };
}

/** Install silently, as the installer does: into <dir>, with the uninstall registration. */
export function installLinux(installer: string, dir: string, env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(process.execPath, tsArgs(INSTALLER_STANDIN, [installer, '/S', `/D=${dir}`]), { env, stdio: 'inherit' });
}

function main(argv: string[]): void {
  const o = new Map<string, string>();
  // Every flag except install takes the next argument as its value: "--version 1.2.0 --install"
  // sets version to 1.2.0 and install to yes. A value flag at the very end gets an empty string.
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i].replace(/^--/, '');
    if (flag === 'install') o.set('install', 'yes');
    else o.set(flag, argv[++i] ?? '');
  }
  const result = packageLinux({
    out: o.get('out') ?? path.join(repoRoot, '.package'),
    version: o.get('version'),
    updateServer: o.get('update-server'),
    publicKey: o.get('public-key'),
    dist: o.get('dist'),
  });
  console.log(`program: ${result.program}\ninstaller: ${result.installer}`);
  if (o.has('install')) {
    const dir = path.join(linuxLocalAppData(), 'Programs', 'Vesmora');
    installLinux(result.installer, dir);
    console.log(`installed: ${path.join(dir, DEFAULT_EXE_NAME)} (home ${os.homedir()})`);
  }
}

// Packages only when started directly, so importing packageLinux or installLinux does not set off
// a run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
