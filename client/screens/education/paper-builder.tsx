// The question picker of the paper form: type, pick (one by one or at random), check the chosen list.
import { useId, useState, type ChangeEvent } from 'react';
import type { BankEntry, EducationQuestion } from '../../../types/education.ts';
import type { CatalogPoint } from '../../../types/catalog.ts';
import { apiRequest, errorMessage, uploadFile } from '../shell/api.ts';
import { newEducationQuestion, questionTypeHints, questionTypeLabels, type QuestionType } from '../shell/labels.ts';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import {
  addQuestion,
  addRandomQuestions,
  candidatesOf,
  chaptersOf,
  countOfType,
  difficultyChoices,
  MAX_PAPER_QUESTIONS,
  newQuestionBody,
  removeQuestion,
  totalPoints,
  typeCounts,
  updateQuestion,
  type PaperLike,
} from './paper-builder-rules.ts';
import { addOption, formSections, MAX_OPTIONS, questionTypes, setOptionText, tickOption, type QuestionForm } from './question-bank-rules.ts';

/**
 * The paper belongs to the caller: this component never changes it in place but passes a new
 * object to setPaper. The type parameter P lets the caller's further paper fields pass through the
 * rules untouched.
 */
export interface PaperBuilderProps<P extends PaperLike> {
  paper: P;
  setPaper: (paper: P) => void;
  questions: readonly BankEntry[];
  points: readonly CatalogPoint[];
  notify: (text: string) => void;
  reload: () => Promise<void>;
  /**
   * The caller owns this flag. The picker only asks for changes through onBusy around its own
   * requests, and disables its controls once the flag comes back as true.
   */
  busy: boolean;
  onBusy: (busy: boolean) => void;
  /**
   * Called with the type now selected; its button appears only while that type has pending
   * questions.
   */
  onReview: (type: QuestionType) => void;
  /** Source of random numbers for the random add; tests may replace it. */
  random?: () => number;
}

/**
 * Filters what the browser's file dialog offers; it is no check of the chosen file.
 */
const IMAGE_ACCEPT = '.png,.jpg,.jpeg,.webp';

/**
 * Everything shown is derived on each render from the paper, the question bank and the filters
 * held here, so no second copy of the selection has to be kept in step. Ticking, random add and
 * "save and add" go through the rule functions, which return either a new paper for setPaper or a
 * message for notify.
 */
