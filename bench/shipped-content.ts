// Time and peak memory of a fresh production start with all shipped teaching content (atlas,
// question pack, textbook supplement) against the same start without it, and of a second start
// on the same data. Each start runs in its own process (peak RSS is per process); the time is
// that of createApplication inside it. BENCH_RUNS sets the measured runs per case (default 5).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApplication, defaultRoot } from '../server/app.ts';
import { makeRoot, tempDir } from '../server/testing/support.ts';

const self = fileURLToPath(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SHIPPED = ['data/atlas', 'data/core52-teaching', 'data/question-pack-core34-v1.json'];

async function child(): Promise<void> {
  const [root, dataDir] = process.argv.slice(3);
  const started = process.hrtime.bigint();
  const handle = createApplication({ root, dataDir, production: true });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const questions = handle.store.settingsWithPrefix('edu:question:').length;
  await handle.close();
  console.log(JSON.stringify({ ms, peakMiB: process.resourceUsage().maxRSS / 1024, questions }));
}

interface Sample {
  ms: number;
  peakMiB: number;
  questions: number;
}

function start(root: string, dataDir: string): Sample {
  const child = spawnSync(process.execPath, ['--import', 'tsx', self, 'start', root, dataDir], {
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as Sample;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function main(): void {
  const plain = makeRoot({ realData: true });
  const shipped = makeRoot({ realData: true });
  for (const item of SHIPPED) fs.cpSync(path.join(defaultRoot, item), path.join(shipped, item), { recursive: true });
  const cases = { without: plain, with: shipped };
  // Warm-up: one start of each, so the file cache holds the module and data files.
  for (const root of Object.values(cases)) start(root, tempDir('vesmora-bench-'));
  const fresh: Record<string, Sample[]> = { without: [], with: [] };
  const again: Record<string, Sample[]> = { without: [], with: [] };
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, root] of Object.entries(cases)) {
      const dataDir = tempDir('vesmora-bench-');
      fresh[name].push(start(root, dataDir));
      again[name].push(start(root, dataDir));
    }
  }
  const row = (label: string, samples: Sample[]) =>
    `${label.padEnd(34)} ${median(samples.map((s) => s.ms)).toFixed(0).padStart(6)} ms  ${median(samples.map((s) => s.peakMiB)).toFixed(0).padStart(5)} MiB peak  ${String(samples[0].questions).padStart(4)} extended-bank questions`;
  console.log(`production start, median of ${RUNS} runs each (fresh data folder per run)`);
  console.log(row('fresh start without shipped content', fresh.without));
  console.log(row('fresh start with shipped content', fresh.with));
  console.log(row('second start without', again.without));
  console.log(row('second start with', again.with));
  const ratio = median(fresh.with.map((s) => s.ms)) / median(fresh.without.map((s) => s.ms));
  const extra = median(fresh.with.map((s) => s.peakMiB)) - median(fresh.without.map((s) => s.peakMiB));
  console.log(`fresh start with/without: ${ratio.toFixed(2)}× time, ${extra >= 0 ? '+' : ''}${extra.toFixed(0)} MiB peak`);
}

if (process.argv[2] === 'start') await child();
else main();
