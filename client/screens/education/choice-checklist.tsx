// A group of check boxes over named items; the chosen ids keep the order in which they were ticked.
import type { EducationList } from '../../../types/education.ts';
import { idList, toggleChoice } from './centre-rules.ts';

/**
 * The id is what enters the chosen list; the name is only shown, so two items may share a name but
 * not an id.
 */
export interface ChoiceItem {
  id: string;
  name: string;
}

/**
 * Holds no state: the boxes follow chosen, and the parent must store what onChange reports. With
 * chosen [b], ticking a reports [b, a], and unticking b then reports [a].
 */
export function ChoiceChecklist(props: { caption: string; items: readonly ChoiceItem[]; chosen: readonly string[]; onChange: (ids: string[]) => void }) {
  const { caption, items, chosen, onChange } = props;
  return (
    <fieldset className="choice-checklist">
      <legend>{caption}</legend>
      {items.length === 0 ? <p className="muted small">暂无可选项目</p> : null}
      {items.map((item) => (
        <label key={item.id} className="pb-check">
          <input type="checkbox" checked={chosen.includes(item.id)} onChange={(event) => onChange(toggleChoice(chosen, item.id, event.target.checked))} />
          <span>{item.name}</span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Both fields are unknown so that units and papers, whose forms are loosely typed, fit alike;
 * idList turns a missing or odd value into an empty list.
 */
interface AudienceForm {
  studentIds?: unknown;
  classIds?: unknown;
  [key: string]: unknown;
}

/** The students and classes a unit or paper is given to. */
export function AudiencePickers<F extends AudienceForm>({ list, form, set }: { list: EducationList; form: F; set: (form: F) => void }) {
  // Each picker replaces its own field and spreads the rest, so choosing a class leaves the chosen
  // students untouched.
  return (
    <div className="edu-audience">
      <ChoiceChecklist
        caption="指定学生"
        items={list.students.map((student) => ({ id: student.id, name: `${student.name} · ${student.username}` }))}
        chosen={idList(form.studentIds)}
        onChange={(studentIds) => set({ ...form, studentIds })}
      />
      <ChoiceChecklist
        caption="指定班级（发布时固定成员）"
        items={list.classes.map((group) => ({ id: group.id, name: group.name }))}
        chosen={idList(form.classIds)}
        onChange={(classIds) => set({ ...form, classIds })}
      />
    </div>
  );
}
