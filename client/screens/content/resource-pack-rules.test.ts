/*
 * Pins the exact texts built by the resource pack rules, so a change of wording or punctuation
 * there has to be repeated here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ResourcePackInfo } from '../../../types/content.ts';
import { appendNote, installNote, packCounts, packTitle, reportLines, supplementNote } from './resource-pack-rules.ts';

/**
 * `fields` is spread last, so each case names just what differs from this default pack.
 */
const pack = (fields: Partial<ResourcePackInfo>): ResourcePackInfo => ({
  id: 'demo', title: '演示包', version: '2.1', manifestSha256: 'a'.repeat(64), assetCount: 7, pointCount: 3, report: {}, ...fields,
});

// Covers both forms of "no issues", an empty list and undefined, and both endings of the append
// note: skipped points are listed, otherwise the duplicate hint appears.
test('notes of opening, install and append', () => {
  assert.equal(supplementNote([]), '');
  assert.equal(supplementNote(undefined), '');
  assert.equal(
    supplementNote([{ id: 'LU01', reason: '超限' }, { id: 'LI04', reason: '缺图' }]),
    '部分资料待追加：LU01 超限；LI04 缺图',
  );
  assert.equal(installNote(pack({})), '已安装：演示包，7项。请追加到教师草稿。');
  assert.equal(appendNote({ added: 4, points: 2, skipped: [] }), '已追加4项，涉及2个穴位。重复素材自动跳过。');
  assert.equal(
    appendNote({ added: 1, points: 1, skipped: [{ id: 'BL01', reason: '原因一' }, { id: 'BL02', reason: '原因二' }] }),
    '已追加1项，涉及1个穴位。未追加：BL01 原因一；BL02 原因二',
  );
  assert.equal(packTitle(pack({})), '演示包 · v2.1');
  assert.equal(packCounts(pack({})), '3个穴位 · 7项素材');
});

// Absent and empty lists differ for videos: without `missingVideos` the line is left out, while an
// empty array prints 无. Images print 无 in both cases.
test('report lines of a pack', () => {
  const rows: Array<[Partial<ResourcePackInfo>, string[]]> = [
    [{}, ['无图解：无', '未匹配：0项；名称差异：0项，详见报告。']],
    [
      { report: { missingImages: ['印堂', '百会'], missingVideos: [], unmatched: ['x'], nameDifferences: [{}, {}] } },
      ['无图解：印堂、百会', '无入针视频：无', '未匹配：1项；名称差异：2项，详见报告。'],
    ],
    [
      { id: 'acupoint-media-v1', report: { missingVideos: ['风池'] } },
      ['印堂：GV29 / DU29 → EX-HN03（已核对原画面）。', '无图解：无', '无入针视频：风池', '未匹配：0项；名称差异：0项，详见报告。'],
    ],
  ];
  // `deepEqual` on arrays also fixes the order of the lines.
  for (const [fields, lines] of rows) assert.deepEqual(reportLines(pack(fields)), lines);
});
