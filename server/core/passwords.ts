// Password hashing: scrypt over the UTF-8 password with the salt's hex text as the salt bytes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export function hashPassword(password: string, salt: string): string {
  return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), 32, SCRYPT).toString('hex');
}

/** The same hash computed on the thread pool, leaving the event loop free. */
export function hashPasswordAsync(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), 32, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key.toString('hex')),
    );
  });
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Hashed in place of an unknown username, so a miss costs what a wrong password costs. */
export const UNKNOWN_USER_SALT = '7f3c0a9e5d2b4c61a8e0f9d3b2c1a4e5';
