// The lesson reader: course lessons, help lessons, or one lesson previewed in the course editor,
// beside a searchable lesson menu, with read-aloud, the lesson's points, practice and exams.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BookOpen, Check, ClipboardList, ExternalLink, MapPin, Square, Syringe, Volume2 } from 'lucide-react';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { CourseLesson, LessonImage } from '../../../types/courses.ts';
import type { EducationList } from '../../../types/education.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import { isStudentUser, type ReadingPosition } from '../shell/navigation.ts';
import {
  chapterGroups,
  chineseVoice,
  isLessonRead,
  lessonPoints,
  linkedExams,
  menuLessons,
  NO_VOICE_TEXT,
  practiceOriginLabels,
  practicePoints,
  readAloudText,
  READ_RATE,
  sectionNumber,
  shownLesson,
  sourceLink,
  sourceTitle,
} from './lesson-rules.ts';
import { speechService, waitForVoices } from './speech.ts';
import { useMountedRef } from '../shell/mounted.ts';

/**
 * Passed on so that users of the reader can take the type from the same module as its props.
 */
export type { ReadingPosition };

// The viewer (three and the layout engine) loads after the page itself.
const LessonModel = lazy(() => import('./lesson-model.tsx'));

/**
 * The ways out of the reader. The three that open another page also receive the reading position,
 * which can come back later as `restore`.
 */
interface ReaderActions {
  notify: (text: string) => void;
  /** Opens the atlas on a point; the position is where the reader stood at the press. */
  openPoint: (pointId: string, view: ReadingPosition) => void;
  /** Opens training on these target points. */
  practice: (pointIds: string[], view: ReadingPosition) => void;
  /** Opens the exam pages. */
  openExams: (view: ReadingPosition) => void;
}

/** Course lessons (page `learning`) or help lessons (page `help`, `help` true). */
export interface LessonReaderCourseProps extends ReaderActions {
  /**
   * Tells the two prop shapes apart: leaving it out means course or help, and TypeScript then
   * allows `boot` and the other fields below.
   */
  preview?: false;
  boot: ScreenBoot;
  /** Re-reads the boot data (after a reading record). */
  refresh: () => Promise<void> | void;
  /**
   * Switches both the lessons and the progress to the help lists in `boot`, so the two kinds of
   * reading are counted apart.
   */
  help?: boolean;
  /** Lesson to open when nothing is restored. */
  startId?: string;
  /** Tells the shell which lesson is open. */
  remember?: (lessonId: string) => void;
  /** Position to return to. */
  restore?: ReadingPosition | null;
}

/**
 * The course editor's student preview: the one lesson given, shown with the student wording,
 * with no progress, no reading record and no requests.
 */
export interface LessonReaderPreviewProps extends ReaderActions {
  /**
   * Required here, so this shape cannot be mistaken for the course one, where it is false or
   * absent.
   */
  preview: true;
  lesson: CourseLesson;
  /** The acupoint catalogue (`boot.catalog`). */
  catalog: readonly CatalogPoint[];
  /** The core scope (`boot.settings.core`): which lesson points can be practised. */
  core: readonly string[];
}

/**
 * Narrowed by testing `preview`; fields that belong to one shape can be read only after that test.
 */
export type LessonReaderProps = LessonReaderCourseProps | LessonReaderPreviewProps;

type Mode = 'course' | 'help' | 'preview';

/**
 * Shared constants, so a missing list has the same identity in each render. For the scope this
 * matters: it is a dependency of a memo in `LessonView`, and a new empty array would recompute it
 * each time.
 */
const NO_PROGRESS: readonly { lessonId: string }[] = [];
const NO_IDS: readonly string[] = [];

/**
 * Serves three modes from one component. The props are first reduced to lessons, progress,
 * catalogue and scope, and the code after that hardly needs to know where they came from. The open
 * lesson, the menu search, speech and the exam list live here; `LessonView` draws one lesson and
 * calls back. Progress is read from the props, so a new reading record shows up only once
 * `refresh` has brought new boot data.
 */
