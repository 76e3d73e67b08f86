// Forms, field rules and texts of the account manager's page (no DOM, no React).
import type { Permission, PublicUser, Role } from '../../../types/accounts.ts';

export type AccountsTab = 'users' | 'roles' | 'backup';

export interface UserForm {
  /** Empty text for a new account. */
  id: string;
  username: string;
  name: string;
  password: string;
  role: string;
}

export interface RoleForm {
  id: string;
  name: string;
  permissions: Permission[];
}

export interface PendingDeletion {
  kind: 'user' | 'role';
  id: string;
  name: string;
}

export const permissionLabels: ReadonlyArray<readonly [Permission, string]> = [
  ['teaching.manage', '教学管理'],
  ['accounts.manage', '身份与账号管理'],
];

export const permissionNotes: ReadonlyMap<Permission, string> = new Map<Permission, string>([
  ['teaching.manage', '管理课程、题库、设备和全体学习记录'],
  ['accounts.manage', '管理身份、账号与完整备份恢复'],
]);

export const RESTORE_CONFIRM_TEXT = '恢复';
export const BACKUP_FILE_NAME = '教学数据备份.json';

export function newUserForm(): UserForm {
  return { id: '', username: '', name: '', password: '', role: 'student' };
}

export function newRoleForm(): RoleForm {
  return { id: '', name: '', permissions: [] };
}

/** The form that edits an existing account; the password stays empty (kept unless typed). */
export function userFormOf(user: PublicUser): UserForm {
  return { id: user.id, username: user.username, name: user.name, role: user.role, password: '' };
}

export function roleFormOf(role: Role): RoleForm {
  return { id: role.id, name: role.name, permissions: [...role.permissions] };
}

/** Ticking adds the permission at the end; unticking removes it. */
export function togglePermission(list: readonly Permission[], permission: Permission, on: boolean): Permission[] {
  const rest = list.filter((item) => item !== permission);
  return on ? [...rest, permission] : rest;
}

export function permissionLabel(permission: Permission): string {
  return permissionLabels.find(([key]) => key === permission)?.[1] ?? permission;
}

export function usersWithRole(users: readonly PublicUser[], roleId: string): number {
  return users.filter((user) => user.role === roleId).length;
}

export const ROLE_ID_PATTERN = /^[a-z][a-z0-9_-]*$/;

/** The field rules of the account form; the server checks them again. */
export function userFormReady(form: UserForm): boolean {
  const name = form.name.length;
  const username = form.username.length;
  const password = form.password.length;
  const isNew = form.id === '';
  return (
    name >= 1 &&
    name <= 60 &&
    username >= 2 &&
    username <= 40 &&
    (isNew ? password >= 6 : password === 0 || password >= 6) &&
    password <= 128
  );
}

export function roleFormReady(form: RoleForm): boolean {
  const id = form.id.length;
  return form.name.length >= 1 && form.name.length <= 40 && id >= 2 && id <= 40 && ROLE_ID_PATTERN.test(form.id);
}

/** Where the account form is sent. */
export function userSaveRequest(form: UserForm): { path: string; method: 'POST' | 'PUT' } {
  return form.id === '' ? { path: '/users', method: 'POST' } : { path: `/users/${encodeURIComponent(form.id)}`, method: 'PUT' };
}

export function roleSaveRequest(form: RoleForm, editing: boolean): { path: string; method: 'POST' | 'PUT' } {
  return editing ? { path: `/roles/${encodeURIComponent(form.id)}`, method: 'PUT' } : { path: '/roles', method: 'POST' };
}

export function deletionRequest(pending: PendingDeletion): string {
  return `/${pending.kind === 'user' ? 'users' : 'roles'}/${encodeURIComponent(pending.id)}`;
}

export function deletionDialog(pending: PendingDeletion): { title: string; question: string; note: string } {
  return pending.kind === 'user'
    ? {
        title: '删除账号',
        question: `确定删除“${pending.name}”吗？`,
        note: '该账号将不能登录，旧登录立即失效，历史成绩和训练记录会保留。',
      }
    : {
        title: '删除身份',
        question: `确定删除“${pending.name}”吗？`,
        note: '如果还有账号使用该身份，需要先调整这些账号的所属身份。',
      };
}

/** The file chooser opens only for the exact confirmation text. */
export function restoreConfirmed(text: string): boolean {
  return text === RESTORE_CONFIRM_TEXT;
}

/** The restore body from the chosen file's text; a text that is not JSON throws the parser's complaint. */
export function restoreBody(confirm: string, text: string): { confirm: string; backup: unknown } {
  return { confirm, backup: JSON.parse(text) as unknown };
}
