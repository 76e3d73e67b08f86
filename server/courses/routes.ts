// Routes of the course editor (/api/course-editor), the older whole-list save (PUT /api/courses)
// and lesson completion (POST /api/progress).
import { Router } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import type { ServerContext } from '../http/context.ts';
import { completeLesson, editorItems, saveCourseList, saveEditorLesson } from './courses.ts';
import { auth, teacher, wrap } from '../http/guards.ts';

/** GET /api/course-editor, PUT /api/course-editor/:id. */
export function mountCourses({ store }: ServerContext): Router {
  const router = Router();
  router.use('/api/course-editor', teacher);
  router.get('/api/course-editor', wrap((_req, res) => {
    res.json({ items: editorItems(store) });
  }));
  router.put('/api/course-editor/:id', wrap((req, res) => {
    res.json(saveEditorLesson(store, req.user as PublicUser, req.params.id as string, req.body));
  }));
  return router;
}

/** The role test of lesson completion: students record progress on course lessons. */
export interface CourseRoles {
  isStudent(user: PublicUser): boolean;
}

/** PUT /api/courses, POST /api/progress. */
export function courseRoutes({ store }: ServerContext, roles: CourseRoles): Router {
  const router = Router();
  router.put('/api/courses', teacher, wrap((req, res) => {
    saveCourseList(store, req.user as PublicUser, req.body);
    res.json({ ok: true });
  }));
  router.post('/api/progress', auth, wrap((req, res) => {
    res.json(completeLesson(store, req.user as PublicUser, req.body, (user) => roles.isStudent(user)));
  }));
  return router;
}
