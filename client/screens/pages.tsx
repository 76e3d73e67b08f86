// Which component each page key shows, with the props the shell hands to it.
import { lazy, type ReactNode } from 'react';
import type { CourseLesson } from '../../types/courses.ts';
import type { ScreenBoot } from '../../types/screens.ts';
import type { CentreTab } from './education/centre-rules.ts';
import {
  canManageTeaching,
  isStudentUser,
  openFromCourse,
  openLesson,
  openPoint,
  openSelfTest,
  openTraining,
  showPage,
  type PageKey,
  type ShellNav,
} from './shell/navigation.ts';

/**
 * Each lazy call stays at module level so that the component type is the same on every render;
 * calling it inside renderPage would make a new type each time and remount the page. The import
 * runs when the page is first rendered and React suspends meanwhile, so the caller needs a
 * Suspense boundary above the returned element.
 */
const StaffDashboard = lazy(() => import('./home/staff-dashboard.tsx'));
const StudentDashboard = lazy(() => import('./home/student-dashboard.tsx'));
const RecordsPage = lazy(() => import('./training/records-page.tsx'));
const StudentDevicePage = lazy(() => import('./device/student-device-page.tsx'));
const SelfTestPage = lazy(() => import('./training/self-test-page.tsx'));
const DeviceSetupPage = lazy(() => import('./device/device-setup-page.tsx'));
const AccountsPage = lazy(() => import('./accounts/accounts-page.tsx'));
const EducationCentrePage = lazy(() => import('./education/education-centre-page.tsx'));
const TrainingPage = lazy(() => import('./training/training-page.tsx'));
const AtlasPage = lazy(() => import('./atlas/atlas-page.tsx'));
const ContentManagementPage = lazy(() => import('./content/content-management-page.tsx'));
const LessonReader = lazy(() => import('./courses/lesson-reader.tsx'));
const ModelLayoutEditorPage = lazy(() => import('./layout-editor/model-layout-editor-page.tsx'));

/** What the shell offers the pages. */
export interface PageContext {
  boot: ScreenBoot;
  /**
   * A snapshot for reading props. Changes go through the update callbacks, whose own nav argument
   * is the state to build on, not this one.
   */
  nav: ShellNav;
  notify: (text: string) => void;
  refresh: () => Promise<void>;
  /** A menu entry's page change, through the leave guard. */
  navigate: (key: PageKey) => void;
  /**
   * Any other page change (openPoint, openTraining, openSelfTest, openLesson, ... of navigation.ts),
   * through the same gate: refused while a page blocks leaving, else through the leave guard.
   */
  changePage: (update: (nav: ShellNav) => ShellNav) => void;
  /** Set by a page that must not be left now (a request running, answers not yet saved). */
  onLeaveBlocked: (blocked: boolean) => void;
  /** A change of the shell's memory that keeps the page (the open lesson, a running session): no gate. */
  updateNav: (update: (nav: ShellNav) => ShellNav) => void;
}

/** The education centre's first tab for each of the eight menu entries that open it. */
const educationTabs: Partial<Record<PageKey, CentreTab>> = {
  classes: 'classes',
  teaching: 'units',
  exam: 'papers',
  mark: 'mark',
  stats: 'stats',
  tasks: 'tasks',
  formal: 'exams',
  grades: 'grades',
};

/**
 * Plain function rather than a component: it uses no hooks, and the same key and context give the
 * same element. Pages receive narrow callbacks, so the knowledge of which nav fields must change
 * together stays here.
 */