export function PaperBuilder<P extends PaperLike>(props: PaperBuilderProps<P>) {
  const { paper, setPaper, questions, points, notify, reload, busy, onBusy, onReview, random } = props;
  const [type, setType] = useState<QuestionType>('single');
  const [search, setSearch] = useState('');
  const [chapter, setChapter] = useState('');
  const [difficulty, setDifficulty] = useState('');
  // Becomes NaN when the field is emptied, because valueAsNumber has no number to give; the input
  // then shows an empty text, and addRandomQuestions refuses the count.
  const [randomCount, setRandomCount] = useState(1);
  // The new question being written; null means that the dialog is closed.
  const [draft, setDraft] = useState<QuestionForm | null>(null);
  // Prefix for the heading ids that aria-labelledby points to, so two pickers on one page would
  // not share ids.
  const ids = useId();

  const label = questionTypeLabels[type];
  // The same filtered list feeds the checkboxes and the random add, so a random pick stays within
  // the current type, search, chapter and difficulty.
  const candidates = candidatesOf(questions, { type, search, chapter, difficulty });
  // Depends on the type alone, not on the other filters, so the chapter menu does not shrink while
  // the user searches.
  const chapters = chaptersOf(questions, type);
  // Counts the whole type regardless of the filters, matching the number on the type button.
  const pending = typeCounts(questions, type).pending;
  const chosen = paper.questions;
  // Covers the chosen questions of every type, so ticks are still right after switching to another
  // type and back.
  const chosenIds = new Set(chosen.map((item) => item.id));
  // A points field that was emptied holds NaN and adds 0: with points 10, 15 and NaN the total
  // shows 25.
  const total = totalPoints(chosen);
  // Fallback for the answer text of a candidate without a written answer; an unknown id gives an
  // empty text.
  const pointName = (id: unknown) => points.find((point) => point.id === id)?.name ?? '';

  // The filters are reset because a chapter picked for the old type may not exist among the new
  // one's, which would leave the candidate list empty without a visible cause. The paper and the
  // random count are left alone.
  const chooseType = (next: QuestionType) => {
    setType(next);
    setSearch('');
    setChapter('');
    setDifficulty('');
  };

  // Handles a candidate's checkbox. Removing goes by id and cannot be refused; adding can, when
  // the paper is full.
  const tick = (entry: BankEntry, on: boolean) => {
    if (!on) {
      setPaper(removeQuestion(paper, entry.id));
      return;
    }
    // On refusal the paper stays as it was, and since the checkbox is drawn from chosenIds it
    // remains unticked.
    const result = addQuestion(paper, entry);
    if (result.ok) setPaper(result.paper);
    else notify(result.message);
  };

  const addRandom = () => {
    // Candidates already in the paper are left out by the rule itself: with 12 candidates of which
    // 3 are chosen, a count of up to 9 can succeed if the paper has room. An undefined `random`
    // falls back to Math.random.
    const result = addRandomQuestions(paper, candidates, randomCount, random);
    if (result.ok) setPaper(result.paper);
    // Both outcomes bring a text here; the empty fallback only satisfies the result type, where a
    // success may come without a message.
    notify(result.message ?? '');
  };

  // Saves the draft as an unpublished bank question, or publishes it and adds it to the paper. The
  // order matters: the server stores it first, then the paper takes the stored record, then the
  // dialog closes, and the bank is reloaded last.
  const saveDraft = async (addToPaper: boolean) => {
    if (busy || !draft) return;
    // Only publishing needs the confirmation; an unpublished draft may be saved without it. The
    // button is disabled in that state too, but this check holds for any caller of the function.
    if (addToPaper && draft.reviewed !== true) {
      notify('请先核对题目和答案');
      return;
    }
    // Set before the first await, so the fields are locked for the whole save and a second click
    // meets the busy check above.
    onBusy(true);
    try {
      // `reviewed` is a tick of this form and not part of the question, so it is taken out before
      // sending; the body carries `published` instead.
      const { reviewed: _reviewed, ...record } = draft;
      let stored: EducationQuestion;
      // This inner try covers the request alone. When it fails, the function returns with the
      // draft still open, so nothing typed is lost and the user can try again.
      try {
        stored = await apiRequest<EducationQuestion>('/education/questions', newQuestionBody(record, addToPaper));
      } catch (failure) {
        notify(errorMessage(failure));
        return;
      }
      if (addToPaper) {
        // The stored record is added, not the draft, since the paper finds its questions by the
        // record's id. `paper` is the value from the render in which the save began, so edits made
        // in the meantime would be overwritten; locking the fields while busy prevents that here.
        const result = addQuestion(paper, stored as unknown as BankEntry);
        if (result.ok) setPaper(result.paper);
        else notify(result.message);
      }
      // Closed before the reload because the question is already stored: if a failed reload left
      // the dialog open, saving again would send the same question twice.
      setDraft(null);
      notify(addToPaper ? '题目已保存并加入本卷' : '题库草稿已保存，可在题库继续编辑');
      // A failed reload is only reported; the question stays saved and the paper keeps its change.
      try {
        await reload();
      } catch (failure) {
        notify(errorMessage(failure));
      }
    } finally {
      // Also runs after the early return of a failed request, so the form never stays locked.
      onBusy(false);
    }
  };

  // Uploads the picture as soon as it is picked and keeps only the returned file reference in the
  // draft; the question itself is saved later by saveDraft.
  const uploadImage = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Must be read before the input is cleared on the next line, which empties its file list.
    const file = input.files?.[0];
    // Without this, picking the same file again, for instance after a failed upload, would fire no
    // change event.
    input.value = '';
    // There is no file when the selection was cancelled.
    if (!file || !draft) return;
    onBusy(true);
    try {
      const uploaded = await uploadFile(file);
      // The updater form works on the draft as it is when the upload ends, not as it was at the
      // start. If the draft is gone by then, it stays null and the dialog does not reopen.
      setDraft((current) => (current ? { ...current, image: uploaded.file } : current));
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      onBusy(false);
    }
  };

  return (
    <div className="paper-builder">
      <section className="pb-step" aria-labelledby={`${ids}-one`}>
        <h3 id={`${ids}-one`}>第一步：选择题型</h3>
        <p className="muted small">先选题型，再从题库挑题；切换题型会保留已选题目。</p>
        <div className="pb-types">
          {questionTypes.map((item) => {
            // Counted per type over the whole bank, so each button shows its numbers whichever
            // type is selected.
            const counts = typeCounts(questions, item);
            return (
              <button
                key={item}
                type="button"
                className={item === type ? 'pb-type active' : 'pb-type'}
                aria-label={questionTypeLabels[item]}
                aria-pressed={item === type}
                disabled={busy}
                onClick={() => chooseType(item)}
              >
                <strong>{questionTypeLabels[item]}</strong>
                <span className="small">
                  {counts.available} 道可用 · {counts.pending} 道待审核
                </span>
              </button>
            );
          })}
        </div>
      </section>

      <section className="pb-step" aria-labelledby={`${ids}-two`}>
        <div className="pb-step-head">
          <div>
            <h3 id={`${ids}-two`}>第二步：选择{label}题目</h3>
            <p className="muted small">{questionTypeHints[type]}</p>
          </div>
          <div className="button-row">
            {pending > 0 ? (
              <button type="button" className="button" disabled={busy} onClick={() => onReview(type)}>
                审核本题型（{pending}）
              </button>
            ) : null}
            <button type="button" className="button" disabled={busy} onClick={() => setDraft(newEducationQuestion(type))}>
              新建题目
            </button>
          </div>
        </div>

        <fieldset className="pb-fields" disabled={busy}>
          <div className="pb-filters">
            <label className="field">
              <span>搜索题目</span>
              <input aria-label="搜索当前题型" placeholder="输入题干关键词" value={search} onChange={(event) => setSearch(event.target.value)} />
            </label>
            <label className="field">
              <span>章节</span>
              <select value={chapter} onChange={(event) => setChapter(event.target.value)}>
                <option value="">全部章节</option>
                {chapters.map((item) => (
                  <option key={item} value={item}>
                    {item}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span>难度</span>
              <select value={difficulty} onChange={(event) => setDifficulty(event.target.value)}>
                <option value="">全部难度</option>
                {difficultyChoices.map((item) => (
                  <option key={item} value={item}>
                    {item}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span>随机添加几道题</span>
              <input type="number" min={1} max={100} value={Number.isNaN(randomCount) ? '' : randomCount} onChange={(event) => setRandomCount(event.target.valueAsNumber)} />
            </label>
          </div>
          <div className="pb-random">
            <button type="button" className="button" onClick={addRandom}>
              随机添加题目
            </button>
            <span className="muted small">当前符合条件 {candidates.length} 题；也可逐题勾选</span>
          </div>
          <div className="pb-summary" role="status" aria-live="polite" aria-label="已选题目统计">
            <strong>已选择 {chosen.length} 道题</strong>
            <span>
              其中{label}已选 {countOfType(chosen, type)} 道 · 共 {total} 分
            </span>
          </div>

          {candidates.length === 0 ? (
            <p className="muted">当前条件下没有可选题目</p>
          ) : (
            <ul className="pb-candidates">
              {candidates.map((entry) => (
                <li key={entry.id} className="pb-candidate">
                  <label className="pb-check">
                    <input type="checkbox" checked={chosenIds.has(entry.id)} onChange={(event) => tick(entry, event.target.checked)} />
                    <span>{String(entry.stem)}</span>
                  </label>
                  <details>
                    <summary>查看答案</summary>
                    {typeof entry.image === 'string' && entry.image ? <img className="pb-image" src={entry.image} alt="题目图片" /> : null}
                    {Array.isArray(entry.options) && entry.options.length > 0 ? (
                      <ol className="pb-options">
                        {(entry.options as unknown[]).map((option, index) => (
                          <li key={index}>
                            {index + 1}. {String(option)}
                            {Array.isArray(entry.correct) && (entry.correct as unknown[]).includes(index) ? '（正确）' : ''}
                          </li>
                        ))}
                      </ol>
                    ) : null}
                    <p className="small">{(typeof entry.answer === 'string' && entry.answer) || pointName(entry.pointId)}</p>
                    {typeof entry.explanation === 'string' && entry.explanation ? <p className="small muted">{entry.explanation}</p> : null}
                  </details>
                </li>
              ))}
            </ul>
          )}

          <section className="pb-step pb-chosen" aria-labelledby={`${ids}-three`}>
            <h3 id={`${ids}-three`}>第三步：检查已选题目</h3>
            <p className="muted small">
              已选 {chosen.length} 题，共 {total} 分。可继续切换题型加题。
            </p>
            {chosen.length === 0 ? (
              <p className="muted">还没有选题，请在上方勾选题目或新建题目。</p>
            ) : (
              <ol className="pb-chosen-list">
                {chosen.map((item, index) => (
                  <li key={item.id} className="pb-chosen-row">
                    <span className="pb-chosen-stem">
                      {index + 1}. {String(item.stem ?? '')}
                    </span>
                    <span className="chip">{questionTypeLabels[item.type as QuestionType] ?? String(item.type ?? '')}</span>
                    <label className="pb-points">
                      <span>分值</span>
                      <input
                        type="number"
                        min={1}
                        max={100}
                        aria-label={`分值 ${item.id}`}
                        value={Number.isNaN(item.points) ? '' : item.points}
                        onChange={(event) => setPaper(updateQuestion(paper, item.id, { points: event.target.valueAsNumber }))}
                      />
                    </label>
                    <label className="pb-check">
                      <input
                        type="checkbox"
                        checked={item.critical === true}
                        onChange={(event) => setPaper(updateQuestion(paper, item.id, { critical: event.target.checked }))}
                      />
                      <span>关键项须教师单独确认通过</span>
                    </label>
                    <button type="button" className="text-button" onClick={() => setPaper(removeQuestion(paper, item.id))}>
                      移出试卷
                    </button>
                  </li>
                ))}
              </ol>
            )}
          </section>
          <p className="note">实体操作题：一半分数来自首次设备位置回传，一半来自教师观察评分。</p>
        </fieldset>
      </section>

      {draft ? (
        <NewQuestionDialog
          draft={draft}
          setDraft={setDraft}
          points={points}
          busy={busy}
          paperFull={chosen.length >= MAX_PAPER_QUESTIONS}
          onClose={() => {
            // Keeps the draft while a save or an upload is under way, when a failure should still
            // find the form open.
            if (!busy) setDraft(null);
          }}
          onSave={(add) => void saveDraft(add)}
          onImage={(event) => void uploadImage(event)}
        />
      ) : null}
    </div>
  );
}

/**
 * The draft and both kinds of save stay with PaperBuilder; the dialog reports edits and clicks
 * upward. Its setDraft takes a complete form, not an updater function.
 */
interface NewQuestionDialogProps {
  draft: QuestionForm;
  setDraft: (form: QuestionForm) => void;
  points: readonly CatalogPoint[];
  busy: boolean;
  /**
   * Blocks only "save and add": a full paper does not prevent storing the question as a bank
   * draft.
   */
  paperFull: boolean;
  onClose: () => void;
  /**
   * True publishes the question and adds it to the paper, false stores an unpublished draft.
   */
  onSave: (addToPaper: boolean) => void;
  onImage: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * Holds no state of its own, so each keystroke passes through PaperBuilder and comes back as a new
 * `draft`. Closing sets that draft to null, which discards the input.
 */
function NewQuestionDialog({ draft, setDraft, points, busy, paperFull, onClose, onSave, onImage }: NewQuestionDialogProps) {
  // Fixed when the draft was created from the selected type; the dialog has no field to change it.
  const type = draft.type as QuestionType;
  const label = questionTypeLabels[type];
  // Decides by type which blocks appear: picture, choices and reference answer.
  const sections = formSections(type);
  // For these two types the chosen point is the target of the question, so the label marks it as
  // required; for the others it is an optional link.
  const targeted = type === 'point' || type === 'hardware';
  // Comparing with true turns a missing value into false, which keeps the checkbox controlled from
  // the first render.
  const reviewed = draft.reviewed === true;
  // Builds a change handler for one text field: field('chapter') returns a function that copies
  // the draft and replaces just `chapter` with the input's text. It suits plain text values only;
  // options, correct answers, the picture and the review tick have handlers of their own.
  const field = (key: keyof QuestionForm) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) =>
    setDraft({ ...draft, [key]: event.target.value });

  return (
    <ModalDialog title={`新建${label}题目`} onClose={onClose} closeDisabled={busy} wide>
      <p className="muted small">{questionTypeHints[type]} 保存后返回当前试卷。</p>
      <fieldset className="pb-dialog-fields" disabled={busy}>
        <label className="field">
          <span>题干</span>
          <textarea aria-label="新题题干" autoFocus rows={3} value={draft.stem} onChange={field('stem')} />
        </label>
        <div className="pb-filters">
          <label className="field">
            <span>章节</span>
            <input value={draft.chapter} onChange={field('chapter')} />
          </label>
          <label className="field">
            <span>难度</span>
            <select value={draft.difficulty} onChange={field('difficulty')}>
              {difficultyChoices.map((item) => (
                <option key={item} value={item}>
                  {item}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>{targeted ? '目标穴位（必选）' : '关联穴位（选填）'}</span>
            <select aria-label="新题穴位" value={draft.pointId} onChange={field('pointId')}>
              <option value="">请选择穴位</option>
              {points.map((point) => (
                <option key={point.id} value={point.id}>
                  {point.name} {point.id}
                </option>
              ))}
            </select>
          </label>
        </div>
        {sections.image ? (
          <div className="field">
            <label>
              <span>题目图片</span>
              <input type="file" aria-label="新题图片" accept={IMAGE_ACCEPT} onChange={onImage} />
            </label>
            {draft.image ? <img className="pb-image" src={draft.image} alt="新题图片预览" /> : null}
          </div>
        ) : null}
        {sections.choices ? (
          <div className="pb-options-edit">
            <p className="small">{type === 'multiple' ? '勾选所有正确答案' : '选择一个正确答案'}，并填写每个选项。</p>
            {draft.options.map((option, index) => (
              <div key={index} className="pb-option-row">
                <input
                  type={type === 'multiple' ? 'checkbox' : 'radio'}
                  name="pb-new-correct"
                  aria-label={`新题正确选项 ${index + 1}`}
                  checked={draft.correct.includes(index)}
                  onChange={(event) => setDraft(tickOption(draft, index, event.target.checked))}
                />
                <input aria-label={`新题选项 ${index + 1}`} value={option} onChange={(event) => setDraft(setOptionText(draft, index, event.target.value))} />
              </div>
            ))}
            <button type="button" className="button" disabled={draft.options.length >= MAX_OPTIONS} onClick={() => setDraft(addOption(draft))}>
              增加选项
            </button>
          </div>
        ) : null}
        {sections.answer ? (
          <label className="field">
            <span>参考答案与评分依据</span>
            <textarea aria-label="新题参考答案" rows={2} value={draft.answer} onChange={field('answer')} />
          </label>
        ) : null}
        <label className="field">
          <span>解析（选填）</span>
          <textarea rows={2} value={draft.explanation} onChange={field('explanation')} />
        </label>
        <label className="pb-check">
          <input type="checkbox" aria-label="已核对题目和答案" checked={reviewed} onChange={(event) => setDraft({ ...draft, reviewed: event.target.checked })} />
          <span>已核对题目和答案，允许用于考试</span>
        </label>
        <div className="button-row">
          <button type="button" className="button" onClick={onClose}>
            取消新建题目
          </button>
          <button type="button" className="button" onClick={() => onSave(false)}>
            保存题库草稿
          </button>
          <button type="button" className="button primary" disabled={!reviewed || paperFull} onClick={() => onSave(true)}>
            保存并加入本卷
          </button>
        </div>
      </fieldset>
    </ModalDialog>
  );
}
