// The teachers' maintenance page: point content with the readiness report, courses, the older
// chapter bank and the core scope, each tab behind the leave guard.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight } from 'lucide-react';
import type { AppSettings } from '../../../types/accounts.ts';
import type { LegacyQuestion } from '../../../types/catalog.ts';
import type { ContentKind, PointContent, ReadinessRow } from '../../../types/content.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage, saveJsonFile, uploadFile } from '../shell/api.ts';
import { useDraftState } from '../shell/draft-state.ts';
import { friendlyErrorText } from '../shell/error-text.ts';
import { newLegacyQuestion } from '../shell/labels.ts';
import { useLeaveGuardEntry, useLeaveRequest } from '../shell/leave-guard-view.tsx';
import { CourseEditor } from '../courses/course-editor.tsx';
import { appendAtlas, CONTENT_TEXT, homeCards, manageTabOf, manageTabs, type AtlasReferenceLike, type LegacyForm, type ManageTab } from './content-rules.ts';
import { CoreScopeTab } from './core-scope-tab.tsx';
import { LegacyBankTab } from './legacy-bank-tab.tsx';
import { PointContentTab } from './point-content-tab.tsx';
import { TabBar } from '../shell/tab-bar.tsx';
import { useMountedRef } from '../shell/mounted.ts';

export interface ContentManagementPageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  /**
   * Awaited after questions or the scope are saved and after a bank import, before the success
   * message.
   */
  refresh: () => Promise<void>;
  /** The point to open first. */
  selected: string;
  /**
   * Read once through manageTabOf for the first render.
   */
  initialTab?: string;
  goHome: () => void;
  /** Opens the learning-task page. */
  assign: () => void;
  /**
   * Receives true while the course editor reports itself busy, and false again when this page
   * unmounts.
   */
  onLeaveBlocked: (blocked: boolean) => void;
}

/**
 * Guarantees a core array, so the scope draft can be used before the settings request has
 * answered.
 */
const settingsOf = (boot: ScreenBoot): AppSettings => ({ ...boot.settings, core: boot.settings.core ?? [] }) as AppSettings;

