// One formal exam attempt: answering with autosave and countdown, waiting, the teacher's marking and the result.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FormalAnswer, FormalAttemptView, FormalResultItem, PaperQuestion } from '../../../types/education.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { AnswerSaveQueue, acceptsView, countdownText, isAnswered, optionLetter, pollTickSends, remainingSeconds, toggledChoice } from './exam-attempt-rules.ts';
import { attemptStatusLabels, questionTypeLabels, scoreGroupLabels } from '../shell/labels.ts';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import { useBusyRunner } from '../shell/busy-runner.ts';
import { ModelViewer } from '../shell/lazy-viewer.ts';


/**
 * The initial view only seeds state on the first render, so passing a different one later changes
 * nothing on a mounted page. onLeaveBlocked gets true while leaving would interrupt work or lose
 * input, and false again on unmount.
 */
export interface AttemptPageProps {
  boot: ScreenBoot;
  initial: FormalAttemptView;
  teacher: boolean;
  notify: (text: string) => void;
  onBack: () => void;
  openPoint: (id: string) => void;
  onLeaveBlocked: (blocked: boolean) => void;
}

/**
 * The own-property check keeps an id such as "constructor" from picking up a member inherited from
 * Object.prototype. A missing map and a missing key both give undefined.
 */
const entryOf = <T,>(map: Record<string, T> | undefined, key: string): T | undefined => (map && Object.hasOwn(map, key) ? map[key] : undefined);

/**
 * Fixes the order of the score boxes in the result, which appear for these keys even when the
 * attempt carries no such group.
 */
const groupOrder = ['theory', 'location', 'practice'] as const;

/**
 * Turns stored option indices into readable text: [0, 2] over options A, B, C gives "A；C". An
 * index outside the list becomes an empty string and does not throw, so [0, 5] gives "A；".
 */
function optionTexts(question: PaperQuestion, indices: number[]): string {
  const options = Array.isArray(question.options) ? (question.options as string[]) : [];
  return indices.map((index) => options[index] ?? '').join('；');
}

/**
 * Takes the first reference available: a non-empty answer text, then the correct options, then the
 * point. The result view passes namePoint as true to show the point's name, while marking shows
 * the raw id. A question without a string pointId falls back to an empty id.
 */
function referenceText(question: PaperQuestion, pointName: (id: string) => string, namePoint: boolean): string {
  if (typeof question.answer === 'string' && question.answer !== '') return question.answer;
  const correct = Array.isArray(question.correct) ? (question.correct as number[]) : [];
  if (correct.length) return optionTexts(question, correct);
  const pointId = typeof question.pointId === 'string' ? question.pointId : '';
  return namePoint ? pointName(pointId) : pointId;
}

/**
 * Holds two kinds of state. The attempt is the last accepted server view and is replaced only
 * through apply; answers, scores, notes and critical are local drafts copied once from the initial
 * view. A poll or reload therefore never overwrites what the user is typing. Status, role and
 * ownership then choose one of four views, and all hooks run before the first view returns, as
 * React requires.
 */
