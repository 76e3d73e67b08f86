// The front request listener: a few frequent reads answered without entering the framework, with
// the bytes the framework would send; every other request is handed to the framework unchanged.
import type { IncomingMessage, OutgoingHttpHeader, RequestListener, ServerResponse } from 'node:http';

/** Answers the request and returns true, or returns false having written nothing. */
export type FastAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Routes by the exact path (the query is ignored, as the framework's routes ignore it). */
export function frontListener(app: RequestListener, answers: ReadonlyMap<string, FastAnswer>): RequestListener {
  return (req, res) => {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const answer = answers.get(query === -1 ? url : url.slice(0, query));
    if (answer === undefined || !answer(req, res)) app(req, res);
  };
}

/** A GET or HEAD with no body and no body coding, which the body step leaves alone. */
export function plainRead(req: IncomingMessage): boolean {
  const method = req.method;
  if (method !== 'GET' && method !== 'HEAD') return false;
  const headers = req.headers;
  return headers['content-length'] === undefined && headers['transfer-encoding'] === undefined && headers['content-encoding'] === undefined;
}

/** Writes the status and the headers (names and values in turn, in this order), then the body unless HEAD. */
export function sendAnswer(req: IncomingMessage, res: ServerResponse, status: number, headers: OutgoingHttpHeader[], body?: string | Buffer): void {
  res.writeHead(status, headers);
  if (body === undefined || req.method === 'HEAD') res.end();
  else res.end(body);
}
