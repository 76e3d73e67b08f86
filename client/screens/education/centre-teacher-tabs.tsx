// The teachers' tabs of the education centre: classes, learning units, papers and statistics.
import { useMemo, type ReactNode, type RefObject } from 'react';
import { Eye, Plus, Save, Send } from 'lucide-react';
import type { CatalogPoint, Lesson } from '../../../types/catalog.ts';
import type { EducationClass, EducationList, ExamPaper, PaperStatistics, PaperSummary, UnitStatistics, UnitWithFlags } from '../../../types/education.ts';
import type { DraftState } from '../shell/draft-state.ts';
import { toLocalDateTimeInput } from '../shell/format.ts';
import { newLearningUnit } from '../shell/labels.ts';
import { AudiencePickers, ChoiceChecklist } from './choice-checklist.tsx';
import { formCopy, fromLocalDateTimeInput, idList, questionCountOf, UNIT_DERIVED } from './centre-rules.ts';

/**
 * The form holds a whole class record. The index signature lets fields without an input here pass
 * through an edit and be sent back on saving.
 */
export interface ClassForm {
  /**
   * Absent for a new class. The list marks the entry whose id equals this one, so a blank form
   * marks none.
   */
  id?: string;
  name: string;
  studentIds: string[];
  [key: string]: unknown;
}

/**
 * A function and not a shared constant, so each blank form has its own studentIds array. The page
 * uses it for the first state and again after a save.
 */
export const emptyClass = (): ClassForm => ({ name: '', studentIds: [] });

/**
 * The shape follows what newLearningUnit returns, so a field added there appears here too. The id
 * is present only for a unit that was loaded from the list.
 */
export type UnitForm = ReturnType<typeof newLearningUnit> & { id?: string; [key: string]: unknown };

/**
 * Only the questions have a declared shape. Title, times and limits are unknown to the type, which
 * is why PapersTab checks or converts each one before it gives it to an input.
 */
export interface PaperForm {
  questions: Array<{ id: string; points: number; critical: boolean; [key: string]: unknown }>;
  [key: string]: unknown;
}

/**
 * Clicking a class loads a deep copy into the form, so typing never changes the list entry, which
 * goes on showing the stored name and member count until the page reloads the list.
 */
export function ClassesTab(props: { list: EducationList; form: DraftState<ClassForm>; busy: boolean; save: () => void }) {
  const { list, form, busy, save } = props;
  // Each handler spreads this value and replaces one field. Without the spread, the id and the
  // other fields would be lost with the first keystroke.
  const value = form.value;
  return (
    <div className="two-column edu-columns">
      <section className="card edu-list-card" aria-labelledby="edu-class-list">
        <h2 id="edu-class-list">班级列表</h2>
        <div className="edu-item-list">
          {list.classes.map((group: EducationClass) => (
            <button
              key={group.id}
              type="button"
              className={value.id === group.id ? 'edu-item current' : 'edu-item'}
              onClick={() => form.load(formCopy(group as unknown as ClassForm))}
            >
              {group.name} · {group.studentIds.length} 人
            </button>
          ))}
        </div>
        <div className="button-row">
          <button type="button" className="button" onClick={() => form.load(emptyClass())}>
            <Plus size={16} aria-hidden="true" />
            新增班级
          </button>
        </div>
      </section>
      <section className="card edu-form-card" aria-labelledby="edu-class-form">
        <h2 id="edu-class-form">班级与成员</h2>
        <label className="field">
          <span>班级名称</span>
          <input value={value.name} onChange={(event) => form.set({ ...value, name: event.target.value })} />
        </label>
        <ChoiceChecklist
          caption="班级学生"
          items={list.students.map((student) => ({ id: student.id, name: `${student.name} · ${student.username}` }))}
          chosen={idList(value.studentIds)}
          onChange={(studentIds) => form.set({ ...value, studentIds })}
        />
        <div className="button-row">
          <button type="button" className="button primary" disabled={busy} onClick={save}>
            <Save size={16} aria-hidden="true" />
            保存班级
          </button>
        </div>
        <p className="note">账号由管理员创建；已发布任务的分配名单不会随班级修改而变化。</p>
      </section>
    </div>
  );
}