export function AttemptPage({ boot, initial, teacher, notify, onBack, openPoint, onLeaveBlocked }: AttemptPageProps) {
  const [attempt, setAttempt] = useState<FormalAttemptView>(initial);
  const [answers, setAnswers] = useState<Record<string, FormalAnswer>>(() => ({ ...(initial.answers ?? {}) }));
  const [current, setCurrent] = useState(0);
  // Mirrors the counters reported by the queue so that buttons, the polling effect and the leave
  // block re-render with them.
  const [saves, setSaves] = useState({ inFlight: 0, unsaved: false });
  const [now, setNow] = useState(() => Date.now());
  const [scores, setScores] = useState<Record<string, number>>(() => ({ ...(initial.scores ?? {}) }));
  const [notes, setNotes] = useState<Record<string, string>>(() => ({ ...(initial.notes ?? {}) }));
  const [critical, setCritical] = useState<Record<string, boolean>>(() => ({ ...(initial.criticalPass ?? {}) }));
  // Set by every marking edit and cleared only after a save and the following reload succeed.
  // While it is true, publishing is disabled and leaving is reported as blocked.
  const [markingChanged, setMarkingChanged] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [handInOpen, setHandInOpen] = useState(false);
  // Requests can settle after the page is gone, so callbacks read this flag before they touch
  // state or notify.
  const mounted = useRef(true);
  const { busy, busyRef, run } = useBusyRunner(notify, mounted);
  const id = attempt.id;

  const points = boot.catalog;
  // Rebuilt only when the catalog changes. An id missing from the catalog is shown as the id
  // itself by pointName.
  const pointNames = useMemo(() => new Map(points.map((p) => [p.id, p.name])), [points]);
  const pointName = useCallback((pointId: string) => pointNames.get(pointId) ?? pointId, [pointNames]);

  // The empty dependency list ties the queue to the attempt and the versions of the first render.
  // A second queue would hold its own pending answers and numbering, and so break the
  // one-at-a-time order of saves.
  const queue = useMemo(
    () =>
      new AnswerSaveQueue({
        now: () => Date.now(),
        versions: { ...(initial.versions ?? {}) },
        // A rejected request leaves the answer pending in the queue, which is what the retry
        // button and the hand-in check rely on. Encoding keeps an id containing a slash within one
        // path segment.
        send: (questionId, value, version) => apiRequest(`/education/attempts/${encodeURIComponent(initial.id)}/answer`, { questionId, value, version }),
        onChange: (state) => {
          if (mounted.current) setSaves(state);
        },
        onFailure: (error) => {
          if (mounted.current) notify(`答案未保存：${errorMessage(error)}`);
        },
      }),
    // One queue for the page's life.
    [],
  );

  // Setup has to set the flag again, because the cleanup of an earlier run leaves it false and
  // apply would then drop every view. Closing the queue on unmount ends its state and failure
  // reports.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queue.close();
    };
  }, [queue]);

  // Server views reach the attempt state through here, so late replies are filtered in one place.
  // The updater form compares with the state at that moment, not with the one a request started
  // from: if a poll begun while active arrives after the submit reply, "submitted" stays. The
  // stable identity also keeps apply from restarting the polling effect.
  const apply = useCallback((next: FormalAttemptView) => {
    if (!mounted.current) return;
    setAttempt((shown) => (acceptsView(shown, next) ? next : shown));
  }, []);

  // Any one reason is enough: a running action, a save on its way, an answer not stored yet, or
  // marking edits not sent.
  const blocked = busy || saves.inFlight > 0 || saves.unsaved || markingChanged;
  useEffect(() => {
    onLeaveBlocked(blocked);
  }, [blocked, onLeaveBlocked]);
  // Kept apart from the effect above because a cleanup there would run on every change of blocked
  // and send a false in between. Here it runs on unmount, or when the callback itself changes, and
  // releases the parent.
  useEffect(() => () => onLeaveBlocked(false), [onLeaveBlocked]);

  // Each tick reads the clock afresh and does not subtract a second, so delayed or throttled ticks
  // cannot make the countdown drift.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const status = attempt.status;
  // Polls only while the exam is open. Since saves.inFlight is a dependency, each change of the
  // count replaces the timer; the callback thus sees the current number, and the 1500 ms wait
  // starts over.
  useEffect(() => {
    if (status !== 'active') return undefined;
    const timer = setInterval(() => {
      // A tick is skipped, not postponed, while a save is on its way; the next tick decides again.
      if (!pollTickSends(status, saves.inFlight)) return;
      // A failed poll is reported but does not stop the interval, so the following tick tries
      // again.
      apiRequest<FormalAttemptView>(`/education/attempts/${encodeURIComponent(id)}`).then(apply, (error) => {
        if (mounted.current) notify(errorMessage(error));
      });
    }, 1500);
    return () => clearInterval(timer);
  }, [id, status, saves.inFlight, apply, notify]);


  const path = (tail = '') => `/education/attempts/${encodeURIComponent(id)}${tail}`;
  // Passes through apply, so it may finish after unmount, and a reply with an earlier status is
  // ignored.
  const reload = async () => apply(await apiRequest<FormalAttemptView>(path()));

  const questions = attempt.questions ?? [];
  // Whole seconds, rounded up and never below zero: with a deadline at 10,000 ms and now at 9,001
  // ms this is 1. Zero is therefore reached only when the deadline itself has come.
  const remaining = remainingSeconds(attempt.deadline, now);
  // Locks the question form only. The hand-in button sits outside the fieldset and still works
  // after the time has run out.
  const timeUp = remaining === 0;
  const progress = attempt.hardwareProgress ?? {};

  // The screen shows the new value at once and the queue sends it afterwards. A failed save does
  // not roll the value back; it surfaces through onFailure and the unsaved flag, which is why the
  // promise is not awaited. Each keystroke in a short answer queues a save of its own.
  const saveAnswer = (questionId: string, value: FormalAnswer) => {
    setAnswers((shown) => ({ ...shown, [questionId]: value }));
    void queue.save(questionId, value);
  };

  // Order matters here: submitting before the queue is empty could close the attempt ahead of the
  // last answer. An error at any step skips the rest and leaves the dialog open.
  const handIn = () =>
    run(async () => {
      await queue.drained();
      // The queue also counts as drained after a failed save, so leftovers have to be checked
      // separately. Without this check the paper would go in without the failed answer.
      if (queue.pending.size > 0) throw new Error('仍有未保存答案');
      apply(await apiRequest<FormalAttemptView>(path('/submit'), {}));
      if (mounted.current) setHandInOpen(false);
    });

  const userId = boot.user?.id;
  // The first match wins. A published attempt shows the result to teacher and student alike. At
  // "reviewed" a teacher still gets marking, while the student waits. A teacher looking at an
  // active attempt falls through to waiting, as does anyone who does not own it.
  const view =
    status === 'active' && !teacher && attempt.userId === userId
      ? 'answering'
      : status === 'published'
        ? 'result'
        : teacher && status !== 'active'
          ? 'marking'
          : 'waiting';

  // Shared by all four views. While the exam is active, the back button also waits for saves that
  // are under way or have failed.
  const heading = (
    <header className="ea-head">
      <div>
        <h2>{attempt.title}</h2>
        <p className="muted">
          {attempt.userName} · {attemptStatusLabels[status ?? ''] ?? ''}
          {status === 'active' ? ` · 剩余 ${countdownText(remaining)}` : ''}
        </p>
      </div>
      <button type="button" className="button" disabled={busy || (status === 'active' && (saves.inFlight > 0 || saves.unsaved))} onClick={onBack}>
        返回列表
      </button>
    </header>
  );

  if (view === 'answering') {
    // Undefined when the paper has no questions; the lookups below and the question section are
    // guarded for that case.
    const question = questions[current];
    const formDisabled = busy || timeUp;
    // The shape depends on the question type: an array of option indices for choices, a string for
    // short answers and model points. The inputs check the shape before using it.
    const local = question ? entryOf(answers, question.id) : undefined;
    const capture = question ? entryOf(progress, question.id) : undefined;
    // The mere presence of an entry counts as armed, whatever its value. It comes from the server
    // view, so the button changes only once a reply or poll has been applied.
    const armed = question ? entryOf(attempt.hardware, question.id) !== undefined : false;
    return (
      <div className={question?.type === 'point' ? 'page ea-page ea-fill' : 'page ea-page'}>
        {heading}
        <p className="ea-note">
          正式考试：题目与时间由教师设定。答案{saves.unsaved ? '存在保存失败，请重试' : saves.inFlight > 0 ? '正在保存' : '已保存'}
          ；交卷后由教师阅卷发布成绩。
          {saves.unsaved ? (
            <button type="button" className="text-button" onClick={() => void queue.retry()}>
              重试保存
            </button>
          ) : null}
        </p>
        <div className="ea-toolbar">
          <button type="button" className="button" aria-expanded={sheetOpen} onClick={() => setSheetOpen((open) => !open)}>
            {sheetOpen ? '收起答题卡' : '答题卡'}
          </button>
        </div>
        {sheetOpen ? (
          <section className="ea-sheet" aria-label="答题卡">
            <h3>答题卡</h3>
            <div className="ea-sheet-grid">
              {questions.map((q, index) => (
                <button
                  key={q.id}
                  type="button"
                  className={index === current ? 'button ea-sheet-item current' : 'button ea-sheet-item'}
                  aria-current={index === current ? 'true' : undefined}
                  onClick={() => setCurrent(index)}
                >
                  {index + 1}
                  {isAnswered(entryOf(answers, q.id), progress, q.id) ? ' ✓' : ''}
                </button>
              ))}
            </div>
          </section>
        ) : null}
        {question ? (
          <section className="ea-question">
            <h3>
              {current + 1}. {question.stem}
            </h3>
            <p className="muted">
              {questionTypeLabels[question.type as keyof typeof questionTypeLabels] ?? ''} · {question.points} 分
            </p>
            {typeof question.image === 'string' && question.image ? <img className="ea-image" src={question.image} alt="题目图片" /> : null}
            <fieldset className="ea-form" disabled={formDisabled}>
              {question.type === 'single' || question.type === 'multiple' || question.type === 'image'
                ? ((question.options as string[]) ?? []).map((option, index) => (
                    <label key={index} className="ea-option">
                      <input
                        type={question.type === 'multiple' ? 'checkbox' : 'radio'}
                        name={question.id}
                        checked={Array.isArray(local) && local.includes(index)}
                        onChange={() => saveAnswer(question.id, toggledChoice(local, index, question.type === 'multiple'))}
                      />
                      <span>
                        {optionLetter(index)}. {option}
                      </span>
                    </label>
                  ))
                : null}
              {question.type === 'short' ? (
                <textarea
                  rows={9}
                  maxLength={10000}
                  aria-label="简答作答"
                  value={typeof local === 'string' ? local : ''}
                  onChange={(event) => saveAnswer(question.id, event.target.value)}
                />
              ) : null}
              {question.type === 'point' ? (
                <div className="ea-point">
                  <p>在模型上选择位置，不显示名称和正确性提示。</p>
                  <div className="ea-model">
                    <Suspense fallback={null}>
                      <ModelViewer
                        points={points}
                        examMode
                        selected={typeof local === 'string' ? local : undefined}
                        onSelect={(pointId) => {
                          // The selection comes in through a callback and not a form control, so
                          // the disabled fieldset is not relied on here. Reading busyRef and the
                          // clock directly avoids values captured by the last render; the now
                          // state can lag by about a second.
                          if (busyRef.current || remainingSeconds(attempt.deadline, Date.now()) === 0) return;
                          saveAnswer(question.id, pointId);
                        }}
                      />
                    </Suspense>
                  </div>
                  <p className="muted">{typeof local === 'string' && local ? '已记录所选位置' : '尚未选择位置'}</p>
                </div>
              ) : null}
              {question.type === 'hardware' ? (
                <div className="ea-hardware">
                  <p>请在教师监督下操作实体设备。首次有效接收的位置用于自动评分，操作规范由教师评分。鼠标不能提交实体位置。</p>
                  <button
                    type="button" className="button"
                    disabled={armed || busy}
                    onClick={() => run(async () => apply(await apiRequest<FormalAttemptView>(path('/arm'), { questionId: question.id })))}
                  >
                    {armed ? '本题采集已开始' : '开始本题设备采集'}
                  </button>
                  <p>
                    采集状态：
                    {capture?.status === 'paused' ? '已暂停，请教师恢复' : capture?.status === 'finished' ? '已结束' : armed ? '采集中' : '尚未开始'} · 已接收{' '}
                    {capture?.count ?? 0} 次有效位置
                  </p>
                  <p>设备状态：{boot.device.state === 'connected' ? '已连接' : '未连接，请教师检查并恢复；不会切换为鼠标作答'}</p>
                </div>
              ) : null}
            </fieldset>
          </section>
        ) : null}
        <div className="ea-actions">
          <button type="button" className="button" disabled={current === 0} onClick={() => setCurrent((index) => index - 1)}>
            上一题
          </button>
          <button type="button" className="button" disabled={current >= questions.length - 1} onClick={() => setCurrent((index) => index + 1)}>
            下一题
          </button>
          <button type="button" className="button primary" disabled={busy || saves.inFlight > 0} onClick={() => setHandInOpen(true)}>
            交卷
          </button>
        </div>
        {handInOpen ? (
          <ModalDialog title="确认交卷" onClose={() => setHandInOpen(false)} closeDisabled={busy}>
            <p>交卷后不能修改答案。存在未答题也会按当前记录提交。</p>
            <div className="modal-actions">
              <button type="button" className="button primary" disabled={busy || saves.unsaved || saves.inFlight > 0} onClick={() => void handIn()}>
                确认提交正式试卷
              </button>
            </div>
          </ModalDialog>
        ) : null}
      </div>
    );
  }

  if (view === 'result') {
    const groups = attempt.groups;
    const items: FormalResultItem[] = attempt.results ?? [];
    return (
      <div className="page ea-page">
        {heading}
        <section className="ea-result">
          <p className="ea-score">
            {attempt.score} / {attempt.total} 分 · {attempt.passed ? '通过' : '需要复习'}
          </p>
          <div className="ea-groups">
            {groupOrder.map((key) => {
              // A group that is absent or has a total of 0 is shown as not examined, where a plain
              // "0/0" would look like a failed part.
              const group = groups?.[key];
              return (
                <div key={key} className="ea-group">
                  <strong>{scoreGroupLabels[key]}</strong>
                  <span>{!group || group.total === 0 ? '本卷未考查' : `${group.score}/${group.total}`}</span>
                </div>
              );
            })}
          </div>
          <p>各分项均达到 {attempt.passPercent}% 且关键项通过，才判定考试通过。</p>
          {items.map((item, index) => {
            const q = item.question;
            const answer = item.answer;
            // An array holds option indices and becomes option texts. For a point question the
            // stored string is an id and is shown by name; any other string is shown as written.
            // Missing or empty strings get one of two fallback texts, depending on the type.
            const given = Array.isArray(answer)
              ? optionTexts(q, answer)
              : q.type === 'point'
                ? typeof answer === 'string' && answer
                  ? pointName(answer)
                  : '未作答'
                : typeof answer === 'string' && answer
                  ? answer
                  : '无文字答案';
            const events = item.events ?? [];
            // Skips events without a position, although they still count in the number shown. With
            // three events of which only the last two carry a pointId, the page reports 3 received
            // and the position of the second.
            const first = events.find((event) => typeof event.pointId === 'string' && event.pointId);
            // Empty when the question has no linked point, which hides the revision button even if
            // marks were lost.
            const pointId = typeof q.pointId === 'string' ? q.pointId : '';
            return (
              <article key={q.id} className="ea-item">
                <h4>
                  {index + 1}. {q.stem} · {item.score}/{q.points}
                </h4>
                <p>你的答案：{given}</p>
                <p>参考答案：{referenceText(q, pointName, true)}</p>
                {q.explanation ? <p className="muted">{String(q.explanation)}</p> : null}
                <p>
                  教师评价：{item.note || '无'}
                  {q.critical && !item.criticalPassed ? ' · 关键项未通过' : ''}
                </p>
                {events.length ? (
                  <p>
                    设备接收 {events.length} 条 · 首次位置：{first?.pointId ? pointName(first.pointId) : '未知位置'}
                  </p>
                ) : null}
                {item.score < q.points && pointId ? (
                  <button type="button" className="button" onClick={() => openPoint(pointId)}>
                    复习对应穴位
                  </button>
                ) : null}
              </article>
            );
          })}
        </section>
      </div>
    );
  }

  if (view === 'marking') {
    const preview = attempt.previewResult?.results ?? [];
    // Every marking input calls this next to its own state update. A new input that leaves it out
    // could be published or left without its change being saved.
    const edit = () => setMarkingChanged(true);
    return (
      <div className="page ea-page">
        {heading}
        <section className="ea-marking">
          <h3>教师阅卷</h3>
          <p className="muted">客观题自动评分；简答按整题分数评分，实体题教师评分上限为该题分值的一半。确认关键项后再发布。</p>
          {questions.map((q, index) => {
            // Read from the server view and not from the answers draft, which belongs to the
            // answering view and is not refreshed after mount.
            const stored = entryOf(attempt.answers, q.id);
            const shown = Array.isArray(stored) ? optionTexts(q, stored) : stored !== undefined && stored !== '' ? stored : '未作答 / 设备题';
            // Matched by question id, so the preview need not be in paper order. There may be no
            // entry at all, hence the optional access below.
            const item = preview.find((entry) => entry.question.id === q.id);
            const half = q.points / 2;
            // A hardware question is split in two halves, one scored automatically and one by the
            // teacher. For 10 points the teacher's limit is 5; a short answer worth 10 can get all
            // 10.
            const max = q.type === 'hardware' ? half : q.points;
            const first = item?.events.find((event) => typeof event.pointId === 'string' && event.pointId);
            // The preview score of a hardware question includes the teacher's part, so the saved
            // mark is taken off: 8 in total with 3 from the teacher leaves 5 automatic. It uses
            // attempt.scores and not the scores draft, so typing a new mark does not shift the
            // figure before it is saved.
            const automatic = (item?.score ?? 0) - (entryOf(attempt.scores, q.id) ?? 0);
            const score = entryOf(scores, q.id);
            // Three states: undefined means no decision yet and is kept apart from false, which
            // means failed.
            const decision = entryOf(critical, q.id);
            return (
              <article key={q.id} className="ea-item">
                <h4>
                  {index + 1}. {q.stem}（{q.points}分）
                </h4>
                <p>学生答案：{shown}</p>
                {q.type === 'hardware' ? (
                  <p>
                    有效回传 {entryOf(progress, q.id)?.count ?? 0} 次 · 首次位置：{first?.pointId ? pointName(first.pointId) : '无'} · 自动得分 {automatic} / {half}
                  </p>
                ) : null}
                <p>参考：{referenceText(q, pointName, false)}</p>
                {q.type === 'short' || q.type === 'hardware' ? (
                  <label className="ea-field">
                    教师评分（上限 {max}）
                    <input
                      type="number"
                      min={0}
                      max={max}
                      aria-label={`评分 ${q.id}`}
                      value={score ?? ''}
                      onChange={(event) => {
                        const text = event.target.value;
                        setScores((all) => {
                          const next = { ...all };
                          // Clearing the field removes the mark altogether. Number('') is 0, so
                          // without this branch an emptied field would turn into a real score of
                          // zero.
                          if (text === '') delete next[q.id];
                          else next[q.id] = Number(text);
                          return next;
                        });
                        edit();
                      }}
                    />
                  </label>
                ) : null}
                <label className="ea-field">
                  评语
                  <input
                    aria-label={`评语 ${q.id}`}
                    value={entryOf(notes, q.id) ?? ''}
                    onChange={(event) => {
                      const text = event.target.value;
                      // A cleared comment stays in the map as an empty string, unlike a cleared
                      // score, which loses its key.
                      setNotes((all) => ({ ...all, [q.id]: text }));
                      edit();
                    }}
                  />
                </label>
                {q.critical ? (
                  <label className="ea-field">
                    关键项判断
                    <select
                      aria-label={`关键项 ${q.id}`}
                      value={decision === undefined ? '' : decision ? 'yes' : 'no'}
                      onChange={(event) => {
                        const text = event.target.value;
                        setCritical((all) => {
                          const next = { ...all };
                          // Going back to the placeholder deletes the key, so an undecided item is
                          // not sent as failed.
                          if (text === '') delete next[q.id];
                          else next[q.id] = text === 'yes';
                          return next;
                        });
                        edit();
                      }}
                    >
                      <option value="">请选择</option>
                      <option value="yes">通过</option>
                      <option value="no">未通过</option>
                    </select>
                  </label>
                ) : null}
              </article>
            );
          })}
          <div className="ea-actions">
            <button
              type="button" className="button"
              disabled={busy}
              onClick={() =>
                run(async () => {
                  // Sends the complete drafts, not just the edited entries. The reload that
                  // follows brings the new status and preview, on which the publish button and the
                  // automatic score depend.
                  await apiRequest(path('/review'), { scores, notes, criticalPass: critical });
                  await reload();
                  if (!mounted.current) return;
                  // Reached only when both requests succeeded; after an error the flag stays set
                  // and publishing remains locked.
                  setMarkingChanged(false);
                  notify('阅卷已保存，尚未发布');
                })
              }
            >
              保存阅卷
            </button>
            <button
              type="button"
              className="button primary"
              disabled={busy || markingChanged || status !== 'reviewed'}
              onClick={() =>
                run(async () => {
                  // The button is enabled only for a reviewed attempt without local edits, so what
                  // gets published is what was saved. Once the reload delivers "published", the
                  // page switches to the result view.
                  await apiRequest(path('/publish'), {});
                  await reload();
                  if (mounted.current) notify('成绩已发布');
                })
              }
            >
              发布成绩
            </button>
          </div>
        </section>
      </div>
    );
  }

  // Covers what the earlier returns left over. Polling keeps this view current only while the exam
  // is active; after hand-in the student has to use the refresh button to see a published result.
  return (
    <div className="page ea-page">
      {heading}
      <section className="ea-waiting">
        <h3>{status === 'active' ? '学生正在考试' : '已交卷，请等待教师发布成绩'}</h3>
        <p>当前不公布分数、答案和解析。</p>
        {teacher && status === 'active'
          ? questions
              .filter((q) => q.type === 'hardware')
              .map((q) => {
                // The teacher's watch on hardware questions, fed by the same polling. Resuming is
                // offered only for a paused capture, and its reply goes through apply like any
                // other view.
                const capture = entryOf(progress, q.id);
                return (
                  <p key={q.id} className="ea-capture">
                    {q.stem} · 已接收 {capture?.count ?? 0} 次 · {capture?.reason ?? ''}
                    {capture?.status === 'paused' ? (
                      <button
                        type="button" className="button"
                        disabled={busy}
                        onClick={() => run(async () => apply(await apiRequest<FormalAttemptView>(path('/resume-hardware'), { questionId: q.id })))}
                      >
                        核对设备后恢复采集
                      </button>
                    ) : null}
                  </p>
                );
              })
          : null}
        <button type="button" className="button" disabled={busy} onClick={() => run(reload)}>
          刷新状态
        </button>
      </section>
    </div>
  );
}
