// The education centre as far as it is open: the teacher's question bank tab with the state it shares.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { EducationList } from '../../types/education.ts';
import type { ScreenBoot } from '../../types/screens.ts';
import { apiRequest, errorMessage } from './api.ts';
import { useDraftState } from './draft-state.ts';
import { newEducationQuestion, newExamPaper } from './labels.ts';
import { useLeaveGuardEntry } from './leave-guard-view.tsx';
import { initialBankState, type BankState, type QuestionForm } from './question-bank-rules.ts';
import { QuestionBankTab, type PaperFormLike } from './question-bank-tab.tsx';

export interface EducationCentrePageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  onLeaveBlocked: (blocked: boolean) => void;
}

export default function EducationCentrePage({ boot, notify, onLeaveBlocked }: EducationCentrePageProps) {
  // Null means not loaded yet, which keeps the page on its loading text; later reloads replace the
  // list without going back to it.
  const [list, setList] = useState<EducationList | null>(null);
  const [loadError, setLoadError] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors busy synchronously. The state value changes only with the next render, so two clicks
  // before that would both see false.
  const busyRef = useRef(false);
  const [bank, setBankState] = useState<BankState>(initialBankState);
  const form = useDraftState<QuestionForm>(() => newEducationQuestion('single'));
  const paperForm = useDraftState<PaperFormLike>(() => newExamPaper() as PaperFormLike);

  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then the effect again in development; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Lets failures reject, so the caller decides how they are shown: the first load prints them in
  // the page, while the refresh button goes through run and notifies.
  const reload = useCallback(async () => {
    const next = await apiRequest<EducationList>('/education');
    if (mounted.current) setList(next);
  }, []);

  useEffect(() => {
    reload().catch((failure) => {
      if (mounted.current) setLoadError(errorMessage(failure));
    });
  }, [reload]);

  // Runs one action at a time for the whole page. A call made while another is running is dropped,
  // not queued, and a failure becomes a notification, so the returned promise does not reject with
  // the action's error.
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await action();
      } catch (failure) {
        if (mounted.current) notify(errorMessage(failure));
      } finally {
        // Released even after unmounting, unlike the state update below it, which is skipped then.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [notify],
  );

  // Does not catch errors itself. The order matters: the draft is replaced by a blank question
  // only once both the post and the re-read have succeeded, so a failure in either leaves the
  // typed question in the form.
  const save = useCallback(
    async (record: QuestionForm) => {
      await apiRequest('/education/questions', record);
      await reload();
      form.load(newEducationQuestion('single'));
      notify(record.published === true ? '已发布，内容和分配对象已固定' : '草稿已保存');
    },
    [form, notify, reload],
  );

  useLeaveGuardEntry(form.dirty || paperForm.dirty, busy);
  useEffect(() => onLeaveBlocked(busy), [busy, onLeaveBlocked]);
  // Withdraws the block on unmount; if the page went away during an action, the last value
  // reported would otherwise remain true.
  useEffect(() => () => onLeaveBlocked(false), [onLeaveBlocked]);

  // Accepts updater functions only, so changes made in quick succession each build on the latest
  // bank state.
  const setBank = useCallback((update: (state: BankState) => BankState) => setBankState(update), []);

  if (!list) {
    return (
      <div className="page">
        <p className="muted">正在读取教学任务…</p>
        {loadError ? <p className="alert">{loadError}</p> : null}
      </div>
    );
  }

  return (
    <div className="page">
      <header className="page-head">
        <div>
          <h1>教学与考核中心</h1>
          <p className="lead">学习、练习、考试与反馈相互衔接。当前为同一工作台的本地教学。</p>
        </div>
        <button type="button" className="button" disabled={busy} onClick={() => void run(reload)}>
          <RefreshCw size={16} aria-hidden="true" />
          刷新
        </button>
      </header>
      <div className="tabs" role="tablist" aria-label="教学与考核中心">
        <button type="button" role="tab" className="tab active" aria-selected="true">
          题库
        </button>
      </div>
      <p className="note">班级学生、学习任务、试卷发布、阅卷发布和教学统计尚未开放，目前仅提供题库。</p>
      <QuestionBankTab
        boot={boot}
        list={list}
        busy={busy}
        run={run}
        save={save}
        reload={reload}
        notify={notify}
        bank={bank}
        setBank={setBank}
        form={form}
        paperForm={paperForm}
      />
    </div>
  );
}
