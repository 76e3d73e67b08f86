// The students' tabs of the education centre (tasks, exams, grades) and the attempt table shared with marking.
import type { AttemptSummary, EducationList, PaperSummary, UnitWithFlags } from '../../../types/education.ts';
import { EmptyState } from '../shell/empty-state.tsx';
import { formatDateTime } from '../shell/format.ts';
import { attemptStatusLabels } from '../shell/labels.ts';
import { examButton, questionCountOf, rowActionText, scoreText } from './centre-rules.ts';

/** The units given to the student; the server sends a student only what is published and assigned to them. */
export function TasksTab({ units, openUnit }: { units: readonly UnitWithFlags[]; openUnit: (unit: UnitWithFlags) => void }) {
  // The comparison is strict: a unit whose published field is absent, or truthy but not exactly
  // true, is left out. When nothing remains, the empty state is returned before any card is built.
  const shown = units.filter((unit) => unit.published === true);
  if (!shown.length) return <EmptyState title="暂无分配的学习任务" text="教师发布任务后会显示在这里；也可以从课程学习和图谱自主学习。" />;
  return (
    <div className="edu-cards">
      {shown.map((unit) => (
        <article key={unit.id} className="card edu-card" aria-label={unit.title}>
          <h3>{unit.title}</h3>
          {unit.objective ? <p className="muted edu-lines">{unit.objective}</p> : null}
          <ul className="chip-row">
            <li className={unit.read ? 'chip ok' : 'chip'}>{unit.read ? '已阅读' : '未阅读'}</li>
            <li className={unit.practiced ? 'chip ok' : 'chip'}>{unit.practiced ? '已练习' : '未练习'}</li>
            {Array.isArray(unit.paperIds) && unit.paperIds.length ? (
              <li className={unit.passed ? 'chip ok' : 'chip'}>{unit.passed ? '考核通过' : '尚未通过考核'}</li>
            ) : (
              <li className="chip">未安排考核</li>
            )}
          </ul>
          <div className="button-row">
            <button type="button" className="button primary" onClick={() => openUnit(unit)}>
              开始学习
            </button>
          </div>
        </article>
      ))}
    </div>
  );
}

export interface ExamsTabProps {
  list: EducationList;
  /**
   * Needed because the attempts in the list are matched to this user per card in examButton, so
   * rows of other users do not affect the count or the button.
   */
  userId: string;
  busy: boolean;
  /**
   * Milliseconds, on the same scale as startAt and endAt. The page reads the clock when it
   * renders, so a card whose opening time arrives changes only with the next render.
   */
  now: number;
  start: (paper: PaperSummary) => void;
  /**
   * Gets the attempt that is still active, so the student returns to it and uses up no further
   * attempt.
   */
  open: (attempt: AttemptSummary) => void;
}

/**
 * Published papers become cards, and each card's button is judged by examButton. A click takes one
 * of two ways: open when that result carries an active attempt, otherwise start with the paper
 * itself.
 */
export function ExamsTab({ list, userId, busy, now, start, open }: ExamsTabProps) {
  const papers = (list.papers as PaperSummary[]).filter((paper) => paper.published === true);
  return (
    <section className="edu-section" aria-labelledby="edu-exams-title">
      <h2 id="edu-exams-title">教师发布的考试</h2>
      {papers.length === 0 ? (
        <EmptyState title="暂无安排的考试" text="正式考试由教师发布，你不需要自行设置试卷。" />
      ) : (
        <div className="edu-cards">
          {papers.map((paper) => {
            // With maxAttempts 2 and two finished attempts, count is 2 and the button is disabled.
            // If one of the two is still active, that case wins: the label is 继续考试 and only busy
            // disables it, even after endAt. A startAt or endAt of 0 sets no limit.
            const button = examButton(paper, list.attempts, userId, now, busy);
            return (
              <article key={paper.id} className="card edu-card edu-exam-card" aria-label={paper.title}>
                <h3>{paper.title}</h3>
                <p>
                  {questionCountOf(paper)} 题 · {paper.minutes} 分钟 · 已考 {button.count}/{paper.maxAttempts} 次
                </p>
                <p className="muted small">
                  开始：{paper.startAt ? formatDateTime(paper.startAt) : '随时'}
                  <br />
                  截止：{paper.endAt ? formatDateTime(paper.endAt) : '不限'}
                </p>
                <p className="small">各分项达到 {paper.passPercent}%，且关键项通过，才可通过考试。</p>
                <div className="button-row">
                  <button
                    type="button"
                    className="button primary"
                    disabled={button.disabled}
                    onClick={() => (button.active ? open(button.active) : start(paper))}
                  >
                    {button.label}
                  </button>
                </div>
              </article>
            );
          })}
        </div>
      )}
    </section>
  );
}

export interface AttemptTableProps {
  tab: 'mark' | 'grades';
  /**
   * The caller chooses and orders the rows: every attempt for marking, the user's own for grades.
   * The table neither filters nor sorts them.
   */
  rows: readonly AttemptSummary[];
  busy: boolean;
  open: (attempt: AttemptSummary) => void;
}

/**
 * Marking and grades share the columns and differ by tab in heading, element ids and button text.
 * A score that is no number reads 尚未发布, while 42 of 50 with a pass reads "42/50 · 通过". A status
 * without a label is shown as its raw value.
 */
export function AttemptTable({ tab, rows, busy, open }: AttemptTableProps) {
  const title = tab === 'mark' ? '考试提交与阅卷' : '考试结果与反馈';
  return (
    <section className="card edu-section" aria-labelledby={`edu-${tab}-title`}>
      <h2 id={`edu-${tab}-title`}>{title}</h2>
      <div className="edu-table-wrap">
        <table className="table edu-table">
          <thead>
            <tr>
              <th>学生</th>
              <th>考试</th>
              <th>状态</th>
              <th>成绩</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id}>
                <td>{row.userName}</td>
                <td>
                  {row.title}
                  <br />
                  <span className="muted small">{formatDateTime(row.startedAt)}</span>
                </td>
                <td>{attemptStatusLabels[row.status] ?? row.status}</td>
                <td>{scoreText(row)}</td>
                <td>
                  <button type="button" className="text-button" disabled={busy} onClick={() => open(row)}>
                    {rowActionText(tab, row.status)}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
