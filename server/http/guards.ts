// Route guards and the handler wrapper. The request's user is read fresh on every request,
// so its permissions are the role's current ones.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { Permission } from '../../types/accounts.ts';

function refuse(res: Response, status: number, error: string) {
  res.status(status).json({ error });
}

const holds = (req: Request, permission: Permission) => Boolean(req.user?.permissions.includes(permission));

export const auth: RequestHandler = (req, res, next) => {
  if (!req.user) return refuse(res, 401, '请先登录');
  next();
};

export const teacher: RequestHandler = (req, res, next) => {
  if (!req.user) return refuse(res, 401, '请先登录');
  if (!holds(req, 'teaching.manage')) return refuse(res, 403, '此操作需要教师权限');
  next();
};

export const admin: RequestHandler = (req, res, next) => {
  if (!req.user) return refuse(res, 401, '请先登录');
  if (!holds(req, 'accounts.manage')) return refuse(res, 403, '此操作需要身份账号管理权限');
  next();
};

type Handler = (req: Request, res: Response, next: NextFunction) => unknown;

/** Runs a handler so that a thrown error and a rejected promise both reach the error handler. */
export function wrap(handler: Handler): RequestHandler {
  return (req, res, next) => {
    try {
      const result = handler(req, res, next);
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(next);
    } catch (error) {
      next(error);
    }
  };
}
