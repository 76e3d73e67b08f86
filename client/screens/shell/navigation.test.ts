/*
 * Checks the shell's menu, access, device text and navigation rules by calling them directly,
 * without rendering anything. Small made-up users differ in role id and permission list, which is
 * all the menu and access rules read. The navigation test hands one state value from call to call,
 * so a later assertion depends on the transitions before it. Since those transitions return new
 * objects, an earlier state can be reused as the starting point of another check.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { Permission, PublicUser } from '../../../types/accounts.ts';
import {
  canOpenPage,
  deviceSummary,
  initialNav,
  menuGroups,
  navCollapsed,
  navigateTo,
  openFromCourse,
  resetForUser,
  returnToCourse,
  shownPageKey,
  type PageKey,
  type ReadingPosition,
} from './navigation.ts';

/**
 * Role and permissions are set independently, so two users can hold the same permissions under
 * different role ids.
 */
function user(role: string, permissions: Permission[]): PublicUser {
  return { id: `id-${role}`, username: role, name: role, role, createdAt: 0, roleName: role, permissions };
}

const student = user('student', []);
const teacher = user('teacher', ['teaching.manage']);
const admin = user('admin', ['teaching.manage', 'accounts.manage']);
/**
 * Same permissions as admin under another role id: a difference between their menus can come from
 * the role id alone.
 */
const principal = user('principal', ['teaching.manage', 'accounts.manage']);
const accountsOnly = user('registrar', ['accounts.manage']);

/**
 * Joins the keys in menu order, so the comparisons below fail on a moved entry as well as on a
 * missing one.
 */
function shape(u: PublicUser) {
  return menuGroups(u).map((group) => [group.title, group.entries.map((entry) => entry.key).join(' ')]);
}

test('menuGroups follows the permissions, and only the admin role id gets the layout editor', () => {
  assert.deepEqual(shape(student), [['学习空间', 'tasks formal grades home atlas learning training records help']]);
  assert.deepEqual(shape(teacher), [['教师工作区', 'home manage teaching exam mark classes stats atlas learning training records help']]);
  // The teacher menu without home and help, which the management group already carries.
  const delegated = 'manage teaching exam mark classes stats atlas learning training records';
  assert.deepEqual(shape(admin), [
    ['管理工作区', 'home accounts system help modelEditor'],
    ['已授权教学管理', delegated],
  ]);
  assert.deepEqual(shape(principal), [
    ['管理工作区', 'home accounts system help'],
    ['已授权教学管理', delegated],
  ]);
  assert.deepEqual(shape(accountsOnly), [['管理工作区', 'home accounts system help']]);
  // Index 4 is the entry appended after the four shared management entries.
  assert.equal(menuGroups(admin)[0].entries[4].label, '穴位与经络编辑');
  // The key records appears in both menus, but its label depends on whose menu it is.
  assert.equal(menuGroups(teacher)[0].entries[10].label, '训练记录管理');
  assert.equal(menuGroups(student)[0].entries[7].label, '学习记录');
});

test('canOpenPage: device for all, legacyExam for students and teachers, the rest by menu', () => {
  const cases: Array<[PublicUser, PageKey, boolean]> = [
    [student, 'device', true],
    [accountsOnly, 'device', true],
    [student, 'legacyExam', true],
    [teacher, 'legacyExam', true],
    [accountsOnly, 'legacyExam', false],
    [student, 'manage', false],
    [student, 'records', true],
    [teacher, 'accounts', false],
    [principal, 'modelEditor', false],
    [admin, 'modelEditor', true],
    [accountsOnly, 'records', false],
  ];
  // The message names the role and page, so a failing row can be told from the others.
  for (const [u, key, allowed] of cases) assert.equal(canOpenPage(u, key), allowed, `${u.role} ${key}`);
  assert.equal(shownPageKey(student, 'manage'), 'home');
  assert.equal(shownPageKey(teacher, 'manage'), 'manage');
});

