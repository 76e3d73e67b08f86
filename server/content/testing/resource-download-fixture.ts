// A resource server for tests and the benchmark: serves plan files on 127.0.0.1 with Range
// support, and misbehaves per request on demand.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ResourcePlan, ResourcePlanFile } from '../../../types/resource-download.ts';

export const PLAN_PATH = '/pelloran/updates/windows/apps/quillmere-training/resources/teaching-media-v2/';

/**
 * How one request is answered: `ok` honours Range, `full` ignores it (200 with everything),
 * `shifted` answers 206 with a Content-Range one byte off, `redirect` answers 302, `wrong` serves
 * other bytes of the same length, `drop` sends half of what was asked and cuts the connection,
 * `stall` sends half and then nothing more.
 */
export type Behaviour = 'ok' | 'full' | 'shifted' | 'redirect' | 'wrong' | 'drop' | 'stall';

export interface ServedRequest {
  path: string;
  range: string | undefined;
}

export interface ResourceServer {
  baseUrl: string;
  /** The served files by plan path. */
  files: Map<string, Buffer>;
  log: ServedRequest[];
  /** Chooses the answer of the n-th request (1-based) for a plan path; default `ok`. */
  behave: (planPath: string, n: number) => Behaviour;
  close(): Promise<void>;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export async function startResourceServer(files = new Map<string, Buffer>()): Promise<ResourceServer> {
  const counts = new Map<string, number>();
  const held = new Set<http.ServerResponse>();
  const served: ResourceServer = {
    baseUrl: '',
    files,
    log: [],
    behave: () => 'ok',
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const planPath = url.pathname.startsWith(PLAN_PATH) ? url.pathname.slice(PLAN_PATH.length) : '';
    const range = req.headers.range;
    served.log.push({ path: planPath, range });
    const body = files.get(planPath);
    if (!body) return void res.writeHead(404).end();
    const n = (counts.get(planPath) ?? 0) + 1;
    counts.set(planPath, n);
    const behaviour = served.behave(planPath, n);
    if (behaviour === 'redirect') return void res.writeHead(302, { Location: `${PLAN_PATH}elsewhere` }).end();
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    const start = match && behaviour !== 'full' ? Number(match[1]) : 0;
    const source = behaviour === 'wrong' ? Buffer.from(body.map((byte) => byte ^ 0xff)) : body;
    const part = source.subarray(start);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Content-Length': part.length };
    if (start > 0) {
      const shift = behaviour === 'shifted' ? 1 : 0;
      headers['Content-Range'] = `bytes ${start + shift}-${body.length - 1}/${body.length}`;
      res.writeHead(206, headers);
    } else {
      res.writeHead(200, headers);
    }
    if (behaviour === 'drop' || behaviour === 'stall') {
      res.write(part.subarray(0, Math.floor(part.length / 2)));
      if (behaviour === 'drop') setTimeout(() => res.destroy(), 30);
      else held.add(res);
      return;
    }
    res.end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  served.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${PLAN_PATH}`;
  return served;
}

export interface PlanFixture {
  plan: ResourcePlan;
  files: Map<string, Buffer>;
}

/**
 * A plan over random files: `media` pictures and pack files of the pack `demo-pack`; the files
 * are also put into `files` (a resource server's map, when given).
 */
export function planFixture(
  baseUrl: string,
  sizes: { media?: number[]; pack?: number[] },
  packText?: string,
  files = new Map<string, Buffer>(),
): PlanFixture {
  const entries: ResourcePlanFile[] = [];
  for (const bytes of sizes.media ?? []) {
    const data = randomBytes(bytes);
    const entry = { path: `media/${randomUUID()}.jpg`, bytes, sha256: sha256(data) };
    files.set(entry.path, data);
    entries.push(entry);
  }
  for (const bytes of sizes.pack ?? []) {
    const data = randomBytes(bytes);
    const digest = sha256(data);
    const entry = { path: `resource-packs/demo-pack/${digest}.png`, bytes, sha256: digest };
    files.set(entry.path, data);
    entries.push(entry);
  }
  const plan: ResourcePlan = { schema: 1, id: 'teaching-media-v2', baseUrl, files: entries };
  if (packText !== undefined) plan.packText = packText;
  return { plan, files };
}
