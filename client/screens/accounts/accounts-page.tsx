// The account manager's page: accounts, roles with their permissions, backup download and restore.
import { useEffect, useState, type ChangeEvent, type FormEvent } from 'react';
import { Download, Pencil, Plus, Trash2, Upload } from 'lucide-react';
import type { PublicUser, Role } from '../../../types/accounts.ts';
import type { ScreenBoot } from '../../../types/screens.ts';
import { apiRequest, errorMessage, errorStatus, saveJsonFile } from '../shell/api.ts';
import {
  BACKUP_FILE_NAME,
  deletionDialog,
  deletionRequest,
  newRoleForm,
  newUserForm,
  permissionLabel,
  permissionLabels,
  permissionNotes,
  restoreBody,
  restoreConfirmed,
  roleFormOf,
  roleFormReady,
  roleSaveRequest,
  togglePermission,
  userFormOf,
  userFormReady,
  userSaveRequest,
  usersWithRole,
  type AccountsTab,
  type PendingDeletion,
  type RoleForm,
  type UserForm,
} from './accounts-forms.ts';
import { useDraftState } from '../shell/draft-state.ts';
import { EmptyState } from '../shell/empty-state.tsx';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import { TabBar } from '../shell/tab-bar.tsx';

/**
 * Keeps the lists of accounts and roles, two form drafts and the deletion waiting for an answer in
 * one component. Each request passes through run, which holds the shared busy flag, turns a
 * failure into a toast and hands a 401 to the shell. A save or deletion sends its request, empties
 * the draft, asks the shell to refresh and then loads both lists again, in that order. A restore
 * ends differently, in a reload of the whole window. Field rules, request paths and dialog texts
 * come from the forms module, so the code here is mainly about state and order.
 */
export interface AccountsPageProps {
  boot: ScreenBoot;
  /**
   * An empty text takes the current toast away; run relies on this at the start of each request.
   */
  notify: (text: string) => void;
  /** Reloads status and bootstrap; the shell shows the login screen when the session has ended. */
  refresh: () => Promise<void>;
  /**
   * Read only as the first value of the tab state, so changing it on a mounted page does not
   * switch the tab.
   */
  initialTab?: AccountsTab;
}

/**
 * The keys are compared with the tab state further down to pick the panel that is rendered, so a
 * new entry here also needs its own panel there.
 */
const TABS: ReadonlyArray<readonly [AccountsTab, string]> = [
  ['users', '账号管理'],
  ['roles', '身份管理'],
  ['backup', '备份恢复'],
];

/**
 * The size limits are only told to the user here. Nothing on this page measures a backup, so the
 * text has to be kept in step by hand.
 */
const BACKUP_TEXT =
  '包含身份、账号、课程、题库、自行上传的素材和学习记录。独立资源包只记录版本及校验信息，请另行保留资源包文件夹。在线备份支持自行上传素材小于70兆字节、数据包小于100兆字节；更大资料库请关闭程序后复制本机工作区数据目录。';
/**
 * Shown above the confirmation field, because choosing a file starts the restore at once with no
 * further question.
 */
const RESTORE_TEXT =
  '恢复将替换本机数据并要求重新登录。请先在“课程与资料管理 → 穴位资料”安装备份所需的相同版本资源包；缺包或校验失败不会替换数据。旧版备份仍可恢复。';

/**
 * The labels include the account or role they belong to, so a screen reader can tell the same two
 * icons apart from row to row.
 */
interface EditDeleteButtonsProps {
  editLabel: string;
  deleteLabel: string;
  /**
   * Locks both buttons while any request of the page runs, not just one for this row.
   */
  busy: boolean;
  onEdit: () => void;
  /**
   * On this page it only opens the confirmation dialog; the request is sent from there.
   */
  onDelete: () => void;
}

