// The table of missing asset kinds and publication states per core point.
import { useMemo, useState } from 'react';
import type { ReadinessRow } from '../../../types/content.ts';
import { EmptyState } from '../shell/empty-state.tsx';
import { assetKindLabel, readinessKinds } from '../shell/labels.ts';
import { filterReadiness, readinessCounts } from './content-rules.ts';

/**
 * Works purely on the rows it is given and sends nothing back. Both filters are local state, so
 * they start empty each time the report is opened, because the content tab mounts it only while
 * the report is shown.
 */
export function ReadinessReport({ rows }: { rows: ReadinessRow[] }) {
  const [search, setSearch] = useState('');
  const [pendingOnly, setPendingOnly] = useState(false);
  // Taken from all rows rather than from `listed`, so the three totals hold still while the user
  // searches. A row can count as both missing assets and unpublished, so the figures need not add
  // up to the number of rows.
  const counts = useMemo(() => readinessCounts(rows), [rows]);
  // Search text and the pending switch are applied together in one pass; when no row is left, the
  // table gives way to the empty state.
  const listed = useMemo(() => filterReadiness(rows, search, pendingOnly), [rows, search, pendingOnly]);
  return (
    <section className="card cm-report" aria-labelledby="cm-report-title">
      <div className="cm-head">
        <div>
          <h2 id="cm-report-title">教学资料缺项报告</h2>
          <p className="muted">查看核心穴位还缺哪些素材、哪些资料尚未发布。报告根据已保存的资料自动生成。</p>
        </div>
        <span className="tag">共 {rows.length} 个穴位</span>
      </div>
      <div className="cm-counts">
        <div className="cm-count ok">
          <strong>{counts.complete}</strong>
          <span>资料齐全且已发布</span>
        </div>
        <div className="cm-count warn">
          <strong>{counts.missing}</strong>
          <span>缺少素材</span>
        </div>
        <div className="cm-count warn">
          <strong>{counts.unpublished}</strong>
          <span>尚未发布</span>
        </div>
      </div>
      <p className="note">“缺少素材”和“尚未发布”可能包含同一穴位。这里只检查四类素材是否存在，内容是否正确仍需教师审核。</p>
      <div className="cm-report-filters">
        <label className="field">
          <span>查找穴位</span>
          <input type="search" placeholder="输入名称或编码" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <label className="cm-check">
          <input type="checkbox" checked={pendingOnly} onChange={(event) => setPendingOnly(event.target.checked)} />
          仅看待完善
        </label>
        <span className="muted small" role="status">
          显示 {listed.length} 项
        </span>
      </div>
      {listed.length === 0 ? (
        <EmptyState title="没有符合条件的穴位" text="可以调整搜索条件，或取消“仅看待完善”。" />
      ) : (
        <div className="cm-table-wrap">
          <table className="table cm-table">
            <thead>
              <tr>
                <th scope="col">穴位</th>
                {readinessKinds.map((kind) => (
                  <th key={kind} scope="col">
                    {assetKindLabel(kind)}
                  </th>
                ))}
                <th scope="col">发布状态</th>
              </tr>
            </thead>
            <tbody>
              {listed.map((row) => (
                <tr key={row.id}>
                  <th scope="row">
                    {`${row.name} ${row.id}`}
                  </th>
                  {readinessKinds.map((kind) => {
                    // The cast widens the element type so that `includes` accepts any column kind;
                    // it checks nothing at run time. The list names what is absent, so an empty
                    // list marks each kind column as uploaded, while the publication column may
                    // still say otherwise.
                    const missing = (row.missing as string[]).includes(kind);
                    // One cell for each entry of `readinessKinds`, the same array that builds the
                    // header, which keeps cells and headings aligned.
                    return (
                      <td key={kind} className={missing ? 'cm-missing' : 'cm-present'}>
                        {missing ? '缺少' : '已上传'}
                      </td>
                    );
                  })}
                  <td className={row.published ? 'cm-present' : 'cm-missing'}>{row.published ? '已发布' : '未发布'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
