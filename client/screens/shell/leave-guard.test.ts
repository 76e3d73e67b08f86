/*
 * Drives LeaveGuard without any screen: flags are registered by hand, actions record that they
 * ran, and toasts are collected. The tests follow an action through its possible outcomes, which
 * are running at once, waiting for a decision or being refused.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { BUSY_CONFIRM_TEXT, BUSY_LEAVE_TEXT, LeaveGuard } from './leave-guard.ts';

/**
 * A fresh guard for each test. changes is a function because the count is a local number that
 * keeps rising after setup returns.
 */
function setup() {
  const toasts: string[] = [];
  const ran: string[] = [];
  const guard = new LeaveGuard((text) => toasts.push(text));
  let changes = 0;
  guard.subscribe(() => changes++);
  return { guard, toasts, ran, changes: () => changes };
}

test('request runs at once, waits for the dialog, or is refused while busy', () => {
  const { guard, toasts, ran } = setup();
  guard.request(() => ran.push('clean'));
  assert.deepEqual(ran, ['clean']);
  assert.equal(guard.isBlocked(), false);

  guard.register('form', { dirty: true, busy: false });
  assert.equal(guard.isBlocked(), true);
  guard.request(() => ran.push('dirty'));
  assert.deepEqual(ran, ['clean']);
  assert.ok(guard.pending);

  guard.cancel();
  assert.equal(guard.pending, null);
  assert.deepEqual(ran, ['clean'], 'continuing to edit drops the action');

  // The entry 'form' is still dirty here, so this shows that one busy entry outranks another's
  // unsaved edits.
  guard.register('save', { dirty: false, busy: true });
  guard.request(() => ran.push('busy'));
  assert.deepEqual(toasts, [BUSY_LEAVE_TEXT]);
  assert.equal(guard.pending, null, 'a busy page shows no dialog even with another one dirty');

  guard.register('save', null);
  guard.register('form', null);
  assert.equal(guard.isBlocked(), false);
});

test('leaving from the dialog re-checks busy and then runs the pending action', () => {
  const { guard, toasts, ran, changes } = setup();
  guard.register('form', { dirty: true, busy: false });
  guard.request(() => ran.push('leave'));
  assert.equal(changes(), 1);
  // The page becomes busy while the dialog is already open, so confirm has to look at the flags
  // again.
  guard.register('form', { dirty: true, busy: true });
  guard.confirm();
  assert.deepEqual(toasts, [BUSY_CONFIRM_TEXT]);
  assert.ok(guard.pending, 'the dialog stays');
  guard.register('form', { dirty: true, busy: false });
  guard.confirm();
  assert.deepEqual(ran, ['leave']);
  assert.equal(guard.pending, null);
  // One notification for opening and one for closing; register and the refused confirm send none.
  assert.equal(changes(), 2);
  // A second press on the button must not run the action twice.
  guard.confirm();
  assert.deepEqual(ran, ['leave'], 'nothing left to run');
});
