// The course editor: lessons written in five steps, saved as drafts or published through the
// course editor routes, with a student preview through the lesson reader.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, Copy, ImagePlus, Plus, RefreshCw, Send, Save, Trash2 } from 'lucide-react';
import type { CourseEditorItem, CourseLesson, CourseSection, LessonImage, LessonSource } from '../../../types/courses.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage, uploadFile } from '../shell/api.ts';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import {
  chosenPoints,
  COURSE_TEXT,
  copyLesson,
  editLesson,
  editPractice,
  IMAGE_ACCEPT,
  imageRefusal,
  itemState,
  MAX_SECTIONS,
  moveEntry,
  newLesson,
  practicablePoints,
  practiceOf,
  practiceOrigins,
  replaceItem,
  searchPoints,
  SECTION_TEXT_LIMIT,
  shownSourceTitle,
  togglePoint,
  togglePractice,
  unsavedItem,
} from './course-editor-rules.ts';
import { LessonReader } from './lesson-reader.tsx';
import { useMountedRef } from '../shell/mounted.ts';

/**
 * Courses are not among these props: the editor fetches them itself. `boot` supplies the catalogue
 * and the core scope that the point, practice and preview steps read.
 */
export interface CourseEditorProps {
  boot: ScreenBoot;
  /**
   * Awaited after a successful save and before the notice, so the editor stays busy until it
   * settles.
   */
  refresh: () => Promise<void>;
  /**
   * Carries failures of saves and uploads as well as success texts, and answers the reader's
   * actions in the preview step.
   */
  notify: (text: string) => void;
  /** Receives the busy flag whenever it changes, and false when the editor closes. */
  onLeaveBlocked: (busy: boolean) => void;
  /** Opens the learning-task page. */
  assign: () => void;
}

/**
 * A confirmation waiting for an answer: `text` becomes the dialog title, and `then` runs only if
 * the user confirms. One state slot holds it, so a new question would replace an open one.
 */
interface Question {
  text: string;
  then: () => void;
}

/**
 * Keeps the saved list and one working copy apart. Picking a course clones it into `current`; the
 * step components send their edits back through `update`, which also sets `dirty`; `save` sends
 * the working copy and puts the server's answer into both places. `inFlight` lets one load, save
 * or upload run at a time. Switching, adding, copying and reloading go through `unlessDirty`, so
 * unsaved edits are not dropped without a question.
 */
