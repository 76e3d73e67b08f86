// The education centre: classes, learning units, the bank, papers, marking and statistics for
// teachers; tasks, exams and grades for students. One list from the server feeds every tab.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { AttemptSummary, EducationList, ExamPaper, FormalAttemptView, PaperSummary, UnitWithFlags } from '../../../types/education.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { useBusyRunner } from '../shell/busy-runner.ts';
import { useDraftState } from '../shell/draft-state.ts';
import { newEducationQuestion, newExamPaper, newLearningUnit } from '../shell/labels.ts';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';
import { canManageTeaching } from '../shell/navigation.ts';
import { AttemptPage } from './exam-attempt-page.tsx';
import { DiscardPaperDialog, PaperPreviewDialog, UnitDialog } from './centre-dialogs.tsx';
import { formCopy, savedText, shownTab, tabsFor, type CentreTab } from './centre-rules.ts';
import { AttemptTable, ExamsTab, TasksTab } from './centre-student-tabs.tsx';
import { ClassesTab, emptyClass, PapersTab, StatsTab, UnitsTab, type ClassForm, type PaperForm, type UnitForm } from './centre-teacher-tabs.tsx';
import { PaperBuilder } from './paper-builder.tsx';
import type { PaperLike } from './paper-builder-rules.ts';
import { initialBankState, reviewPendingOf, type BankState, type QuestionForm } from './question-bank-rules.ts';
import { QuestionBankTab } from './question-bank-tab.tsx';
import { TabBar } from '../shell/tab-bar.tsx';
import { useMountedRef } from '../shell/mounted.ts';

export interface EducationCentreProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  /**
   * More than a starting value: when it changes later, the page switches to it and closes an open
   * attempt.
   */
  initialTab?: CentreTab;
  openPoint: (id: string) => void;
  openTraining: (id: string) => void;
  /**
   * Told true while leaving must wait, and false when this page goes away. The effects depend on
   * its identity, so a stable function saves repeated calls.
   */
  onLeaveBlocked: (blocked: boolean) => void;
  /** Whether the shell refuses a page change now (it learns of this page's busy flag one render later). */
  shellBlocked?: boolean;
  /** Source of random numbers for the paper builder's random picks; tests may replace it. */
  random?: () => number;
}

/**
 * Encoding keeps the id within one path segment: a/b becomes a%2Fb.
 */
const attemptPath = (id: string) => `/education/attempts/${encodeURIComponent(id)}`;
const blankPaper = () => newExamPaper() as unknown as PaperForm;
const blankUnit = () => newLearningUnit() as UnitForm;

/**
 * Holds the list, the four drafts and the open attempt, and hands them to one tab at a time. The
 * hooks stand above the early returns for loading and for an open attempt, because React needs the
 * same hooks in the same order on every render.
 */
