// Helpers for tests: a small application folder, a tiny body model file, a server on loopback.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type ApplicationHandle, type ApplicationOptions, createApplication, defaultRoot } from '../app.ts';

/**
 * startTestServer hands this to the application as its development password, and `login` uses it
 * by default, so the two stay in step.
 */
export const TEST_PASSWORD = 'secret-123';

/**
 * mkdtempSync adds random characters to the prefix, so two calls get two folders. The caller owns
 * the folder: closing a test server leaves it in place, and a second server can be started on it.
 */
export function tempDir(prefix = 'vesmora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A binary glTF file with a JSON chunk naming the given mesh nodes and an empty BIN chunk. */
export function tinyGlb(meshNames: string[] = ['人体', '手太阴肺经模型', '督脉模型']): Buffer {
  // Node i points to mesh i under the same name, and the single scene lists all the nodes as
  // roots.
  const json = {
    asset: { version: '2.0' },
    scenes: [{ nodes: meshNames.map((_n, i) => i) }],
    nodes: meshNames.map((name, i) => ({ name, mesh: i })),
    meshes: meshNames.map((name) => ({ name, primitives: [] })),
  };
  let text = Buffer.from(JSON.stringify(json), 'utf8');
  // Chunks are aligned to 4 bytes: a text of 5 bytes gets 3 more, and the outer modulo turns 4
  // into 0 for a text of 8. The count is in bytes, not characters, since the Chinese names take
  // several bytes each. The filler is the space character, which JSON ignores at the end.
  const pad = (4 - (text.length % 4)) % 4;
  text = Buffer.concat([text, Buffer.alloc(pad, 0x20)]);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'ascii');
  header.writeUInt32LE(2, 4);
  // The total covers the 12-byte header, the 8-byte chunk header and the padded text, so it must
  // be computed after the padding.
  header.writeUInt32LE(12 + 8 + text.length, 8);
  const chunk = Buffer.alloc(8);
  chunk.writeUInt32LE(text.length, 0);
  chunk.write('JSON', 4, 'ascii');
  return Buffer.concat([header, chunk, text]);
}

/** A small catalogue and seed: 60 points, the first 52 the core scope. */
export function fixtureData() {
  // Index 0 gives T01, M1000, AG2000E and source row 2; index 59 gives T60, M1059, AG2059E and row
  // 61. The meridian and the chapter both change at index 30, that is at T31.
  const catalog = Array.from({ length: 60 }, (_v, i) => {
    const n = String(i + 1).padStart(2, '0');
    return {
      id: `T${n}`,
      name: `测试穴${n}`,
      meridian: i < 30 ? '督脉' : '任脉',
      chapter: i < 30 ? '头颈定位' : '躯干定位',
      mCode: `M${String(1000 + i)}`,
      board: '001',
      wiringRegion: '身体',
      returnCode: `AG${String(2000 + i)}E`,
      sourceRow: i + 2,
      anchors: [],
      mappingReviewed: false,
    };
  });
  // `correct` holds positions in the four options counted from 0, so [0, 2] marks 甲 and 丙.
  const question = (id: string, chapter: string, type: 'single' | 'multiple', correct: number[]) => ({
    id, chapter, type, stem: `题干${id}`, options: ['甲', '乙', '丙', '丁'], correct, explanation: '解析', published: true, revision: 1, source: '测试',
  });
  // The core ids are taken from the catalogue itself, so they name existing points. T53 to T60
  // stay outside the core, which gives tests points that are in the catalogue but not in scope.
  const seed = {
    core: catalog.slice(0, 52).map((p) => p.id),
    questions: [
      question('base-s-1', '头颈定位', 'single', [0]),
      question('base-s-2', '躯干定位', 'single', [1]),
      question('base-m-1', '经络基础', 'multiple', [0, 2]),
    ],
    lessons: [{ id: 'start', chapter: '入门', title: '入门与操作', subtitle: '开始', minutes: 5, sections: [{ title: '一', text: '内容' }] }],
    coreScope: { version: 'core52-test', name: '测试52穴', reviewed: true },
  };
  return { catalog, seed };
}

/**
 * The fixture curriculum: the fixture seed's lesson again as the one course lesson, so that a
 * fixture server still publishes `start` once the install has made the seed lessons help lessons.
 */
export function fixtureCurriculum() {
  return { version: 1, lessons: fixtureData().seed.lessons };
}

/**
 * `catalog` and `seed` count only without `realData`; the other options apply in both modes.
 */
export interface RootOptions {
  catalog?: unknown;
  seed?: unknown;
  /** The curriculum file's content; null writes none. Default: the fixture curriculum. */
  curriculum?: unknown;
  /**
   * null leaves the model file out; undefined writes the one from tinyGlb.
   */
  glb?: Buffer | null;
  realData?: boolean;
  dist?: boolean;
  releaseAccounts?: unknown;
}

