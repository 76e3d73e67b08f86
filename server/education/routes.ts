// The education centre's HTTP routes, in their fixed order. `:id` is the whole document key
// (`edu:unit:<uuid>`, `edu:attempt:<uuid>`, ...). Every route sits behind the login gate and
// every operation runs its own role tests.
import { type Request, Router } from 'express';
import { bodyOf } from './core.ts';
import type { Education } from './education.ts';
import { wrap } from '../http/guards.ts';
import { notModified } from '../http/etag.ts';
import { sendJsonPieces } from '../http/json-pieces.ts';

/**
 * Binds each path to one method of the service. The handlers only unpack the request; checks of
 * rights and input are left to the method called.
 */
export function mountEducation(education: Education): Router {
  const router = Router();
  // Used where a handler picks single fields out of the body. Handlers that pass the whole body on
  // hand over `req.body` as it came, since those methods accept unknown input.
  const body = (req: Request) => bodyOf(req.body);
  // Whatever `run` returns is sent as JSON right away, so it must be synchronous: a promise would
  // be serialised as an empty object.
  const post = (path: string, run: (req: Request) => unknown) =>
    router.post(path, wrap((req, res) => void res.json(run(req))));

  post('/api/education/questions/approve', (req) => education.approveQuestions(req.user, body(req).items));
  post('/api/education/questions/remove', (req) => education.removeQuestions(req.user, body(req).ids));
  router.get('/api/education', wrap((req, res) => {
    const answer = education.listAnswer(req.user);
    // The tag is compared first, and `bytes` is called only when the client's copy is out of date,
    // so an unchanged list is not built.
    if (!notModified(req, res, answer.tag)) sendJsonPieces(res, answer.bytes());
  }));
  post('/api/education/classes', (req) => education.saveClass(req.user, req.body));
  // The fixed false means that a request to this path saves the question; the validate-only mode
  // is not reachable through it.
  post('/api/education/questions', (req) => education.saveQuestion(req.user, req.body, false));
  post('/api/education/papers', (req) => education.savePaper(req.user, req.body));
  post('/api/education/units', (req) => education.saveUnit(req.user, req.body));
  post('/api/education/units/:id/read', (req) => education.readUnit(req.user, req.params.id));
  post('/api/education/units/:id/practice', (req) => education.startPractice(req.user, req.params.id));
  post('/api/education/papers/:id/start', (req) => education.start(req.user, req.params.id));
  router.get('/api/education/attempts/:id', wrap((req, res) => void res.json(education.viewAttempt(req.user, req.params.id))));
  post('/api/education/attempts/:id/answer', (req) => {
    // The version travels with the value, as `answer` takes both for the one question.
    const { questionId, value, version } = body(req);
    return education.answer(req.user, req.params.id, questionId, value, version);
  });
  post('/api/education/attempts/:id/arm', (req) => education.arm(req.user, req.params.id, body(req).questionId));
  post('/api/education/attempts/:id/resume-hardware', (req) => education.resumeHardware(req.user, req.params.id, body(req).questionId));
  post('/api/education/attempts/:id/submit', (req) => education.submit(req.user, req.params.id));
  post('/api/education/attempts/:id/review', (req) => education.review(req.user, req.params.id, req.body));
  post('/api/education/attempts/:id/publish', (req) => education.publish(req.user, req.params.id));
  return router;
}