export interface UnitsTabProps {
  list: EducationList;
  lessons: readonly Lesson[];
  /**
   * The points on offer, already narrowed by the page to the core set. An id that the draft holds
   * but this list lacks has no check box, yet it stays in the draft, because a tick changes only
   * its own id.
   */
  corePoints: readonly CatalogPoint[];
  form: DraftState<UnitForm>;
  busy: boolean;
  /**
   * The page writes the flag into the record it sends: false keeps a draft, true publishes.
   */
  save: (published: boolean) => void;
  /**
   * Called for a published unit, which is shown in a dialog and not loaded into the form.
   */
  openUnit: (unit: UnitWithFlags) => void;
}

/**
 * Edits a draft unit next to the list of units. A click on a published unit opens it for viewing;
 * a click on a draft loads a copy without the viewer flags in UNIT_DERIVED, so read, practiced and
 * passed are not sent back with the next save.
 */
export function UnitsTab({ list, lessons, corePoints, form, busy, save, openUnit }: UnitsTabProps) {
  const value = form.value;
  // Takes the complete next form, not a patch, so callers must spread the current value first.
  const set = (next: UnitForm) => form.set(next);
  // Drafts are not offered, so only a published paper can be newly linked to a unit. The result is
  // kept until list.papers changes, so typing in the form does not filter again.
  const publishedPapers = useMemo(() => list.papers.filter((paper) => paper.published === true), [list.papers]);
  // The order matters, as the summary reads these by index: lessons, points, students, classes.
  // Two lessons, five points, no student and one class read "已选 2 门课程 · 5 个穴位 · 0 名学生 / 1 个班级". A
  // missing field counts as 0, and a student who is also in a chosen class is not merged with it.
  const counts = [idList(value.lessonIds).length, idList(value.pointIds).length, idList(value.studentIds).length, idList(value.classIds).length];
  return (
    <>
      <div className="two-column edu-columns">
        <section className="card edu-list-card" aria-labelledby="edu-unit-list">
          <h2 id="edu-unit-list">学习任务</h2>
          <div className="edu-item-list">
            {list.units.map((unit) => (
              <button
                key={unit.id}
                type="button"
                className={value.id === unit.id ? 'edu-item current' : 'edu-item'}
                onClick={() => (unit.published ? openUnit(unit) : form.load(formCopy(unit as unknown as UnitForm, UNIT_DERIVED)))}
              >
                {unit.title} · {unit.published ? '已发布' : '草稿'}
              </button>
            ))}
          </div>
          <div className="button-row">
            <button type="button" className="button" onClick={() => form.load(newLearningUnit() as UnitForm)}>
              <Plus size={16} aria-hidden="true" />
              新建学习任务
            </button>
          </div>
        </section>
        <section className="card edu-form-card" aria-labelledby="edu-unit-form">
          <h2 id="edu-unit-form">编排学习单元</h2>
          <label className="field">
            <span>任务名称</span>
            <input value={String(value.title ?? '')} onChange={(event) => set({ ...value, title: event.target.value })} />
          </label>
          <label className="field">
            <span>学习目标</span>
            <textarea rows={3} value={String(value.objective ?? '')} onChange={(event) => set({ ...value, objective: event.target.value })} />
          </label>
          <ChoiceChecklist
            caption="关联课程"
            items={lessons.map((lesson) => ({ id: lesson.id, name: lesson.title }))}
            chosen={idList(value.lessonIds)}
            onChange={(lessonIds) => set({ ...value, lessonIds })}
          />
          <ChoiceChecklist
            caption="关联穴位与练习范围"
            items={corePoints.map((point) => ({ id: point.id, name: `${point.name} ${point.id}` }))}
            chosen={idList(value.pointIds)}
            onChange={(pointIds) => set({ ...value, pointIds })}
          />
          <label className="field">
            <span>练习方式</span>
            <select value={String(value.practiceOrigin)} onChange={(event) => set({ ...value, practiceOrigin: event.target.value })}>
              <option value="screen">鼠标练习</option>
              <option value="hardware">实体练习</option>
            </select>
          </label>
          <ChoiceChecklist
            caption="关联已发布考试"
            items={publishedPapers.map((paper) => ({ id: paper.id, name: paper.title }))}
            chosen={idList(value.paperIds)}
            onChange={(paperIds) => set({ ...value, paperIds })}
          />
          <AudiencePickers list={list} form={value} set={set} />
        </section>
      </div>
      <section className="card edu-actions" role="region" aria-label="任务编排操作">
        <p>
          <strong>{busy ? '正在保存任务…' : '编排完成后，请保存或发布'}</strong>
        </p>
        <p className="muted small">
          已选 {counts[0]} 门课程 · {counts[1]} 个穴位 · {counts[2]} 名学生 / {counts[3]} 个班级
        </p>
        <p className="note">草稿仅教师可见；确认发布后，指定学生才能开始学习。</p>
        <div className="button-row">
          <button type="button" className="button" disabled={busy} onClick={() => save(false)}>
            <Save size={16} aria-hidden="true" />
            保存任务草稿
          </button>
          <button type="button" className="button primary" disabled={busy} onClick={() => save(true)}>
            <Send size={16} aria-hidden="true" />
            确认发布任务
          </button>
        </div>
      </section>
    </>
  );
}

