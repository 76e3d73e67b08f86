// Cold load of the built page to an interactive login form, and the size of its JavaScript.
// Run: node --import tsx bench/page-load.ts [runs]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildPage, launchBrowser, startPageServer } from '../e2e/harness.ts';

/**
 * Builds the page, measures its script files on disk, then opens it repeatedly in a real browser
 * until the login form can be used. Each run is timed by two clocks, one in the page and one in
 * this process, and both series are summarised at the end beside the script sizes.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 15));

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Splits the built scripts into those index.html names itself, by a script tag or a modulepreload
 * link, and the rest. The pattern drops the leading slash, so "/assets/a.js" becomes "assets/a.js"
 * and matches the name built from the folder listing. Gzip sizes are computed here at level 9, not
 * taken from the server's answers.
 */
function scriptSizes(dist: string) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g)].map((match) => match[1]),
  );
  const rows = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = fs.readFileSync(path.join(dist, 'assets', name));
      return { name, initial: initial.has(`assets/${name}`), raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
    });
  const sum = (list: typeof rows, key: 'raw' | 'gzip') => list.reduce((total, row) => total + row[key], 0);
  const first = rows.filter((row) => row.initial);
  const later = rows.filter((row) => !row.initial);
  return { rows, first: { raw: sum(first, 'raw'), gzip: sum(first, 'gzip') }, later: { raw: sum(later, 'raw'), gzip: sum(later, 'gzip') } };
}

/**
 * Picks values by index without interpolation: with 15 runs the median is index 7 and p90 is index
 * 13, the second largest.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1] };
}

const dist = await buildPage();
const sizes = scriptSizes(dist);
const server = await startPageServer();
const browser = await launchBrowser();
const wall: number[] = [];
const inPage: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    // A new context has an empty cache: every run is a cold load.
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1480, height: 940 } });
    const page = await context.newPage();
    const started = performance.now();
    // Returns once the navigation is committed, so waiting for the load event does not enter the
    // time.
    await page.goto(server.url, { waitUntil: 'commit' });
    // Polls inside the page; 0 is falsy and keeps it waiting. The value returned is the page's own
    // clock, which starts at the navigation, so it leaves out the message back to this process
    // that the wall time includes.
    const ready = await page.waitForFunction(() => {
      const button = Array.from(document.querySelectorAll('button')).find((item) => item.textContent === '进入教学工作台');
      const field = document.querySelector<HTMLInputElement>('input[name="username"]');
      return button && !button.disabled && field ? performance.now() : 0;
    });
    wall.push(performance.now() - started);
    inPage.push((await ready.jsonValue()) as number);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const wallStats = stats(wall);
const pageStats = stats(inPage);
console.log(`page-load: ${runs} cold loads of ${server.url} to an interactive login form`);
console.log(`  from navigation start (page clock): median ${ms(pageStats.median)}, p90 ${ms(pageStats.p90)}, min ${ms(pageStats.min)}, max ${ms(pageStats.max)}`);
console.log(`  from goto (test clock):             median ${ms(wallStats.median)}, p90 ${ms(wallStats.p90)}, min ${ms(wallStats.min)}, max ${ms(wallStats.max)}`);
console.log(`JavaScript loaded before the login form: ${kib(sizes.first.raw)} (${kib(sizes.first.gzip)} gzip)`);
console.log(`JavaScript loaded later, on demand:      ${kib(sizes.later.raw)} (${kib(sizes.later.gzip)} gzip)`);
// Sorting reorders sizes.rows in place, which is harmless as the totals are already computed.
for (const row of sizes.rows.sort((a, b) => b.raw - a.raw)) {
  console.log(`  ${row.initial ? 'first' : 'later'}  ${row.name.padEnd(40)} ${kib(row.raw).padStart(10)} ${kib(row.gzip).padStart(10)} gzip`);
}
