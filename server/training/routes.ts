// Routes of training sessions under /api/training.
import { Router, type Request, type Response } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import type { ServerContext } from '../http/context.ts';
import { isPlainObject } from '../core/basics.ts';
import { auth, teacher, wrap } from '../http/guards.ts';
import { notModified } from '../http/etag.ts';
import { sendJsonPieces, sendSession } from './json.ts';
import { type StoredSession, type Training, writeTrainingView } from './training.ts';

export function trainingRoutes(context: ServerContext & { training: Training }): Router {
  const { store, training } = context;
  const router = Router();
  const user = (req: Request) => req.user as PublicUser;
  const id = (req: Request) => String(req.params.id);
  // A body that is not a plain object becomes an empty one, so a missing pointId, action, text or
  // note arrives as undefined and the training method decides what that means.
  const body = (req: Request) => (isPlainObject(req.body) ? req.body : {});
  /** The session as the user sees it (null: complete). */
  const answer = (res: Response, session: StoredSession, viewer: PublicUser | null) =>
    sendSession(res, (out) => writeTrainingView(store, out, session, viewer));

  // The body goes in unchanged, because start does its own checking, and the answer is masked for
  // the user who started.
  router.post('/api/training', auth, wrap((req, res) => {
    answer(res, training.start(user(req), req.body), user(req));
  }));
  router.get('/api/training/:id', auth, wrap((req, res) => {
    // The tag is compared before bytes() is called, so a client whose copy is current costs no
    // writing of the session.
    const view = training.readView(id(req), user(req));
    if (!notModified(req, res, view.tag)) sendJsonPieces(res, view.bytes());
  }));
  router.delete('/api/training/:id', auth, wrap((req, res) => {
    training.deleteTraining(id(req), user(req), req.body);
    res.json({ ok: true });
  }));
  router.post('/api/training/:id/input', auth, wrap((req, res) => {
    answer(res, training.screenInput(id(req), user(req), body(req).pointId), user(req));
  }));
  router.post('/api/training/:id/action', auth, wrap((req, res) => {
    answer(res, training.action(id(req), user(req), body(req).action), user(req));
  }));
  router.post('/api/training/:id/replay', teacher, wrap((req, res) => {
    answer(res, training.replay(id(req), user(req), body(req).text), user(req));
  }));
  // The null viewer gives the teacher the complete session, even for a blind one that is still
  // running. The other routes pass the caller, who may be the owner and see a masked view.
  router.post('/api/training/:id/review', teacher, wrap((req, res) => {
    answer(res, training.review(id(req), user(req), body(req).note), null);
  }));
  return router;
}
