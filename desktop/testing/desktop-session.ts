// What desktop tests need of a desktop session: an X display (Xvfb), a zenity that answers by itself
// and records what it was asked, and the DevTools port of a program started with the debug-port driver.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumProfileDir } from '../platform/chromium-host.ts';

export const DEBUG_PORT_DRIVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'debug-port.mjs');

export interface Display {
  display: string;
  stop(): void;
}

/** A private X display of 1920×1080. */
export async function startXvfb(): Promise<Display> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 200 + Math.floor(Math.random() * 700);
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    while (Date.now() < end && child.exitCode === null && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (child.exitCode === null && fs.existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => child.kill('SIGKILL') };
    child.kill('SIGKILL');
  }
  throw new Error('Xvfb did not start (apt-get install xvfb)');
}

/**
 * A folder with a `zenity` that logs its arguments (one JSON line per call) to `log` and answers with
 * the exit code in the file `answer` (0, the OK button, when it is missing); a file selection prints `save`.
 */
export function fakeZenity(dir: string): { bin: string; log: string; calls(): string[][] } {
  const bin = path.join(dir, 'zenity-bin');
  const log = path.join(dir, 'zenity.log');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const dir = ${JSON.stringify(dir)};
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const read = (name) => { try { return fs.readFileSync(path.join(dir, name), 'utf8').trim(); } catch { return null; } };
if (process.argv.includes('--file-selection') && read('save')) process.stdout.write(read('save') + '\\n');
process.exit(Number(read('answer') ?? 0));
`,
    { mode: 0o755 },
  );
  return {
    bin,
    log,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []),
  };
}

/** Connect to the window of a program started with the debug-port driver, once its page is the app's. */
export async function connectWindow(userData: string, env: NodeJS.ProcessEnv, ms = 60_000): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(chromiumProfileDir(userData, env), 'DevToolsActivePort');
  const end = Date.now() + ms;
  for (;;) {
    try {
      const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1:'));
        if (page) {
          await page.waitForLoadState('load');
          return { browser, page };
        }
        if (Date.now() > end) throw new Error('the program window did not load its page');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The process ids whose command line names `file`. */
export function processesRunning(file: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z') continue;
      if (argv.includes(file)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

/** The environment of a running process. */
export function environmentOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const i = line.indexOf('=');
    if (i > 0) env[line.slice(0, i)] = line.slice(i + 1);
  }
  return env;
}