/**
 * The page owns the draft, the refs and all actions; the tab only shows them and passes events on.
 */
export interface PapersTabProps {
  list: EducationList;
  form: DraftState<PaperForm>;
  busy: boolean;
  /**
   * The section that the page scrolls to when a new paper is started, so it must stay on the
   * element that holds the whole form.
   */
  formRef: RefObject<HTMLElement | null>;
  /**
   * Receives the focus after that scroll, so that the teacher can type the name at once.
   */
  nameRef: RefObject<HTMLInputElement | null>;
  /**
   * May leave the form as it is: with unsaved changes the page first opens a dialog, and the blank
   * paper comes only after the teacher confirms.
   */
  newPaper: () => void;
  /**
   * Called for drafts and published papers alike. The page decides between loading a draft into
   * the form and previewing a published one.
   */
  openPaper: (paper: ExamPaper | PaperSummary) => void;
  /**
   * Shows the draft as it stands in the form, unsaved edits included. Nothing is sent, so its
   * button stays enabled while busy.
   */
  preview: () => void;
  save: (published: boolean) => void;
  /** The paper builder on this draft. */
  builder: ReactNode;
}

/**
 * All inputs, the audience pickers and the builder work on one draft, so the save buttons send
 * what any of them changed. The builder comes in as a ready node, which keeps its many callbacks
 * in the page and out of these props.
 */
export function PapersTab({ list, form, busy, formRef, nameRef, newPaper, openPaper, preview, save, builder }: PapersTabProps) {
  const value = form.value;
  const set = (next: PaperForm) => form.set(next);
  // An emptied input yields NaN from valueAsNumber. NaN is kept in the draft and drawn as an empty
  // box, so the teacher can clear a number and type another without a 0 jumping in. The min and
  // max set the browser's stepping and validity range, while the handler stores the typed number
  // as it is.
  const numberField = (key: 'minutes' | 'maxAttempts' | 'passPercent', label: string, min: number, max: number) => (
    <label className="field">
      <span>{label}</span>
      <input
        type="number"
        min={min}
        max={max}
        value={typeof value[key] === 'number' && Number.isFinite(value[key]) ? (value[key] as number) : ''}
        onChange={(event) => set({ ...value, [key]: event.target.valueAsNumber })}
      />
    </label>
  );
  // The draft keeps milliseconds and the input shows local time, so the value is converted in both
  // directions. Clearing the input stores 0, which examButton takes as no limit and the student's
  // card shows as 随时 or 不限. A value that is no number is treated as 0 too.
  const timeField = (key: 'startAt' | 'endAt', label: string) => (
    <label className="field">
      <span>{label}</span>
      <input
        type="datetime-local"
        value={toLocalDateTimeInput(typeof value[key] === 'number' ? (value[key] as number) : 0)}
        onChange={(event) => set({ ...value, [key]: fromLocalDateTimeInput(event.target.value) })}
      />
    </label>
  );
  return (
    <div className="edu-papers">
      <section className="card edu-list-card" aria-labelledby="edu-paper-list">
        <div className="edu-card-head">
          <h2 id="edu-paper-list">试卷与考试安排</h2>
          <button type="button" className="button" disabled={busy} onClick={newPaper}>
            <Plus size={16} aria-hidden="true" />
            新建试卷
          </button>
        </div>
        <div className="edu-item-list edu-paper-list">
          {list.papers.map((paper) => (
            <button
              key={paper.id}
              type="button"
              className={value.id === paper.id ? 'edu-item current' : 'edu-item'}
              onClick={() => openPaper(paper)}
            >
              {paper.title} · {paper.published ? '已发布（只读）' : '草稿'} · {questionCountOf(paper)} 题
            </button>
          ))}
        </div>
      </section>
      <section ref={formRef} className="card paper-form" aria-labelledby="paper-form-title">
        <h2 id="paper-form-title">选择题目，创建试卷</h2>
        <label className="field">
          <span>试卷名称</span>
          <input ref={nameRef} value={String(value.title ?? '')} onChange={(event) => set({ ...value, title: event.target.value })} />
        </label>
        <div className="edu-paper-fields">
          {numberField('minutes', '时长（分钟）', 1, 240)}
          {numberField('maxAttempts', '每人最多次数', 1, 10)}
          {numberField('passPercent', '各分项合格比例（%）', 0, 100)}
          {timeField('startAt', '开放时间')}
          {timeField('endAt', '截止时间')}
        </div>
        <AudiencePickers list={list} form={value} set={set} />
        {builder}
        <div className="button-row">
          <button type="button" className="button" onClick={preview}>
            <Eye size={16} aria-hidden="true" />
            预览试卷
          </button>
          <button type="button" className="button" disabled={busy} onClick={() => save(false)}>
            <Save size={16} aria-hidden="true" />
            保存试卷草稿
          </button>
          <button type="button" className="button primary" disabled={busy} onClick={() => save(true)}>
            <Send size={16} aria-hidden="true" />
            发布考试
          </button>
        </div>
      </section>
    </div>
  );
}

