/*
 * Generates two sets of release accounts and imports the first into a store, to show that
 * passwords differ between runs and between roles, and that the store accepts the first set's
 * passwords but refuses an admin password from the second.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Store } from '../../server/store/store.ts';
import { makeRoot, tempDir } from '../../server/testing/support.ts';
import { makeReleaseAccounts } from './release-accounts.ts';

it('makes an account file whose fresh passwords log in after the production import', () => {
  const first = makeReleaseAccounts();
  const second = makeReleaseAccounts();
  assert.notEqual(first.passwords.admin, second.passwords.admin);
  assert.notEqual(first.passwords.admin, first.passwords.teacher);
  const store = new Store(tempDir(), makeRoot({ releaseAccounts: first.file }), () => 1, true);
  try {
    // The password map is keyed by username, which equals the role id, so each key doubles as the
    // expected role.
    for (const [username, password] of Object.entries(first.passwords)) {
      assert.equal(store.authenticate(username, password).role, username);
    }
    assert.throws(() => store.authenticate('admin', second.passwords.admin), /账号或密码错误/);
  } finally {
    store.close();
  }
});