export function CourseEditor({ boot, refresh, notify, onLeaveBlocked, assign }: CourseEditorProps) {
  // The courses as the server last returned them. Edits do not reach this list until a save
  // succeeds, so it is also what a discarded course falls back to.
  const [items, setItems] = useState<CourseEditorItem[]>([]);
  // The working copy shown in the steps; null before the first answer and when the server has no
  // courses. A new or copied lesson exists only here until it is saved.
  const [current, setCurrent] = useState<CourseEditorItem | null>(null);
  // True from the first edit, and from the start for a new or copied lesson. A successful load or
  // save, or the choice of a course from the list, clears it.
  const [dirty, setDirty] = useState(false);
  // Starts true so that the controls are disabled on the first render, before the effect below has
  // sent its request. `inFlight` starts false, or that first `load` would return at once.
  const [busy, setBusy] = useState(true);
  // Counted from 1, while the step buttons are mapped from 0: the button at index 2 sets step 3.
  // Steps 1 to 4 are forms inside one fieldset that `busy` disables; anything above 4 shows the
  // preview.
  const [step, setStep] = useState(1);
  // Kept here rather than in the points step, which unmounts when another step opens and would
  // lose the text.
  const [search, setSearch] = useState('');
  const [loadError, setLoadError] = useState('');
  const [question, setQuestion] = useState<Question | null>(null);
  // The lock itself, with `busy` as its visible side. A state change shows only in the next
  // render, so two presses handled before it would both see `busy` as false; the ref changes at
  // once and stops the second.
  const inFlight = useRef(false);
  // Memoised so that a missing scope gives one lasting empty array. A fresh `[]` per render would
  // make the preview reader's memoised practice points recompute each time.
  const core = useMemo(() => boot.settings.core ?? [], [boot.settings.core]);

  // Checked when a request returns, since the editor may have been closed while it ran.
  const mounted = useMountedRef();

  // Refreshed during render, so that async code started in an earlier render can read the list as
  // it is now. `save` merges its answer into this one, not into the list it closed over.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // The same for the working copy: `save`, `copyCurrent` and `uploadImages` take the item from
  // here, so a handler or confirmed question made in an earlier render does not work on an old
  // lesson.
  const currentRef = useRef(current);
  currentRef.current = current;

  // Does not refuse a second start: callers check `inFlight` first. Pair it with `end` in a
  // `finally`, or a failure would leave the editor locked.
  const begin = () => {
    inFlight.current = true;
    setBusy(true);
  };
  // The ref is released even when the editor has closed; only the state change is skipped then.
  const end = () => {
    inFlight.current = false;
    if (mounted.current) setBusy(false);
  };

  // Sets the lock inline instead of through `begin` and `end`, which are remade per render, so the
  // callback can keep one identity. With a new identity per render the effect below would fetch
  // again and again.
  const load = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      const answer = await apiRequest<{ items: CourseEditorItem[] }>('/course-editor');
      // This return still passes through `finally`, so the lock is released.
      if (!mounted.current) return;
      setItems(answer.items);
      // Opens the first course, or none for an empty list. The clone gives the working copy
      // objects of its own, separate from those in the list.
      setCurrent(answer.items[0] ? structuredClone(answer.items[0]) : null);
      setDirty(false);
      setLoadError('');
    } catch (failure) {
      // `items` and `current` stay as they were; the text alone swaps the whole editor for the
      // error card.
      if (mounted.current) setLoadError(errorMessage(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  // `load` keeps one identity, so the courses are fetched on mount and not after later renders. It
  // catches its own failures, which is why the promise can be dropped.
  useEffect(() => {
    void load();
  }, [load]);

  useLeaveGuardEntry(dirty, busy);
  useEffect(() => {
    onLeaveBlocked(busy);
  }, [busy, onLeaveBlocked]);
  // Kept apart from the effect above, so that its cleanup does not run on each change of `busy`.
  // It covers closing in the middle of a request, when `end` no longer updates the state and the
  // caller would otherwise be left with true. If the callback itself changes, the old one gets
  // false and the effect above tells the new one the current value.
  useEffect(() => () => onLeaveBlocked(false), [onLeaveBlocked]);

  // Closing or reloading the window is refused while anything is unsaved or saving.
  useEffect(() => {
    // The listener is attached only while one of the flags is set; a clean, idle editor lets the
    // window close without a prompt.
    if (!dirty && !busy) return;
    const refuse = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', refuse);
    return () => window.removeEventListener('beforeunload', refuse);
  }, [dirty, busy]);

  const ask = (text: string, then: () => void) => setQuestion({ text, then });
  // Runs the action straight away when nothing is unsaved, otherwise puts it behind a question.
  // The actions passed in set `dirty` themselves, so this function leaves the flag alone.
  const unlessDirty = (text: string, then: () => void) => (dirty ? ask(text, then) : then());

  /** One edit of the working copy. */
  const update = (change: (lesson: CourseLesson) => CourseLesson) => {
    // The updater form applies the change to the newest item even when the caller closed over an
    // older render, as the upload loop does. The spread keeps the item's other fields, such as
    // `revision` and `published`.
    setCurrent((item) => (item ? { ...item, lesson: change(item.lesson) } : item));
    setDirty(true);
  };
  // Arrays are passed whole: a caller that changes one section or one source hands over the
  // complete new list.
  const edit = (fields: Partial<CourseLesson>) => update((lesson) => editLesson(lesson, fields));
  // Builds a new list with one section patched. With three sections and index 1, sections 0 and 2
  // stay the same objects and section 1 becomes a merged copy; an index outside the list changes
  // no section.
  const editSection = (index: number, fields: Partial<CourseSection>) =>
    update((lesson) => editLesson(lesson, { sections: lesson.sections.map((section, i) => (i === index ? { ...section, ...fields } : section)) }));

  // Picking the course that is already open works too: after the question it clones the saved
  // version again, which undoes the unsaved edits.
  const chooseItem = (item: CourseEditorItem) =>
    unlessDirty(COURSE_TEXT.discardSwitch, () => {
      setCurrent(structuredClone(item));
      setDirty(false);
      setStep(1);
      setSearch('');
    });

  // Marked dirty before anything is typed, so leaving a fresh lesson also asks first. The list is
  // not touched, so none of its entries is highlighted for the new id.
  const startLesson = (lesson: CourseLesson) => {
    setCurrent(unsavedItem(lesson));
    setDirty(true);
    setStep(1);
  };
  // The id is made in the browser and becomes the path of the first PUT, so new and existing
  // courses are saved through the same request. It is drawn inside the callback, after any
  // confirmation.
  const addLesson = () => unlessDirty(COURSE_TEXT.discard, () => startLesson(newLesson(crypto.randomUUID())));
  // Works from the working copy, not the saved course: `copyLesson` is given the lesson with its
  // unsaved edits. What the question warns about is losing those edits on the original, whose
  // saved version stays in the list.
  const copyCurrent = () =>
    unlessDirty(COURSE_TEXT.discard, () => {
      const lesson = currentRef.current?.lesson;
      if (lesson) startLesson(copyLesson(lesson, crypto.randomUUID()));
    });
  const reload = () =>
    unlessDirty(COURSE_TEXT.discardReload, () => {
      setDirty(false);
      void load();
    });

  // Draft and publish differ only in the `action` sent and in the notice. No field is checked here
  // before sending; when the request fails, its message is shown and the working copy stays dirty,
  // so the user can correct it and save again.
  const save = async (action: 'draft' | 'publish') => {
    const item = currentRef.current;
    if (!item || inFlight.current) return;
    begin();
    try {
      // `revision` goes back as it came with the item. The answer replaces the whole item, so the
      // next save sends the revision returned by this one.
      const saved = await apiRequest<CourseEditorItem>(
        `/course-editor/${encodeURIComponent(item.lesson.id)}`,
        { lesson: item.lesson, revision: item.revision, action },
        'PUT',
      );
      if (!mounted.current) return;
      setCurrent(saved);
      // Merges into the list as it is now, read through the ref after the wait.
      setItems(replaceItem(itemsRef.current, saved));
      // Cleared before `refresh` is awaited: the lesson is stored by then. `busy` still holds the
      // controls and the window until `finally`.
      setDirty(false);
      await refresh();
      notify(action === 'publish' ? COURSE_TEXT.published : COURSE_TEXT.drafted);
    } catch (failure) {
      if (mounted.current) notify(errorMessage(failure));
    } finally {
      end();
    }
  };

  // Uploads the chosen files one after another and adds each to the section as soon as it is
  // stored. If the third of three files is refused or fails, the first two stay in the working
  // copy, the message is shown, and later files are not tried.
  const uploadImages = async (index: number, event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Copied into an array before the input is cleared, because clearing it also empties its file
    // list.
    const files = Array.from(input.files ?? []);
    // Without this, choosing the same file again would not fire a change event.
    input.value = '';
    const item = currentRef.current;
    if (inFlight.current || !item || !files.length) return;
    begin();
    try {
      // Carried along locally because `item` was read before the loop and does not see the images
      // added by it. A section with 2 images and 3 new files goes through lists of 3, 4 and 5.
      let images: LessonImage[] = [...(item.lesson.sections[index]?.images ?? [])];
      for (const file of files) {
        // Asked before the upload, so a refused file is not sent. The count is the number of
        // images before this file, including those added earlier in the loop.
        const refusal = imageRefusal(file.name, images.length);
        if (refusal) throw new Error(refusal);
        const uploaded = await uploadFile(file);
        if (!mounted.current) return;
        // Caption, source and licence start empty and are filled in by hand below the picture.
        images = [...images, { file: uploaded.file, title: uploaded.title, caption: '', source: '', license: '' }];
        // Goes through `update`, so the lesson becomes dirty; the file is stored by now, but the
        // lesson refers to it on the server only after a save.
        editSection(index, { images });
      }
    } catch (failure) {
      if (mounted.current) notify(errorMessage(failure));
    } finally {
      end();
    }
  };

  // Replaces the whole editor until a load succeeds, since nothing else clears the text. The retry
  // button is not disabled while it runs; the lock in `load` ignores extra presses.
  if (loadError) {
    return (
      <section className="card ce-error">
        <p className="alert" role="alert">
          {loadError}
        </p>
        <button type="button" className="button" onClick={() => void load()}>
          <RefreshCw size={16} aria-hidden="true" /> 重新载入课程
        </button>
      </section>
    );
  }

  const lesson = current?.lesson ?? null;

  // The review tick and the save buttons stay below whichever step is open. The button that leads
  // to learning tasks needs a published course without unsaved edits, so a changed lesson has to
  // be saved first.
  return (
    <div className="ce-editor">
      <section className="card ce-toolbar">
        <div>
          <h2>模板化课程录入</h2>
          <p className="muted">图文教学 → 穴位观察 → 本课练习</p>
          <p className="muted small" role="status">
            {dirty ? '有未保存的修改' : '已保存'} · {items.length} 门课程
          </p>
        </div>
        <div className="button-row">
          <button type="button" className="button" disabled={busy} onClick={reload}>
            <RefreshCw size={16} aria-hidden="true" /> 重新载入课程
          </button>
          <button type="button" className="button primary" disabled={busy} onClick={addLesson}>
            <Plus size={16} aria-hidden="true" /> 新增课程
          </button>
        </div>
      </section>
      <div className="ce-body">
        <nav className="card ce-list" aria-label="课程列表">
          {items.length === 0 ? <p className="muted small">暂无课程</p> : null}
          <ul>
            {items.map((item) => {
              const chosen = item.lesson.id === lesson?.id;
              return (
                <li key={item.lesson.id}>
                  <button
                    type="button"
                    className={chosen ? 'ce-item is-selected' : 'ce-item'}
                    aria-pressed={chosen}
                    disabled={busy}
                    onClick={() => chooseItem(item)}
                  >
                    <span className="ce-item-title">{item.lesson.title}</span>
                    <span className="muted small">{itemState(item)}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
        {current && lesson ? (
          <section className="card ce-detail" aria-labelledby="ce-title">
            <div className="cm-head">
              <h2 id="ce-title">{lesson.title}</h2>
              <button type="button" className="button" disabled={busy} onClick={copyCurrent}>
                <Copy size={16} aria-hidden="true" /> 复制课程
              </button>
            </div>
            <div className="ce-steps" role="group" aria-label="编辑步骤">
              {COURSE_TEXT.steps.map((name, index) => (
                <button
                  key={name}
                  type="button"
                  className={step === index + 1 ? 'ce-step is-on' : 'ce-step'}
                  aria-pressed={step === index + 1}
                  disabled={busy}
                  onClick={() => setStep(index + 1)}
                >
                  {index + 1}. {name}
                </button>
              ))}
            </div>
            {step <= 4 ? (
              <fieldset className="ce-fields" disabled={busy}>
                {step === 1 ? <BasicsStep lesson={lesson} edit={edit} /> : null}
                {step === 2 ? (
                  <SectionsStep
                    lesson={lesson}
                    edit={edit}
                    editSection={editSection}
                    removeSection={(index) =>
                      ask(COURSE_TEXT.removeSection, () => update((value) => editLesson(value, { sections: value.sections.filter((_, i) => i !== index) })))
                    }
                    uploadImages={(index, event) => void uploadImages(index, event)}
                  />
                ) : null}
                {step === 3 ? (
                  <PointsStep
                    boot={boot}
                    core={core}
                    lesson={lesson}
                    search={search}
                    setSearch={setSearch}
                    toggle={(id, on) => update((value) => togglePoint(value, id, on, core))}
                  />
                ) : null}
                {step === 4 ? <PracticeStep boot={boot} core={core} lesson={lesson} update={update} /> : null}
              </fieldset>
            ) : (
              <div className="ce-preview">
                <p className="notice">学生预览 · 不生成阅读或训练记录</p>
                <LessonReader
                  key={lesson.id}
                  preview
                  lesson={lesson}
                  catalog={boot.catalog}
                  core={core}
                  notify={notify}
                  openPoint={() => notify(COURSE_TEXT.previewPoint)}
                  practice={() => notify(COURSE_TEXT.previewPractice)}
                  openExams={() => notify(COURSE_TEXT.previewExams)}
                />
              </div>
            )}
            <div className="ce-actions">
              <label className="cm-check">
                <input type="checkbox" checked={!!lesson.reviewed} disabled={busy} onChange={(event) => edit({ reviewed: event.target.checked })} />
                我已复核本课内容、图片许可与练习配置
              </label>
              <div className="button-row">
                <button type="button" className="button" disabled={busy} onClick={() => void save('draft')}>
                  <Save size={16} aria-hidden="true" /> 保存课程草稿
                </button>
                <button type="button" className="button primary" disabled={busy} onClick={() => void save('publish')}>
                  <Send size={16} aria-hidden="true" /> {busy ? '正在保存…' : '确认发布课程'}
                </button>
                {current.published && !dirty ? (
                  <button type="button" className="button" disabled={busy} onClick={assign}>
                    去布置学习任务
                  </button>
                ) : null}
              </div>
              <p className="muted small">{current.published ? '修改稿不会影响学生，重新发布后更新。' : '草稿仅教学管理者可见。'}</p>
            </div>
          </section>
        ) : null}
      </div>
      {question ? (
        <ModalDialog title={question.text} onClose={() => setQuestion(null)}>
          <div className="dialog-actions">
            <button type="button" className="button" autoFocus onClick={() => setQuestion(null)}>
              取消
            </button>
            <button
              type="button"
              className="button danger"
              onClick={() => {
                // Closed before the action runs: in the reverse order, a further question raised
                // by the action would be wiped out. `question` still holds this render's value, so
                // its action can be called afterwards.
                setQuestion(null);
                question.then();
              }}
            >
              确定
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}

/**
 * The label wraps its control, which ties the two together without an id. Put one control in each
 * field, as a label serves a single one.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Has no state of its own: the inputs show the lesson and send each change up at once. Source rows
 * are keyed by index because sources carry no id; that works since the values come from the
 * lesson, not from the inputs.
 */
function BasicsStep({ lesson, edit }: { lesson: CourseLesson; edit: (fields: Partial<CourseLesson>) => void }) {
  const sources = lesson.sources ?? [];
  const editSource = (index: number, fields: Partial<LessonSource>) =>
    edit({ sources: sources.map((source, i) => (i === index ? { ...source, ...fields } : source)) });
  // Goals are split and joined on line breaks with empty lines kept. Typing "a" and Enter gives
  // ['a', ''], which joins back to the same text; dropping the empty entry here would swallow the
  // new line as it is typed.
  return (
    <div className="ce-step-body">
      <div className="ce-grid">
        <Field label="课程名称">
          <input type="text" value={lesson.title} onChange={(event) => edit({ title: event.target.value })} />
        </Field>
        <Field label="所属章节">
          <input type="text" value={lesson.chapter} onChange={(event) => edit({ chapter: event.target.value })} />
        </Field>
        <Field label="预计学习时长（分钟）">
          <input type="number" min={1} value={lesson.minutes} onChange={(event) => edit({ minutes: Number(event.target.value) })} />
        </Field>
      </div>
      <Field label="课程简介">
        <textarea rows={2} value={lesson.subtitle} onChange={(event) => edit({ subtitle: event.target.value })} />
      </Field>
      <Field label="学习目标（每行一项）">
        <textarea rows={3} value={(lesson.goals ?? []).join('\n')} onChange={(event) => edit({ goals: event.target.value.split('\n') })} />
      </Field>
      <h3>参考来源</h3>
      {sources.map((source, index) => (
        <div key={index} className="ce-source">
          <Field label="来源名称">
            <input type="text" value={shownSourceTitle(source.title)} onChange={(event) => editSource(index, { title: event.target.value })} />
          </Field>
          <Field label="原文地址">
            <input type="url" value={source.url} onChange={(event) => editSource(index, { url: event.target.value })} />
          </Field>
          <button type="button" className="button" onClick={() => edit({ sources: sources.filter((_, i) => i !== index) })}>
            移除来源
          </button>
        </div>
      ))}
      <button type="button" className="text-button" onClick={() => edit({ sources: [...sources, { title: '', url: '' }] })}>
        <Plus size={14} aria-hidden="true" /> 添加来源
      </button>
    </div>
  );
}

interface SectionsStepProps {
  lesson: CourseLesson;
  edit: (fields: Partial<CourseLesson>) => void;
  editSection: (index: number, fields: Partial<CourseSection>) => void;
  /**
   * Only asks; the section goes once the user confirms.
   */
  removeSection: (index: number) => void;
  uploadImages: (index: number, event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * Sections and images have no ids, so edits address them by position. The move buttons are
 * disabled at both ends, a sole section cannot be deleted, and adding stops at `MAX_SECTIONS`.
 */
function SectionsStep({ lesson, edit, editSection, removeSection, uploadImages }: SectionsStepProps) {
  const sections = lesson.sections;
  return (
    <div className="ce-step-body">
      {sections.map((section, index) => {
        const images = section.images ?? [];
        // Patches one image and hands the section its complete new list. For image 0 of section 2,
        // `editSection` then rebuilds section 2 and `update` the lesson around it.
        const editImage = (at: number, fields: Partial<LessonImage>) =>
          editSection(index, { images: images.map((image, i) => (i === at ? { ...image, ...fields } : image)) });
        return (
          <section key={index} className="ce-section" aria-label={`第 ${index + 1} 节`}>
            <div className="ce-section-head">
              <h3>第 {index + 1} 节</h3>
              <div className="button-row">
                <button type="button" className="button" disabled={index === 0} onClick={() => edit({ sections: moveEntry(sections, index, -1) })}>
                  <ArrowUp size={14} aria-hidden="true" /> 上移
                </button>
                <button
                  type="button"
                  className="button"
                  disabled={index === sections.length - 1}
                  onClick={() => edit({ sections: moveEntry(sections, index, 1) })}
                >
                  <ArrowDown size={14} aria-hidden="true" /> 下移
                </button>
                <button type="button" className="button" disabled={sections.length <= 1} onClick={() => removeSection(index)}>
                  <Trash2 size={14} aria-hidden="true" /> 删除小节
                </button>
              </div>
            </div>
            <Field label="小节标题">
              <input type="text" value={section.title} onChange={(event) => editSection(index, { title: event.target.value })} />
            </Field>
            <Field label="小节正文">
              <textarea rows={6} maxLength={SECTION_TEXT_LIMIT} value={section.text} onChange={(event) => editSection(index, { text: event.target.value })} />
            </Field>
            <label className="button cm-file">
              <ImagePlus size={16} aria-hidden="true" /> 上传图片
              <input type="file" multiple accept={IMAGE_ACCEPT} aria-label={`上传图片 第 ${index + 1} 节`} onChange={(event) => uploadImages(index, event)} />
            </label>
            {images.length ? (
              <ol className="ce-images">
                {images.map((image, at) => (
                  <li key={`${image.file}:${at}`} className="ce-image">
                    <img src={image.file} alt={image.caption || image.title} />
                    <div className="ce-image-fields">
                      <Field label="图注">
                        <input type="text" value={image.caption} onChange={(event) => editImage(at, { caption: event.target.value })} />
                      </Field>
                      <Field label="图片来源">
                        <input type="text" value={image.source} onChange={(event) => editImage(at, { source: event.target.value })} />
                      </Field>
                      <Field label="使用许可">
                        <input type="text" value={image.license} onChange={(event) => editImage(at, { license: event.target.value })} />
                      </Field>
                      <div className="button-row">
                        <button type="button" className="button" disabled={at === 0} onClick={() => editSection(index, { images: moveEntry(images, at, -1) })}>
                          图片上移
                        </button>
                        <button
                          type="button"
                          className="button"
                          disabled={at === images.length - 1}
                          onClick={() => editSection(index, { images: moveEntry(images, at, 1) })}
                        >
                          图片下移
                        </button>
                        <button type="button" className="button" onClick={() => editSection(index, { images: images.filter((_, i) => i !== at) })}>
                          移除图片
                        </button>
                      </div>
                    </div>
                  </li>
                ))}
              </ol>
            ) : null}
          </section>
        );
      })}
      <button
        type="button"
        className="button"
        disabled={sections.length >= MAX_SECTIONS}
        onClick={() => edit({ sections: [...sections, { title: '', text: '' }] })}
      >
        <Plus size={16} aria-hidden="true" /> 增加小节
      </button>
    </div>
  );
}

interface PointsStepProps {
  boot: ScreenBoot;
  core: readonly string[];
  lesson: CourseLesson;
  search: string;
  setSearch: (text: string) => void;
  toggle: (id: string, on: boolean) => void;
}

/**
 * The ticks come from the lesson, not from the search result, so a chosen point that the search
 * hides stays chosen and counted.
 */
function PointsStep({ boot, core, lesson, search, setSearch, toggle }: PointsStepProps) {
  const chosen = chosenPoints(lesson);
  const practicable = practicablePoints(lesson, core);
  // Depends on the catalogue and the search text alone, so ticking a point does not search again.
  const listed = useMemo(() => searchPoints(boot.catalog, search), [boot.catalog, search]);
  // Labels each listed point by the scope itself, whether or not it is chosen; the count above the
  // list comes from the lesson's own points.
  const scope = new Set(core);
  return (
    <div className="ce-step-body">
      <Field label="搜索穴位">
        <input type="search" placeholder="名称、编码或经络" value={search} onChange={(event) => setSearch(event.target.value)} />
      </Field>
      <p className="muted">
        已选 {chosen.length} 个穴位，其中 {practicable.length} 个可练习
      </p>
      <div className="ce-point-list" aria-label="课程穴位">
        {listed.map((point) => (
          <label key={point.id} className={chosen.includes(point.id) ? 'ce-point is-on' : 'ce-point'}>
            <input type="checkbox" checked={chosen.includes(point.id)} onChange={(event) => toggle(point.id, event.target.checked)} />
            <span>
              <span>{`${point.name} · ${point.id}`}</span>
              <span className="muted small ce-point-line">
                {point.meridian} · {point.anchors.length ? '支持模型' : '暂无模型定位'} · {scope.has(point.id) ? '可练习' : '仅资料学习'}
              </span>
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}

interface PracticeStepProps {
  boot: ScreenBoot;
  core: readonly string[];
  lesson: CourseLesson;
  /**
   * Takes a function instead of fields, because the practice edits are worked out from the newest
   * lesson together with `core`.
   */
  update: (change: (lesson: CourseLesson) => CourseLesson) => void;
}

/**
 * Lists the lesson's chosen points, not the catalogue, so points are added in the step before and
 * only picked for practice here.
 */
function PracticeStep({ boot, core, lesson, update }: PracticeStepProps) {
  const chosen = chosenPoints(lesson);
  const practicable = practicablePoints(lesson, core);
  const practice = practiceOf(lesson, core);
  // A chosen point that the catalogue lacks is shown by its id instead of a name.
  const names = new Map(boot.catalog.map((point) => [point.id, point.name]));
  return (
    <div className="ce-step-body">
      <p className="muted">
        已选 {chosen.length} 个穴位，其中 {practicable.length} 个可练习。未选择练习穴位时作为理论课程。
      </p>
      <div className="button-row">
        <button type="button" className="button" onClick={() => update((value) => editPractice(value, { pointIds: practicablePoints(value, core) }, core))}>
          使用全部可练穴位
        </button>
        <button type="button" className="button" onClick={() => update((value) => editPractice(value, { pointIds: [] }, core))}>
          不安排练习
        </button>
      </div>
      <div className="ce-practice-list">
        {chosen.map((id) => {
          // A point can be ticked for practice and yet be outside the current scope. Its box then
          // stays enabled so that it can be unticked (`can` false, `on` true); once off, both are
          // false and the box is locked.
          const can = practicable.includes(id);
          const on = practice.pointIds.includes(id);
          return (
            <label key={id} className="cm-check">
              <input type="checkbox" checked={on} disabled={!can && !on} onChange={(event) => update((value) => togglePractice(value, id, event.target.checked, core))} />
              {`${names.get(id) ?? id} · ${id}`}
              {can ? null : <span className="cm-no-anchor">（当前不可练，请取消或调整范围）</span>}
            </label>
          );
        })}
      </div>
      <Field label="练习方式">
        <select value={practice.origin} onChange={(event) => update((value) => editPractice(value, { origin: event.target.value as typeof practice.origin }, core))}>
          {practiceOrigins.map(([origin, label]) => (
            <option key={origin} value={origin}>
              {label}
            </option>
          ))}
        </select>
      </Field>
      <Field label="练习要求">
        <textarea rows={3} value={practice.instructions} onChange={(event) => update((value) => editPractice(value, { instructions: event.target.value }, core))} />
      </Field>
      <p className="note">实体练习须设备连接并通过验收；未测量的深度与角度由教师评价。</p>
    </div>
  );
}