export function EducationCentre({ boot, notify, initialTab = 'tasks', openPoint, openTraining, onLeaveBlocked, shellBlocked = false, random }: EducationCentreProps) {
  const teacher = canManageTeaching(boot.user);
  const [list, setList] = useState<EducationList | null>(null);
  const [loadError, setLoadError] = useState('');
  // May name a tab the user's role does not have. It is never shown directly: shownTab derives the
  // visible one below.
  const [chosenTab, setChosenTab] = useState<CentreTab>(initialTab);
  const [attempt, setAttempt] = useState<FormalAttemptView | null>(null);
  const [attemptBlocks, setAttemptBlocks] = useState(false);
  const [previewPaper, setPreviewPaper] = useState<Record<string, unknown> | null>(null);
  const [unitShown, setUnitShown] = useState<UnitWithFlags | null>(null);
  const [discardOpen, setDiscardOpen] = useState(false);
  // A counter and not a flag, so that a second request in a row still changes the value and runs
  // the effect again. 0 means no request yet.
  const [focusRequest, setFocusRequest] = useState(0);
  // The practice that waits to be opened, or null. It is set while the request still counts as
  // busy.
  const [practiceId, setPracticeId] = useState<string | null>(null);
  // Kept here and not in the bank tab, which is unmounted on a tab change. This also lets the
  // paper builder prepare the bank before switching to it.
  const [bank, setBankState] = useState<BankState>(initialBankState);
  // The drafts live in the page for the same reason: a half-filled form survives a visit to
  // another tab or to an attempt.
  const classForm = useDraftState<ClassForm>(emptyClass);
  const questionForm = useDraftState<QuestionForm>(() => newEducationQuestion('single'));
  const paperForm = useDraftState<PaperForm>(blankPaper);
  const unitForm = useDraftState<UnitForm>(blankUnit);
  const paperRef = useRef<HTMLElement | null>(null);
  const paperNameRef = useRef<HTMLInputElement | null>(null);

  const mounted = useMountedRef();
  // busy drives the rendering, while busyRef can be read inside a handler without waiting for a
  // render. setBusyNow lets the paper builder report work of its own.
  const { busy, busyRef, run, setBusyNow } = useBusyRunner(notify, mounted);

  // Errors are passed to the caller, which decides where to show them. The list is replaced only
  // after a successful answer, so a failed refresh leaves the old one on screen. Being stable,
  // this function does not set off the first-load effect again.
  const reload = useCallback(async () => {
    const next = await apiRequest<EducationList>('/education');
    if (mounted.current) setList(next);
  }, []);

  useEffect(() => {
    // A failure here is kept as page text and not sent as a toast, as there is no list yet to show
    // beside it.
    reload().catch((failure) => {
      if (mounted.current) setLoadError(errorMessage(failure));
    });
  }, [reload]);

  // A new menu entry's tab replaces the tab shown and closes an open attempt.
  useEffect(() => {
    setChosenTab(initialTab);
    setAttempt(null);
  }, [initialTab]);

  // All four count, including those on hidden tabs, since their drafts are still held.
  const dirty = classForm.dirty || questionForm.dirty || paperForm.dirty || unitForm.dirty;
  useLeaveGuardEntry(dirty, busy);
  useEffect(() => onLeaveBlocked(busy || attemptBlocks), [busy, attemptBlocks, onLeaveBlocked]);
  // Releases the shell on unmount; otherwise a block reported last would outlive the page.
  useEffect(() => () => onLeaveBlocked(false), [onLeaveBlocked]);

  // "新建试卷" brings the paper form to the top of the view on the next frame, with its name focused.
  useEffect(() => {
    // Skips the first render, so opening the page does not take the focus.
    if (!focusRequest) return undefined;
    const frame = requestAnimationFrame(() => {
      paperRef.current?.scrollIntoView({ block: 'start', behavior: 'instant' });
      // Without preventScroll, the browser could move the view again to show the input and undo
      // the scroll just made.
      paperNameRef.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  // A started practice opens once busy has cleared here and in the shell, which refuses a page change while busy.
  useEffect(() => {
    if (busy || shellBlocked || !practiceId) return;
    // Cleared before opening, so that a later run of this effect finds no id and does not open the
    // same practice twice.
    setPracticeId(null);
    openTraining(practiceId);
  }, [busy, shellBlocked, practiceId, openTraining]);

  /** The one save action of the four forms: send, reload, blank form, toast. */
  const saveRecord = useCallback(
    async (kind: 'classes' | 'questions' | 'papers' | 'units', record: Record<string, unknown>, reset: () => void) => {
      // A rejected request ends the function here: the form keeps what was typed and no success
      // toast appears.
      await apiRequest(`/education/${kind}`, record);
      await reload();
      reset();
      notify(savedText(record));
    },
    [notify, reload],
  );

  // Not wrapped in run, unlike the saves of the other three forms; the bank tab receives run as a
  // separate prop.
  const saveQuestion = useCallback(
    (record: QuestionForm) => saveRecord('questions', record, () => questionForm.load(newEducationQuestion('single'))),
    [questionForm, saveRecord],
  );

  // Takes a function and not a promise, so the request is sent only when run calls it. Opening and
  // starting both answer with a full view, and setting it replaces the tabs with the attempt page.
  const showAttempt = (request: () => Promise<FormalAttemptView>) =>
    run(async () => {
      const view = await request();
      if (mounted.current) setAttempt(view);
    });
  const openAttempt = (row: AttemptSummary) => showAttempt(() => apiRequest<FormalAttemptView>(attemptPath(row.id)));
  const startExam = (paper: PaperSummary) =>
    showAttempt(() => apiRequest<FormalAttemptView>(`/education/papers/${encodeURIComponent(paper.id)}/start`, {}));

  // Serves both the direct way, from a form without changes, and the confirmed discard. Closing
  // the dialog does nothing in the first case.
  const startNewPaper = () => {
    paperForm.load(blankPaper());
    setDiscardOpen(false);
    notify('已开始新建试卷，请填写试卷名称。');
    setFocusRequest((count) => count + 1);
  };
  const newPaper = () => {
    // Read from the ref, so the click is judged by the present state and not by that of the last
    // render.
    if (busyRef.current) return;
    if (!paperForm.dirty) startNewPaper();
    else setDiscardOpen(true);
  };

  const setBank = useCallback((update: (state: BankState) => BankState) => setBankState(update), []);
  // A teacher who arrives with the default tasks gets classes, the first teacher tab; a student
  // keeps tasks.
  const tab = shownTab(teacher, chosenTab);
  // The result follows the order of the catalog, not that of the setting. A setting that is no
  // array gives an empty set and so no points.
  const corePoints = useMemo(() => {
    const core = new Set(Array.isArray(boot.settings.core) ? boot.settings.core : []);
    return boot.catalog.filter((point) => core.has(point.id));
  }, [boot.catalog, boot.settings.core]);
  // Falls back to an empty array because it also runs before the list has arrived.
  const ownAttempts = useMemo(() => (list ? list.attempts.filter((row) => row.userId === boot.user.id) : []), [list, boot.user.id]);

  // Only the time before the first successful load ends here; later reloads keep the old list and
  // never return to this text.
  if (!list) {
    return (
      <div className="page">
        <p className="muted">正在读取教学任务…</p>
        {loadError ? <p className="alert">{loadError}</p> : null}
      </div>
    );
  }

  // Takes the place of the whole page, tab bar included. The key gives another attempt a fresh
  // AttemptPage with no state left from the one before.
  if (attempt) {
    return (
      <AttemptPage
        key={attempt.id}
        boot={boot}
        initial={attempt}
        teacher={teacher}
        notify={notify}
        openPoint={openPoint}
        onLeaveBlocked={setAttemptBlocks}
        onBack={() => {
          // The tabs come back at once with the old list, and the reload then brings in the new
          // status and score. If it fails, a toast says so and the old rows stay.
          setAttempt(null);
          reload().catch((failure) => {
            if (mounted.current) notify(errorMessage(failure));
          });
        }}
      />
    );
  }

  // The follow-up runs inside the same run call and only after the server has accepted the action,
  // so a failed request neither reloads, notifies nor sets a practice to open.
  const unitAction = (path: string, after: (answer: { id?: string }) => Promise<void> | void) =>
    run(async () => {
      if (!unitShown) return;
      const answer = await apiRequest<{ id?: string }>(`/education/units/${encodeURIComponent(unitShown.id)}/${path}`, {});
      await after(answer);
    });

  let body;
  switch (tab) {
    case 'tasks':
      body = <TasksTab units={list.units} openUnit={setUnitShown} />;
      break;
    case 'exams':
      // The time is taken anew on each render, so any render judges opening and closing times
      // again.
      body = <ExamsTab list={list} userId={boot.user.id} busy={busy} now={Date.now()} start={(paper) => void startExam(paper)} open={(row) => void openAttempt(row)} />;
      break;
    case 'grades':
      body = <AttemptTable tab="grades" rows={ownAttempts} busy={busy} open={(row) => void openAttempt(row)} />;
      break;
    case 'mark':
      // Marking gets every attempt in the list, unlike grades, which gets only the user's own.
      body = <AttemptTable tab="mark" rows={list.attempts} busy={busy} open={(row) => void openAttempt(row)} />;
      break;
    case 'classes':
      body = (
        <ClassesTab
          list={list}
          form={classForm}
          busy={busy}
          save={() => void run(() => saveRecord('classes', classForm.value, () => classForm.load(emptyClass())))}
        />
      );
      break;
    case 'units':
      // In save, published comes after the spread, so the button pressed overrides the flag of the
      // loaded draft. The same record then decides the toast: true gives the published text, false
      // the draft text. Papers are saved in the same way.
      body = (
        <UnitsTab
          list={list}
          lessons={boot.lessons}
          corePoints={corePoints}
          form={unitForm}
          busy={busy}
          openUnit={setUnitShown}
          save={(published) => void run(() => saveRecord('units', { ...unitForm.value, published }, () => unitForm.load(blankUnit())))}
        />
      );
      break;
    case 'bank':
      body = (
        <QuestionBankTab
          boot={boot}
          list={list}
          busy={busy}
          run={run}
          save={saveQuestion}
          reload={reload}
          notify={notify}
          bank={bank}
          setBank={setBank}
          form={questionForm}
          paperForm={paperForm}
        />
      );
      break;
    case 'papers':
      body = (
        <PapersTab
          list={list}
          form={paperForm}
          busy={busy}
          formRef={paperRef}
          nameRef={paperNameRef}
          newPaper={newPaper}
          openPaper={(paper: ExamPaper | PaperSummary) =>
            paper.published ? setPreviewPaper(paper as unknown as Record<string, unknown>) : paperForm.load(formCopy(paper as unknown as PaperForm))
          }
          preview={() => setPreviewPaper(paperForm.value)}
          save={(published) => void run(() => saveRecord('papers', { ...paperForm.value, published }, () => paperForm.load(blankPaper())))}
          builder={
            <PaperBuilder
              paper={paperForm.value as unknown as PaperLike}
              setPaper={(next) => paperForm.set(next as unknown as PaperForm)}
              questions={list.questions}
              points={boot.catalog}
              notify={notify}
              reload={reload}
              busy={busy}
              onBusy={setBusyNow}
              random={random}
              onReview={(type) => {
                // The bank's state is prepared before the switch, so the bank tab opens on the
                // pending questions of this type.
                setBankState((state) => reviewPendingOf(state, type));
                setChosenTab('bank');
                window.scrollTo({ top: 0 });
              }}
            />
          }
        />
      );
      break;
    case 'stats':
      body = <StatsTab list={list} />;
      break;
  }

  return (
    <div className="page edu-centre">
      <header className="page-head">
        <div>
          <h1>{teacher ? '教学与考核中心' : '我的学习与考核'}</h1>
          <p className="lead">学习、练习、考试与反馈相互衔接。当前为同一工作台的本地教学。</p>
        </div>
        <button type="button" className="button" disabled={busy} onClick={() => void run(reload)}>
          <RefreshCw size={16} aria-hidden="true" />
          刷新
        </button>
      </header>
      <TabBar tabs={tabsFor(teacher)} current={tab} onChoose={setChosenTab} label={teacher ? '教学与考核中心' : '我的学习与考核'} />
      {body}

      {previewPaper ? <PaperPreviewDialog paper={previewPaper} onClose={() => setPreviewPaper(null)} /> : null}
      {unitShown ? (
        <UnitDialog
          unit={unitShown}
          points={boot.catalog}
          assigned={!teacher && unitShown.published === true}
          busy={busy}
          onClose={() => setUnitShown(null)}
          openPoint={openPoint}
          markRead={() =>
            void unitAction('read', async () => {
              // Reloading first means the toast appears only once the list holds the new reading
              // state.
              await reload();
              notify('已记录阅读；练习和考核状态单独计算');
            })
          }
          practise={() => void unitAction('practice', (answer) => setPracticeId(typeof answer.id === 'string' ? answer.id : null))}
          showExams={() => {
            setUnitShown(null);
            setChosenTab('exams');
          }}
        />
      ) : null}
      {discardOpen ? <DiscardPaperDialog busy={busy} onClose={() => setDiscardOpen(false)} onDiscard={startNewPaper} /> : null}
    </div>
  );
}

export default EducationCentre;
