// The page's one root: start, login, role menus, page changes through the leave guard, polls and the toast.
import { Suspense, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, LogOut, PanelLeftClose, PanelLeftOpen, Usb } from 'lucide-react';
import type { PendingCountRecord, StatusRecord } from '../../types/accounts.ts';
import type { DeviceInfo, ScreenBoot } from '../../types/screens.ts';
import { apiRequest, errorMessage, errorStatus } from './shell/api.ts';
import { unavailableDevice } from './device/device-status.ts';
import { friendlyErrorText } from './shell/error-text.ts';
import { LeaveGuard } from './shell/leave-guard.ts';
import { LeaveGuardContext, LeaveGuardDialog } from './shell/leave-guard-view.tsx';
import { LoginScreen } from './home/login-screen.tsx';
import { NavIcon } from './shell/nav-icons.tsx';
import {
  canManageTeaching,
  deviceSummary,
  initialNav,
  menuGroups,
  navCollapsed,
  navigateTo,
  resetForUser,
  returnToCourse,
  shownPageKey,
  type PageKey,
  type ShellNav,
} from './shell/navigation.ts';
import { ResourceDownloadPanel } from './content/media-download-panel.tsx';
import { renderPage, type PageContext } from './pages.tsx';
import { OverlappingPoll, SingleFlightPoll } from './shell/polls.ts';
import { ScrollList } from './shell/scroll-list.tsx';
import { UpdatePanel } from './shell/update-panel.tsx';
import { APP_VERSION } from './shell/version.ts';

/**
 * Chooses what is on screen from the status, the boot record and the navigation state. The refresh
 * function fills the first two one after the other, and a change of the user's id sends navigation
 * back to its start. While a boot record exists, a poll renews its device part, and a 401 there
 * drops the session without asking further. Menu clicks end in changePage, which checks the block
 * flag and then the leave guard before navigation changes. Workspace draws the frame around the
 * page and reports clicks back through callbacks.
 */
export const LEAVE_BLOCKED_TEXT = '正在处理或有未保存答案，请先保存或完成当前操作';
export const LOGOUT_BLOCKED_TEXT = '请先保存当前修改，再退出登录';
const TOAST_MS = 5000;
const DEVICE_POLL_MS = 3000;
const PENDING_POLL_MS = 1000;

/**
 * Lets a caller swap single pages while login, leave guard, polls and toast stay the same; a
 * replacement gets the same context as a built-in page.
 */
export interface AppShellProps {
  /** Pages that take the place of the built-in ones (a key answered with undefined keeps the built-in page). */
  pages?: (key: PageKey, context: PageContext) => ReactNode | undefined;
}

/**
 * The hooks run on every render, whichever screen comes out in the end. The screen is chosen only
 * after them, because React needs the same hooks in the same order each time.
 */
