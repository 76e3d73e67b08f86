// The account and public user of a login session, read from the store once per change of the
// accounts or roles (their tables' change counters), so a request does not parse them again.
import type { PublicUser } from '../../types/accounts.ts';
import type { Store } from '../store/store.ts';
import { DocumentVersions } from './versions.ts';

type Account = { id: string; deletedAt?: number; authVersion?: number };

export function accountLookup(store: Store): (userId: string) => { account: Account | null; user: PublicUser | null } {
  const versions = DocumentVersions.of(store);
  let token = '';
  const known = new Map<string, { account: Account | null; user: PublicUser | null }>();
  return (userId) => {
    const now = `${versions.table('users')}/${versions.table('roles')}`;
    if (now !== token || !versions.cacheable()) {
      known.clear();
      token = versions.cacheable() ? now : '';
    }
    let entry = known.get(userId);
    if (!entry) {
      const account = store.get<Account>('users', userId);
      entry = { account, user: account ? store.userPublic(account as never) : null };
      if (token) known.set(userId, entry);
    }
    // Each request gets its own copy of the user.
    return { account: entry.account, user: entry.user ? { ...entry.user, permissions: [...entry.user.permissions] } : null };
  };
}
