// Browser harness: the built page served by the real teaching server on loopback, driven in
// Debian's Chromium. Every console error, page error and CSP violation fails the test.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import type { InlineConfig } from 'vite';
import { makeRoot, startTestServer, TEST_PASSWORD, type TestServer } from '../server/testing/support.ts';
import type { ApplicationOptions } from '../server/app.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const SHOTS_DIR = process.env.VESMORA_SHOTS ?? path.join(os.tmpdir(), 'vesmora-shots');
export { TEST_PASSWORD };

const CHROMIUM_FLAGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The files whose content decides the built page. */
const PAGE_INPUTS = ['client', 'types', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function hashInputs(): string {
  const hash = createHash('sha256');
  const walk = (relative: string) => {
    const full = path.join(repoRoot, relative);
    if (!fs.existsSync(full)) return;
    const stat = fs.statSync(full);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) walk(path.join(relative, name));
    } else if (!/\.test\.tsx?$/.test(relative)) {
      hash.update(relative).update('\0').update(fs.readFileSync(full)).update('\0');
    }
  };
  for (const input of PAGE_INPUTS) walk(input);
  return hash.digest('hex').slice(0, 20);
}

let builtPage: Promise<string> | null = null;

const PAGE_CACHE = path.join(os.tmpdir(), 'vesmora-e2e-page');

/** Drops cached builds of older sources (a day untouched) so that the cache does not grow without end. */
function pruneCache(): void {
  const day = 24 * 3600 * 1000;
  for (const name of fs.existsSync(PAGE_CACHE) ? fs.readdirSync(PAGE_CACHE) : []) {
    const full = path.join(PAGE_CACHE, name);
    try {
      if (Date.now() - fs.statSync(full).mtimeMs > day) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Removed by another test process meanwhile.
    }
  }
}

/** The icon library's "use client" directives mean nothing in a page build. */
function quietDirectives(warning: { code?: string; id?: string }, warn: (warning: never) => void): void {
  if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.id?.includes('node_modules')) return;
  warn(warning as never);
}

/**
 * Builds into the cache folder under the given id unless that build is there already. The build
 * goes to a staging folder that is renamed into place, so parallel test processes never see half
 * a build and at most one of two identical builds is kept.
 */
async function cachedBuild(id: string, config: InlineConfig): Promise<string> {
  const target = path.join(PAGE_CACHE, id);
  if (fs.existsSync(path.join(target, 'index.html'))) {
    const now = new Date();
    fs.utimesSync(target, now, now);
    return target;
  }
  pruneCache();
  fs.mkdirSync(PAGE_CACHE, { recursive: true });
  const staging = fs.mkdtempSync(path.join(PAGE_CACHE, 'build-'));
  const { build } = await import('vite');
  await build({ ...config, logLevel: 'warn', build: { ...config.build, outDir: staging, emptyOutDir: true } });
  try {
    fs.renameSync(staging, target);
  } catch (error) {
    // Another test process finished the same build first.
    if (!fs.existsSync(path.join(target, 'index.html'))) throw error;
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return target;
}

/**
 * The shipped page, built once per content of its sources into a shared cache folder, so test files
 * running in parallel reuse one build instead of writing the repository's dist/ together.
 */
export function buildPage(): Promise<string> {
  builtPage ??= cachedBuild(hashInputs(), { configFile: path.join(repoRoot, 'vite.config.ts'), root: repoRoot });
  return builtPage;
}

const FIXTURE_INDEX = `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><title>Vesmora</title><link rel="icon" href="/branding/quillmere.ico" /></head>
  <body><div id="root"></div><script type="module" src="./entry.tsx"></script></body>
</html>`;

/**
 * Builds a test page of its own from the text of its entry module ("@screens/" names the screens'
 * folder) for behaviour that no shipped page shows yet. Its sources live under node_modules for
 * the build, so that their imports of react resolve as the page's do.
 */
export async function buildFixturePage(name: string, entry: string): Promise<string> {
  const files: Record<string, string> = { 'index.html': FIXTURE_INDEX, 'entry.tsx': entry };
  const hash = createHash('sha256').update(hashInputs());
  for (const [file, text] of Object.entries(files).sort()) hash.update(file).update('\0').update(text).update('\0');
  const sources = path.join(repoRoot, 'node_modules', '.cache');
  fs.mkdirSync(sources, { recursive: true });
  const source = fs.mkdtempSync(path.join(sources, `vesmora-${name}-`));
  try {
    const screens = `${path.join(repoRoot, 'client', 'screens')}/`;
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(source, file), text.replaceAll('@screens/', screens));
    return await cachedBuild(`${name}-${hash.digest('hex').slice(0, 16)}`, {
      configFile: false,
      root: source,
      publicDir: path.join(repoRoot, 'public'),
      oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
      build: { rolldownOptions: { onwarn: quietDirectives } },
    });
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
  }
}