test('deviceSummary by state, readiness and completion', () => {
  // The last rows cover the fallback: a state without its own text, such as opening, reads the
  // same as having no device at all.
  const cases: Array<[Parameters<typeof deviceSummary>[0], string]> = [
    [{ state: 'error', ready: false, completionMode: null }, '连接异常'],
    [{ state: 'unavailable', ready: false, completionMode: null }, '状态暂不可用'],
    [{ state: 'connected', ready: true, completionMode: 'sampled' }, '已确认使用'],
    [{ state: 'connected', ready: true, completionMode: 'full' }, '全部检测通过'],
    [{ state: 'connected', ready: false, completionMode: 'sampled' }, '已连接 · 待验收'],
    [{ state: 'disconnected', ready: false, completionMode: null }, '未连接'],
    [{ state: 'opening', ready: false, completionMode: null }, '未连接'],
    [null, '未连接'],
  ];
  for (const [device, text] of cases) assert.equal(deviceSummary(device), text);
});

test('navigation collapses automatically on the wide pages unless the user chose', () => {
  // With null the page key decides; in the last two checks a stored true or false wins over it.
  for (const key of ['atlas', 'modelEditor', 'training', 'formal'] as const) assert.equal(navCollapsed(null, key), true);
  assert.equal(navCollapsed(null, 'records'), false);
  assert.equal(navCollapsed(false, 'atlas'), false);
  assert.equal(navCollapsed(true, 'home'), true);
});

test('page changes: a fresh instance, the course round trip and the reset on a new user', () => {
  const view: ReadingPosition = { lessonId: 'qel-zhongwan', title: '中脘', query: '胃', scrollY: 640, menuScroll: 80 };
  // The cast keeps null in the inferred type of nav; without it the ShellNav returned below could
  // not be assigned back.
  let nav = { ...initialNav(), navOverride: false as boolean | null };
  nav = openFromCourse(nav, view, 'atlas');
  assert.equal(nav.page, 'atlas');
  assert.equal(nav.atlasDetails, true);
  // The override held before leaving is saved with the reading position, so it can be restored
  // later.
  assert.deepEqual(nav.courseOrigin, { view, nav: false });
  assert.equal(nav.lessonStart, 'qel-zhongwan');
  // Still 0 here, because opening a page from the course does not raise the counter.
  const instance = nav.pageInstance;

  // Simulates the user changing the sidebar while away; the return must bring back the saved
  // false, not this true.
  nav = { ...nav, navOverride: true };
  const back = returnToCourse(nav);
  assert.equal(back.page, 'learning');
  assert.equal(back.courseOrigin, null);
  assert.equal(back.navOverride, false);
  assert.deepEqual(back.readingPosition, view);
  assert.equal(back.pageInstance, instance, 'returning keeps the reader instance');

  // nav still holds its course origin, as returnToCourse built a new object. This checks that a
  // menu change drops the origin and resets the tab, details and leave flags.
  const fresh = navigateTo({ ...nav, manageTab: 'content', atlasDetails: true, leaveBlocked: true }, 'atlas');
  assert.equal(fresh.pageInstance, instance + 1);
  assert.equal(fresh.courseOrigin, null);
  assert.equal(fresh.manageTab, 'home');
  assert.equal(fresh.atlasDetails, false);
  assert.equal(fresh.leaveBlocked, false);
  // Going to a page other than the atlas leaves the details flag as it was.
  assert.equal(navigateTo({ ...nav, atlasDetails: true }, 'records').atlasDetails, true);

  const reset = resetForUser({ ...nav, page: 'records', courseSession: 's1', leaveBlocked: true });
  assert.deepEqual(
    [reset.page, reset.courseOrigin, reset.readingPosition, reset.courseSession, reset.leaveBlocked],
    ['home', null, null, null, false],
  );
  const plain = initialNav();
  // Strict equality on objects compares references, so this demands the same object back, not an
  // equal copy.
  assert.equal(returnToCourse(plain), plain, 'without an origin nothing changes');
});