export function renderPage(key: PageKey, ctx: PageContext): ReactNode {
  const { boot, notify, changePage } = ctx;
  const user = boot.user;
  switch (key) {
    case 'home':
      // The student page's lesson link sets its target through changePage with openLesson, while
      // the staff page needs nothing beyond a plain page change and gets navigate directly.
      return isStudentUser(user) ? (
        <StudentDashboard
          boot={boot}
          go={(target) => changePage((nav) => showPage(nav, target))}
          openLesson={(id) => changePage((nav) => openLesson(nav, id))}
        />
      ) : (
        <StaffDashboard boot={boot} go={ctx.navigate} />
      );
    // Even selecting a point passes the gate here. The edit and training callbacks set the page
    // together with the field that page reads, in one update, so the manage page opens on its
    // content tab and training opens without an old resume id.
    case 'atlas':
      return (
        <AtlasPage
          boot={boot}
          selected={ctx.nav.selectedPoint}
          initialDetails={ctx.nav.atlasDetails}
          setSelected={(id) => changePage((nav) => ({ ...nav, selectedPoint: id }))}
          edit={() => changePage((nav) => ({ ...nav, manageTab: 'content', page: 'manage' }))}
          enterTraining={() => changePage((nav) => ({ ...nav, trainingResume: null, page: 'training' }))}
        />
      );
    case 'records':
      return (
        <RecordsPage
          boot={boot}
          notify={notify}
          openExam={(id) => changePage((nav) => openSelfTest(nav, id))}
          openTraining={(id) => changePage((nav) => openTraining(nav, id))}
        />
      );
    case 'device':
      return canManageTeaching(user) ? (
        <DeviceSetupPage boot={boot} notify={notify} refresh={ctx.refresh} />
      ) : (
        <StudentDevicePage boot={boot} />
      );
    // The resume id comes from nav, where openSelfTest on the records page takes an id;
    // clearResume sets it back to null without touching the page key.
    case 'legacyExam':
      return (
        <SelfTestPage
          boot={boot}
          notify={notify}
          resumeId={ctx.nav.selfTestResume}
          clearResume={() => changePage((nav) => ({ ...nav, selfTestResume: null }))}
        />
      );
    case 'learning':
    case 'help': {
      // Help shares the reader but gets no position to restore and no remember callback, so
      // browsing help leaves the learning page's lessonStart and readingPosition alone. Practice
      // reuses courseSession when the remembered position is in the same lesson: position in
      // lesson A and view of A resumes it, while view of B, or no position at all, gives null.
      // Opening a point or exams empties courseTargets, which makes a later visit to training an
      // ordinary one.
      const help = key === 'help';
      return (
        <LessonReader
          boot={boot}
          notify={notify}
          refresh={ctx.refresh}
          help={help}
          startId={ctx.nav.lessonStart}
          restore={help ? null : ctx.nav.readingPosition}
          remember={help ? undefined : (id) => ctx.updateNav((nav) => ({ ...nav, lessonStart: id, readingPosition: null }))}
          openPoint={(id, view) => changePage((nav) => openFromCourse({ ...nav, selectedPoint: id, courseTargets: [] }, view, 'atlas'))}
          practice={(targets, view) =>
            changePage((nav) =>
              openFromCourse(
                {
                  ...nav,
                  courseTargets: targets,
                  trainingResume: nav.readingPosition?.lessonId === view.lessonId ? nav.courseSession : null,
                },
                view,
                'training',
              ),
            )
          }
          openExams={(view) =>
            changePage((nav) => openFromCourse({ ...nav, courseTargets: [] }, view, isStudentUser(user) ? 'formal' : 'exam'))
          }
        />
      );
    }
    case 'training': {
      // Practice opened from a lesson keeps that lesson's targets and tells the shell its session.
      // Training reached otherwise (from the atlas a lesson opened, say) is the ordinary page.
      const origin = ctx.nav.courseTargets.length ? ctx.nav.courseOrigin : null;
      // A lesson id that is absent from boot.lessons gives undefined here, yet the course props
      // are still passed, so the page must cope with targets that have no lesson.
      const courseLesson = origin ? (boot.lessons.find((lesson) => lesson.id === origin.view.lessonId) as CourseLesson | undefined) : undefined;
      return (
        <TrainingPage
          boot={boot}
          notify={notify}
          resumeId={ctx.nav.trainingResume}
          clearResume={() => changePage((nav) => ({ ...nav, trainingResume: null }))}
          openDevice={() => ctx.navigate('device')}
          onLeaveBlocked={ctx.onLeaveBlocked}
          {...(origin
            ? {
                initialTargets: ctx.nav.courseTargets,
                courseLesson,
                // The id stored here is what the reader's practice callback later offers as
                // trainingResume. An unchanged id returns the same nav object, so repeated reports
                // create no new state. It uses updateNav because a running session may be blocking
                // page changes.
                onSessionChange: (id: string | null) =>
                  ctx.updateNav((nav) => (nav.courseSession === id ? nav : { ...nav, courseSession: id })),
              }
            : {})}
        />
      );
    }
    // These keys render the same component type at the same place, so unless the caller sets a
    // key, React keeps the mounted instance when moving between them and just passes a new
    // initialTab. Each key needs an entry in educationTabs, for example 'exam' gives 'papers' and
    // 'formal' gives 'exams'; a missing entry would pass undefined.
    case 'classes':
    case 'teaching':
    case 'exam':
    case 'mark':
    case 'stats':
    case 'tasks':
    case 'formal':
    case 'grades':
      return (
        <EducationCentrePage
          boot={boot}
          notify={notify}
          initialTab={educationTabs[key]}
          openPoint={(id) => changePage((nav) => openPoint(nav, id))}
          openTraining={(id) => changePage((nav) => openTraining(nav, id))}
          onLeaveBlocked={ctx.onLeaveBlocked}
          shellBlocked={ctx.nav.leaveBlocked}
        />
      );
    // Both keys share one page and differ in the starting tab: 'system' opens on 'backup',
    // 'accounts' on 'users'.
    case 'accounts':
    case 'system':
      return <AccountsPage boot={boot} notify={notify} refresh={ctx.refresh} initialTab={key === 'system' ? 'backup' : 'users'} />;
    case 'manage':
      // The permission is checked again at render time because the key can be set by other routes
      // than a menu, such as the atlas page's edit callback.
      if (canManageTeaching(user)) {
        return (
          <ContentManagementPage
            boot={boot}
            notify={notify}
            refresh={ctx.refresh}
            selected={ctx.nav.selectedPoint}
            initialTab={ctx.nav.manageTab}
            goHome={() => ctx.navigate('manage')}
            assign={() => ctx.navigate('teaching')}
            onLeaveBlocked={ctx.onLeaveBlocked}
          />
        );
      }
      return null;
    case 'modelEditor':
      // Stricter than the manage page: the role itself must be 'admin', and canManageTeaching is
      // not consulted.
      return user.role === 'admin' ? <ModelLayoutEditorPage user={user} refresh={ctx.refresh} /> : null;
    // A key without a case renders nothing and still compiles, so a new PageKey needs its case
    // added here by hand.
    default:
      return null;
  }
}

