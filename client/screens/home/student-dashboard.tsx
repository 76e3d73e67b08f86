// Home page of students: the atlas, practice, reading progress and the first lessons.
import { ArrowRight, BookOpen, History, Syringe } from 'lucide-react';
import { Suspense } from 'react';
import type { ScreenBoot } from '../../../types/screens.ts';
import type { PageKey } from '../shell/navigation.ts';
import { corePoints, lessonNumber, readingPercent } from './student-figures.ts';
import { ModelViewer } from '../shell/lazy-viewer.ts';

// The viewer (three and the layout engine) loads after the page itself.

export interface StudentDashboardProps {
  /**
   * Source of every changing figure here; the count of point records in the hero card is a literal
   * in the markup and does not follow the catalogue.
   */
  boot: ScreenBoot;
  go: (key: PageKey) => void;
  /**
   * Lesson cards call this with a lesson id, since go carries only a page key and could not say
   * which lesson to open.
   */
  openLesson: (id: string) => void;
}

/**
 * Everything is computed from boot on each render, with no local state, so the figures change only
 * when the parent passes a new record. The model viewer sits in its own Suspense boundary with an
 * empty fallback, which lets the text and buttons appear while the viewer is still loading.
 */
export default function StudentDashboard({ boot, go, openLesson }: StudentDashboardProps) {
  // Filters the catalogue by the ids in the settings, so the result keeps catalogue order, an id
  // absent from the catalogue adds nothing, and a missing list gives an empty array. The same
  // array feeds the viewer and both counts, which therefore agree.
  const core = corePoints(boot);
  // A missing value counts as not reviewed. The flag changes only labels and tags; the set of core
  // points is the same either way.
  const reviewed = !!boot.settings.scopeReviewed;
  // The order of this list matters: the first three entries become the cards. Number and cover
  // follow the position, not the lesson, so index 0 gives "01" and cover 1, and a reordered list
  // moves lessons under other covers.
  const lessons = boot.lessons;
  // The number of progress entries stands for the number of lessons read, which holds as long as
  // there is one entry per lesson.
  const read = boot.progress.length;
  // Rounded to a whole percent, with the divisor kept at 1 or more so that an empty lesson list
  // gives 0 when nothing is read. For 3 of 8 lessons, 37.5 rounds to 38, and the ring below turns
  // that into 38 × 3.6 = 136.8 degrees.
  const percent = readingPercent(read, lessons.length);
  return (
    <div className="page student-home">
      <header className="page-head">
        <div>
          <h1>从认识经络，到准确定位。</h1>
          <p className="lead">欢迎回来，{boot.user.name}。把观察、理解与练习连接起来。</p>
        </div>
        <button type="button" className="button" onClick={() => go('records')}>
          <History size={16} aria-hidden="true" /> 查看学习记录
        </button>
      </header>
      <div className="hero-grid">
        <section className="card hero-card">
          <div className="hero-text">
            <span className="tag">三维交互图谱</span>
            <h2>
              每一个穴位，
              <br />
              都有迹可循。
            </h2>
            <p>
              旋转人体，沿经络观察分布，
              <br />
              从体表标志开始认识穴位。
            </p>
            <button type="button" className="button primary" onClick={() => go('atlas')}>
              打开经络穴位 <ArrowRight size={16} aria-hidden="true" />
            </button>
            <dl className="hero-figures">
              <div>
                <dt>穴位资料</dt>
                <dd>409</dd>
              </div>
              <div>
                <dt>{reviewed ? '核心穴位' : '核心候选'}</dt>
                <dd>{core.length}</dd>
              </div>
            </dl>
          </div>
          <div className="hero-model">
            <Suspense fallback={null}>
              <ModelViewer points={core} compact />
            </Suspense>
          </div>
        </section>
        <section className="card practice-card">
          <h2>
            在练习中
            <br />
            建立定位能力
          </h2>
          <p>从屏幕自主认穴开始，连接设备后继续实体针刺训练。</p>
          <button type="button" className="button" onClick={() => go('training')}>
            <Syringe size={16} aria-hidden="true" /> 开始一次训练
          </button>
          <p className="small">{boot.device.ready ? '实体设备已就绪' : '当前可使用屏幕练习'}</p>
        </section>
      </div>
      <div className="figure-row">
        <div className="card figure">
          <span className="figure-label">核心训练范围</span>
          <strong>{core.length} 个穴位</strong>
          <span className="tag">{reviewed ? '已确认' : '待教研确认'}</span>
        </div>
        <div className="card figure">
          <span className="figure-label">专业知识课程</span>
          <strong>{lessons.length} 个章节</strong>
          <span className="tag">图文学习</span>
        </div>
        <div className="card figure">
          <span className="figure-label">已阅读课程</span>
          <strong>
            {read} / {lessons.length}
          </strong>
          <span className="ring" style={{ ['--ring' as string]: `${percent * 3.6}deg` }} role="img" aria-label={`${percent}%`}>
            <span>{percent}%</span>
          </span>
        </div>
      </div>
      <section className="lesson-section">
        <header className="section-head">
          <div>
            <h2>沿着清晰的路径学习</h2>
            <p className="muted">先观察，再理解，最后在练习中巩固。</p>
          </div>
          <button type="button" className="button" onClick={() => go('learning')}>
            <BookOpen size={16} aria-hidden="true" /> 全部课程
          </button>
        </header>
        <div className="lesson-grid">
          {lessons.slice(0, 3).map((lesson, index) => (
            <button type="button" key={lesson.id} className="card lesson-card" onClick={() => openLesson(lesson.id)}>
              <span className="lesson-cover" style={{ backgroundImage: `url("/branding/lesson-cover-${index + 1}.svg")` }}>
                <span className="lesson-number">{lessonNumber(index)}</span>
              </span>
              <span className="eyebrow">
                {lesson.chapter} · 约 {lesson.minutes} 分钟
              </span>
              <strong>{lesson.title}</strong>
              <span className="muted">{lesson.subtitle}</span>
              <span className="work-card-link">
                进入学习 <ArrowRight size={14} aria-hidden="true" />
              </span>
            </button>
          ))}
        </div>
      </section>
      <p className="note">教学资料状态：核心穴位范围与医学素材需教师审核。系统不会把缺失的解剖图或未测量的深度作为已完成项目。</p>
    </div>
  );
}
