/*
 * Checks the download panel's rules: the wording for each state, the progress text and bar, the
 * moment `ready` is announced, and the offline folder check. Most tests run a table of inputs and
 * expected results through the pure functions, with the input as failure message where rows are
 * looped over. No test depends on another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ResourceDownloadStatus } from '../../../types/resource-download.ts';
import { announcesReady, isWorking, offlineFolderUsable, progressBar, progressLine, startLabel, stateLabel } from './media-download-rules.ts';

const status = (fields: Partial<ResourceDownloadStatus>): ResourceDownloadStatus => ({
  state: 'downloading', totalFiles: 0, totalBytes: 0, completedFiles: 0, completedBytes: 0, message: '', ...fields,
});

test('state labels, working states and the start button label', () => {
  // `constructor` is a name every plain object inherits, so this row makes sure an unknown state
  // gets the default label and not an inherited member.
  const rows: Array<[string, string, boolean]> = [
    ['ready', '已就绪', false],
    ['checking', '检查中', true],
    ['downloading', '准备中', true],
    ['paused', '已暂停', false],
    ['pending', '待应用', false],
    ['error', '需重试', false],
    ['idle', '待准备', false],
    ['needed', '待准备', false],
    ['constructor', '待准备', false],
  ];
  for (const [state, label, working] of rows) {
    assert.equal(stateLabel(state), label, state);
    assert.equal(isWorking(state), working, state);
  }
  assert.deepEqual(
    (['pending', 'paused', 'error', 'idle', 'needed', 'ready'] as const).map(startLabel),
    ['应用已下载资料', '继续准备资源', '继续准备资源', '下载教学资源', '下载教学资源', '下载教学资源'],
  );
});

test('progress text in gigabytes and the bar out of 1 without a total', () => {
  // Sizes are divided by 1024³, so half of that reads 0.50 GB.
  const gib = 1024 ** 3;
  assert.equal(progressLine(status({ totalBytes: 0, totalFiles: 3 })), '');
  assert.equal(
    progressLine(status({ completedFiles: 2, totalFiles: 5, completedBytes: gib / 2, totalBytes: 3 * gib })),
    '2 / 5 个文件 · 0.50 GB / 3.00 GB',
  );
  // A maximum of 1 keeps the bar valid and empty while the total is 0.
  assert.deepEqual(progressBar(status({ totalBytes: 0 })), { value: 0, max: 1 });
  assert.deepEqual(progressBar(status({ completedBytes: 40, totalBytes: 100 })), { value: 40, max: 100 });
});

test('ready is announced only on a passage seen by the panel', () => {
  // The empty string stands for no state seen yet, so a panel that opens on `ready` stays silent.
  const rows: Array<[string, string, boolean]> = [
    ['', 'ready', false],
    ['ready', 'ready', false],
    ['downloading', 'ready', true],
    ['checking', 'ready', true],
    ['pending', 'ready', true],
    ['downloading', 'downloading', false],
    ['ready', 'checking', false],
  ];
  for (const [last, next, fires] of rows) assert.equal(announcesReady(last, next), fires, `${last} -> ${next}`);
});

test('the offline folder needs more than blanks', () => {
  assert.equal(offlineFolderUsable('   '), false);
  assert.equal(offlineFolderUsable(''), false);
  // Blanks around a real path don't make it unusable.
  assert.equal(offlineFolderUsable('  /data/offline '), true);
});