export function LessonReader(props: LessonReaderProps) {
  const { notify } = props;
  // `preview` wins over `help`; a plain course is what is left.
  const mode: Mode = props.preview ? 'preview' : props.help ? 'help' : 'course';
  // Null in the preview, which is how `open` and `markRead` skip remembering and recording there.
  const course = props.preview ? null : props;
  const lessons = (props.preview ? [props.lesson] : props.help ? props.boot.helpLessons ?? [] : props.boot.lessons) as CourseLesson[];
  const progress = props.preview ? NO_PROGRESS : props.help ? props.boot.helpProgress ?? NO_PROGRESS : props.boot.progress;
  const catalog = props.preview ? props.catalog : props.boot.catalog;
  const core = props.preview ? props.core : props.boot.settings.core ?? NO_IDS;
  // Anyone but a student browses: no progress count and no button for marking a lesson read. The
  // preview is excluded so that an editor sees the student wording.
  const browse = !props.preview && !isStudentUser(props.boot.user);
  const help = mode === 'help';
  const restore = course?.restore ?? null;

  // Read once, on the first render: the restored lesson comes first, then the previewed lesson or
  // `startId`. A later change of these props does not move the reader.
  const [openId, setOpenId] = useState(() => restore?.lessonId ?? (props.preview ? props.lesson.id : props.startId) ?? '');
  const [query, setQuery] = useState(() => restore?.query ?? '');
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  // Null means not answered yet. Failure has its own flag, so the exam line can tell waiting from
  // a failed request.
  const [education, setEducation] = useState<EducationList | null>(null);
  const [educationFailed, setEducationFailed] = useState(false);

  const menuRef = useRef<HTMLElement | null>(null);
  const lessonRef = useRef<HTMLElement | null>(null);
  const mounted = useMountedRef();

  // The lesson really shown, picked by `shownLesson` from the full list and not from the filtered
  // menu. From here on its id is used rather than `openId`; undefined leads to the empty page
  // below.
  const lesson = shownLesson(lessons, openId);
  const lessonId = lesson?.id ?? '';

  // The exams linked through learning tasks: course mode only, read once.
  useEffect(() => {
    if (mode !== 'course') return;
    // Set to false by the cleanup, so an answer that arrives after closing or after a change of
    // mode is ignored.
    let live = true;
    apiRequest<EducationList>('/education').then(
      (list) => live && setEducation(list),
      () => live && setEducationFailed(true),
    );
    return () => {
      live = false;
    };
  }, [mode]);

  // Back to where the reader stood: at once, and again on the next drawn frame. Without a position
  // the reader starts at its top (the shell leaves the scroll of this page to the reader).
  useLayoutEffect(() => {
    if (!restore) {
      window.scrollTo(0, 0);
      return;
    }
    // The menu is absent on the empty page, hence the check on its ref.
    const apply = () => {
      window.scrollTo(0, restore.scrollY);
      if (menuRef.current) menuRef.current.scrollTop = restore.menuScroll;
    };
    // Runs in a layout effect, so the page is moved before it is first painted. The browser limits
    // a scroll to the current page height: a stored 1800 on a page that can scroll only 1200 so
    // far lands at 1200, and the second call can then get further.
    apply();
    // Zero marks the frame as done, so the cleanup cancels it only while it is still waiting.
    let frame = requestAnimationFrame(() => {
      frame = 0;
      apply();
    });
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
    // Only the position the page opened with.
  }, []);

  // Reading aloud: a token per utterance, so that the end of a cancelled one changes nothing.
  const speechToken = useRef(0);
  // The token moves on before `cancel`, so the end or error event of the cancelled utterance no
  // longer matches. It also drops a start that is still waiting for voices.
  const stopSpeech = useCallback(() => {
    speechToken.current += 1;
    speechService()?.synth.cancel();
    setReading(false);
  }, []);
  // A change of lesson, and closing the page, stop all speech.
  useEffect(() => stopSpeech, [lessonId, stopSpeech]);

  // Stops if reading, otherwise starts. `reading` turns true only after the voices have arrived,
  // so a second press during that wait counts as another start, not as a stop.
  const toggleReadAloud = async () => {
    if (reading) {
      stopSpeech();
      return;
    }
    if (!lesson) return;
    const token = ++speechToken.current;
    const service = speechService();
    const voice = service ? chineseVoice(await waitForVoices(service.synth)) : undefined;
    // Checked again after the wait. With two quick presses the first holds token 1 and the second
    // 2; the first finds 2 here and gives up, so one utterance is spoken. A change of lesson in
    // between also moves the token.
    if (token !== speechToken.current || !mounted.current) return;
    // Covers both a browser without speech and one without a suitable voice; `reading` has not
    // been set yet, so there is nothing to undo.
    if (!service || !voice) {
      notify(NO_VOICE_TEXT);
      return;
    }
    const utterance = new service.Utterance(readAloudText(lesson));
    utterance.voice = voice;
    utterance.lang = voice.lang;
    utterance.rate = READ_RATE;
    // Used for the end and for an error alike, as either one finishes the utterance. The token
    // keeps a late event from switching off the button of a newer reading.
    const finished = () => {
      if (token === speechToken.current && mounted.current) setReading(false);
    };
    utterance.onend = finished;
    utterance.onerror = finished;
    service.synth.speak(utterance);
    setReading(true);
  };

  // Built at the moment of the press, because the two scroll offsets are not kept in state. It
  // holds what the initial state and the layout effect read back from `restore`.
  const position = (): ReadingPosition => ({
    lessonId,
    title: lesson?.title ?? '',
    query,
    scrollY: window.scrollY,
    menuScroll: menuRef.current?.scrollTop ?? 0,
  });

  const open = (id: string) => {
    setOpenId(id);
    course?.remember?.(id);
    // A lesson opened from far down the menu starts at its top.
    const top = lessonRef.current?.getBoundingClientRect().top;
    // `top` is measured from the edge of the window, so a negative value means the article's start
    // has scrolled out of view. At -500 the page moves by -512, which leaves the start 12 pixels
    // below the edge; a start still in view causes no scroll.
    if (top !== undefined && top < 0) window.scrollBy(0, top - 12);
  };

  // Sends the record, then waits for `refresh` before it releases the button. The lesson's `read`
  // flag comes from the refreshed progress, so the button passes from saving to read without being
  // offered again in between.
  const markRead = async () => {
    if (!course || !lesson) return;
    setSaving(true);
    try {
      await apiRequest('/progress', { lessonId: lesson.id });
      await course.refresh();
      notify(help ? '帮助阅读记录已保存' : '已记录阅读；掌握情况请结合练习和教师考核。');
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const title = help ? '使用帮助' : '经穴与针灸课程';
  // Stays below the hooks, which have to run in the same order in each render, with or without a
  // lesson.
  if (!lesson) {
    return (
      <div className="page lesson-reader">
        <header className="page-head">
          <h1>{title}</h1>
        </header>
        <p className="muted">暂无内容。</p>
      </div>
    );
  }

  // The search narrows the menu alone; the open lesson stays on screen even when it does not
  // match.
  const groups = chapterGroups(menuLessons(lessons, query));

  // `LessonView` is keyed by lesson id, so a change of lesson mounts a fresh one. Speech, saving
  // and exam state survive that because they are held in this component. The position is added
  // here to the actions that leave the page.
  return (
    <div className={`page lesson-reader${mode === 'preview' ? ' preview' : ''}`}>
      <header className="page-head lesson-reader-head">
        <div>
          <h1>{title}</h1>
          <p className="lead">
            {help ? '软件操作说明与原有阅读记录，不计入专业课程进度。' : '学习经络腧穴与定位知识，结合图谱观察、定位练习和教师考核。'}
          </p>
        </div>
        <span className="chip ok lesson-count">{browse ? '教学资料浏览' : `已阅读 ${progress.length} / ${lessons.length}`}</span>
      </header>
      <div className="lesson-reader-body">
        <nav className="card lesson-menu" aria-label="课程目录" ref={menuRef}>
          <label className="field lesson-search">
            <span>查找课程</span>
            <input type="search" value={query} placeholder="课程名称或模块" onChange={(event) => setQuery(event.target.value)} />
          </label>
          {groups.length === 0 ? <p className="muted small">没有匹配的课程</p> : null}
          {groups.map((group) => (
            <section key={group.chapter} className="lesson-menu-group">
              <h2>{group.chapter}</h2>
              {group.lessons.map((item) => {
                const read = isLessonRead(progress, item.id);
                const current = item.id === lessonId;
                return (
                  <button
                    type="button"
                    key={item.id}
                    className={current ? 'lesson-menu-item active' : 'lesson-menu-item'}
                    aria-current={current ? 'true' : undefined}
                    onClick={() => open(item.id)}
                  >
                    <span className="lesson-menu-title">{item.title}</span>
                    <span className="lesson-menu-meta">
                      约 {item.minutes} 分钟
                      {read ? <Check size={14} aria-label="已阅读" className="lesson-menu-read" /> : null}
                    </span>
                  </button>
                );
              })}
            </section>
          ))}
        </nav>
        <LessonView
          key={lesson.id}
          lesson={lesson}
          mode={mode}
          browse={browse}
          catalog={catalog}
          core={core}
          read={isLessonRead(progress, lesson.id)}
          reading={reading}
          saving={saving}
          education={education}
          educationFailed={educationFailed}
          lessonRef={lessonRef}
          toggleReadAloud={() => void toggleReadAloud()}
          markRead={() => void markRead()}
          openPoint={(id) => props.openPoint(id, position())}
          practice={(ids) => props.practice(ids, position())}
          openExams={() => props.openExams(position())}
        />
      </div>
    </div>
  );
}

interface LessonViewProps {
  lesson: CourseLesson;
  mode: Mode;
  browse: boolean;
  catalog: readonly CatalogPoint[];
  core: readonly string[];
  /**
   * Whether this lesson has a reading record; not to be confused with `reading`, which is about
   * speech.
   */
  read: boolean;
  reading: boolean;
  saving: boolean;
  education: EducationList | null;
  educationFailed: boolean;
  /**
   * Lets the reader measure where the article starts when another lesson is opened.
   */
  lessonRef: React.RefObject<HTMLElement | null>;
  toggleReadAloud: () => void;
  markRead: () => void;
  openPoint: (id: string) => void;
  practice: (ids: string[]) => void;
  openExams: () => void;
}

/**
 * Draws one lesson and holds no state. Help lessons lose the side column and the review tag, while
 * browsing staff get a note in place of the read button. In the preview that button is drawn but
 * disabled.
 */
function LessonView(props: LessonViewProps) {
  const { lesson, mode, browse, read, reading, saving } = props;
  const help = mode === 'help';
  const points = useMemo(() => lessonPoints(lesson, props.catalog), [lesson, props.catalog]);
  const practiced = useMemo(() => practicePoints(lesson, props.catalog, props.core), [lesson, props.catalog, props.core]);
  // Decides only whether the model is drawn; the model itself receives all the lesson's points.
  // Without an anchored point the lazy viewer is not rendered and its code is not loaded for this
  // lesson.
  const anchored = useMemo(() => points.filter((point) => point.anchors?.length), [points]);
  // Checked at run time despite the types, so a lesson without a proper list shows no block
  // instead of failing in `map`. The same goes for sources, practice and section images.
  const goals = Array.isArray(lesson.goals) ? lesson.goals : [];
  const sources = Array.isArray(lesson.sources) ? lesson.sources : [];
  const practice = lesson.practice && typeof lesson.practice === 'object' ? lesson.practice : null;

  // The order of the tests matters. The preview comes first because it does not request the list
  // and would otherwise wait forever; a failure comes before the data; the last branch is the time
  // before an answer.
  let examLine: string;
  if (mode === 'preview') examLine = '预览不生成学习记录；考试由学习任务关联。';
  else if (props.educationFailed) examLine = '考试安排暂时读取失败，请从侧栏考试入口查看。';
  else if (props.education) {
    const { exams } = linkedExams(props.education, lesson.id);
    examLine = exams.length
      ? `关联考试：${exams.map((exam) => exam.title).join('、')}`
      : '暂无与本课关联的已发布考试。教师可通过学习任务关联课程与试卷。';
  } else examLine = '正在查询考试安排…';

  // Null in help mode, which also selects the article class without a side column. The model, the
  // point buttons, practice and the exam line all disappear with it.
  const aside =
    help ? null : (
      <aside className="lesson-aside">
        {points.length ? (
          <section className="card lesson-points" aria-label="观察与定位">
            <h3>
              <MapPin size={16} aria-hidden="true" /> 观察与定位
            </h3>
            <p className="muted small">查看本课关联穴位。模型用于空间观察，具体定位以标准和教师核对为准。</p>
            {anchored.length ? (
              <Suspense fallback={<div className="lesson-model-wait" aria-hidden="true" />}>
                <LessonModel key={lesson.id} points={points} />
              </Suspense>
            ) : null}
            <div className="lesson-point-list">
              {points.map((point) => (
                <button type="button" key={point.id} className="button" onClick={() => props.openPoint(point.id)}>
                  {point.name} · {point.id}
                </button>
              ))}
            </div>
          </section>
        ) : null}
        <section className="card lesson-practice" aria-label={browse ? '本课演示与考试安排' : '本课练习与教师考核'}>
          <h3>
            <ClipboardList size={16} aria-hidden="true" /> {browse ? '本课演示与考试安排' : '本课练习与教师考核'}
          </h3>
          <p>
            {practiced.length
              ? '先辨认穴位，再口述定位依据；进入训练后可选择鼠标或已验收的实体设备。'
              : '本课以概念理解和课堂讨论为主，请复述各节要点，按教师安排完成考核。'}
          </p>
          {practice?.instructions ? <p className="prose">{practice.instructions}</p> : null}
          {practice ? <p className="small">练习方式：{practiceOriginLabels[practice.origin] ?? ''}</p> : null}
          <div className="button-row">
            {practiced.length ? (
              <button type="button" className="button primary" onClick={() => props.practice(practiced.map((point) => point.id))}>
                <Syringe size={16} aria-hidden="true" /> {browse ? '演示本课穴位' : '练习本课穴位'} · {practiced.length} 个
              </button>
            ) : null}
            <button type="button" className="button" onClick={props.openExams}>
              <BookOpen size={16} aria-hidden="true" /> {browse ? '查看与安排考试' : '查看教师考试'}
            </button>
          </div>
          <p className="small lesson-exams">{examLine}</p>
          <p className="note">阅读、鼠标练习、实体位置记录分别保存；未测量的深度和角度由教师观察评价。</p>
        </section>
      </aside>
    );

  return (
    <article className={aside ? 'lesson-article' : 'lesson-article no-aside'} ref={props.lessonRef} aria-label={lesson.title}>
      <header className="card lesson-head">
        <span className="eyebrow">
          {lesson.chapter} · 约 {lesson.minutes} 分钟
        </span>
        <h2>{lesson.title}</h2>
        {lesson.subtitle ? <p className="lead">{lesson.subtitle}</p> : null}
        <div className="lesson-head-row">
          <button type="button" className="button" aria-pressed={reading} onClick={props.toggleReadAloud}>
            {reading ? <Square size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
            {reading ? '停止朗读' : '本机语音朗读'}
          </button>
          {help ? null : (
            <span className={lesson.reviewed ? 'tag ok' : 'tag warn'}>
              {lesson.reviewed ? `教师已复核 · ${lesson.reviewer ?? ''}` : '参考讲义 · 待教师复核'}
            </span>
          )}
        </div>
      </header>
      <div className="lesson-columns">
        <div className="lesson-text">
          {goals.length ? (
            <section className="card lesson-goals">
              <h3>本课目标</h3>
              <ul>
                {goals.map((goal, index) => (
                  <li key={index}>{goal}</li>
                ))}
              </ul>
            </section>
          ) : null}
          {lesson.sections.map((section, index) => (
            <section className="card lesson-part" key={index}>
              <h3>
                <span className="lesson-part-number">{sectionNumber(index)}</span> {section.title}
              </h3>
              <p className="prose">{section.text}</p>
              {(Array.isArray(section.images) ? section.images : []).map((image, at) => (
                <LessonPicture key={at} image={image} />
              ))}
            </section>
          ))}
        </div>
        {aside}
      </div>
      {sources.length ? (
        <section className="card lesson-sources">
          <h3>资料来源</h3>
          <p className="muted small">
            依据下列资料编写的入门讲义。课程框架参考教学大纲，定位参考国家标准；不代表来源机构对本软件的认证。外部原文需要联网查看。
          </p>
          <ul>
            {sources.map((source, index) => {
              // When `sourceLink` gives nothing usable, the title is shown as plain text instead
              // of a link.
              const href = sourceLink(source.url);
              const text = sourceTitle(String(source.title ?? ''));
              return (
                <li key={index}>
                  {href ? (
                    <a href={href} target="_blank" rel="noopener noreferrer">
                      {text}
                      <ExternalLink size={13} aria-hidden="true" />
                    </a>
                  ) : (
                    <span>{text}</span>
                  )}
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      <footer className="card lesson-end">
        {browse ? (
          <p>当前为教学资料浏览，可用于备课与课堂讲解，不记录学生学习进度。</p>
        ) : (
          <>
            <p>{help ? '帮助阅读记录与专业课程分开保存。' : '已阅读不等于已掌握；请结合定位练习和教师反馈复习。'}</p>
            <button type="button" className="button primary" disabled={mode === 'preview' || saving || read} onClick={props.markRead}>
              <Check size={16} aria-hidden="true" /> {read ? '已阅读' : '标记已阅读'}
            </button>
          </>
        )}
      </footer>
    </article>
  );
}

/**
 * Title and caption are used only if they really are strings. The alternative text prefers the
 * caption and falls back to the title, and an empty source or licence shows a placeholder, so the
 * line below the picture is always complete.
 */
function LessonPicture({ image }: { image: LessonImage }) {
  const title = typeof image.title === 'string' ? image.title : '';
  const caption = typeof image.caption === 'string' ? image.caption : '';
  return (
    <figure className="lesson-figure">
      <div className="lesson-figure-frame">
        <img src={image.file} alt={caption || title} />
      </div>
      {caption ? <figcaption>{caption}</figcaption> : null}
      <p className="source-line">
        来源：{image.source || '待填写'} · 使用许可：{image.license || '待填写'}
      </p>
    </figure>
  );
}

/**
 * `React.lazy` needs a default export; the named one serves ordinary imports such as the course
 * editor's.
 */
export default LessonReader;