/**
 * The real teaching server on a temporary data folder with the built page as its dist/.
 * The shipped data files are used when present, else the small fixture of the server tests.
 */
export async function startPageServer(options: Omit<ApplicationOptions, 'root'> = {}, page?: string): Promise<TestServer> {
  const dist = page ?? (await buildPage());
  const realData = ['catalog.json', 'seed.json'].every((name) => fs.existsSync(path.join(repoRoot, 'data', name)));
  const root = makeRoot({ realData });
  // The server looks for the body model in dist/models first, so the page is linked in before it starts.
  fs.symlinkSync(dist, path.join(root, 'dist'), 'dir');
  return startTestServer({ ...options, root });
}

const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** Installs Debian's Chromium and CJK fonts when they are missing and this process may (root with apt). */
function ensureBrowserPackages(): void {
  if (fs.existsSync(CHROMIUM) && fs.existsSync(CJK_FONT)) return;
  const canInstall = process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get') && !process.env.CHROMIUM_PATH;
  if (canInstall) {
    const apt = (args: string[]) =>
      execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    try {
      apt(['install', '-y', 'chromium', 'fonts-noto-cjk']);
    } catch {
      apt(['update']);
      apt(['install', '-y', 'chromium', 'fonts-noto-cjk']);
    }
  }
  if (!fs.existsSync(CHROMIUM)) {
    throw new Error(`Chromium is missing at ${CHROMIUM}. Install Debian's browser with: apt-get install -y chromium fonts-noto-cjk`);
  }
}

export async function launchBrowser(): Promise<Browser> {
  ensureBrowserPackages();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  const page = await browser.newPage();
  const webgl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    return !!(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  });
  await page.close();
  if (!webgl) {
    await browser.close();
    throw new Error('WebGL is not available in Chromium (software rendering through SwiftShader failed)');
  }
  return browser;
}

/** Network status lines that Chromium logs for every answer of 4xx: the page handles those itself. */
const CLIENT_STATUS_LINE = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

export interface UserPage {
  context: BrowserContext;
  page: Page;
  /** Console errors, page errors and CSP violations seen so far. */
  problems: string[];
  /** Fails when anything went wrong in the page. */
  assertClean(): void;
  /** Saves a screenshot under the shots folder and answers its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A fresh zh-CN browser context (own cookies) with one page on the server's address. */
export async function openUserPage(
  browser: Browser,
  server: TestServer,
  viewport: { width: number; height: number } = { width: 1480, height: 940 },
): Promise<UserPage> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport,
    acceptDownloads: true,
    baseURL: server.url,
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (CLIENT_STATUS_LINE.test(text)) return;
    problems.push(`console: ${text}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return {
    context,
    page,
    problems,
    assertClean() {
      if (problems.length) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
    },
    async shot(name) {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async close() {
      await context.close();
    },
  };
}

/** Opens the page and logs in through the form. */
export async function loginThroughForm(page: Page, username: string, password = TEST_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '进入教学工作台' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
}

/** Every visible text node of the page that holds Latin words but no Chinese (names the page uses are allowed). */
/** A valid PNG picture of one colour. */
export function pngImage(width: number, height: number, rgb: [number, number, number] = [0xc8, 0xe0, 0xd6]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from(rgb))]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** The field's value once it settles on the expected one (a form reset may land just after its toast), or its last value. */
export async function settledValue(field: Locator, expected: string, ms = 5000): Promise<string> {
  const end = Date.now() + ms;
  let value = await field.inputValue();
  while (value !== expected && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await field.inputValue();
  }
  return value;
}

export async function untranslatedTexts(page: Page, allowed: readonly string[] = []): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !element.checkVisibility()) continue;
      const text = (node.textContent ?? '').trim();
      if (text) found.push(text);
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[aria-label],[title],[alt],[placeholder]'))) {
      for (const name of ['aria-label', 'title', 'alt', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
    }
    return found;
  });
  const names = new Set(['Vesmora', ...allowed]);
  return texts.filter((text) => {
    let rest = text;
    for (const name of names) rest = rest.split(name).join(' ');
    return /[A-Za-z]{2,}/.test(rest) && !/[\u4e00-\u9fff]/.test(rest);
  });
}
