// Chapter self-tests of the older question bank: setup, answering with saves one by one, early
// explanations in practice, hand-in and the graded result; students see old records read-only.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check, ChevronLeft, ChevronRight, Clock, RotateCcw } from 'lucide-react';
import type { ExamConfig, ExamResultItem } from '../../../types/training.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import { canManageTeaching } from '../shell/navigation.ts';
import {
  answerOf,
  answeredCount,
  checkInterval,
  deadlineReached,
  letters,
  nextVersion,
  optionLetter,
  resultAnswerLine,
  savedAnswerText,
  SELF_TEST_TEXT,
  SelfTestSaveQueue,
  type ShownAttempt,
  selfTestView,
  setupTotals,
  timerText,
  toggleChapter,
  toggleChoice,
  withAnswer,
  withPending,
} from './self-test-state.ts';

/**
 * `resumeId` names an attempt to open at once; `clearResume` tells the parent that it has been
 * fetched, so the same id is not taken up again.
 */
export interface SelfTestPageProps {
  boot: ScreenBoot;
  notify: (text: string) => void;
  resumeId?: string | null;
  clearResume?: () => void;
}

/**
 * Keeps both ids beside the text, so an explanation that arrives late is not drawn under another
 * question or attempt.
 */
interface ShownExplanation {
  attemptId: string;
  questionId: string;
  item: ExamResultItem;
}

/**
 * Common start of the paths for reading, answering, explaining and handing in; the id is encoded
 * to stay a single path segment.
 */
const examPath = (id: string) => `/exams/${encodeURIComponent(id)}`;

interface NumberFieldProps {
  label: string;
  /** The accessible name where it differs from the label. */
  name?: string;
  min: number;
  max: number;
  step?: number | 'any';
  value: number;
  onChange: (value: number) => void;
  wide?: boolean;
}

/** A number of the setup; an emptied field holds NaN, which the server refuses with its own text. */
function NumberField({ label, name, min, max, step = 1, value, onChange, wide }: NumberFieldProps) {
  // `Number('')` is 0, so without the empty check a cleared field would become a real zero, which
  // for the time limit means no limit. NaN in turn is drawn as an empty field.
  return (
    <label className={wide ? 'self-test-field wide' : 'self-test-field'}>
      <span>{label}</span>
      <input
        type="number"
        aria-label={name}
        min={min}
        max={max}
        step={step}
        value={Number.isFinite(value) ? value : ''}
        onChange={(event) => onChange(event.target.value.trim() === '' ? Number.NaN : Number(event.target.value))}
      />
    </label>
  );
}

/**
 * Holds one attempt at a time and draws one of four views from it: old record, setup, result or
 * answering. A choice goes into the local copy first and then into the save queue, so the page
 * reacts before the server does. Explanation, hand-in and the re-read at the deadline all wait for
 * that queue first, because each depends on what the server has stored.
 */