/** A throw-away application folder; the real data files when asked, else the small fixture. */
export function makeRoot(options: RootOptions = {}): string {
  // The folder is built afresh on each call, so a test may change its files without touching
  // another test's root or the real one.
  const root = tempDir('vesmora-root-');
  fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  fs.mkdirSync(path.join(root, 'public', 'models'), { recursive: true });
  fs.copyFileSync(path.join(defaultRoot, 'package.json'), path.join(root, 'package.json'));
  if (options.realData) {
    for (const name of ['catalog.json', 'seed.json']) fs.copyFileSync(path.join(defaultRoot, 'data', name), path.join(root, 'data', name));
  } else {
    const fixture = fixtureData();
    // `??` makes null fall back to the fixture here, unlike `curriculum`, where null means no
    // file.
    fs.writeFileSync(path.join(root, 'data', 'catalog.json'), JSON.stringify(options.catalog ?? fixture.catalog));
    fs.writeFileSync(path.join(root, 'data', 'seed.json'), JSON.stringify(options.seed ?? fixture.seed));
  }
  const curriculum = path.join(root, 'data', 'curriculum.json');
  // An explicit value wins even over `realData`, so a test can pair the real catalogue with its
  // own curriculum, or with none by passing null.
  if (options.curriculum !== undefined) {
    if (options.curriculum !== null) fs.writeFileSync(curriculum, JSON.stringify(options.curriculum));
  } else if (options.realData) {
    fs.copyFileSync(path.join(defaultRoot, 'data', 'curriculum.json'), curriculum);
  } else {
    fs.writeFileSync(curriculum, JSON.stringify(fixtureCurriculum()));
  }
  if (options.glb !== null) fs.writeFileSync(path.join(root, 'public', 'models', 'body.glb'), options.glb ?? tinyGlb());
  // Only undefined means no file: null would be written as the JSON text `null`.
  if (options.releaseAccounts !== undefined) {
    fs.writeFileSync(path.join(root, 'data', 'release-accounts.json'), JSON.stringify(options.releaseAccounts));
  }
  if (options.dist) {
    fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><html lang="zh-CN"><title>测试</title></html>');
  }
  return root;
}

/**
 * `raw` wins over `body`: it is sent as it stands and gets no Content-Type, while `body` is turned
 * into JSON.
 */
export interface RequestOptions {
  body?: unknown;
  cookie?: string;
  headers?: Record<string, string>;
  raw?: string | Buffer;
}

/**
 * `body` is the parsed text, or undefined when the text is not JSON, as with the empty text of a
 * 304.
 */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: any;
}

/** One request with full control over its headers (Host included). */
export function request(port: number, method: string, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace Host to see how the application
    // treats a foreign one.
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...(options.headers ?? {}) };
    let payload: Buffer | undefined;
    // The test is against undefined, not for truth, so an empty `raw` still counts as a payload
    // and is sent with Content-Length 0.
    if (options.raw !== undefined) payload = Buffer.from(options.raw);
    else if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body));
      // A Content-Type from the caller is kept, so JSON can be sent under another type.
      headers['Content-Type'] ??= 'application/json';
    }
    // Measured in bytes after encoding, and set after the caller's headers, so it replaces a
    // length given there whenever there is a payload.
    if (payload) headers['Content-Length'] = String(payload.length);
    if (options.cookie) headers.Cookie = options.cookie;
    // An empty value means the header is left out. This runs last so that it can also take away
    // the defaults set above, such as Host or Content-Type.
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    // Without `setHost: false` Node would add a Host header of its own, and a request lacking one
    // could not be made.
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
      });
    });
    // Only transport errors reject; a 4xx or 5xx status resolves like any other answer, for the
    // test to check.
    req.on('error', reject);
    req.end(payload);
  });
}

export interface TestServer {
  url: string;
  port: number;
  root: string;
  dataDir: string;
  handle: ApplicationHandle;
  request(method: string, urlPath: string, options?: RequestOptions): Promise<Answer>;
  /** Logs in and answers the cookie header value. */
  login(username: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: ApplicationOptions & { rootOptions?: RootOptions } = {},
): Promise<TestServer> {
  // A given root is used as it stands, and `rootOptions` is then ignored.
  const root = options.root ?? makeRoot(options.rootOptions);
  const dataDir = options.dataDir ?? tempDir('vesmora-data-');
  const production = options.production ?? false;
  // The order of the spread matters: a caller's own `developmentPassword` replaces the default,
  // while `root` and `dataDir` come after the options so that the resolved folders win even over
  // an explicit undefined.
  const handle = createApplication({
    developmentPassword: production ? undefined : TEST_PASSWORD,
    ...options,
    root,
    dataDir,
  });
  // Node itself would refuse an HTTP/1.1 request without Host; switched off, such a request
  // reaches the application's listener.
  const server = http.createServer({ requireHostHeader: false }, handle.listener);
  // Port 0 lets the system pick a free one, so servers can run side by side. The port is known
  // only once listening has begun, hence the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const call = (method: string, urlPath: string, opts?: RequestOptions) => request(port, method, urlPath, opts);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    root,
    dataDir,
    handle,
    request: call,
    // Throws on a status other than 200, with the answer's text, so a broken set-up fails here. A
    // test of a refused login has to use `request` instead.
    async login(username, password = TEST_PASSWORD) {
      const answer = await call('POST', '/api/login', { body: { username, password } });
      if (answer.status !== 200) throw new Error(`login ${username}: ${answer.status} ${answer.text}`);
      return cookieOf(answer);
    },
    async close() {
      // Open connections are cut first, because `server.close` waits for them to end. The
      // application is closed last, when no request can reach it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await handle.close();
    },
  };
}

