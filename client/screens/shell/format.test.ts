/*
 * Checks the size and time formats against exact strings. Results that depend on the time zone are
 * computed in child processes started with a chosen TZ, then parsed and compared here, while sizes
 * and empty results are checked directly in this process.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import test from 'node:test';
import { formatDateTime, formatGigabytes, toLocalDateTimeInput } from './format.ts';

// One byte under a gigabyte rounds up to 1.00, and 123 * 1024 ** 2 bytes is 123 / 1024 = 0.1201,
// shown as 0.12.
test('formatGigabytes gives two decimals and GB', () => {
  const cases: Array<[number, string]> = [
    [0, '0.00 GB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    [1024 ** 3 - 1, '1.00 GB'],
    [123 * 1024 ** 2, '0.12 GB'],
    [20 * 1024 ** 3, '20.00 GB'],
  ];
  for (const [bytes, text] of cases) assert.equal(formatGigabytes(bytes), text);
});

// Local time depends on the zone; run the zone-sensitive cases in a child with a fixed TZ.
function inZone(zone: string, expression: string): string {
  // The child imports format.ts by its absolute URL and prints the result as JSON, so the caller
  // must parse it. The expression is pasted in as source and reaches the functions through f.
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', `import * as f from ${JSON.stringify(new URL('./format.ts', import.meta.url).href)}; process.stdout.write(JSON.stringify(${expression}));`],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
}

test('formatDateTime shows local zh-CN date and 24-hour time', () => {
  // 2026-03-05 15:07:09 UTC is 23:07:09 in Shanghai.
  const ms = Date.UTC(2026, 2, 5, 15, 7, 9);
  const shown = JSON.parse(inZone('Asia/Shanghai', `f.formatDateTime(${ms})`)) as string;
  assert.match(shown, /^2026\/03\/05 23:07:09$/);
  // Half past midnight must read 00:30, not 24:30 or 12:30, which checks the hour cycle.
  const utc = JSON.parse(inZone('UTC', `f.formatDateTime(${Date.UTC(2026, 0, 2, 0, 30, 0)})`)) as string;
  assert.equal(utc, '2026/01/02 00:30:00');
  assert.doesNotMatch(utc, /AM|PM|上午|下午/);
  assert.equal(formatDateTime(Number.NaN), '');
});

test('toLocalDateTimeInput writes the local time as a date-time input value', () => {
  // 16:05:30 UTC is 00:05 on the next day in Shanghai (+8) and 11:05 in New York (-5 in November);
  // the seconds are cut off.
  const ms = Date.UTC(2026, 10, 19, 16, 5, 30);
  assert.equal(JSON.parse(inZone('Asia/Shanghai', `f.toLocalDateTimeInput(${ms})`)), '2026-11-20T00:05');
  assert.equal(JSON.parse(inZone('America/New_York', `f.toLocalDateTimeInput(${ms})`)), '2026-11-19T11:05');
  assert.equal(toLocalDateTimeInput(0), '');
  assert.equal(toLocalDateTimeInput(undefined), '');
  assert.equal(toLocalDateTimeInput(null), '');
});
