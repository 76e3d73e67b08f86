// The teacher's education centre in Chromium with 1,000 handed-in attempts of 50 questions in the
// store (plus the bank, units, practice sessions and drafts of the education benchmark data):
// from a menu press, and from a fresh page load, to the first usable list.
// Run: node --import tsx bench/education-centre-page.ts [runs]
import type { Page } from 'playwright-core';
import { buildPage, launchBrowser, loginThroughForm, openUserPage, startPageServer } from '../e2e/harness.ts';
import { benchStore } from './education-data.ts';

const runs = Math.max(1, Number(process.argv[2] ?? 7));
const sizes = { bank: 360, attempts: 1000, questionsPerAttempt: 50, units: 50, studentsPerUnit: 40, drafts: 409, active: 0 };

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1] };
}
const ms = (value: number) => `${value.toFixed(0)} ms`;
const line = (label: string, values: number[]) => {
  const s = stats(values);
  console.log(`  ${label.padEnd(44)} median ${ms(s.median)}, p90 ${ms(s.p90)}, min ${ms(s.min)}, max ${ms(s.max)}`);
};

/** What "usable" means per entry: the list is drawn and its first action can be pressed. */
const lists = [
  // Each answers the page clock once its list is ready, else 0.
  { entry: '阅卷与成绩', what: 'mark table, 1,000 rows', ready: () => (document.querySelectorAll('.edu-table tbody tr button:not(:disabled)').length >= 1000 ? performance.now() : 0) },
  {
    entry: '出题与考试',
    what: 'paper list and builder',
    ready: () => (document.querySelectorAll('.edu-paper-list .edu-item').length >= 20 && document.querySelector('.pb-candidate input') ? performance.now() : 0),
  },
  { entry: '教学统计', what: 'statistics of 20 papers, 50 units', ready: () => (document.querySelectorAll('.edu-stat-block').length >= 70 ? performance.now() : 0) },
] as const;

/** The page-clock times of the last education list request: sent, first byte, last byte. */
const listTiming = (page: Page) =>
  page.evaluate(() => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/education')) as PerformanceResourceTiming[];
    const last = entries[entries.length - 1];
    performance.clearResourceTimings();
    return { start: last.startTime, firstByte: last.responseStart, end: last.responseEnd };
  });
const split = { server: [] as number[], body: [] as number[], page: [] as number[] };

/** Presses the menu entry and answers the page-clock time from the press to the ready list. */
async function pressToList(page: Page, entry: string, ready: () => number): Promise<number> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '教学工作台', exact: true }).click();
  await page.getByRole('heading', { name: '教学工作台' }).waitFor();
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: entry, exact: true }).click();
  const end = (await (await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
  const timing = await listTiming(page);
  split.server.push(timing.firstByte - timing.start);
  split.body.push(timing.end - timing.firstByte);
  split.page.push(end - timing.end);
  return end - start;
}

console.log(`education-centre-page: building ${sizes.attempts} handed-in attempts × ${sizes.questionsPerAttempt} questions, bank ${sizes.bank}, ${sizes.units} units × ${sizes.studentsPerUnit} students`);
const bench = benchStore(sizes);
const dataDir = bench.store.dir;
bench.close();
const dist = await buildPage();
const server = await startPageServer({ dataDir, production: true }, dist);
const browser = await launchBrowser();
try {
  const cookie = await server.login('teacher');
  const answer = await server.request('GET', '/api/education', { cookie });
  console.log(`GET /api/education (teacher): ${(Buffer.byteLength(answer.text, 'utf8') / 1e6).toFixed(1)} MB (UTF-8 bytes), ${answer.body.attempts.length} attempts`);

  const user = await openUserPage(browser, server);
  await loginThroughForm(user.page, 'teacher');
  // Warm-up: every entry once (the page's code chunks are then cached, as in a classroom).
  for (const list of lists) await pressToList(user.page, list.entry, list.ready);
  for (const values of Object.values(split)) values.length = 0;
  const pressed = new Map<string, number[]>(lists.map((list) => [list.entry, []]));
  for (let run = 0; run < runs; run++) {
    for (const list of lists) pressed.get(list.entry)!.push(await pressToList(user.page, list.entry, list.ready));
  }
  await user.close();

  // From navigation start of a fresh page (already logged in) to the mark table, pressing the entry as soon as the menu is there.
  const loads: number[] = [];
  for (let run = 0; run < runs; run++) {
    const fresh = await openUserPage(browser, server);
    await loginThroughForm(fresh.page, 'teacher');
    await fresh.page.goto('/', { waitUntil: 'commit' });
    await fresh.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '阅卷与成绩', exact: true }).click();
    const done = await fresh.page.waitForFunction(lists[0].ready, undefined, { polling: 'raf', timeout: 60_000 });
    loads.push(await done.jsonValue());
    await fresh.close();
  }

  console.log(`${runs} runs each, Chromium, production server, page clock:`);
  for (const list of lists) line(`menu "${list.entry}" → ${list.what}`, pressed.get(list.entry)!);
  line('page load → "阅卷与成绩" → mark table', loads);
  console.log('where the menu-press time goes (all entries):');
  line('request sent → first byte of the list (server)', split.server);
  line('first byte → last byte (37 MB over loopback)', split.body);
  line('last byte → usable list (JSON parse + render)', split.page);
  console.log('goal: ≤ 1000 ms from the menu press to the first usable list');
} finally {
  await browser.close();
  await server.close();
}