/**
 * Keeps only the name and value: `rz_session=abc; Path=/` gives `rz_session=abc`, ready for the
 * `cookie` option of `request`.
 */
export function cookieOf(answer: Answer): string {
  const set = answer.headers['set-cookie'] ?? [];
  const session = set.find((c) => c.startsWith('rz_session='));
  if (!session) throw new Error('no session cookie');
  return session.split(';')[0];
}

/** A small PNG body: the eight signature bytes followed by the seed text. */
export function fixturePng(seed = 'png'): Buffer {
  // Different seeds give different bytes and so different hashes, which is how writePackFolder
  // tells files apart.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(seed)]);
}

/** A small MP4 body: a box size, `ftyp` and the seed text. */
export function fixtureMp4(seed = 'mp4'): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from(seed)]);
}

/**
 * The open index lets a test add manifest fields or replace generated ones, such as `title` or
 * `license`.
 */
export interface PackFixtureAsset {
  kind: string;
  body: Buffer;
  [field: string]: unknown;
}

export interface PackFixture {
  folder: string;
  manifest: any;
  /** File addresses by point, in manifest order. */
  addresses: string[][];
}

/**
 * Writes a resource pack folder: each body as `<sha256>.<ext>` (`mp4` for needling videos, else
 * `png`) and a manifest listing them. Extra asset fields override the generated ones.
 */
export function writePackFolder(
  folder: string,
  id: string,
  points: Array<{ id: string; assets: PackFixtureAsset[] }>,
  fields: Record<string, unknown> = {},
): PackFixture {
  fs.mkdirSync(folder, { recursive: true });
  const addresses: string[][] = [];
  // `fields` may replace the schema, id, title and version, but `points` comes after it and cannot
  // be replaced. The file addresses use the `id` argument, not an id given in `fields`.
  const manifest = {
    schema: 1,
    id,
    title: `测试资源包${id}`,
    version: '1.0.0',
    ...fields,
    points: points.map((point) => {
      const files: string[] = [];
      // The list is added before its assets are handled, so addresses[p][a] belongs to asset a of
      // point p, and a point without assets keeps an empty list.
      addresses.push(files);
      return {
        id: point.id,
        assets: point.assets.map(({ kind, body, ...extra }, i) => {
          // The name comes from the content, so equal bodies with the same extension share one
          // file though the manifest lists both.
          const sha256 = createHash('sha256').update(body).digest('hex');
          const ext = kind === 'needlingVideo' ? 'mp4' : 'png';
          fs.writeFileSync(path.join(folder, `${sha256}.${ext}`), body);
          const file = `/resources/${id}/${sha256}.${ext}`;
          files.push(file);
          // `extra` comes last, so a test can state a wrong hash or size on purpose; the file on
          // disk and the returned address keep the generated values.
          return { kind, file, sha256, title: `图${i + 1}`, source: '测试来源', license: '', original: `原图${i + 1}.${ext}`, bytes: body.length, ...extra };
        }),
      };
    }),
  };
  writePackManifest(folder, manifest);
  return { folder, manifest, addresses };
}

/**
 * Replaces the manifest alone, so a test can alter the returned object and write it again beside
 * the same files.
 */
export function writePackManifest(folder: string, manifest: unknown): void {
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2));
}

/** A clock a test sets: `advance(ms)` moves it on. */
export function settableClock(start = 1_700_000_000_000) {
  let now = start;
  const clock = () => now;
  // The function and its `advance` share `now`, so code already holding the clock sees the new
  // time at once. The new time is returned.
  clock.advance = (ms: number) => (now += ms);
  return clock;
}

/** Reads until `ok` holds, or fails after `ms` with the last value read. */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 5000): Promise<T> {
  // The deadline is checked after a read, so there is at least one read even with `ms` 0. A read
  // that rejects ends the wait at once, and one that hangs is not cut off.
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value).slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