export function AppShell({ pages }: AppShellProps = {}) {
  // Null means that the server has not answered yet; an answer whose user is null means that
  // nobody is logged in.
  const [status, setStatus] = useState<StatusRecord | null>(null);
  // Null both while loading and when logged out, so the status is needed to tell the two apart.
  const [boot, setBoot] = useState<ScreenBoot | null>(null);
  const [bootError, setBootError] = useState('');
  const [nav, setNav] = useState<ShellNav>(initialNav);
  // Holds one message at a time; a new one replaces the old, and empty text means no toast.
  const [toast, setToast] = useState('');
  const [counts, setCounts] = useState<PendingCountRecord>({ count: 0, formal: 0 });

  const navRef = useRef(nav);
  // Renewed on every render, so that the memoised callbacks below can read the current navigation
  // state without being rebuilt whenever it changes.
  navRef.current = nav;

  // Error texts are reworded on the way in. Empty text skips the rewording and just clears the
  // toast.
  const notify = useCallback((text: string) => setToast(text ? friendlyErrorText(text) : ''), []);
  // Created once, as the context and the dialog must share the same instance. Its own messages go
  // to the toast unchanged.
  const guard = useMemo(() => new LeaveGuard((text) => setToast(text)), []);

  // Numbers the refresh calls so that only the latest may write state. If call 1 is still waiting
  // when call 2 starts, the counter stands at 2, and call 1 stops after its next answer because 1
  // is not 2.
  const refreshRun = useRef(0);
  const refresh = useCallback(async () => {
    const run = ++refreshRun.current;
    try {
      const nextStatus = await apiRequest<StatusRecord>('/status');
      if (run !== refreshRun.current) return;
      // Set before the boot record is fetched, so the login form or the loading text can show in
      // the meantime.
      setStatus(nextStatus);
      // Asked for only when somebody is logged in. Otherwise the boot record becomes null, which
      // also ends the device poll.
      const nextBoot = nextStatus.user ? await apiRequest<ScreenBoot>('/bootstrap') : null;
      // Checked a second time, since a newer call may have started during the second request.
      if (run !== refreshRun.current) return;
      // Null is kept for the logged-out case. A record without a device gets a placeholder, so
      // code that reads boot.device need not test for it.
      setBoot(nextBoot && { ...nextBoot, device: nextBoot.device ?? unavailableDevice() });
      setBootError('');
    } catch (failure) {
      // The failure is kept as text and not thrown, so callers carry on after awaiting refresh.
      // Status and boot record keep their last values.
      if (run === refreshRun.current) setBootError(errorMessage(failure));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const user = boot?.user ?? null;
  // Taken from the status, not from the boot record, because the status arrives first and changes
  // even when the boot record cannot be loaded.
  const userId = status?.user?.id ?? null;
  // The page really drawn, worked out from the wanted page and the user. The code below compares
  // against this key and not nav.page.
  const shownKey: PageKey = user ? shownPageKey(user, nav.page) : 'home';

  // A new user (login, logout, lost session) starts at home, before any page of the old state is drawn.
  const [seenUser, setSeenUser] = useState<string | null>(null);
  // Setting state during render makes React start the render over before it draws the children; an
  // effect would come too late for that. The condition is false on the second pass, because
  // seenUser then equals userId, and this prevents an endless loop.
  if (seenUser !== userId) {
    setSeenUser(userId);
    setNav(resetForUser);
  }
  // A page change still waiting for the leave dialog belongs to the old session.
  useEffect(() => guard.cancel(), [guard, userId]);

  // A fresh page instance starts at the top; so does a change to any page but the lesson reader's.
  const lastPage = useRef({ key: shownKey, instance: nav.pageInstance });
  // A layout effect runs before the browser paints, so the new page is not seen at the old scroll
  // position first.
  useLayoutEffect(() => {
    const last = lastPage.current;
    const fresh = last.instance !== nav.pageInstance;
    // Only the page arrived at is excluded. Going from home to learning or help does not scroll
    // unless the instance changed too, while going from learning to home does.
    const moved = last.key !== shownKey && shownKey !== 'learning' && shownKey !== 'help';
    if (fresh || moved) window.scrollTo(0, 0);
    lastPage.current = { key: shownKey, instance: nav.pageInstance };
  }, [shownKey, nav.pageInstance]);

  // Toast: gone 5 s after its text last changed.
  useEffect(() => {
    if (!toast) return;
    // Setting the same text again leaves the state unchanged, so the running timer is not
    // prolonged.
    const timer = setTimeout(() => setToast(''), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // Device state every 3 s while a boot record exists; a 401 ends the session without a toast.
  const hasBoot = boot !== null;
  // Depends on the boolean and not on the boot record itself: each device answer replaces that
  // record and would otherwise restart the poll.
  useEffect(() => {
    if (!hasBoot) return;
    const poll = new OverlappingPoll<DeviceInfo>(
      () => apiRequest<DeviceInfo>('/device'),
      (device) => setBoot((current) => (current ? { ...current, device } : current)),
      (failure) => {
        if (errorStatus(failure) === 401) {
          // Ends the session locally. A status without a user brings up the login form and resets
          // navigation, and needsSetup false keeps it from being the setup form. The known version
          // is kept where there is one.
          setStatus((current) => ({ needsSetup: false, user: null, version: current?.version ?? APP_VERSION }));
          // Also turns hasBoot false, so the cleanup below stops this poll.
          setBoot(null);
          // An older failed refresh must not hide the login form behind the start screen.
          setBootError('');
          return;
        }
        // Any other failure keeps the last device details and only marks them as not ready and
        // unavailable. The test for null covers an answer that arrives after the session has
        // ended.
        setBoot((current) =>
          current ? { ...current, device: { ...current.device, ready: false, state: 'unavailable' } } : current,
        );
      },
      DEVICE_POLL_MS,
    );
    poll.start();
    return () => poll.stop();
  }, [hasBoot]);

  // Pending counts every second while logged in, restarted when the shown page changes.
  const pendingPoll = useMemo(
    () => new SingleFlightPoll<PendingCountRecord>(() => apiRequest<PendingCountRecord>('/pending-count'), setCounts, PENDING_POLL_MS),
    [],
  );
  useEffect(() => {
    // Without a user the counts go back to zero, so the next person to log in does not see the
    // previous one's badges.
    if (!userId) {
      setCounts({ count: 0, formal: 0 });
      return;
    }
    pendingPoll.start();
    return () => pendingPoll.stop();
  }, [pendingPoll, userId, shownKey]);

  /** The one entry for every page change: refused while a page blocks leaving, else through the leave guard. */
  const changePage = useCallback(
    (update: (current: ShellNav) => ShellNav) => {
      if (navRef.current.leaveBlocked) {
        setToast(LEAVE_BLOCKED_TEXT);
        return;
      }
      // The update is a function, applied when the guard lets it through. That may be after a
      // dialog, so it builds on the navigation state of that moment and not on that of the click.
      guard.request(() => setNav(update));
    },
    [guard],
  );

  const navigate = useCallback(
    (key: PageKey) => {
      // When the current page was opened out of a course, the menu entry for learning takes the
      // user back to that course instead of opening the page anew.
      if (key === 'learning' && navRef.current.courseOrigin) {
        changePage(returnToCourse);
        return;
      }
      changePage((current) => navigateTo(current, key));
    },
    [changePage],
  );

  const onLeaveBlocked = useCallback((blocked: boolean) => {
    // Returning the same object when nothing changed lets React skip the update, so a page may
    // report the same value repeatedly.
    setNav((current) => (current.leaveBlocked === blocked ? current : { ...current, leaveBlocked: blocked }));
  }, []);

  // Only asks and opens no dialog. It is a function, so the footer panels get the answer for the
  // moment they call it, covering the page's own block as well as the guard.
  const blocked = useCallback(() => navRef.current.leaveBlocked || guard.isBlocked(), [guard]);

  const logout = useCallback(() => {
    // A blocking page refuses the logout outright, before the guard is asked, and with its own
    // wording.
    if (navRef.current.leaveBlocked) {
      setToast(LOGOUT_BLOCKED_TEXT);
      return;
    }
    guard.request(() => {
      // The callback itself returns nothing that could be awaited, so the async part has to catch
      // its own failures.
      void (async () => {
        try {
          await apiRequest('/logout', {});
          // Comes after the server has accepted the logout; if the request fails, the user stays
          // on the current page and sees a toast.
          setNav((current) => ({ ...current, page: 'home' }));
          // Fetches the new status, which is what leads from the workspace to the login form.
          await refresh();
        } catch (failure) {
          notify(errorMessage(failure));
        }
      })();
    });
  }, [guard, notify, refresh]);

  let screen: ReactNode;
  // Only takes over while there is no boot record. With a workspace already open, a failed refresh
  // leaves it standing, along with any input in its pages.
  if (bootError && !boot) {
    screen = (
      <main className="center-screen">
        <div className="card start-card">
          <h1>暂时无法连接工作台</h1>
          <p role="alert">{bootError}</p>
          <button type="button" className="button primary" onClick={() => void refresh()}>
            重试
          </button>
        </div>
      </main>
    );
  } else if (!status) {
    screen = <main className="center-screen muted">正在准备教学工作台…</main>;
  } else if (!status.user) {
    // A successful login changes nothing here directly; refresh reads the new status and then the
    // boot record.
    screen = <LoginScreen setup={status.needsSetup} onSuccess={refresh} />;
  } else if (!boot || !user) {
    // The status already names a user but the boot record is still on its way, as happens right
    // after a login.
    screen = <main className="center-screen muted">正在载入课程与穴位…</main>;
  } else {
    // Pages get two ways to change navigation: changePage asks before leaving, while updateNav
    // writes the state directly without asking. Leaving a page therefore belongs to changePage or
    // navigate.
    const context: PageContext = { boot, nav, notify, refresh, navigate, changePage, onLeaveBlocked, updateNav: setNav };
    // The page host is keyed by page and instance. Going from "formal:3" to "formal:4" therefore
    // mounts the page anew with fresh state, even though the page is the same. The navigation
    // toggle stores the opposite of what is shown now: an expanded bar stores true for collapsed.
    screen = (
      <Workspace
        boot={boot}
        nav={nav}
        shownKey={shownKey}
        counts={counts}
        navigate={navigate}
        logout={logout}
        notify={notify}
        blocked={blocked}
        toggleNav={() => setNav((current) => ({ ...current, navOverride: !navCollapsed(current.navOverride, shownKey) }))}
        returnToCourse={() => changePage(returnToCourse)}
      >
        <Suspense fallback={<p className="muted page">正在打开页面…</p>}>
          <div key={`${shownKey}:${nav.pageInstance}`} className="page-host">
            {pages?.(shownKey, context) ?? renderPage(shownKey, context)}
          </div>
        </Suspense>
      </Workspace>
    );
  }

  // Toast and leave dialog stand beside the screen and not inside it, so a message survives the
  // switch from the workspace to the login form.
  return (
    <LeaveGuardContext.Provider value={guard}>
      {screen}
      {toast ? (
        <div className="toast" role="status">
          <span>{toast}</span>
          <button type="button" className="toast-close" aria-label="关闭提示" onClick={() => setToast('')}>
            ×
          </button>
        </div>
      ) : null}
      <LeaveGuardDialog guard={guard} />
    </LeaveGuardContext.Provider>
  );
}

interface WorkspaceProps {
  boot: ScreenBoot;
  nav: ShellNav;
  shownKey: PageKey;
  counts: PendingCountRecord;
  navigate: (key: PageKey) => void;
  logout: () => void;
  notify: (text: string) => void;
  /**
   * A function and not a value, so that it is evaluated when a panel asks, not when the frame was
   * last drawn.
   */
  blocked: () => boolean;
  toggleNav: () => void;
  returnToCourse: () => void;
  children: ReactNode;
}

/**
 * Decides nothing about leaving a page: clicks on menu, device, logout and return go to callbacks
 * of the shell, where the checks are made.
 */
function Workspace({ boot, nav, shownKey, counts, navigate, logout, notify, blocked, toggleNav, returnToCourse, children }: WorkspaceProps) {
  const user = boot.user;
  // Prefix for the badge ids, unique within the document, so that aria-describedby finds the right
  // element.
  const badgeIds = useId();
  const collapsed = navCollapsed(nav.navOverride, shownKey);
  const summary = deviceSummary(boot.device);
  // Ready wins over the state. Without it, error and unavailable give the warning look, and any
  // other state stays neutral.
  const deviceClass =
    boot.device.ready ? 'device-entry ready' : boot.device.state === 'error' || boot.device.state === 'unavailable' ? 'device-entry warning' : 'device-entry';
  // Set while the user is away from a course; the bar for returning shows on every page except
  // learning itself.
  const origin = nav.courseOrigin;

  // Built once and placed in one of two spots: folded into a details element in the model editor,
  // or as a plain row on the other pages.
  const footerBody = (
    <>
      <span className="footer-name">Vesmora</span>
      <ResourceDownloadPanel canManage={canManageTeaching(user)} blocked={blocked} notify={notify} />
      <UpdatePanel blocked={blocked} />
      <span className="footer-version">版本 {APP_VERSION}</span>
    </>
  );

  return (
    <div className={collapsed ? 'workspace collapsed' : 'workspace'}>
      <div className="nav-column">
        <nav className="side-nav" aria-label="主导航">
          <div className="brand">
            <img src="/branding/quillmere-icon-c.png" alt="Vesmora图标" width={32} height={32} />
            <span className="brand-name">Vesmora</span>
          </div>
          <button
            type="button"
            className="nav-toggle"
            aria-label={collapsed ? '展开导航' : '收起导航'}
            title={collapsed ? '展开导航' : '收起导航'}
            onClick={toggleNav}
          >
            {collapsed ? <PanelLeftOpen size={18} aria-hidden="true" /> : <PanelLeftClose size={18} aria-hidden="true" />}
          </button>
          <ScrollList className="nav-groups" moreLabel="显示更多菜单" activeSelector=".nav-item.active" activeKey={shownKey}>
            {menuGroups(user).map((group) => (
              <section key={group.title} className="nav-group" aria-label={group.title}>
                <h2 className="nav-group-title">{group.title}</h2>
                {group.entries.map((entry) => {
                  // With counts of 3 in all and 1 formal, the formal entry shows 1, the records
                  // entry 3 and the others 0. A zero draws no badge and sets no description.
                  const badge = entry.key === 'formal' ? counts.formal : entry.key === 'records' ? counts.count : 0;
                  // The button is named by its label; the badge's spoken text is read as its description.
                  const badgeId = `${badgeIds}-${entry.key}`;
                  return (
                    <button
                      type="button"
                      key={entry.key}
                      className={entry.key === shownKey ? 'nav-item active' : 'nav-item'}
                      aria-current={entry.key === shownKey ? 'page' : undefined}
                      aria-label={entry.label}
                      aria-describedby={badge > 0 ? badgeId : undefined}
                      title={entry.label}
                      onClick={() => navigate(entry.key)}
                    >
                      <NavIcon page={entry.key} />
                      <span className="nav-label">{entry.label}</span>
                      {badge > 0 ? (
                        <span className="badge" id={badgeId} aria-label={entry.key === 'formal' ? `${badge}场考试未完成` : `${badge}项未完成`}>
                          {badge}
                        </span>
                      ) : null}
                    </button>
                  );
                })}
              </section>
            ))}
          </ScrollList>
          <button
            type="button"
            className={deviceClass}
            aria-label="设备连接与设置"
            title={`设备连接与设置 · ${summary}`}
            onClick={() => navigate('device')}
          >
            <Usb size={18} aria-hidden="true" />
            <span className="device-text">
              <strong>实体设备</strong>
              <span>{summary}</span>
            </span>
          </button>
          <div className="user-card">
            <span className="avatar" aria-hidden="true">
              {Array.from(user.name)[0] ?? ''}
            </span>
            <span className="user-text">
              <strong>{user.name}</strong>
              <span>{user.roleName}</span>
            </span>
            <button type="button" className="icon-button" aria-label="退出登录" title="退出登录" onClick={logout}>
              <LogOut size={16} aria-hidden="true" />
            </button>
          </div>
        </nav>
      </div>
      <div className="main-column">
        {origin && shownKey !== 'learning' ? (
          <div className="course-return">
            <button type="button" className="button" disabled={nav.leaveBlocked} onClick={returnToCourse}>
              <ArrowLeft size={16} aria-hidden="true" /> 返回课程
            </button>
            <strong>{origin.view.title}</strong>
            <span className="muted">
              {nav.leaveBlocked
                ? '正在处理或有未保存内容，请先完成保存。'
                : shownKey === 'training' || shownKey === 'formal'
                  ? '返回不结束训练或考试，可在相应记录中继续。'
                  : '返回刚才的课程与阅读位置'}
            </span>
          </div>
        ) : null}
        <main className="main-area">
          {shownKey !== 'home' ? (
            <button type="button" className="text-button back-home" onClick={() => navigate('home')}>
              <ArrowLeft size={14} aria-hidden="true" /> 返回工作台
            </button>
          ) : null}
          {children}
        </main>
        <footer className="app-footer">
          {shownKey === 'modelEditor' ? (
            <details>
              <summary>设置</summary>
              <div className="footer-row">{footerBody}</div>
            </details>
          ) : (
            <div className="footer-row">{footerBody}</div>
          )}
        </footer>
      </div>
    </div>
  );
}

