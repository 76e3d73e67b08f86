/*
 * Checks the account screen's form rules and request building with plain values, without a page or
 * a server. The tests cover loading and saving accounts and roles, field limits, permission ticks
 * and the restore confirmation. Field limits are kept as tables whose rows give an input and
 * whether the form may be saved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PublicUser } from '../../../types/accounts.ts';
import { friendlyErrorText } from '../shell/error-text.ts';
import {
  deletionRequest,
  newUserForm,
  restoreBody,
  restoreConfirmed,
  roleFormReady,
  roleSaveRequest,
  togglePermission,
  userFormOf,
  userFormReady,
  userSaveRequest,
  usersWithRole,
} from './accounts-forms.ts';

/**
 * The slash in the id is deliberate: it shows whether ids are escaped when placed in a path.
 */
const user: PublicUser = {
  id: 'u/1',
  username: 'wang',
  name: '王老师',
  role: 'teacher',
  createdAt: 1,
  roleName: '教师',
  permissions: ['teaching.manage'],
};

test('editing an account loads it without its password, and saves to its own address', () => {
  const form = userFormOf(user);
  // The strict comparison also proves that the creation time, role name and permissions are not
  // carried into the form.
  assert.deepEqual(form, { id: 'u/1', username: 'wang', name: '王老师', role: 'teacher', password: '' });
  assert.deepEqual(userSaveRequest(form), { path: '/users/u%2F1', method: 'PUT' });
  assert.deepEqual(userSaveRequest(newUserForm()), { path: '/users', method: 'POST' });
  assert.equal(deletionRequest({ kind: 'role', id: 'a b', name: 'x' }), '/roles/a%20b');
  // The same role data is sent both times, so the second argument alone chooses between updating
  // at the role's path and creating in the collection.
  assert.deepEqual(roleSaveRequest({ id: 'tutor', name: '助教', permissions: [] }, true), { path: '/roles/tutor', method: 'PUT' });
  assert.deepEqual(roleSaveRequest({ id: 'tutor', name: '助教', permissions: [] }, false), { path: '/roles', method: 'POST' });
});

test('account field rules', () => {
  // A valid new account, with a password of exactly 6 characters, the shortest accepted here; each
  // row below overrides only what it tests.
  const base = { ...newUserForm(), name: '李同学', username: 'li', password: '123456' };
  const cases: Array<[string, Partial<typeof base>, boolean]> = [
    ['complete new account', {}, true],
    ['name missing', { name: '' }, false],
    ['name of 61 characters', { name: '名'.repeat(61) }, false],
    ['username of one character', { username: 'l' }, false],
    ['username of 41 characters', { username: 'l'.repeat(41) }, false],
    ['new account without password', { password: '' }, false],
    ['password of 5 characters', { password: '12345' }, false],
    ['password of 129 characters', { password: 'x'.repeat(129) }, false],
    ['existing account keeps its password', { id: 'u1', password: '' }, true],
    ['existing account with a short new password', { id: 'u1', password: '123' }, false],
  ];
  for (const [label, change, ready] of cases) assert.equal(userFormReady({ ...base, ...change }), ready, label);
});

test('role field rules', () => {
  // The id may hold digits, hyphens and underscores after its first letter, but no capital there.
  // A role name of 41 characters is refused, whereas the account table tests 61.
  const cases: Array<[string, string, boolean]> = [
    ['tutor', '助教', true],
    ['t-2_x', '助教', true],
    ['t', '助教', false],
    ['Tutor', '助教', false],
    ['2tutor', '助教', false],
    ['tutor', '', false],
    ['tutor', '名'.repeat(41), false],
    ['t'.repeat(41), '助教', false],
  ];
  for (const [id, name, ready] of cases) assert.equal(roleFormReady({ id, name, permissions: [] }), ready, `${id} ${name}`);
});

test('permissions tick at the end and untick anywhere', () => {
  assert.deepEqual(togglePermission(['accounts.manage'], 'teaching.manage', true), ['accounts.manage', 'teaching.manage']);
  assert.deepEqual(togglePermission(['teaching.manage', 'accounts.manage'], 'teaching.manage', false), ['accounts.manage']);
  // Ticking a permission already held must not add it twice.
  assert.deepEqual(togglePermission(['teaching.manage'], 'teaching.manage', true), ['teaching.manage']);
  assert.equal(usersWithRole([user, { ...user, id: 'u2' }, { ...user, id: 'u3', role: 'student' }], 'teacher'), 2);
});

test('restore needs the exact text and a JSON file', () => {
  assert.equal(restoreConfirmed('恢复'), true);
  // Surrounding spaces are not trimmed away, and quoting the text in the failure message makes
  // them visible.
  for (const text of ['恢复 ', ' 恢复', '', '恢']) assert.equal(restoreConfirmed(text), false, JSON.stringify(text));
  assert.deepEqual(restoreBody('恢复', '{"payload":"x","sha256":"y"}'), { confirm: '恢复', backup: { payload: 'x', sha256: 'y' } });
  // The check goes through the error translation, so it pins the sentence the user reads and not
  // the raw message thrown.
  assert.throws(
    () => restoreBody('恢复', 'not a backup'),
    (error: Error) => friendlyErrorText(error.message) === '数据文件格式不正确，请选择有效的数据文件。',
  );
});
