// Routes of point content, the atlas reference, the readiness rows and media uploads.
import { Router } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import type { ServerContext } from '../http/context.ts';
import { atlasReference, mediaFolder, pointView, readinessRows, savePoint } from './content.ts';
import { auth, teacher, wrap } from '../http/guards.ts';
import { storeUpload, uploadParser } from '../http/upload.ts';

/** GET and PUT /api/point/:id, GET /api/atlas/:id. */
export function contentRoutes({ store }: ServerContext): Router {
  const router = Router();
  router.get('/api/point/:id', auth, wrap((req, res) => {
    // The user goes along with the point id, so `pointView` is told who is asking.
    res.json(pointView(store, req.params.id as string, req.user));
  }));
  router.get('/api/atlas/:id', teacher, (req, res) => {
    res.json(atlasReference(store, req.params.id as string));
  });
  router.put('/api/point/:id', teacher, wrap((req, res) => {
    // The cast relies on the `teacher` guard having run before the handler, so the route must keep
    // that order.
    res.json(savePoint(store, req.params.id as string, req.body, req.user as PublicUser));
  }));
  return router;
}

/** GET /api/readiness, POST /api/upload. */
export function contentAdminRoutes({ store }: ServerContext): Router {
  const router = Router();
  router.get('/api/readiness', teacher, wrap((_req, res) => {
    res.json(readinessRows(store));
  }));
  // Handlers run from left to right: the guard comes before `uploadParser`, so a refused request
  // doesn't get its file parsed, and the parser comes before the handler, which reads `req.file`.
  router.post('/api/upload', teacher, uploadParser, wrap((req, res) => {
    res.json(storeUpload(mediaFolder(store), req.file));
  }));
  return router;
}
