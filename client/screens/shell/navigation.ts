// Role menus, page access and the shell's navigation state with its transitions.
import type { PublicUser } from '../../../types/accounts.ts';
import type { DeviceInfo } from '../../../types/screens.ts';

/**
 * The keys device and legacyExam stand in no menu, so canOpenPage decides them by rules of their
 * own. A new key is refused by canOpenPage until a menu lists it or it gets such a rule.
 */
export type PageKey =
  | 'home'
  | 'tasks'
  | 'formal'
  | 'grades'
  | 'atlas'
  | 'learning'
  | 'training'
  | 'records'
  | 'help'
  | 'manage'
  | 'teaching'
  | 'exam'
  | 'mark'
  | 'classes'
  | 'stats'
  | 'accounts'
  | 'system'
  | 'modelEditor'
  | 'device'
  | 'legacyExam';

export interface MenuEntry {
  key: PageKey;
  label: string;
}

export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

/**
 * The order here is the order in which menuGroups returns the entries. The keys are shared with
 * the teacher menu, but labels may differ.
 */
export const studentMenu: readonly MenuEntry[] = [
  { key: 'tasks', label: '我的学习' },
  { key: 'formal', label: '我的考试' },
  { key: 'grades', label: '我的成绩' },
  { key: 'home', label: '学习总览' },
  { key: 'atlas', label: '经络穴位' },
  { key: 'learning', label: '课程学习' },
  { key: 'training', label: '针刺训练' },
  { key: 'records', label: '学习记录' },
  { key: 'help', label: '使用帮助' },
];

/**
 * Also the source of the delegated teaching group for account managers, so an entry added here
 * reaches them too unless menuGroups filters it out.
 */
export const teacherMenu: readonly MenuEntry[] = [
  { key: 'home', label: '教学工作台' },
  { key: 'manage', label: '课程与资料管理' },
  { key: 'teaching', label: '学习任务' },
  { key: 'exam', label: '出题与考试' },
  { key: 'mark', label: '阅卷与成绩' },
  { key: 'classes', label: '班级学生' },
  { key: 'stats', label: '教学统计' },
  { key: 'atlas', label: '经络穴位' },
  { key: 'learning', label: '课程资料' },
  { key: 'training', label: '针刺演示' },
  { key: 'records', label: '训练记录管理' },
  { key: 'help', label: '使用帮助' },
];

const managerBase: readonly MenuEntry[] = [
  { key: 'home', label: '管理工作台' },
  { key: 'accounts', label: '身份与账号' },
  { key: 'system', label: '备份与恢复' },
  { key: 'help', label: '使用帮助' },
];

const modelEditorEntry: MenuEntry = { key: 'modelEditor', label: '穴位与经络编辑' };

/**
 * The layout editor hangs on the role id, not on a permission: another role with the same
 * permissions does not get it. Each call returns a new array, so changing it leaves managerBase
 * intact.
 */
export function managerMenu(user: PublicUser): MenuEntry[] {
  return user.role === 'admin' ? [...managerBase, modelEditorEntry] : [...managerBase];
}

export function canManageTeaching(user: PublicUser | null | undefined): boolean {
  return !!user && user.permissions.includes('teaching.manage');
}

export function canManageAccounts(user: PublicUser | null | undefined): boolean {
  return !!user && user.permissions.includes('accounts.manage');
}

/**
 * A student is anyone signed in who holds neither management permission; the role name plays no
 * part. Without a user the answer is false, not student.
 */
export function isStudentUser(user: PublicUser | null | undefined): boolean {
  return !!user && !canManageTeaching(user) && !canManageAccounts(user);
}

/**
 * Accounts permission is tested before the plain teacher case, because a user may hold both. Such
 * a user gets two groups, a teacher without it gets one, and an accounts manager without teaching
 * gets only the management group.
 */
