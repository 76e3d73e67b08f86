// Permissions, default roles and the role check.
import type { Permission, Role } from '../../types/accounts.ts';
import { ensure, isPlainObject } from './basics.ts';

export const PERMISSIONS: readonly Permission[] = ['teaching.manage', 'accounts.manage'];

export const DEFAULT_ROLES: readonly Role[] = [
  { id: 'admin', name: '管理员', permissions: ['teaching.manage', 'accounts.manage'] },
  { id: 'teacher', name: '教师', permissions: ['teaching.manage'] },
  { id: 'student', name: '学生', permissions: [] },
];

/**
 * One lower-case letter plus 1 to 39 more characters gives 2 to 40 in all: "a" fails, "a1" passes.
 */
const ROLE_ID = /^[a-z][a-z0-9_-]{1,39}$/;

export function validateRole(input: unknown): Role {
  const value = isPlainObject(input) ? input : {};
  const id = value.id;
  ensure(typeof id === 'string' && ROLE_ID.test(id), '身份标识应为2至40位小写字母、数字、下划线或连字符');
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  ensure(name.length >= 1 && name.length <= 40, '身份名称应为1至40字');
  const permissions = value.permissions;
  // An empty list passes. Comparing the set size with the length refuses repeats:
  // 'teaching.manage' given twice makes 1 against 2.
  ensure(
    Array.isArray(permissions) &&
      permissions.every((p) => typeof p === 'string' && (PERMISSIONS as readonly string[]).includes(p)) &&
      new Set(permissions).size === permissions.length,
    '身份权限无效',
  );
  // Builds a new object, so other fields of the input are dropped and the caller's permissions
  // array is not shared.
  return { id, name, permissions: [...(permissions as Permission[])] };
}
