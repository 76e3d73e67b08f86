// The education centre's question bank: search, batch review, removal and the question editor.
import { useMemo, type ChangeEvent } from 'react';
import { CheckCheck, ImagePlus, Plus, Save, Trash2 } from 'lucide-react';
import type { BankEntry, EducationList } from '../../../types/education.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, uploadFile } from '../shell/api.ts';
import type { DraftState } from '../shell/draft-state.ts';
import { newEducationQuestion, questionTypeLabels, type QuestionType } from '../shell/labels.ts';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import {
  addOption,
  approvalDescription,
  approvalItems,
  approvedText,
  chosenPending,
  copyEntries,
  entryRowText,
  filterBank,
  formAfterApproval,
  formAfterRemoval,
  formFromEntry,
  formSections,
  FORM_UNSAVED_TEXT,
  MAX_OPTIONS,
  pendingOf,
  prunePaperQuestions,
  questionTypes,
  removedText,
  setOptionText,
  statusFilterLabels,
  tickOption,
  toggleSelection,
  withFilter,
  type BankState,
  type QuestionForm,
  type StatusFilter,
} from './question-bank-rules.ts';

/**
 * Only `questions` is read here. A removal replaces that list and carries the other members over
 * as they are.
 */
export interface PaperFormLike {
  questions: Array<{ id?: unknown }>;
  [key: string]: unknown;
}

/**
 * The tab holds no state of its own: filters, ticks, open dialogs and both drafts come in as
 * props, and changes go out through setBank and the draft objects.
 */
export interface QuestionBankTabProps {
  boot: ScreenBoot;
  list: EducationList;
  /**
   * Locks the approval, removal, upload and save controls while an action runs; the filters and
   * the text fields of the form stay usable.
   */
  busy: boolean;
  /** The centre's busy wrapper: one action at a time, failures as a toast. */
  run: (action: () => Promise<void>) => Promise<void>;
  /** The centre's save action on `questions`: send, reload, blank form, toast. */
  save: (record: QuestionForm) => Promise<void>;
  /**
   * Called after an approval or removal so that the list shows what the server made of the
   * request.
   */
  reload: () => Promise<void>;
  notify: (text: string) => void;
  bank: BankState;
  /**
   * Takes an updater, so a change is worked out from the state handed to it and not from the
   * `bank` of an earlier render. That matters in the confirm actions, which call it after an
   * await.
   */
  setBank: (update: (state: BankState) => BankState) => void;
  /**
   * The tab uses `load` to put in a whole record (a row, a blank form, an approved question) and
   * `set` for edits within the current one. `dirty` is read as "has unsaved edits".
   */
  form: DraftState<QuestionForm>;
  /**
   * The paper builder's draft. It is touched here only when a removal takes questions out of it.
   */
  paperForm: DraftState<PaperFormLike>;
}

/**
 * Narrows the browser's file chooser only; it does not inspect the chosen file.
 */
const IMAGE_ACCEPT = '.png,.jpg,.jpeg,.webp';
/**
 * Each text is both the label and the value stored in the question, so rewording one also changes
 * what is saved.
 */
const difficulties = ['基础', '进阶', '综合'];

/**
 * Shared by the list filter and the form. The filter puts an empty "all types" option before
 * these; the form does not, since a question needs a type.
 */
function TypeOptions() {
  return questionTypes.map((type) => (
    <option key={type} value={type}>
      {questionTypeLabels[type]}
    </option>
  ));
}

/**
 * Batch actions take two steps: a button fills bank.approval or bank.removal, which opens the
 * matching dialog, and only the confirm button there sends a request. Emptying the array closes
 * the dialog again.
 */