/**
 * One row for each student in the unit's statistics. Each cell has just two states, so a practice
 * that was begun but does not count as practiced reads 未完成.
 */
function UnitProgressTable({ unit }: { unit: UnitStatistics }) {
  return (
    <div className="edu-stat-block">
      <h4>{unit.title}</h4>
      <div className="edu-table-wrap">
        <table className="table edu-table">
          <thead>
            <tr>
              <th>学生</th>
              <th>阅读</th>
              <th>练习</th>
              <th>考核</th>
            </tr>
          </thead>
          <tbody>
            {unit.students.map((student) => (
              <tr key={student.id}>
                <td>{student.name}</td>
                <td>{student.read ? '已阅读' : '未阅读'}</td>
                <td>{student.practiced ? '已练习' : '未完成'}</td>
                <td>{student.passed ? '通过' : '尚未通过'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * The average is tested by type and not by truth, so a real average of 0 shows as 0% and only a
 * missing one as a dash. People and papers are different units here: as the tab's note says, a
 * student with two published results counts once under 已交卷 and twice under 已发布.
 */
function PaperStatisticsBlock({ paper }: { paper: PaperStatistics }) {
  return (
    <div className="edu-stat-block" aria-label={`考试统计 ${paper.title}`} role="group">
      <h4>{paper.title}</h4>
      <p>
        分配 {paper.assigned} 人 · 已交卷 {paper.submitted} 人 · 已发布 {paper.published} 份 · 通过 {paper.passed} 份 · 平均{' '}
        {typeof paper.average === 'number' ? paper.average : '—'}%
      </p>
      <p className="small">
        <strong>常见薄弱题</strong>
      </p>
      <ul className="edu-weak">
        {paper.weak.map((item) => (
          <li key={item.id} className="small">
            {item.stem} · {item.wrong} 份未得满分
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The figures arrive ready in the list and nothing is calculated here, so they change only when
 * the page reloads. The paper statistics may be absent, in which case their heading stands alone;
 * the unit statistics are expected to be an array, even when empty.
 */
export function StatsTab({ list }: { list: EducationList }) {
  return (
    <section className="card edu-section" aria-labelledby="edu-stats-title">
      <h2 id="edu-stats-title">考试与教学统计</h2>
      <p className="muted small">平均成绩按百分比统计，每次已发布成绩单独计入；提交人数按学生去重。</p>
      <h3>学习任务进度</h3>
      {list.unitStats.map((unit) => (
        <UnitProgressTable key={unit.id} unit={unit} />
      ))}
      <h3>考试成绩统计</h3>
      {(list.stats ?? []).map((paper) => (
        <PaperStatisticsBlock key={paper.id} paper={paper} />
      ))}
    </section>
  );
}
