// The education centre's dialogs: the paper preview, a learning unit, and the discard question of the paper form.
import type { CatalogPoint, Lesson } from '../../../types/catalog.ts';
import type { UnitWithFlags } from '../../../types/education.ts';
import { questionTypeLabels, type QuestionType } from '../shell/labels.ts';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import { optionLetter } from './exam-attempt-rules.ts';
import { safeMediaPath } from './centre-rules.ts';

/**
 * Fields are unknown because a paper may be incomplete or oddly shaped; the preview checks or
 * stringifies each value before showing it.
 */
interface PreviewQuestion {
  id?: unknown;
  stem?: unknown;
  points?: unknown;
  image?: unknown;
  type?: unknown;
  options?: unknown;
}

/**
 * Only these types list options, so options stored on a question of another type are not printed.
 */
const CHOICE_TYPES = new Set(['single', 'multiple', 'image']);

/** A paper as students will see it: stems, points, pictures and options, never the answers. */
export function PaperPreviewDialog({ paper, onClose }: { paper: { title?: unknown; minutes?: unknown; questions?: unknown }; onClose: () => void }) {
  // Anything but an array is treated as a paper without questions, so the dialog still opens with
  // its title and minutes.
  const questions = (Array.isArray(paper.questions) ? paper.questions : []) as PreviewQuestion[];
  return (
    <ModalDialog title={`试卷预览 · ${String(paper.title ?? '')}`} onClose={onClose} wide>
      <p className="muted">{String(paper.minutes ?? '')} 分钟 · 学生答题期间不显示正确答案或解析。</p>
      <ol className="edu-preview">
        {questions.map((question, index) => {
          // An empty result means the path was refused, and the picture is then left out while the
          // rest of the question stays.
          const image = safeMediaPath(question.image);
          const options = Array.isArray(question.options) ? (question.options as unknown[]) : [];
          return (
            <li key={String(question.id ?? index)} className="edu-preview-item">
              <p>
                <strong>
                  {index + 1}. {String(question.stem ?? '')}（{String(question.points ?? '')}分）
                </strong>
              </p>
              {image ? <img className="pb-image" src={image} alt="题目图片" /> : null}
              <span className="chip">{questionTypeLabels[question.type as QuestionType] ?? String(question.type ?? '')}</span>
              {CHOICE_TYPES.has(String(question.type)) ? (
                <ul className="edu-preview-options">
                  {options.map((option, at) => (
                    <li key={at}>
                      {optionLetter(at)}. {String(option)}
                    </li>
                  ))}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ol>
    </ModalDialog>
  );
}

/**
 * These values go through String or safeMediaPath before display, since their stored types are not
 * relied on.
 */
interface LessonImage {
  file?: unknown;
  title?: unknown;
  caption?: unknown;
  source?: unknown;
  license?: unknown;
}

/**
 * Renders one lesson of a unit as read-only text and figures. Missing or malformed sections and
 * image lists count as empty, so a partly filled lesson still shows what it has.
 */
function LessonCopy({ lesson }: { lesson: Lesson }) {
  return (
    <article className="edu-unit-lesson">
      <h3>{lesson.title}</h3>
      {lesson.subtitle ? <p className="muted">{lesson.subtitle}</p> : null}
      {(Array.isArray(lesson.sections) ? lesson.sections : []).map((section, index) => {
        // Widened to unknown so that the array check below, not the declared type, decides whether
        // there are images.
        const listed = (section as { images?: unknown }).images;
        const images = (Array.isArray(listed) ? listed : []) as LessonImage[];
        return (
          <section key={index} className="edu-unit-section">
            <h4>{section.title}</h4>
            <p className="edu-lines">{section.text}</p>
            {images.map((image, at) => {
              // A refused path removes only the picture; the caption and the source and licence
              // line stay in the figure.
              const file = safeMediaPath(image.file);
              return (
                <figure key={at} className="edu-unit-figure">
                  {file ? <img src={file} alt={String(image.title || image.caption || section.title)} /> : null}
                  {image.caption ? <figcaption>{String(image.caption)}</figcaption> : null}
                  <p className="small muted">
                    来源：{String(image.source ?? '')} · 使用许可：{String(image.license ?? '')}
                  </p>
                </figure>
              );
            })}
          </section>
        );
      })}
    </article>
  );
}

export interface UnitDialogProps {
  unit: UnitWithFlags;
  points: readonly CatalogPoint[];
  /** The viewer is a student named in the unit: only then the reading and practice actions are shown. */
  assigned: boolean;
  /**
   * Disables marking as read and starting practice; opening a point, viewing exams and closing
   * stay available.
   */
  busy: boolean;
  onClose: () => void;
  openPoint: (id: string) => void;
  markRead: () => void;
  practise: () => void;
  showExams: () => void;
}

/**
 * Shows the unit's objective, lessons and point buttons to any viewer, and adds the action row
 * only for an assigned student. Practice further needs at least one point, so a unit made of
 * lessons alone offers just reading and the exam link. The dialog keeps no state: each button
 * hands over to a callback, and closing it is the parent's job.
 */
export function UnitDialog({ unit, points, assigned, busy, onClose, openPoint, markRead, practise, showExams }: UnitDialogProps) {
  // Absent lists become empty ones, so the length checks and maps below need no further guards.
  const pointIds = Array.isArray(unit.pointIds) ? unit.pointIds : [];
  const lessons = Array.isArray(unit.lessons) ? unit.lessons : [];
  // A point missing from the catalogue keeps its button, labelled with the bare id.
  const nameOf = (id: string) => points.find((point) => point.id === id)?.name ?? id;
  return (
    <ModalDialog title={unit.title} onClose={onClose} wide>
      <div className="edu-unit-dialog">
        {unit.objective ? <p className="edu-lines">{unit.objective}</p> : null}
        {lessons.map((lesson) => (
          <LessonCopy key={lesson.id} lesson={lesson} />
        ))}
        {pointIds.length ? (
          <div className="button-row">
            {pointIds.map((id) => (
              <button key={id} type="button" className="button" onClick={() => openPoint(id)}>
                查看 {nameOf(id)}
              </button>
            ))}
          </div>
        ) : null}
        {assigned ? (
          <div className="dialog-actions">
            <button type="button" className="button" disabled={busy} onClick={markRead}>
              标记已阅读
            </button>
            {pointIds.length ? (
              <button type="button" className="button" disabled={busy} onClick={practise}>
                开始单元练习
              </button>
            ) : null}
            <button type="button" className="button primary" onClick={showExams}>
              查看关联考试安排
            </button>
          </div>
        ) : null}
      </div>
    </ModalDialog>
  );
}

/**
 * Asks before a new paper replaces unsaved edits. Both outcomes are left to the parent: onClose
 * keeps the draft, onDiscard has to clear it. While busy, discarding is disabled but backing out
 * is not.
 */
export function DiscardPaperDialog({ busy, onClose, onDiscard }: { busy: boolean; onClose: () => void; onDiscard: () => void }) {
  return (
    <ModalDialog title="放弃未保存的试卷修改？" onClose={onClose}>
      <p>当前试卷有未保存的修改。新建后这些修改将被清空，已保存的试卷不受影响。</p>
      <div className="dialog-actions">
        <button type="button" className="button" autoFocus onClick={onClose}>
          继续编辑
        </button>
        <button type="button" className="button danger" disabled={busy} onClick={onDiscard}>
          放弃修改并新建
        </button>
      </div>
    </ModalDialog>
  );
}
