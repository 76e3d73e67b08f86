// The student's formal exams: the papers given to them and their own attempts, each opening the attempt page.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AttemptSummary, EducationList, FormalAttemptView, PaperSummary } from '../../../types/education.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { AttemptPage } from './exam-attempt-page.tsx';
import { EmptyState } from '../shell/empty-state.tsx';
import { formatDateTime } from '../shell/format.ts';
import { attemptStatusLabels } from '../shell/labels.ts';

/**
 * Of these, only notify is also used by the list itself, for failed start and open requests; the
 * other three are handed on to AttemptPage unchanged.
 */
export interface ExamListPageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  openPoint: (id: string) => void;
  onLeaveBlocked: (blocked: boolean) => void;
}

/**
 * Shows either the list or one attempt, depending on whether `open` holds an attempt view.
 * Starting a paper and opening an existing attempt both end in that state, so AttemptPage gets its
 * first data from the answer and the list loads nothing further for it.
 */
export default function ExamListPage({ boot, notify, openPoint, onLeaveBlocked }: ExamListPageProps) {
  // Null until the first load succeeds. The "nothing here" texts need a non-null list, so they do
  // not show while loading or after a failed first load.
  const [list, setList] = useState<EducationList | null>(null);
  const [loadError, setLoadError] = useState('');
  const [open, setOpen] = useState<FormalAttemptView | null>(null);
  const [busy, setBusy] = useState(false);
  // Checked after each await so that an answer arriving after unmount changes no state and shows
  // no message.
  const mounted = useRef(true);

  // A failure keeps the rows already on screen and shows its text above them; the next success
  // clears that text. The empty dependency list keeps the function's identity, so the effect below
  // does not run again on each render.
  const reload = useCallback(async () => {
    try {
      const next = await apiRequest<EducationList>('/education');
      if (!mounted.current) return;
      setList(next);
      setLoadError('');
    } catch (error) {
      if (mounted.current) setLoadError(errorMessage(error));
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs the cleanup and then the
    // effect again on the same ref in development; otherwise it would stay false and every answer
    // would be dropped.
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // Runs one start or open request at a time; `busy` also disables the row buttons.
  const act = async (request: () => Promise<FormalAttemptView>) => {
    if (busy) return;
    setBusy(true);
    try {
      const attempt = await request();
      if (mounted.current) setOpen(attempt);
    } catch (error) {
      if (mounted.current) notify(errorMessage(error));
    } finally {
      // Needed after success too: this component stays mounted behind the attempt, and its buttons
      // must work on return.
      if (mounted.current) setBusy(false);
    }
  };

  if (open) {
    return (
      <AttemptPage
        key={open.id}
        boot={boot}
        initial={open}
        teacher={false}
        notify={notify}
        openPoint={openPoint}
        onLeaveBlocked={onLeaveBlocked}
        onBack={() => {
          // The old rows show at once, and the reload then picks up a changed status, such as an
          // attempt that is no longer active.
          setOpen(null);
          void reload();
        }}
      />
    );
  }

  const papers = (list?.papers ?? []) as PaperSummary[];
  const attempts: AttemptSummary[] = list?.attempts ?? [];
  return (
    <div className="page ea-list">
      <header className="ea-head">
        <h2>我的考试</h2>
        <button type="button" className="button" onClick={() => void reload()}>
          刷新
        </button>
      </header>
      {loadError ? <p className="error-text">{loadError}</p> : null}
      <section aria-label="可参加的考试">
        <h3>可参加的考试</h3>
        {list && papers.length === 0 ? <EmptyState title="暂无考试" text="教师发布考试后将在此处显示。" /> : null}
        {papers.map((paper) => (
          <div key={paper.id} className="ea-row">
            <div>
              <strong>{paper.title}</strong>
              <p className="muted">
                {paper.questionCount} 题 · {paper.total} 分 · {paper.minutes} 分钟
                {paper.endAt ? ` · 截止 ${formatDateTime(paper.endAt)}` : ''}
              </p>
            </div>
            <button
              type="button"
              className="button primary"
              disabled={busy}
              onClick={() => act(() => apiRequest<FormalAttemptView>(`/education/papers/${encodeURIComponent(paper.id)}/start`, {}))}
            >
              开始考试
            </button>
          </div>
        ))}
      </section>
      <section aria-label="我的答卷">
        <h3>我的答卷</h3>
        {list && attempts.length === 0 ? <p className="muted">暂无答卷</p> : null}
        {attempts.map((attempt) => (
          <div key={attempt.id} className="ea-row">
            <div>
              <strong>{attempt.title}</strong>
              <p className="muted">
                {attemptStatusLabels[attempt.status] ?? ''} · {formatDateTime(attempt.startedAt)}
              </p>
            </div>
            <button
              type="button" className="button"
              disabled={busy}
              onClick={() => act(() => apiRequest<FormalAttemptView>(`/education/attempts/${encodeURIComponent(attempt.id)}`))}
            >
              {attempt.status === 'active' ? '继续作答' : '查看'}
            </button>
          </div>
        ))}
      </section>
    </div>
  );
}
