// Packaging step: writes data/release-accounts.json with a fresh random password for each of
// the three shipped accounts. The passwords are printed once, for the person packaging; only
// their salts and hashes reach the application folder.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ROLES } from '../../server/core/roles.ts';
import { hashPassword, newSalt } from '../../server/core/passwords.ts';

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 16): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

export function makeReleaseAccounts() {
  const passwords: Record<string, string> = {};
  const users = DEFAULT_ROLES.map((role) => {
    const password = randomPassword();
    passwords[role.id] = password;
    const salt = newSalt();
    return { username: role.id, name: role.name, role: role.id, salt, passwordHash: hashPassword(password, salt) };
  });
  return { file: { schema: 1, users, roles: DEFAULT_ROLES.map((r) => ({ ...r, permissions: [...r.permissions] })) }, passwords };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const target = path.join(root, 'data', 'release-accounts.json');
  const { file, passwords } = makeReleaseAccounts();
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(file, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temp, target);
  console.log(`已写入 ${target}`);
  console.log('以下初始密码只显示这一次，请交给使用单位并妥善保管：');
  for (const [username, password] of Object.entries(passwords)) console.log(`  ${username}\t${password}`);
}