export function menuGroups(user: PublicUser): MenuGroup[] {
  if (isStudentUser(user)) return [{ title: '学习空间', entries: [...studentMenu] }];
  if (canManageAccounts(user)) {
    const groups: MenuGroup[] = [{ title: '管理工作区', entries: managerMenu(user) }];
    if (canManageTeaching(user)) {
      // Home and help are already in the management group; leaving them in would list the same
      // page twice. Of the twelve teacher entries ten remain.
      groups.push({
        title: '已授权教学管理',
        entries: teacherMenu.filter((entry) => entry.key !== 'home' && entry.key !== 'help'),
      });
    }
    return groups;
  }
  return [{ title: '教师工作区', entries: [...teacherMenu] }];
}

/**
 * Access follows the menus, so removing an entry from a menu also closes its page to those users.
 */
export function canOpenPage(user: PublicUser, key: PageKey): boolean {
  if (key === 'device') return true;
  // Someone who manages accounts but not teaching is the one case refused here.
  if (key === 'legacyExam') return isStudentUser(user) || canManageTeaching(user);
  return menuGroups(user).some((group) => group.entries.some((entry) => entry.key === key));
}

/**
 * Home is a fit fallback because the student, teacher and management menus each contain it.
 */
export function shownPageKey(user: PublicUser, page: PageKey): PageKey {
  return canOpenPage(user, page) ? page : 'home';
}

/**
 * Readiness counts only while connected; an error or unavailable state wins over it. For example,
 * connected and ready with mode full gives 全部检测通过, while connected but not ready gives 已连接 · 待验收.
 * A state without its own branch reads as not connected.
 */
export function deviceSummary(device: Pick<DeviceInfo, 'state' | 'ready' | 'completionMode'> | null | undefined): string {
  if (!device) return '未连接';
  if (device.state === 'error') return '连接异常';
  if (device.state === 'unavailable') return '状态暂不可用';
  if (device.state === 'connected') {
    if (device.ready) return device.completionMode === 'sampled' ? '已确认使用' : '全部检测通过';
    return '已连接 · 待验收';
  }
  return '未连接';
}

/**
 * Pages on which the sidebar starts collapsed as long as the user has made no choice.
 */
const autoCollapsedKeys: ReadonlySet<PageKey> = new Set<PageKey>(['atlas', 'modelEditor', 'training', 'formal']);

export function navCollapsed(navOverride: boolean | null, key: PageKey): boolean {
  // The ?? operator passes over null but keeps false, so a user who opened the sidebar on the
  // atlas keeps it open; with || the false would be lost.
  return navOverride ?? autoCollapsedKeys.has(key);
}

/** Where the lesson reader was: handed back to it when the user returns. */
export interface ReadingPosition {
  lessonId: string;
  title: string;
  query: string;
  scrollY: number;
  menuScroll: number;
}

export interface CourseOrigin {
  view: ReadingPosition;
  /**
   * The navOverride at the moment of leaving, where null again means that no choice had been made.
   */
  nav: boolean | null;
}

/**
 * Treated as immutable: each transition below returns a new object, or the same one when nothing
 * changes.
 */
export interface ShellNav {
  page: PageKey;
  /**
   * Raised by navigateTo alone; the other transitions keep it, so coming back to the course keeps
   * the reader's instance.
   */
  pageInstance: number;
  manageTab: string;
  atlasDetails: boolean;
  /**
   * Null leaves the decision to the page; true or false is the user's own choice and holds on each
   * page.
   */
  navOverride: boolean | null;
  lessonStart: string;
  selectedPoint: string;
  selfTestResume: string | null;
  trainingResume: string | null;
  courseTargets: string[];
  courseSession: string | null;
  readingPosition: ReadingPosition | null;
  /**
   * Set while the user is on a page opened from the course; returnToCourse does nothing without
   * it.
   */
  courseOrigin: CourseOrigin | null;
  leaveBlocked: boolean;
}

/**
 * Builds a new object on each call, so the courseTargets array is not shared between states.
 */
