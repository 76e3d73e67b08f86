// The older chapter question bank: the list with import and export, and the question form.
import type { ChangeEvent } from 'react';
import { Download, FileUp, Plus, Save, X } from 'lucide-react';
import type { LegacyQuestion } from '../../../types/catalog.ts';
import type { DraftState } from '../shell/draft-state.ts';
import { addOption, changeType, markOption, MAX_OPTIONS, MIN_OPTIONS, optionLetter, questionLine, removeOption, type LegacyForm } from './content-rules.ts';

/**
 * The parent owns the questions, the draft and the actions; this tab only displays them and
 * reports what the user does. `save` and `exportBank` carry no data, so the parent supplies it
 * from its own state.
 */
export interface LegacyBankTabProps {
  questions: LegacyQuestion[];
  /**
   * Holds the question being edited, apart from the `questions` list. Typing changes this draft
   * and not the list entry, so the list keeps showing the stored stem until the parent passes new
   * questions.
   */
  form: DraftState<LegacyForm>;
  /**
   * While true, every control of the tab is disabled, including list selection, so the draft can't
   * be edited or exchanged from here during a running action.
   */
  busy: boolean;
  /**
   * Receives the stored question as listed; the parent turns it into the form draft.
   */
  choose: (question: LegacyQuestion) => void;
  fresh: () => void;
  exportBank: () => void;
  importFile: (file: File) => void;
  save: () => void;
}

/**
 * The list and the form are linked by id alone: the entry whose id equals the draft's is shown as
 * selected. A draft with an empty id counts as new and changes the form heading to 新增题目. Option
 * edits go through the shared rules, because marks are stored as option positions and must move
 * along when an option is removed.
 */
export function LegacyBankTab({ questions, form, busy, choose, fresh, exportBank, importFile, save }: LegacyBankTabProps) {
  const question = form.value;
  // Replaces the whole draft, so callers spread the current question first; otherwise fields
  // without an input here, such as id and revision, would be lost.
  const edit = (next: LegacyForm) => form.set(next);
  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Undefined when the picker closes without a choice, hence the check before importing. The
    // file must be taken before the input is cleared, since clearing also empties its file list.
    const file = input.files?.[0];
    // A browser fires no change event when the same file is picked again, so without this reset a
    // corrected file of the same name could not be imported a second time.
    input.value = '';
    if (file) importFile(file);
  };
  // The add and remove buttons disappear at the same limits that `addOption` and `removeOption`
  // enforce: at 8 options there is no add button, at 2 no remove button. Switching the type goes
  // through `changeType`, which resets the answer to the first option, so marks [0, 2] become [0].
  return (
    <div className="cm-bank">
      <section className="card cm-bank-list" aria-labelledby="cm-bank-title">
        <div className="cm-head">
          <h2 id="cm-bank-title">题库 · {questions.length}</h2>
        </div>
        <div className="button-row">
          <button type="button" className="button" disabled={busy} onClick={fresh}>
            <Plus size={16} aria-hidden="true" /> 新增
          </button>
          <button type="button" className="button" disabled={busy} onClick={exportBank}>
            <Download size={16} aria-hidden="true" /> 导出题库
          </button>
          <label className={busy ? 'button cm-file is-disabled' : 'button cm-file'}>
            <FileUp size={16} aria-hidden="true" /> 导入题库文件
            <input type="file" accept=".json" disabled={busy} onChange={onFile} aria-label="导入题库文件" />
          </label>
        </div>
        <ul className="cm-question-list">
          {questions.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                className={entry.id === question.id ? 'cm-question is-selected' : 'cm-question'}
                aria-pressed={entry.id === question.id}
                disabled={busy}
                onClick={() => choose(entry)}
              >
                <span className="muted small">{questionLine(entry)}</span>
                <span className="cm-question-stem">{entry.stem}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
      <section className="card cm-bank-form" aria-labelledby="cm-form-title">
        <h2 id="cm-form-title">{question.id ? '编辑题目' : '新增题目'}</h2>
        <div className="cm-form-row">
          <label className="field">
            <span>题型</span>
            <select value={question.type} disabled={busy} onChange={(event) => edit(changeType(question, event.target.value as LegacyForm['type']))}>
              <option value="single">单选</option>
              <option value="multiple">多选</option>
            </select>
          </label>
          <label className="field">
            <span>章节</span>
            <input type="text" value={question.chapter} disabled={busy} onChange={(event) => edit({ ...question, chapter: event.target.value })} />
          </label>
        </div>
        <label className="field">
          <span>题干</span>
          <textarea rows={3} value={question.stem} disabled={busy} onChange={(event) => edit({ ...question, stem: event.target.value })} />
        </label>
        <fieldset className="cm-options" disabled={busy}>
          <legend>选项与正确答案</legend>
          {question.options.map((option, index) => {
            // Letters follow the position: index 0 is A and index 7 is H. Removing B therefore
            // makes the former C the new B, and `removeOption` shifts the stored marks in the same
            // way.
            const letter = optionLetter(index);
            return (
              <div key={index} className="cm-option">
                <input
                  type={question.type === 'single' ? 'radio' : 'checkbox'}
                  name="cm-correct"
                  aria-label={`正确答案 ${letter}`}
                  checked={question.correct.includes(index)}
                  onChange={(event) => edit(markOption(question, index, event.target.checked))}
                />
                <span className="cm-letter">{letter}</span>
                <input
                  type="text"
                  aria-label={`选项 ${letter}`}
                  value={option}
                  onChange={(event) => edit({ ...question, options: question.options.map((text, i) => (i === index ? event.target.value : text)) })}
                />
                {question.options.length > MIN_OPTIONS ? (
                  <button type="button" className="icon-button" aria-label={`删除选项 ${letter}`} title="删除选项" onClick={() => edit(removeOption(question, index))}>
                    <X size={16} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
            );
          })}
          {question.options.length < MAX_OPTIONS ? (
            <button type="button" className="text-button" onClick={() => edit(addOption(question))}>
              <Plus size={14} aria-hidden="true" /> 增加选项
            </button>
          ) : null}
        </fieldset>
        <label className="field">
          <span>解析</span>
          <textarea rows={3} value={question.explanation ?? ''} disabled={busy} onChange={(event) => edit({ ...question, explanation: event.target.value })} />
        </label>
        <label className="field">
          <span>来源</span>
          <input type="text" value={question.source ?? ''} disabled={busy} onChange={(event) => edit({ ...question, source: event.target.value })} />
        </label>
        <div className="cm-publish">
          <label className="cm-check">
            <input type="checkbox" checked={question.published} disabled={busy} onChange={(event) => edit({ ...question, published: event.target.checked })} />
            发布后可用于创建试卷
          </label>
          <button type="button" className="button primary" disabled={busy} onClick={save}>
            <Save size={16} aria-hidden="true" /> 保存题目
          </button>
        </div>
      </section>
    </div>
  );
}
