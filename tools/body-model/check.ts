// Checks the committed body model, route table and catalogue anchors and prints the figures.
// Run: tsx tools/body-model/check.ts

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readModelFiles, runChecks } from './checks.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const t0 = performance.now();
const report = await runChecks(await readModelFiles(root));
for (const [k, v] of Object.entries(report.figures)) console.log(`${k}: ${v}`);
console.log(`checked in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
if (report.failures.length) {
  for (const f of report.failures.slice(0, 60)) console.error(`失败：${f}`);
  if (report.failures.length > 60) console.error(`……共 ${report.failures.length} 项失败`);
  process.exitCode = 1;
} else {
  console.log('模型检查通过');
}