export default function SelfTestPage({ boot, notify, resumeId, clearResume }: SelfTestPageProps) {
  const canManage = canManageTeaching(boot.user);
  const [attempt, setAttemptState] = useState<ShownAttempt | null>(null);
  const [current, setCurrent] = useState(0);
  // All chapters of the boot data start out chosen; the initializer runs on the first render, so
  // later changes of `boot` do not reset the choice.
  const [chapters, setChapters] = useState<string[]>(() => boot.chapters.map((entry) => entry.chapter));
  const [singleCount, setSingleCount] = useState(10);
  const [singleScore, setSingleScore] = useState(2);
  const [multipleCount, setMultipleCount] = useState(5);
  const [multipleScore, setMultipleScore] = useState(4);
  const [minutes, setMinutes] = useState(30);
  // Shared by creating an attempt and handing one in, so neither can be started twice by a quick
  // second press.
  const [busy, setBusy] = useState(false);
  // Reported by the queue; while it is above zero the header says that saving is under way and the
  // explanation button is disabled.
  const [savesInFlight, setSavesInFlight] = useState(0);
  const [unsaved, setUnsaved] = useState(false);
  const [explanation, setExplanation] = useState<ShownExplanation | null>(null);
  // Moved on once a second, which redraws the remaining time and drives the deadline check.
  const [now, setNow] = useState(() => Date.now());
  const [handInOpen, setHandInOpen] = useState(false);

  // The newest local copy, read at once by the answer queue; every shown attempt goes through here.
  const attemptRef = useRef<ShownAttempt | null>(null);
  // Requests outlive the page, so code that continues after an await checks this before it touches
  // state.
  const mounted = useRef(true);
  // Goes up with each call of `showFresh`, which lets a slow request notice that another attempt
  // has been shown since it began.
  const shownCount = useRef(0);
  // Writes the ref at once and the state for the next render. Setting the state alone would leave
  // the queue callbacks and quick presses working from an old copy.
  const setAttempt = useCallback((next: ShownAttempt | null) => {
    attemptRef.current = next;
    setAttemptState(next);
  }, []);
  /** Shows another attempt (or none) at its first question. */
  const showFresh = useCallback(
    (next: ShownAttempt | null) => {
      // Counted before the state changes; the position and the explanation are reset because they
      // belong to the attempt being replaced.
      shownCount.current += 1;
      setAttempt(next);
      setCurrent(0);
      setExplanation(null);
    },
    [setAttempt],
  );

  // The queue is created once and would keep the first `notify` it saw; the ref is renewed on each
  // render so that its messages use the current one.
  const notifyRef = useRef(notify);
  notifyRef.current = notify;

  // One queue for the life of the page: `setAttempt` never changes, so renders do not replace it
  // and lose waiting answers. For the same reason its callbacks read refs, not values of a single
  // render.
  const queue = useMemo(
    () =>
      new SelfTestSaveQueue({
        // The version travels with the answer, so that the server has an order for several saves
        // of the same question.
        send: (attemptId, questionId, selected, version) =>
          apiRequest<ShownAttempt>(`${examPath(attemptId)}/answer`, { questionId, selected, version }, 'PUT'),
        inFlight: (count) => mounted.current && setSavesInFlight(count),
        unsaved: (flag) => mounted.current && setUnsaved(flag),
        saved: (answer, attemptId) => {
          // A save that finds the time run out answers the graded attempt.
          if (!mounted.current || answer.status !== 'graded' || attemptRef.current?.id !== attemptId) return;
          // Shown for graded attempts of the current id only. The reply to an ordinary save is not
          // put in, since the local copy may already hold newer choices.
          setAttempt(answer);
        },
        failed: (error) => mounted.current && notifyRef.current(`${SELF_TEST_TEXT.unsavedPrefix}${errorMessage(error)}`),
      }),
    [setAttempt],
  );

  // Sets the flag again on every run, because the cleanup clears it and an effect may be run a
  // second time.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opening an attempt handed over by the records page.
  useEffect(() => {
    if (!resumeId) return;
    // Remembered before the request: if the user starts a new test while the old attempt loads,
    // the count moves from, say, 0 to 1, and the late answer no longer replaces the new test.
    const before = shownCount.current;
    apiRequest<ShownAttempt>(examPath(resumeId)).then(
      (answer) => {
        if (!mounted.current) return;
        if (shownCount.current === before) showFresh(answer);
        // Called even when the answer was dropped, as the request to resume has been dealt with
        // either way.
        clearResume?.();
      },
      (failure) => mounted.current && notifyRef.current(errorMessage(failure)),
    );
    // Taken once when the page opens with an id.
  }, [resumeId]);

  // The clock of the timer.
  useEffect(() => {
    // Runs in every view, the setup included, and ends with the page.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Time run out: once the saves are through, read the attempt again (at most once per 5-second interval).
  const rereading = useRef(false);
  // Worked out on each render but changes more slowly than `now`. As a dependency of the effect
  // below it is what makes the check run again after the deadline while the attempt itself stays
  // the same.
  const interval = checkInterval(now);
  useEffect(() => {
    const shown = attemptRef.current;
    // Uses the real time, not `now`, which can lag by up to a second. The flag keeps a second read
    // from starting while the first still waits for the queue, which may take longer than one
    // interval.
    if (!shown || !deadlineReached(shown, Date.now()) || rereading.current) return;
    rereading.current = true;
    const id = shown.id;
    void (async () => {
      try {
        // Waiting saves go first; a read made before them would return an attempt without the last
        // answers.
        await queue.drain();
        const answer = await apiRequest<ShownAttempt>(examPath(id));
        // Another attempt may have been opened during the wait, hence the comparison of ids.
        // Entries still in the queue are passed along, so that choices the server does not have
        // yet are taken into account.
        if (mounted.current && attemptRef.current?.id === id) setAttempt(withPending(answer, queue.entries()));
      } catch (failure) {
        if (mounted.current) notifyRef.current(errorMessage(failure));
      } finally {
        // Cleared after a failure too, so that a later interval can try again.
        rereading.current = false;
      }
    })();
  }, [attempt?.id, attempt?.status, attempt?.deadline, interval, queue, setAttempt]);

  // The one way an answer changes, used by the option buttons and by the retry. The order matters:
  // the version comes from the copy before the change, the local copy is replaced, and then the
  // save is queued with the same version.
  const queueAnswer = useCallback(
    (questionId: string, selected: number[]) => {
      // An explanation on show judged the previous choice, so it goes as soon as the choice
      // changes.
      setExplanation(null);
      const shown = attemptRef.current;
      // A graded attempt can arrive between the drawing of a button and its press; from then on
      // answers are ignored.
      if (!shown || shown.status !== 'active') return;
      const version = nextVersion(shown, questionId);
      setAttempt(withAnswer(shown, questionId, selected, version));
      queue.enqueue(shown.id, questionId, selected, version);
    },
    [queue, setAttempt],
  );

  // Sends the unsaved answers again through `queueAnswer`, so each gets a version taken from the
  // current copy. Entries that belong to another attempt are passed over.
  const retrySaves = () => {
    for (const [questionId, entry] of queue.entries()) {
      if (entry.attemptId === attemptRef.current?.id) queueAnswer(questionId, entry.value);
    }
  };

  // Fetches the explanation of the current question. The request carries the question's id but not
  // the choice, so the server can judge only an answer it has already saved; that is why the queue
  // is emptied first.
  const showExplanation = async () => {
    const shown = attemptRef.current;
    const question = shown?.questions[current];
    if (!shown || !question) return;
    await queue.drain();
    if (!mounted.current) return;
    // Draining can end with answers still unsaved; the user is then told to save first, and no
    // request goes out.
    if (queue.hasPending()) {
      notify(SELF_TEST_TEXT.saveFirst);
      return;
    }
    try {
      const item = await apiRequest<ExamResultItem>(`${examPath(shown.id)}/explain`, { questionId: question.id });
      // Stored with the ids from before the wait, even if the user has moved on; the render
      // compares them with the question on show.
      if (mounted.current) setExplanation({ attemptId: shown.id, questionId: question.id, item });
    } catch (failure) {
      if (mounted.current) notify(errorMessage(failure));
    }
  };

  // Hands in the attempt after all saves are through. If any answer is still unsaved nothing is
  // submitted, since grading would miss it. A failed request leaves the dialog open for another
  // try.
  const handIn = async () => {
    const shown = attemptRef.current;
    if (!shown || busy) return;
    setBusy(true);
    try {
      await queue.drain();
      if (!mounted.current) return;
      if (queue.hasPending()) {
        notify(SELF_TEST_TEXT.unsavedHandIn);
        // Back to the page, where the retry button for unsaved answers is found.
        setHandInOpen(false);
        return;
      }
      const graded = await apiRequest<ShownAttempt>(`${examPath(shown.id)}/submit`, {});
      if (!mounted.current) return;
      // The graded copy replaces the attempt only if that one is still on show.
      if (attemptRef.current?.id === shown.id) {
        setAttempt(graded);
        setExplanation(null);
      }
      setHandInOpen(false);
    } catch (failure) {
      if (mounted.current) notify(errorMessage(failure));
    } finally {
      // Also reached through the early returns above, so the buttons do not stay locked when the
      // hand-in is called off.
      if (mounted.current) setBusy(false);
    }
  };

  // Creates an attempt from the setup and shows its first question. When the request fails the
  // setup stays as it was filled in, with the server's reason as a message.
  const startTest = async () => {
    if (busy || chapters.length === 0) return;
    setBusy(true);
    // `hasPending()` asks about the whole queue, not one attempt, so entries left from an earlier
    // test would block the explanation and hand-in of the new one.
    queue.clear();
    const config: ExamConfig = { purpose: 'practice', chapters, singleCount, multipleCount, singleScore, multipleScore, minutes };
    try {
      const created = await apiRequest<ShownAttempt>('/exams', config);
      if (mounted.current) showFresh(created);
    } catch (failure) {
      if (mounted.current) notify(errorMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // `record`, `setup` and `result` return early below; what remains after them is the answering
  // view.
  const view = selfTestView(canManage, attempt);

  // Read-only: it shows stems and saved answers and offers no button. Without an attempt just the
  // heading appears.
  if (view === 'record') {
    return (
      <div className="page self-test">
        <header className="page-head">
          <div>
            <h1>历史自主测试记录</h1>
            <p className="lead">学生考试现由教师统一发布，请从左侧“我的考试”参加。旧记录仅供查看，不再继续作答。</p>
          </div>
        </header>
        {attempt ? (
          <section className="card self-test-record" aria-label="已保存答案">
            <ol className="self-test-record-list">
              {attempt.questions.map((question, index) => (
                <li key={question.id}>
                  <p className="self-test-stem">
                    {index + 1}. {question.stem}
                  </p>
                  <p className="muted">已保存答案：{savedAnswerText(question, answerOf(attempt, question.id))}</p>
                </li>
              ))}
            </ol>
          </section>
        ) : null}
      </div>
    );
  }

  // The fields change local state alone; nothing is sent until the start button is pressed.
  if (view === 'setup') {
    // Recomputed on each render, so the totals follow the fields while the user types.
    const totals = setupTotals({ singleCount, multipleCount, singleScore, multipleScore });
    return (
      <div className="page self-test">
        <header className="page-head">
          <div>
            <div className="title-row">
              <h1>自主测试，查漏补缺。</h1>
              <span className="chip ok">基础题库 · 编码与经属识记</span>
            </div>
            <p className="lead">按章节组合试卷，完成后查看得分与逐题解析。</p>
          </div>
        </header>
        <div className="self-test-setup">
          <section className="card self-test-card">
            <h2>选择考核章节</h2>
            <div className="self-test-chapters">
              {boot.chapters.map((entry) => (
                <label key={entry.chapter} className="self-test-chapter">
                  <input
                    type="checkbox"
                    checked={chapters.includes(entry.chapter)}
                    onChange={(event) => setChapters((list) => toggleChapter(list, entry.chapter, event.target.checked))}
                  />
                  <span>
                    <strong>{entry.chapter}</strong>
                    <span className="muted small">
                      单选 {entry.single} 题 · 多选 {entry.multiple} 题
                    </span>
                  </span>
                </label>
              ))}
            </div>
            <p className="note">试卷只从选定章节抽题。题目不足时会提示调整，不自动混入其他章节。</p>
          </section>
          <section className="card self-test-card">
            <h2>设置试卷</h2>
            <div className="self-test-form">
              <label className="self-test-field wide">
                <span>学习方式</span>
                <select aria-label="理论学习方式" value="practice" onChange={() => undefined}>
                  <option value="practice">课后练习 · 可即时查看解析</option>
                </select>
              </label>
              <NumberField label="单选题数" min={0} max={100} value={singleCount} onChange={setSingleCount} />
              <NumberField label="每题分值" name="单选分值" min={1} max={100} step="any" value={singleScore} onChange={setSingleScore} />
              <NumberField label="多选题数" min={0} max={100} value={multipleCount} onChange={setMultipleCount} />
              <NumberField label="每题分值" name="多选分值" min={1} max={100} step="any" value={multipleScore} onChange={setMultipleScore} />
              <NumberField label="限时（分钟，0为不限时）" name="考试限时" min={0} max={240} value={minutes} onChange={setMinutes} wide />
            </div>
            <p className="self-test-total">
              <strong>
                共 {totals.count} 题
              </strong>
              <span>{totals.points} 分</span>
            </p>
            <p className="note">多选题须完整选对，漏选、错选和空答不得分。考试开始后规则固定。</p>
            <div className="button-row">
              <button type="button" className="button primary" disabled={busy || chapters.length === 0} onClick={() => void startTest()}>
                开始练习
              </button>
            </div>
          </section>
        </div>
      </div>
    );
  }

  if (view === 'result' && attempt) {
    // The result may be absent; the score then reads 0 / 0 and the list is empty.
    const result = attempt.result;
    const items = result?.results ?? [];
    // Counts fully correct questions, which is separate from the score: one question worth 4
    // points adds 1 here.
    const correct = items.filter((item) => item.isCorrect).length;
    return (
      <div className="page self-test">
        <header className="page-head">
          <div>
            <h1>本次考核已完成</h1>
            <p className="lead">成绩与本次试卷快照已保存，题库更新不会改变历史得分。</p>
          </div>
          {canManage ? (
            <button type="button" className="button primary" onClick={() => showFresh(null)}>
              <RotateCcw size={16} aria-hidden="true" /> 新建考核
            </button>
          ) : null}
        </header>
        <section className="card self-test-score">
          <p className="self-test-score-figure" aria-label="本次得分">
            <strong>{result?.score ?? 0}</strong>
            <span>/ {result?.total ?? 0}</span>
          </p>
          <div>
            <h2>回顾答案，巩固理解。</h2>
            <p className="muted">
              {correct} 题正确 · {items.length} 题总数
            </p>
          </div>
        </section>
        <ol className="self-test-results">
          {items.map((item, index) => (
            <li key={`${item.id}-${index}`} className="card self-test-result">
              <div className="self-test-result-head">
                <strong>
                  {index + 1}. {item.type === 'multiple' ? '多选' : '单选'}
                </strong>
                <span className={item.isCorrect ? 'tag ok' : 'tag error'}>
                  {item.earned} / {item.points} 分
                </span>
              </div>
              <p className="self-test-stem">{item.stem}</p>
              <p className="self-test-answer-line">{resultAnswerLine(item)}</p>
              <ul className="self-test-option-list">
                {item.options.map((option, optionIndex) => (
                  <li key={optionIndex}>
                    {optionLetter(optionIndex)}. {option}
                  </li>
                ))}
              </ul>
              <p className="self-test-explanation">{item.explanation || SELF_TEST_TEXT.noExplanation}</p>
            </li>
          ))}
        </ol>
      </div>
    );
  }

  // Lets the code below rely on an attempt being there.
  if (!attempt) return null;
  const total = attempt.questions.length;
  // Keeps the position inside the paper: with 5 questions, a `current` of 7 gives 4. With no
  // questions the inner maximum gives 0, `question` is undefined and the question card is left
  // out.
  const index = Math.min(current, Math.max(0, total - 1));
  const question = attempt.questions[index];
  const practice = attempt.config?.purpose === 'practice';
  // An unanswered question has no entry, which is treated like an empty choice.
  const chosen = question ? (answerOf(attempt, question.id) ?? []) : [];
  // Both ids must match: an explanation asked for on question 3 that arrives when the user is on
  // question 4 stays hidden.
  const shownExplanation =
    explanation && question && explanation.attemptId === attempt.id && explanation.questionId === question.id ? explanation.item : null;
  // Taken from the local copy, so answers still being saved are already counted here and in the
  // hand-in dialog.
  const answered = answeredCount(attempt);
  // Used by the pager and the answer sheet; moving on drops the explanation, so it must be asked
  // for again on return.
  const goTo = (next: number) => {
    setCurrent(next);
    setExplanation(null);
  };

  return (
    <div className="page self-test">
      <header className="page-head self-test-head">
        <div>
          <h1>{practice ? '课后练习，及时巩固。' : '专注这一题。'}</h1>
          <p className="lead" aria-live="polite">
            {unsaved ? '存在未保存答案，请重试。' : savesInFlight > 0 ? '正在保存答案…' : '答案已自动保存，可从学习记录继续本次考试。'}
          </p>
        </div>
        <div className="self-test-tools">
          <span className="self-test-timer" aria-label="剩余时间">
            <Clock size={16} aria-hidden="true" /> {timerText(attempt.deadline, now)}
          </span>
          {unsaved ? (
            <button type="button" className="button" onClick={retrySaves}>
              重试保存
            </button>
          ) : null}
          <button type="button" className="button primary" disabled={busy} onClick={() => setHandInOpen(true)}>
            交卷
          </button>
        </div>
      </header>
      <div className="self-test-work">
        {question ? (
          <section className="card self-test-question" aria-label="当前题目">
            <div className="self-test-question-head">
              <span className="chip ok">{question.type === 'multiple' ? '多选题' : '单选题'}</span>
              <span className="muted small">
                {question.points} 分 · {question.chapter}
              </span>
            </div>
            <h2 className="self-test-stem">
              {index + 1}. {question.stem}
            </h2>
            <div className="self-test-options">
              {question.options.map((option, optionIndex) => {
                const on = chosen.includes(optionIndex);
                return (
                  <button
                    type="button"
                    key={optionIndex}
                    className={on ? 'self-test-option chosen' : 'self-test-option'}
                    aria-pressed={on}
                    onClick={() => {
                      // The newest local answer, even before this render caught up with a quick earlier press.
                      const latest = attemptRef.current ? answerOf(attemptRef.current, question.id) : undefined;
                      // Toggling starts from the ref, not from `chosen`: if options 0 and 2 of a
                      // multiple question are pressed before a render, the second press builds on
                      // the first instead of overwriting it.
                      queueAnswer(question.id, toggleChoice(question.type, latest ?? [], optionIndex));
                    }}
                  >
                    <span className="self-test-letter">{optionLetter(optionIndex)}</span>
                    <span className="self-test-option-text">{option}</span>
                    {on ? <Check size={18} aria-hidden="true" className="self-test-check" /> : null}
                  </button>
                );
              })}
            </div>
            {practice ? (
              <div className="self-test-explain">
                <button type="button" className="button" disabled={savesInFlight > 0 || busy} onClick={() => void showExplanation()}>
                  查看本题解析
                </button>
                {shownExplanation ? (
                  <div className={shownExplanation.isCorrect ? 'self-test-explanation ok' : 'self-test-explanation warn'} aria-label="本题解析">
                    <strong>
                      {shownExplanation.isCorrect ? '回答正确' : '继续巩固'} · 正确选项 {letters(shownExplanation.correct)}
                    </strong>
                    <p>{shownExplanation.explanation || SELF_TEST_TEXT.noExplanation}</p>
                  </div>
                ) : null}
              </div>
            ) : null}
            <div className="self-test-pager">
              <button type="button" className="button" disabled={index === 0} onClick={() => goTo(index - 1)}>
                <ChevronLeft size={16} aria-hidden="true" /> 上一题
              </button>
              <span className="muted">
                {index + 1} / {total}
              </span>
              <button type="button" className="button" disabled={index >= total - 1} onClick={() => goTo(index + 1)}>
                下一题 <ChevronRight size={16} aria-hidden="true" />
              </button>
            </div>
          </section>
        ) : null}
        <aside className="card self-test-sheet" aria-label="答题卡">
          <h2>答题卡</h2>
          <p className="muted">
            已答 {answered} / {total}
          </p>
          <div className="self-test-sheet-grid">
            {attempt.questions.map((entry, entryIndex) => {
              // An answer whose options were all switched off again is an empty list and counts as
              // not answered.
              const done = (answerOf(attempt, entry.id)?.length ?? 0) > 0;
              // An item can be answered and current at once; the filter drops the empty names, so
              // no stray spaces are left in the class text.
              const classes = ['self-test-sheet-item', done ? 'answered' : '', entryIndex === index ? 'current' : ''].filter(Boolean).join(' ');
              return (
                <button
                  type="button"
                  key={entry.id}
                  className={classes}
                  aria-label={`跳转第${entryIndex + 1}题`}
                  aria-current={entryIndex === index ? 'true' : undefined}
                  onClick={() => goTo(entryIndex)}
                >
                  {entryIndex + 1}
                </button>
              );
            })}
          </div>
          <p className="note">{practice ? '当前为课后练习，可主动查看每题解析。' : '交卷前不显示正确答案及解析。到时自动提交已保存答案。'}</p>
        </aside>
      </div>
      {handInOpen ? (
        <ModalDialog title="确认交卷" closeDisabled={busy} onClose={() => !busy && setHandInOpen(false)}>
          <p>
            本次共 {total} 题，仍有 {total - answered} 题未作答。交卷后不能修改。
          </p>
          <div className="dialog-actions">
            <button type="button" className="button" onClick={() => setHandInOpen(false)}>
              继续答题
            </button>
            <button type="button" className="button primary" disabled={busy} onClick={() => void handIn()}>
              确认提交
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