export function QuestionBankTab(props: QuestionBankTabProps) {
  const { boot, list, busy, run, save, reload, notify, bank, setBank, form, paperForm } = props;
  // Depends on the whole bank object, so a tick in the list also filters again, not just a change
  // of filter.
  const filtered = useMemo(() => filterBank(list.questions, bank), [list.questions, bank]);
  const pending = useMemo(() => pendingOf(filtered), [filtered]);
  // Can be shorter than the selection, because published rows may be ticked for removal. With one
  // published and two draft rows ticked, the status shows 3 and the approve button 2.
  const chosen = useMemo(() => chosenPending(pending, bank.selection), [pending, bank.selection]);
  const question = form.value;
  // Blocks approval but not removal: an approval may load the form again, which would replace the
  // edits, while the removal dialog warns about them instead.
  const unsaved = form.dirty;
  const sections = formSections(question.type);

  // Freezes what the user is about to confirm. The entries are copied and the description is built
  // now, so the dialog keeps showing, and the request keeps sending, the versions seen at this
  // moment. An empty list opens nothing, as an empty approval array means "closed".
  const openApproval = (kind: 'all' | 'chosen', entries: BankEntry[]) => {
    if (busy || unsaved || !entries.length) return;
    setBank((state) => ({ ...state, approval: copyEntries(entries), approvalDescription: approvalDescription(kind, state) }));
  };

  // The request comes first and the local changes follow. If it rejects, the dialog, the ticks and
  // the form stay as they were and the user can try again.
  const confirmApproval = () =>
    run(async () => {
      // Thrown inside `run` so that it reaches the user the same way as a failed request. Without
      // the check, the load further down could overwrite unsaved edits.
      if (form.dirty) throw new Error(FORM_UNSAVED_TEXT);
      const entries = bank.approval;
      const answer = await apiRequest<{ approved: number }>('/education/questions/approve', { items: approvalItems(entries) });
      // Closes the dialog and drops all ticks, including those on published rows that were not
      // part of this approval.
      setBank((state) => ({ ...state, approval: [], selection: [] }));
      // If the form shows one of the approved questions, its `published` flag must follow.
      // Otherwise the form would keep the old false and a later save would send it.
      const again = formAfterApproval(form.value, entries.map((entry) => entry.id));
      if (again) form.load(again);
      await reload();
      // Shows the server's count, not the number of entries sent.
      notify(approvedText(answer.approved));
    });

  // Has no check for unsaved edits, unlike the approval. They are lost only if the form's own
  // question is among those removed; a draft of another question is kept.
  const confirmRemoval = () =>
    run(async () => {
      const ids = bank.removal.map((entry) => entry.id);
      // Only ids are sent, without versions. The server settles for each question whether it is
      // deleted or just disabled, hence the two counts in the answer.
      const answer = await apiRequest<{ deleted: number; disabled: number }>('/education/questions/remove', { ids });
      setBank((state) => ({ ...state, removal: [], selection: [] }));
      // Goes by the ids sent, so the form is also blanked when its question was disabled and not
      // deleted.
      const blank = formAfterRemoval(form.value, ids);
      if (blank) form.load(blank);
      const kept = prunePaperQuestions(paperForm.value.questions, ids);
      // Pruning can only shorten the list, so comparing lengths is enough to see a change. With
      // questions a and b and removed ids b and x, the length goes from 2 to 1 and the draft is
      // set; with no match the paper draft is not touched.
      if (kept.length !== paperForm.value.questions.length) paperForm.set({ ...paperForm.value, questions: kept });
      await reload();
      notify(removedText(answer.deleted, answer.disabled));
    });

  const edit = (next: QuestionForm) => form.set(next);
  // Makes a change handler for one member. It stores the control's value, which is a string, so it
  // suits only text members; `published`, `options` and `correct` have handlers of their own.
  const field = (key: keyof QuestionForm) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) =>
    edit({ ...question, [key]: event.target.value });

  const uploadImage = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    // The file has to be taken out first, because clearing the value also empties input.files.
    // Clearing it lets the same file be chosen again, which would otherwise fire no change event.
    input.value = '';
    if (!file) return;
    void run(async () => {
      const uploaded = await uploadFile(file);
      // The returned `file` value becomes the image member and is used directly as the preview's
      // src. The question itself is not saved until the save button is used.
      form.set({ ...form.value, image: uploaded.file });
    });
  };

  // Looks in the full list, not the filtered one, and skips ids the list no longer holds. Three
  // ticked ids with one gone after a reload give two entries for the removal dialog.
  const selectedEntries = list.questions.filter((entry) => bank.selection.includes(entry.id));
  const points = boot.catalog;

  return (
    <div className="qbank-layout">
      <section className="card qbank-list-card" aria-labelledby="qbank-list-title">
        <h2 id="qbank-list-title">题库（包含原题库）</h2>
        <div className="qbank-filters">
          <label className="field">
            题型筛选
            <select
              aria-label="题库题型筛选"
              value={bank.typeFilter}
              onChange={(event) => setBank((state) => withFilter(state, 'typeFilter', event.target.value as QuestionType | ''))}
            >
              <option value="">全部题型</option>
              <TypeOptions />
            </select>
          </label>
          <label className="field">
            审核状态
            <select
              aria-label="题库审核状态"
              value={bank.statusFilter}
              onChange={(event) => setBank((state) => withFilter(state, 'statusFilter', event.target.value as StatusFilter))}
            >
              {statusFilterLabels.map(([key, label]) => (
                <option key={key} value={key}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <p className="muted small">
          当前 {filtered.length} 道题；可逐题审核，也可勾选后批量通过；全部通过仅处理当前筛选中的待审核题。
        </p>
        <label className="field">
          <input
            type="search"
            aria-label="搜索试题"
            placeholder="题干 / 章节"
            value={bank.search}
            onChange={(event) => setBank((state) => withFilter(state, 'search', event.target.value))}
          />
        </label>
        <div className="qbank-batch">
          <span role="status" className="muted small">
            已选 {bank.selection.length} 道题
          </span>
          <div className="button-row">
            <button
              type="button"
              className="button primary"
              disabled={busy || unsaved || !chosen.length}
              onClick={() => openApproval('chosen', chosen)}
            >
              <CheckCheck size={16} aria-hidden="true" />
              通过所选（{chosen.length}）
            </button>
            <button type="button" className="button" disabled={busy || unsaved || !pending.length} onClick={() => openApproval('all', pending)}>
              全部通过（当前筛选 {pending.length}）
            </button>
            <button
              type="button"
              className="button"
              disabled={busy || !bank.selection.length}
              onClick={() => setBank((state) => ({ ...state, removal: selectedEntries }))}
            >
              <Trash2 size={16} aria-hidden="true" />
              批量删除
            </button>
            <button
              type="button"
              className="text-button"
              disabled={busy || !bank.selection.length}
              onClick={() => setBank((state) => ({ ...state, selection: [] }))}
            >
              取消选择
            </button>
          </div>
        </div>
        {unsaved ? <p className="notice">当前试题有未保存编辑，请先保存后再批量审核。</p> : null}
        {filtered.length ? (
          <ul className="qbank-rows">
            {filtered.map((entry) => {
              // Compares with bankId because an older question has no id in the form. A blank form
              // has no bankId, so no row is marked.
              const current = entry.id === question.bankId;
              return (
                <li key={entry.id} className={current ? 'qbank-row current' : 'qbank-row'}>
                  <input
                    type="checkbox"
                    aria-label={`选择题目：${entry.stem}`}
                    checked={bank.selection.includes(entry.id)}
                    disabled={busy || !!entry.disabled}
                    onChange={(event) => {
                      // Read before the updater is handed over: the updater may run after the
                      // event, when React could already have set the controlled box back.
                      const on = event.target.checked;
                      setBank((state) => ({ ...state, selection: toggleSelection(state.selection, entry.id, on) }));
                    }}
                  />
                  <button type="button" className="qbank-row-button" onClick={() => form.load(formFromEntry(entry))}>
                    <span className="qbank-row-meta">{entryRowText(entry)}</span>
                    <span className="qbank-row-stem">{entry.stem}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="muted">当前条件下没有题目</p>
        )}
        <p className="note">选择旧题可创建扩展副本；原题目和历史成绩保留。</p>
        <div className="button-row">
          <button type="button" className="button" onClick={() => form.load(newEducationQuestion('single'))}>
            <Plus size={16} aria-hidden="true" />
            新增试题
          </button>
        </div>
      </section>

      <section className="card qbank-form-card" aria-labelledby="qbank-form-title">
        <h2 id="qbank-form-title">编辑试题</h2>
        {question.source ? (
          <div className="note qbank-source">
            <p>
              <strong>资料来源</strong> {question.source}
            </p>
            {question.objective ? <p>考核目标：{question.objective}</p> : null}
            {question.bundleId ? <p>本题来自参考题包，来源资料、图片许可与医学内容须由教师核对。</p> : null}
          </div>
        ) : null}
        <div className="qbank-form">
          <label className="field">
            题型
            <select aria-label="扩展题型" value={question.type} onChange={field('type')}>
              <TypeOptions />
            </select>
          </label>
          <label className="field">
            题干
            <textarea aria-label="扩展题干" rows={3} value={question.stem} onChange={field('stem')} />
          </label>
          <div className="qbank-form-pair">
            <label className="field">
              章节
              <input type="text" value={question.chapter} onChange={field('chapter')} />
            </label>
            <label className="field">
              难度
              <select value={question.difficulty} onChange={field('difficulty')}>
                {difficulties.map((level) => (
                  <option key={level} value={level}>
                    {level}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <label className="field">
            关联穴位 / 定位正确答案
            <select aria-label="试题穴位" value={question.pointId} onChange={field('pointId')}>
              <option value="">不关联</option>
              {points.map((point) => (
                <option key={point.id} value={point.id}>
                  {point.name} {point.id}
                </option>
              ))}
            </select>
          </label>
          {sections.image ? (
            <div className="field">
              <span>题目图片</span>
              <label className={busy ? 'button qbank-file disabled' : 'button qbank-file'}>
                <ImagePlus size={16} aria-hidden="true" />
                {question.image ? '更换图片' : '选择图片'}
                <input type="file" aria-label="题目图片" accept={IMAGE_ACCEPT} disabled={busy} onChange={uploadImage} />
              </label>
              {question.image ? <img className="qbank-image" src={question.image} alt="题目图片预览" /> : null}
            </div>
          ) : null}
          {sections.choices ? (
            <fieldset className="qbank-options">
              <legend>勾选正确选项</legend>
              {question.options.map((option, index) => (
                <div key={index} className="qbank-option">
                  <input
                    type="checkbox"
                    aria-label={`答案选项${index}`}
                    checked={question.correct.includes(index)}
                    onChange={(event) => edit(tickOption(question, index, event.target.checked))}
                  />
                  <input
                    type="text"
                    aria-label={`选项内容${index}`}
                    value={option}
                    onChange={(event) => edit(setOptionText(question, index, event.target.value))}
                  />
                </div>
              ))}
              <button type="button" className="text-button" disabled={question.options.length >= MAX_OPTIONS} onClick={() => edit(addOption(question))}>
                增加选项
              </button>
            </fieldset>
          ) : null}
          {sections.answer ? (
            <label className="field">
              参考答案 / 评分依据
              <textarea aria-label="参考答案" rows={3} value={question.answer} onChange={field('answer')} />
            </label>
          ) : null}
          <label className="field">
            解析
            <textarea rows={3} value={question.explanation} onChange={field('explanation')} />
          </label>
          <label className="qbank-check">
            <input
              type="checkbox"
              aria-label="试题已审核"
              checked={!!question.published}
              onChange={(event) => edit({ ...question, published: event.target.checked })}
            />
            已核对，允许用于考试
          </label>
          {question.disabled ? <p className="notice">本题已停用，历史试卷和成绩保留。</p> : null}
          <div className="button-row">
            <button
              type="button"
              className="button primary"
              disabled={busy || !!question.disabled}
              onClick={() =>
                void run(async () => {
                  // If the save rejects, the load below is skipped and the typed question stays in
                  // the form.
                  await save(form.value);
                  form.load(newEducationQuestion('single'));
                })
              }
            >
              <Save size={16} aria-hidden="true" />
              保存试题
            </button>
            {question.bankId && !question.disabled ? (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => {
                  // The dialog needs the bank entry, not the form's record, so it lists the stem
                  // as served and not as edited. If the entry has left the list, nothing opens.
                  const entry = list.questions.find((item) => item.id === question.bankId);
                  // Replaces the removal list with this single question and leaves the ticks
                  // alone, yet confirming will still empty the selection.
                  if (entry) setBank((state) => ({ ...state, removal: [entry] }));
                }}
              >
                <Trash2 size={16} aria-hidden="true" />
                删除题目
              </button>
            ) : null}
          </div>
        </div>
      </section>

      {bank.approval.length ? (
        <ModalDialog
          title="确认批量通过"
          closeDisabled={busy}
          onClose={() => {
            // Refuses to close during a request, so the dialog stays until the outcome is known.
            // The selection is kept, and the same batch can be opened again.
            if (!busy) setBank((state) => ({ ...state, approval: [] }));
          }}
        >
          <p>{bank.approvalDescription}</p>
          <p>将通过 {bank.approval.length} 道待审核题，通过后可用于组卷。已审核、已停用及筛选范围外题目保持不变。</p>
          <div className="dialog-actions">
            <button type="button" className="button" autoFocus disabled={busy} onClick={() => setBank((state) => ({ ...state, approval: [] }))}>
              取消
            </button>
            <button type="button" className="button primary" disabled={busy || unsaved} onClick={() => void confirmApproval()}>
              {busy ? '正在通过…' : '确认通过'}
            </button>
          </div>
        </ModalDialog>
      ) : null}

      {bank.removal.length ? (
        <ModalDialog
          title="确认删除题目"
          closeDisabled={busy}
          onClose={() => {
            // Cancelling clears only the removal list. Ticked rows stay ticked and no request has
            // been sent.
            if (!busy) setBank((state) => ({ ...state, removal: [] }));
          }}
        >
          <p>
            将处理 {bank.removal.length}{' '}
            道题。未被引用的题目将从题库删除；被试卷或历史考试引用的题目将停用，原试卷和成绩保留。此操作不能在界面撤销。
          </p>
          {unsaved ? <p className="notice">当前题目未保存的编辑不会保存。</p> : null}
          <ul className="qbank-removal-list">
            {bank.removal.map((entry) => (
              <li key={entry.id}>{entry.stem}</li>
            ))}
          </ul>
          <div className="dialog-actions">
            <button type="button" className="button" autoFocus disabled={busy} onClick={() => setBank((state) => ({ ...state, removal: [] }))}>
              取消
            </button>
            <button type="button" className="button danger" disabled={busy} onClick={() => void confirmRemoval()}>
              确认删除
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
