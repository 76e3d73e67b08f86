// The update panel's rules: the bridge test, the footer label, the version line and the button table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateState } from '../../../types/update.ts';
import { buttonsFor, desktopRelease, footerLabel, messageLine, versionLine } from './update-panel-rules.ts';

test('the bridge is found only when all five calls exist', () => {
  const calls = { status() {}, check() {}, download() {}, cancel() {}, install() {} };
  assert.equal(desktopRelease({}), null);
  // The spread is followed by `install: undefined`, so the key exists but holds no function; a
  // test for the key alone would accept this bridge.
  assert.equal(desktopRelease({ desktopRelease: { ...calls, install: undefined } }), null);
  assert.ok(desktopRelease({ desktopRelease: calls }));
});

test('footer label, message and version line', () => {
  assert.equal(footerLabel('available'), '软件更新 · 有新版');
  assert.equal(footerLabel('ready'), '软件更新 · 有新版');
  assert.equal(footerLabel('latest'), '软件更新');
  assert.equal(messageLine({ state: 'idle', message: '', version: '0.8.12' }), '检查是否有可用的新版本。');
  // 50 MiB are 52,428,800 bytes; one byte more is rounded up to 51, while the exact figure in the
  // next check stays at 50.
  assert.equal(versionLine({ state: 'available', message: '', version: '0.8.12', target: '0.8.13', bytes: 52_428_801 }), '版本 0.8.13 · 51 兆字节');
  assert.equal(versionLine({ state: 'available', message: '', version: '0.8.12', target: '0.8.13', bytes: 52_428_800 }), '版本 0.8.13 · 50 兆字节');
  assert.equal(versionLine({ state: 'idle', message: '', version: '0.8.12' }), null);
});

test('which buttons each state shows', () => {
  // Each row names the flags that must be true; every flag not named must be false, and an empty
  // text means that no flag is set.
  const rows: Array<[UpdateState, string]> = [
    ['idle', 'check'],
    ['checking', ''],
    ['available', 'check download'],
    ['latest', 'check'],
    ['error', 'check'],
    ['downloading', 'cancel progress'],
    ['ready', 'check install'],
    ['confirming', 'check'],
    ['installing', 'closeDisabled'],
  ];
  for (const [state, expected] of rows) {
    const shown = buttonsFor(state);
    // Both sides are sorted, so the order of names in the table is free. `''.split(' ')` gives one
    // empty entry, which `filter(Boolean)` removes for the `checking` row.
    const on = Object.entries(shown).filter(([, v]) => v).map(([k]) => k).sort().join(' ');
    assert.equal(on, expected.split(' ').filter(Boolean).sort().join(' '), state);
  }
});
