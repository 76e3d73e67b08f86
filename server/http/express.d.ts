/*
 * Adds optional `user` and `token` fields to Express's `Request` type.
 */
import type { PublicUser } from '../../types/accounts.ts';

declare global {
  namespace Express {
    interface Request {
      user?: PublicUser;
      token?: string;
    }
  }
}

export {};