export function initialNav(): ShellNav {
  return {
    page: 'home',
    pageInstance: 0,
    manageTab: 'home',
    atlasDetails: false,
    navOverride: null,
    lessonStart: 'qel-foundation',
    selectedPoint: 'DU20',
    selfTestResume: null,
    trainingResume: null,
    courseTargets: [],
    courseSession: null,
    readingPosition: null,
    courseOrigin: null,
    leaveBlocked: false,
  };
}

/** The page change of a menu entry or card: a fresh page instance. */
export function navigateTo(nav: ShellNav, key: PageKey): ShellNav {
  // Dropping courseOrigin ends the course round trip, so a later returnToCourse has no effect. The
  // atlas opens with its details closed, while other targets keep the flag. With pageInstance 0
  // the result has 1, even when the key is the current page.
  return {
    ...nav,
    courseOrigin: null,
    leaveBlocked: false,
    manageTab: 'home',
    atlasDetails: key === 'atlas' ? false : nav.atlasDetails,
    pageInstance: nav.pageInstance + 1,
    page: key,
  };
}

/**
 * Keeps the reading position twice: in readingPosition and, with the sidebar choice, in
 * courseOrigin for the way back. The page instance stays the same, and the atlas opens with its
 * details showing.
 */
export function openFromCourse(nav: ShellNav, view: ReadingPosition, key: PageKey): ShellNav {
  return {
    ...nav,
    atlasDetails: key === 'atlas' ? true : nav.atlasDetails,
    readingPosition: view,
    lessonStart: view.lessonId,
    courseOrigin: { view, nav: nav.navOverride },
    leaveBlocked: false,
    page: key,
  };
}

/**
 * Undoes openFromCourse: restores the lesson, position and sidebar choice, including a null
 * choice. Clearing the origin makes a second call return its argument unchanged.
 */
export function returnToCourse(nav: ShellNav): ShellNav {
  if (!nav.courseOrigin) return nav;
  return {
    ...nav,
    readingPosition: nav.courseOrigin.view,
    lessonStart: nav.courseOrigin.view.lessonId,
    navOverride: nav.courseOrigin.nav,
    courseOrigin: null,
    page: 'learning',
  };
}

/** After login, logout or a lost session. */
export function resetForUser(nav: ShellNav): ShellNav {
  // The origin and the reading position go together, so the next user cannot be led back to the
  // previous user's lesson.
  return { ...nav, page: 'home', courseOrigin: null, readingPosition: null, courseSession: null, leaveBlocked: false };
}

/** Opens the atlas on a point with its knowledge panel (education centre, lesson reader). */
export function openPoint(nav: ShellNav, id: string): ShellNav {
  // An existing course origin is kept, so returnToCourse still works after this.
  return { ...nav, selectedPoint: id, atlasDetails: true, page: 'atlas' };
}

/** Opens the training page on a session (records, education centre). */
export function openTraining(nav: ShellNav, id: string): ShellNav {
  return { ...nav, trainingResume: id, page: 'training' };
}

/** Opens the self-test page on an attempt (records). */
export function openSelfTest(nav: ShellNav, id: string): ShellNav {
  // This page is in no menu; whether the user may see it is decided by canOpenPage, not here.
  return { ...nav, selfTestResume: id, page: 'legacyExam' };
}

/** The student dashboard's lesson cards: the lesson reader on that lesson, with no course origin. */
export function openLesson(nav: ShellNav, id: string): ShellNav {
  // Clearing the reading position keeps the place in an earlier lesson from being applied to this
  // one.
  return { ...nav, courseOrigin: null, readingPosition: null, lessonStart: id, page: 'learning' };
}

/** The student dashboard's plain page change: no new page instance. */
export function showPage(nav: ShellNav, key: PageKey): ShellNav {
  // Unlike navigateTo, this carries over the course origin, the manage tab and the leave flag.
  return { ...nav, page: key };
}