export default function ContentManagementPage(props: ContentManagementPageProps) {
  const { boot, notify, refresh, selected, goHome, assign, onLeaveBlocked } = props;
  const [tab, setTab] = useState<ManageTab>(() => manageTabOf(props.initialTab));
  // Starts from the selected prop and then belongs to this page; a later change of the prop does
  // not switch the point.
  const [pointId, setPointId] = useState(selected);
  const content = useDraftState<PointContent | null>(null);
  const question = useDraftState<LegacyForm>(() => newLegacyQuestion());
  const settings = useDraftState<AppSettings>(() => settingsOf(boot));
  const [rows, setRows] = useState<ReadinessRow[]>([]);
  const [questions, setQuestions] = useState<LegacyQuestion[]>([]);
  // A counter rather than a flag because operations overlap. On mount the lists and the point load
  // together, so it goes 0, 2, 1, 0, and busy ends only with the last one.
  const [running, setRunning] = useState(0);
  const [packBusy, setPackBusy] = useState(false);
  const [reportShown, setReportShown] = useState(false);
  const [uploadKind, setUploadKind] = useState<ContentKind>('transverse');
  const [search, setSearch] = useState('');
  const [editorBusy, setEditorBusy] = useState(false);
  const busy = running > 0 || packBusy;

  const mounted = useMountedRef();

  // The latest values for handlers that run after an await.
  const contentRef = useRef(content.value);
  // Written on every render, so a handler resuming after a request sees the current draft and not
  // the one captured when it started. The two refs below work the same way for the point and the
  // editor state.
  contentRef.current = content.value;
  const pointRef = useRef(pointId);
  pointRef.current = pointId;
  const editorBusyRef = useRef(editorBusy);
  editorBusyRef.current = editorBusy;

  /** One page operation with busy set; a failure toasts its message. */
  const run = useCallback(
    async (action: () => Promise<void>) => {
      // The updater form keeps overlapping starts and finishes from overwriting each other's
      // count.
      setRunning((n) => n + 1);
      try {
        await action();
      } catch (failure) {
        // The failure ends here, so the promise from run still resolves; callers can ignore it,
        // and code placed after the failing await inside the action is skipped. That is why
        // success messages sit last in each action.
        if (mounted.current) notify(errorMessage(failure));
      } finally {
        if (mounted.current) setRunning((n) => n - 1);
      }
    },
    [notify],
  );

  // Readiness answers are numbered: an older answer that arrives late is dropped.
  const readinessRun = useRef(0);
  // If request 1 is still open when request 2 starts, the counter stands at 2 and answer 1 fails
  // the comparison, whichever arrives first.
  const loadReadiness = useCallback(async () => {
    const ticket = ++readinessRun.current;
    const next = await apiRequest<ReadinessRow[]>('/readiness');
    if (mounted.current && ticket === readinessRun.current) setRows(next);
  }, []);

  const loadLists = useCallback(async () => {
    // Draws from the same counter as loadReadiness, because both write the rows.
    const ticket = ++readinessRun.current;
    // The three requests run side by side, and one failure rejects them all, so no list is
    // replaced by a partial result.
    const [nextQuestions, nextSettings, nextRows] = await Promise.all([
      apiRequest<LegacyQuestion[]>('/questions'),
      apiRequest<AppSettings>('/settings'),
      apiRequest<ReadinessRow[]>('/readiness'),
    ]);
    if (!mounted.current) return;
    setQuestions(nextQuestions);
    settings.load(nextSettings);
    // Only the rows depend on the ticket; questions and settings are stored even if a newer
    // readiness request has begun.
    if (ticket === readinessRun.current) setRows(nextRows);
  }, [settings.load]);

  // Loads on mount and again whenever run or loadLists changes identity. The parent should keep
  // notify stable, since a new function rebuilds run and repeats this load and that of the point.
  useEffect(() => {
    void run(loadLists);
  }, [run, loadLists]);

  // A point's content: emptied at once; an answer for a point no longer chosen is dropped.
  const loadPoint = useCallback(
    (id: string) =>
      run(async () => {
        // The id is encoded because it becomes one segment of the path.
        const answer = await apiRequest<PointContent>(`/point/${encodeURIComponent(id)}`);
        if (mounted.current && pointRef.current === id) content.load(answer);
      }),
    [run, content.load],
  );

  // Emptying first matters: until the answer arrives, saveContent finds no draft and stops, so the
  // old point's content cannot be stored under the new id.
  useEffect(() => {
    content.load(null);
    void loadPoint(pointId);
  }, [pointId, loadPoint, content.load]);

  // Looks only at the draft of the open tab. Home and courses count as unchanged here; the course
  // editor reports through editorBusy instead.
  const dirty = tab === 'content' ? content.dirty : tab === 'questions' ? question.dirty : tab === 'scope' ? settings.dirty : false;
  useLeaveGuardEntry(dirty, busy);
  const leave = useLeaveRequest();

  useEffect(() => {
    onLeaveBlocked(editorBusy);
  }, [editorBusy, onLeaveBlocked]);
  // Kept apart from the effect above so that the block is released on unmount or when the callback
  // changes, not on each change of editorBusy.
  useEffect(() => () => onLeaveBlocked(false), [onLeaveBlocked]);

  const switchTab = (next: ManageTab) => {
    // A busy course editor refuses the switch outright, before the leave guard is asked.
    if (editorBusyRef.current) {
      notify(CONTENT_TEXT.switchBusy);
      return;
    }
    // Discarding the drafts and changing the tab form one callback, so if the guard does not run
    // it, both the edits and the tab remain.
    leave(() => {
      content.reset();
      question.reset();
      settings.reset();
      setTab(next);
      setReportShown(false);
      window.scrollTo(0, 0);
    });
  };

  // Changing the id is enough, as the effect on pointId then clears and loads the content.
  // Choosing the current point again loads nothing.
  const choosePoint = (id: string) => leave(() => setPointId(id));

  const saveContent = () =>
    run(async () => {
      // Draft and id are taken together before the request, so the content goes to the point it
      // was read for even if another is chosen meanwhile.
      const draft = contentRef.current;
      const id = pointRef.current;
      if (!draft) return;
      const saved = await apiRequest<PointContent>(`/point/${encodeURIComponent(id)}`, draft, 'PUT');
      // An answer for a point that has been left must not replace the content of the one now open.
      if (!mounted.current || pointRef.current !== id) return;
      content.load(saved);
      // Requested after the save has answered, so the rows are asked for with the new content
      // already sent.
      await loadReadiness();
      notify(CONTENT_TEXT.saved);
    });

  const toggleReport = () => {
    if (reportShown) {
      setReportShown(false);
      return;
    }
    // The report opens only after fresh rows have arrived; if the request fails, it stays closed
    // and the message appears.
    void run(async () => {
      await loadReadiness();
      if (mounted.current) setReportShown(true);
    });
  };

  const appendAtlasReference = () =>
    run(async () => {
      const id = pointRef.current;
      const reference = await apiRequest<AtlasReferenceLike | null>(`/atlas/${encodeURIComponent(id)}`);
      // Read after the request, unlike in saveContent, so edits typed while waiting are kept and
      // the reference is added to them.
      const draft = contentRef.current;
      if (!mounted.current || pointRef.current !== id || !draft) return;
      const result = appendAtlas(draft, reference);
      // Uses set, not load, because the addition is an edit that still has to be saved. The
      // result's text is shown whether or not something was added.
      if (result.ok) content.set(result.content);
      notify(result.text);
    });

  const upload = (file: File) =>
    run(async () => {
      const id = pointRef.current;
      // The kind belongs to the render in which the upload started; changing the selector during
      // the transfer does not alter it.
      const kind = uploadKind;
      const uploaded = await uploadFile(file);
      const draft = contentRef.current;
      if (!mounted.current || pointRef.current !== id || !draft) return;
      // The file is already uploaded, but its entry exists only in the draft until the point is
      // saved. Source and license start empty.
      content.set({ ...draft, assets: [...draft.assets, { ...uploaded, kind, source: '', license: '' }] });
      notify(CONTENT_TEXT.uploaded);
    });

  // Not wrapped in run: a failure rejects to the tab that called it, and busy comes from
  // onPackBusy. Content and readiness are fetched together, and the answer replaces the draft
  // unless another point was chosen.
  const onPackImported = async () => {
    const id = pointRef.current;
    const [answer] = await Promise.all([apiRequest<PointContent>(`/point/${encodeURIComponent(id)}`), loadReadiness()]);
    if (mounted.current && pointRef.current === id) content.load(answer);
  };

  // The clone keeps edits in the form from reaching the entry in the questions list through shared
  // nested objects.
  const chooseQuestion = (entry: LegacyQuestion) => leave(() => question.load(structuredClone(entry)));
  const freshQuestion = () => leave(() => question.load(newLegacyQuestion()));

  const saveQuestion = () =>
    run(async () => {
      const saved = await apiRequest<LegacyQuestion>('/questions', question.value);
      if (!mounted.current) return;
      question.load(saved);
      // Reloads the question list so it shows the saved entry, then lets the parent refresh its
      // own data.
      await loadLists();
      await refresh();
      notify(CONTENT_TEXT.questionSaved);
    });

  const importBank = (file: File) =>
    run(async () => {
      let parsed: unknown;
      try {
        // A file that is not valid JSON stops here with a readable message, and nothing is posted.
        parsed = JSON.parse(await file.text());
      } catch (failure) {
        throw new Error(friendlyErrorText(failure));
      }
      const answer = await apiRequest<{ imported: number }>('/questions/import', parsed);
      await loadLists();
      await refresh();
      notify(`已导入 ${answer.imported} 道题`);
    });

  const exportBank = async () => {
    try {
      // Writes the list as last loaded, so unsaved edits in the form are not included. It runs
      // outside run and does not set busy.
      await saveJsonFile(CONTENT_TEXT.exportFile, { questions });
    } catch (failure) {
      notify(errorMessage(failure));
    }
  };

  const saveScope = () =>
    run(async () => {
      const saved = await apiRequest<AppSettings>('/settings', settings.value, 'PUT');
      if (!mounted.current) return;
      // The stored answer becomes the draft before the readiness rows and the parent's data are
      // renewed.
      settings.load(saved);
      await loadReadiness();
      await refresh();
      notify(CONTENT_TEXT.scopeSaved);
    });

  return (
    <div className="page cm-page">
      <header className="page-head">
        <div>
          <h1>{tab === 'home' ? '课程与资料管理' : '教学内容管理'}</h1>
          <p className="lead">维护课程、资料和考核规则，让每一次教学都有据可查。</p>
        </div>
        <span className="tag">教师权限</span>
      </header>
      {tab === 'home' ? (
        <div className="cm-cards">
          {homeCards.map((card) => (
            <button key={card.tab} type="button" className="card work-card cm-card" onClick={() => switchTab(card.tab)}>
              <strong>{card.title}</strong>
              <span>{card.line}</span>
              <span className="work-card-link">
                进入管理 <ArrowRight size={14} aria-hidden="true" />
              </span>
            </button>
          ))}
        </div>
      ) : (
        <>
          <div className="cm-tabbar">
            <button type="button" className="button" onClick={goHome}>
              <ArrowLeft size={16} aria-hidden="true" /> 返回管理首页
            </button>
            <TabBar tabs={manageTabs} current={tab} onChoose={switchTab} label="管理内容" />
          </div>
          {tab === 'content' ? (
            <PointContentTab
              catalog={boot.catalog}
              pointId={pointId}
              choosePoint={choosePoint}
              search={search}
              setSearch={setSearch}
              content={content}
              rows={rows}
              busy={busy}
              reportShown={reportShown}
              toggleReport={toggleReport}
              uploadKind={uploadKind}
              setUploadKind={setUploadKind}
              upload={(file) => void upload(file)}
              appendAtlas={() => void appendAtlasReference()}
              save={() => void saveContent()}
              notify={notify}
              onPackBusy={setPackBusy}
              onPackImported={onPackImported}
            />
          ) : null}
          {tab === 'courses' ? <CourseEditor boot={boot} refresh={refresh} notify={notify} assign={assign} onLeaveBlocked={setEditorBusy} /> : null}
          {tab === 'questions' ? (
            <LegacyBankTab
              questions={questions}
              form={question}
              busy={busy}
              choose={chooseQuestion}
              fresh={freshQuestion}
              exportBank={() => void exportBank()}
              importFile={(file) => void importBank(file)}
              save={() => void saveQuestion()}
            />
          ) : null}
          {tab === 'scope' ? <CoreScopeTab catalog={boot.catalog} settings={settings} busy={busy} save={() => void saveScope()} /> : null}
        </>
      )}
    </div>
  );
}