/** The two icon buttons of a list row, spoken by their labels. */
function EditDeleteButtons({ editLabel, deleteLabel, busy, onEdit, onDelete }: EditDeleteButtonsProps) {
  return (
    <div className="row-actions">
      <button type="button" className="icon-button" aria-label={editLabel} title={editLabel} disabled={busy} onClick={onEdit}>
        <Pencil size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="icon-button accounts-danger"
        aria-label={deleteLabel}
        title={deleteLabel}
        disabled={busy}
        onClick={onDelete}
      >
        <Trash2 size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The state for all three tabs sits here and not in the tab panels. A panel is unmounted when the
 * tab changes, yet a half typed account, the role draft and the confirmation text are still there
 * on return.
 */
export default function AccountsPage({ boot, notify, refresh, initialTab = 'users' }: AccountsPageProps) {
  const [tab, setTab] = useState<AccountsTab>(initialTab);
  // Empty until the first load succeeds. A later load that fails leaves the last loaded rows in
  // place.
  const [users, setUsers] = useState<PublicUser[]>([]);
  const [roles, setRoles] = useState<Role[]>([]);
  // One flag for all requests, whichever tab started them. It disables the action buttons, makes
  // the handlers return early and is passed on to the leave guard.
  const [busy, setBusy] = useState(false);
  // The record whose deletion waits for an answer; null means that no dialog is open. Id and name
  // are copied from the row, so the dialog does not look anything up in the lists.
  const [pending, setPending] = useState<PendingDeletion | null>(null);
  // Not emptied by a restore that fails, so another file can be chosen without typing the text
  // again.
  const [confirmText, setConfirmText] = useState('');
  // Tells an existing role from a new one. An account draft shows this by its empty id, but the id
  // of a new role is typed by the user, so a filled id proves nothing. The flag must change
  // together with the role draft.
  const [editingRole, setEditingRole] = useState(false);
  // Field edits go through set, while replacing the whole form goes through load; the dirty flag
  // feeds the leave guard below.
  const userForm = useDraftState<UserForm>(newUserForm);
  const roleForm = useDraftState<RoleForm>(newRoleForm);

  // Either draft counts as unsaved, including the one on a tab that is not in view at the moment.
  useLeaveGuardEntry(userForm.dirty || roleForm.dirty, busy);

  /** Every request of the page: the old toast goes, a failure shows, a 401 returns to the shell. */
  const run = async (action: () => Promise<void>) => {
    // Failures are dealt with inside run, which is why the callers can drop its promise with void.
    setBusy(true);
    notify('');
    try {
      await action();
    } catch (failure) {
      // Shown before the refresh, so the reason is already on screen when the shell swaps this
      // page for the login form.
      notify(errorMessage(failure));
      // Awaited, so busy stays on while the shell finds out that the session is gone.
      if (errorStatus(failure) === 401) await refresh();
    } finally {
      // Reached after success and failure alike, and only once the whole action is over. For a
      // save that includes reloading the lists, so the buttons do not come back between the two.
      setBusy(false);
    }
  };

  // Lets failures through to the caller: run shows them on opening, while reloadAfterChange first
  // sorts out the 401.
  const loadLists = async () => {
    // Both requests run side by side and both must succeed. If one fails, neither list is
    // replaced, so the rows and the account counts per role come from the same load.
    const [userList, roleList] = await Promise.all([apiRequest<PublicUser[]>('/users'), apiRequest<Role[]>('/roles')]);
    setUsers(userList);
    setRoles(roleList);
  };

  /** A change of one's own account or role ends the session, so the shell is asked first. */
  const reloadAfterChange = async () => {
    await refresh();
    // The change itself has already been saved at this point; only reading the lists can still
    // fail.
    try {
      await loadLists();
    } catch (failure) {
      // A 401 here means that the session ended along with the change. Swallowing it lets the
      // caller go on to its success toast instead of reporting a failure for a change that worked.
      // Other failures are passed on to run.
      if (errorStatus(failure) !== 401) throw failure;
    }
  };

  useEffect(() => {
    // Goes through run like the later requests, so saving is locked until the first lists are in
    // and a failed load is shown.
    void run(loadLists);
    // Loaded once when the page opens.
  }, []);

  const saveUser = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // The password rule depends on the id. With an empty id, a password of length 0 fails because
    // a new account needs at least 6. With a filled id, length 0 passes and keeps the old
    // password, while length 3 fails in both cases.
    if (busy || !userFormReady(userForm.value)) return;
    // Path, method and body are all taken from this one draft, as it stood on submit.
    const form = userForm.value;
    void run(async () => {
      // An empty id gives POST to /users. An id such as "a b" gives PUT to /users/a%20b, since it
      // is encoded for the path.
      const { path, method } = userSaveRequest(form);
      await apiRequest<PublicUser>(path, form, method);
      // Runs only after the server has accepted the account; a refusal jumps to the catch in run
      // and the typed values stay. It comes before the reload, so that a failing reload does not
      // leave a new account in the form, ready to be sent twice.
      userForm.load(newUserForm());
      await reloadAfterChange();
      // Last on purpose: if the reload throws, this line is skipped and the toast shows that
      // failure instead.
      notify('账号已保存');
    });
  };

  const saveRole = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Only name and id are checked, so a role without any permission can be saved.
    if (busy || !roleFormReady(roleForm.value)) return;
    const form = roleForm.value;
    void run(async () => {
      // When editing, the id goes into the path; it cannot have been changed, as its field is
      // disabled then. A new role is sent to /roles and its id travels in the body alone.
      const { path, method } = roleSaveRequest(form, editingRole);
      await apiRequest<Role>(path, form, method);
      roleForm.load(newRoleForm());
      // If this stayed true, the blank form would keep its id field disabled and no new role could
      // be entered.
      setEditingRole(false);
      await reloadAfterChange();
      notify('身份已保存');
    });
  };

  const confirmDeletion = () => {
    // Without a pending record there is nothing to delete, and busy stops a second click from
    // sending the request again.
    if (!pending || busy) return;
    const target = pending;
    void run(async () => {
      // The dialog closes either way: a refusal is told by the toast, not by a dialog left waiting.
      await apiRequest(deletionRequest(target), undefined, 'DELETE').finally(() => setPending(null));
      // Reached only when the deletion succeeded, since finally passes a rejection on. Both drafts
      // are dropped because either may refer to the deleted record: the account or role itself, or
      // an account draft that names the deleted role.
      userForm.load(newUserForm());
      roleForm.load(newRoleForm());
      setEditingRole(false);
      await reloadAfterChange();
      notify('删除已完成');
    });
  };

  const downloadBackup = () =>
    void run(async () => {
      const file = await apiRequest('/backup');
      // Kept inside run as well, so a failure while saving the file shows as a toast just like a
      // failed request.
      await saveJsonFile(BACKUP_FILE_NAME, file);
    });

  const chooseBackup = (event: ChangeEvent<HTMLInputElement>) => {
    // Has to be read before the value is emptied, because emptying a file input also clears its
    // list of files. The File object taken out here stays readable.
    const file = event.target.files?.[0];
    // Emptied at once, so that the same file can be chosen again.
    event.target.value = '';
    // No file arrives when the selection is empty. The other two tests repeat those of the
    // disabled input, this time for the moment when the choice comes in.
    if (!file || busy || !restoreConfirmed(confirmText)) return;
    const confirm = confirmText;
    void run(async () => {
      // A text that is not JSON throws here, before any request is sent, so the data on the server
      // stays untouched and the toast shows the complaint.
      const body = restoreBody(confirm, await file.text());
      await apiRequest('/restore', body);
      // Every login session has ended on the server; the reloaded page opens on the login screen.
      window.location.reload();
      // This promise never settles, so the finally in run is not reached and busy stays on until
      // the reload replaces the page. Otherwise the buttons would come alive again for a moment
      // with a session that has ended.
      await new Promise<never>(() => undefined);
    });
  };

  // False while the roles are still loading, and also when the draft names a role missing from the
  // list, such as the default student where no role has that id. The select then shows a hidden
  // blank option and saving is disabled.
  const roleKnown = roles.some((role) => role.id === userForm.value.role);
  // The same test for a new account as in userFormReady and userSaveRequest; the three must agree.
  const editingUser = userForm.value.id !== '';
  // The typed text is compared as it is, without trimming, so a trailing space keeps the chooser
  // closed.
  const chooserDisabled = busy || !restoreConfirmed(confirmText);
  // Null exactly when pending is null; the dialog below tests both so that the compiler knows each
  // is set.
  const dialog = pending ? deletionDialog(pending) : null;

  return (
    <div className="page accounts-page">
      <header className="page-head">
        <div>
          <div className="title-row">
            <h1>身份与账号管理</h1>
            <span className="tag">{boot.user.roleName}</span>
          </div>
          <p className="lead">配置每个人的身份，让教学与管理各有分工。</p>
        </div>
      </header>

      <div className="figure-row">
        <div className="card figure">
          <span className="figure-label">当前账号</span>
          <strong>{users.length} 个</strong>
        </div>
        <div className="card figure">
          <span className="figure-label">身份类型</span>
          <strong>{roles.length} 种</strong>
        </div>
        <div className="card figure">
          <span className="figure-label">管理原则</span>
          <strong>保留学习记录</strong>
          <span className="accounts-figure-note">删除账号后，历史成绩仍可追溯。</span>
        </div>
      </div>

      <TabBar tabs={TABS} current={tab} onChoose={setTab} />

      {tab === 'users' ? (
        <div className="accounts-grid">
          <section className="card accounts-list" aria-label="账号列表">
            <div className="accounts-section-head">
              <h2>账号列表</h2>
              <button type="button" className="button" disabled={busy} onClick={() => userForm.load(newUserForm())}>
                <Plus size={16} aria-hidden="true" /> 新增账号
              </button>
            </div>
            {users.length === 0 ? (
              <EmptyState title="暂无账号" text="读取完成后，账号会显示在这里。" />
            ) : (
              <table className="table">
                <thead>
                  <tr>
                    <th>姓名 / 账号</th>
                    <th>身份</th>
                    <th>操作</th>
                  </tr>
                </thead>
                <tbody>
                  {users.map((user) => (
                    <tr key={user.id}>
                      <td>
                        <strong className="accounts-name">{user.name}</strong>
                        <span className="muted small">
                          {user.username}
                          {user.id === boot.user.id ? ' · 当前登录' : ''}
                        </span>
                      </td>
                      <td>{user.roleName}</td>
                      <td>
                        <EditDeleteButtons
                          editLabel={`编辑账号 ${user.username}`}
                          deleteLabel={`删除账号 ${user.username}`}
                          busy={busy}
                          onEdit={() => userForm.load(userFormOf(user))}
                          onDelete={() => setPending({ kind: 'user', id: user.id, name: user.name })}
                        />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>

          <form className="card accounts-form" aria-label={editingUser ? '编辑账号' : '新增账号'} onSubmit={saveUser}>
            <h2>{editingUser ? '编辑账号' : '新增账号'}</h2>
            <label className="field">
              姓名
              <input
                aria-label="账号姓名"
                required
                maxLength={60}
                value={userForm.value.name}
                onChange={(event) => userForm.set({ ...userForm.value, name: event.target.value })}
              />
            </label>
            <label className="field">
              登录账号
              <input
                required
                minLength={2}
                maxLength={40}
                autoComplete="off"
                value={userForm.value.username}
                onChange={(event) => userForm.set({ ...userForm.value, username: event.target.value })}
              />
            </label>
            <label className="field">
              {editingUser ? '新密码（留空保持原密码）' : '登录密码'}
              <input
                aria-label="账号密码"
                type="password"
                required={!editingUser}
                minLength={6}
                maxLength={128}
                autoComplete="new-password"
                value={userForm.value.password}
                onChange={(event) => userForm.set({ ...userForm.value, password: event.target.value })}
              />
            </label>
            <label className="field">
              所属身份
              <select value={userForm.value.role} onChange={(event) => userForm.set({ ...userForm.value, role: event.target.value })}>
                {roleKnown ? null : <option value={userForm.value.role} disabled hidden />}
                {roles.map((role) => (
                  <option key={role.id} value={role.id}>
                    {role.name}
                  </option>
                ))}
              </select>
            </label>
            <p className="note">所有身份均可学习、练习及查看自己的成绩。管理权限由所选身份决定。</p>
            <div className="button-row">
              <button type="submit" className="button primary" disabled={busy || !roleKnown}>
                保存账号
              </button>
            </div>
          </form>
        </div>
      ) : null}

      {tab === 'roles' ? (
        <div className="accounts-grid">
          <section className="card accounts-list" aria-label="身份列表">
            <div className="accounts-section-head">
              <h2>身份列表</h2>
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() => {
                  // Starts a blank role, so the flag has to be reset along with the draft to
                  // unlock the id field.
                  roleForm.load(newRoleForm());
                  setEditingRole(false);
                }}
              >
                <Plus size={16} aria-hidden="true" /> 新增身份
              </button>
            </div>
            <ul className="accounts-roles">
              {roles.map((role) => (
                <li key={role.id} className="accounts-role">
                  <div className="accounts-role-text">
                    <strong>{role.name}</strong>
                    <span className="muted small">
                      {role.id} · {usersWithRole(users, role.id)} 个账号
                    </span>
                    <span className="tag-row">
                      <span className="tag">基础学习</span>
                      {role.permissions.map((permission) => (
                        <span key={permission} className="tag">
                          {permissionLabel(permission)}
                        </span>
                      ))}
                    </span>
                  </div>
                  <EditDeleteButtons
                    editLabel={`编辑身份 ${role.id}`}
                    deleteLabel={`删除身份 ${role.id}`}
                    busy={busy}
                    onEdit={() => {
                      // The draft receives its own copy of the permission array, so ticking boxes
                      // does not alter the role shown in the list.
                      roleForm.load(roleFormOf(role));
                      // Locks the id field and turns the next save into a PUT for this role.
                      setEditingRole(true);
                    }}
                    onDelete={() => setPending({ kind: 'role', id: role.id, name: role.name })}
                  />
                </li>
              ))}
            </ul>
          </section>

          <form className="card accounts-form" aria-label={editingRole ? '编辑身份' : '新增身份'} onSubmit={saveRole}>
            <h2>{editingRole ? '编辑身份' : '新增身份'}</h2>
            <label className="field">
              身份名称
              <input
                required
                maxLength={40}
                value={roleForm.value.name}
                onChange={(event) => roleForm.set({ ...roleForm.value, name: event.target.value })}
              />
            </label>
            <label className="field">
              身份标识
              <input
                required
                minLength={2}
                maxLength={40}
                pattern="[a-z][a-z0-9_\-]*"
                placeholder="以小写字母开头，可包含数字或下划线"
                disabled={editingRole}
                autoComplete="off"
                value={roleForm.value.id}
                onChange={(event) => roleForm.set({ ...roleForm.value, id: event.target.value })}
              />
            </label>
            <fieldset className="accounts-permissions">
              <legend>管理权限</legend>
              {permissionLabels.map(([permission, label]) => (
                <label key={permission} className="accounts-permission">
                  <input
                    type="checkbox"
                    aria-label={`${label}权限`}
                    checked={roleForm.value.permissions.includes(permission)}
                    onChange={(event) =>
                      roleForm.set({
                        ...roleForm.value,
                        permissions: togglePermission(roleForm.value.permissions, permission, event.target.checked),
                      })
                    }
                  />
                  <span>
                    <strong>{label}</strong>
                    <span className="muted small">{permissionNotes.get(permission)}</span>
                  </span>
                </label>
              ))}
            </fieldset>
            <p className="note">修改权限后，该身份的账号需要重新登录。</p>
            <div className="button-row">
              <button type="submit" className="button primary" disabled={busy}>
                保存身份
              </button>
            </div>
          </form>
        </div>
      ) : null}

      {tab === 'backup' ? (
        <div className="accounts-backup">
          <section className="card accounts-backup-card">
            <h2>导出完整备份</h2>
            <p>{BACKUP_TEXT}</p>
            <div className="button-row">
              <button type="button" className="button primary" disabled={busy} onClick={downloadBackup}>
                <Download size={16} aria-hidden="true" /> 下载备份
              </button>
            </div>
          </section>
          <section className="card accounts-backup-card">
            <h2>从备份恢复</h2>
            <p>{RESTORE_TEXT}</p>
            <label className="field">
              输入“恢复”确认
              <input aria-label="恢复确认" autoComplete="off" value={confirmText} onChange={(event) => setConfirmText(event.target.value)} />
            </label>
            <div className="button-row">
              <label className={chooserDisabled ? 'button danger accounts-file disabled' : 'button danger accounts-file'}>
                <Upload size={16} aria-hidden="true" /> 选择备份并恢复
                <input type="file" accept=".json,application/json" aria-label="恢复备份" disabled={chooserDisabled} onChange={chooseBackup} />
              </label>
            </div>
          </section>
        </div>
      ) : null}

      {pending && dialog ? (
        <ModalDialog title={dialog.title} closeDisabled={busy} onClose={() => !busy && setPending(null)}>
          <p>{dialog.question}</p>
          <p className="note">{dialog.note}</p>
          <div className="dialog-actions">
            <button type="button" className="button" disabled={busy} onClick={() => setPending(null)}>
              取消
            </button>
            <button type="button" className="button danger" disabled={busy} onClick={confirmDeletion}>
              确认删除
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
