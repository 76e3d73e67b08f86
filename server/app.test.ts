/*
 * Drives the application that createApplication builds over real HTTP connections and checks what
 * each pipeline step answers and in which order the steps run. Two suites share one server between
 * their tests, so sessions, accounts and media files carry over from test to test; the others
 * start a server per test and close it in a finally block. Besides plain requests, the tests reach
 * into the returned handle to stub the downloader, write store records, add a route or switch
 * maintenance. The suite on the status and the page sends raw socket requests to two servers over
 * the same application and compares their answers, so a change to the pipeline's headers or their
 * order must be made in the front answers too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { CSP, createApplication } from './app.ts';
import { makeRoot, request, startTestServer, tempDir, type TestServer } from './testing/support.ts';

describe('request pipeline', () => {
  let server: TestServer;
  before(async () => {
    // The page tests need a root with a built `dist`; without it `/` answers 503 with a plain
    // text.
    server = await startTestServer({ rootOptions: { dist: true } });
  });
  after(() => server.close());

  it('answers only local host names', async () => {
    const port = server.port;
    // The pattern is anchored at both ends and has no case flag. The port must be digits up to the
    // end, so a port followed by `.evil` fails, and the upper-case spelling of an allowed name
    // fails too. The IPv6 loopback is not in the pattern.
    const cases: Array<[string, number]> = [
      [`localhost:${port}`, 200],
      ['127.0.0.1', 200],
      [`127.0.0.1:${port}`, 200],
      [`LOCALHOST:${port}`, 403],
      [`[::1]:${port}`, 403],
      ['', 403],
      [`evil.example:${port}`, 403],
      [`127.0.0.1:${port}.evil`, 403],
    ];
    for (const [host, status] of cases) {
      const answer = await request(port, 'GET', '/api/status', { headers: { Host: host } });
      assert.equal(answer.status, status, `Host ${JSON.stringify(host)}`);
      // The host check is the first step and ends the request itself, so the later step that sets
      // the security headers never runs for a refusal.
      if (status === 403) {
        assert.deepEqual(answer.body, { error: '仅允许本机访问' });
        assert.equal(answer.headers['content-security-policy'], undefined, 'refusals carry no security headers');
      }
    }
  });

  it('refuses cross-site writes and lets cross-site reads pass', async () => {
    const port = server.port;
    // A write passes only if the origin's host and port equal the Host header, not merely if its
    // name is local. That is why the `localhost` origin is refused here: the request itself names
    // the numeric loopback host. The origin `null` does not parse as a URL, and the catch branch
    // counts that as not allowed. GET skips the check, so a foreign origin still gets 200.
    const cases: Array<[string, string, number]> = [
      ['POST', `http://127.0.0.1:${port}`, 200],
      ['POST', `http://localhost:${port}`, 403],
      ['POST', 'http://127.0.0.1:1', 403],
      ['POST', 'null', 403],
      ['POST', `http://evil.example:${port}`, 403],
      ['DELETE', 'http://evil.example', 403],
      ['GET', 'http://evil.example', 200],
    ];
    for (const [method, origin, status] of cases) {
      // Logout sits before the login gate, so the allowed POST can answer 200 without a cookie.
      // The refused writes never get as far as routing.
      const pathName = method === 'GET' ? '/api/status' : '/api/logout';
      const answer = await request(port, method, pathName, { headers: { Origin: origin } });
      assert.equal(answer.status, status, `${method} Origin ${origin}`);
      if (status === 403) assert.deepEqual(answer.body, { error: '拒绝跨站请求' });
    }
  });

  it('sets the security headers and answers the version', async () => {
    const answer = await server.request('GET', '/api/status');
    assert.equal(answer.headers['content-security-policy'], CSP);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    assert.equal(answer.headers['x-powered-by'], undefined);
    // The whole record is compared, so a new field or another version string fails here.
    // `needsSetup` is false because the test data already holds active accounts.
    assert.deepEqual(answer.body, { needsSetup: false, user: null, version: '0.8.12' });
  });

  // The JSON parser's error carries a string `type` and a numeric `status`; the error handler
  // takes the status from there instead of its default of 500.
  it('answers malformed JSON with the parser status as an error body', async () => {
    const answer = await server.request('POST', '/api/login', { raw: '{"username":', headers: { 'Content-Type': 'application/json' } });
    assert.equal(answer.status, 400);
    assert.equal(typeof answer.body.error, 'string');
  });

  it('keeps the login gate on every later API path and on media', async () => {
    // The gate is mounted on `/api` ahead of the later routes and the 404 answer, so even a path
    // that no route knows gives 401 and reveals nothing about which paths exist. Media has its own
    // login check, which runs before the file is looked up.
    for (const urlPath of ['/api/bootstrap', '/api/settings', '/api/users', '/api/anything', '/media/x.png']) {
      const answer = await server.request('GET', urlPath);
      assert.equal(answer.status, 401, urlPath);
      assert.deepEqual(answer.body, { error: '请先登录' });
    }
  });

  it('finds the session cookie after another cookie and drops it when the account changes', async () => {
    const cookie = await server.login('student');
    // The session cookie comes second on purpose: reading only the start of the header would miss
    // it.
    const both = `theme=dark; ${cookie}`;
    assert.equal((await server.request('GET', '/api/status', { cookie: both })).body.user.username, 'student');
    const adminCookie = await server.login('admin');
    const student = (await server.request('GET', '/api/users', { cookie: adminCookie })).body.find((u: any) => u.username === 'student');
    // A session is valid only while its `authVersion` equals the account's. Editing the account,
    // even just its name, ends the sessions opened before, so the old cookie names nobody in the
    // status and is refused at the gate.
    await server.request('PUT', `/api/users/${student.id}`, { cookie: adminCookie, body: { name: '学生甲' } });
    assert.equal((await server.request('GET', '/api/status', { cookie: both })).body.user, null);
    assert.equal((await server.request('GET', '/api/bootstrap', { cookie: both })).status, 401);
  });

  it('serves stored media to logged-in users and refuses dot-files', async () => {
    const cookie = await server.login('student');
    const name = '0123456789abcdef0123456789abcdef0123.png';
    fs.writeFileSync(path.join(server.dataDir, 'media', name), 'png-bytes');
    // The two refusals take different ways. `.secret` is a regular file and passes the link check,
    // then the static server denies it as a dot-file. In the other path `%2f` decodes to a slash,
    // the first part becomes `..`, and the link check turns it down before the static server is
    // asked.
    fs.writeFileSync(path.join(server.dataDir, 'media', '.secret'), 'hidden');
    const ok = await server.request('GET', `/media/${name}`, { cookie });
    assert.equal(ok.status, 200);
    assert.equal(ok.text, 'png-bytes');
    assert.equal(ok.headers['content-type'], 'image/png');
    assert.notEqual((await server.request('GET', '/media/.secret', { cookie })).status, 200);
    assert.notEqual((await server.request('GET', '/media/..%2fteaching.sqlite', { cookie })).status, 200);
  });

  // The `/` route is registered ahead of the gates on `/api` and `/media`, so the login page can
  // load for a caller without a session.
  it('serves the page without a login', async () => {
    const answer = await server.request('GET', '/');
    assert.equal(answer.status, 200);
    assert.match(answer.text, /lang="zh-CN"/);
  });
});

describe('maintenance', () => {
  it('gates every request and refuses to begin while work is open', async () => {
    const server = await startTestServer();
    try {
      const { handle } = server;
      // Maintenance is a single flag, not a counter: a second begin throws, and one cancel ends
      // it.
      handle.beginMaintenance();
      assert.throws(() => handle.beginMaintenance(), /维护已开始/);
      const answer = await server.request('GET', '/api/status');
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { error: '正在维护，请稍后重试' });
      handle.cancelMaintenance();
      assert.equal((await server.request('GET', '/api/status')).status, 200);

      const student = handle.store.activeUsers().find((u) => u.username === 'student')!;
      // A paused session counts as open work just like a running one. Writing the same key again
      // with `finished` replaces the record, which lifts this obstacle.
      handle.store.put('training', 's1', { userId: student.id, origin: 'screen', status: 'paused' });
      assert.throws(() => handle.beginMaintenance(), (e: any) => e.status === 409 && e.message === '请先结束训练或考试，再安装更新');
      handle.store.put('training', 's1', { userId: student.id, origin: 'screen', status: 'finished' });
      // `context.downloads` is read at each call, so a stub put there takes effect at once. It
      // needs a `close` as well, because closing the handle awaits it if the test fails while the
      // stub is in place.
      handle.context.downloads = { busy: () => true, close: async () => {} };
      assert.throws(() => handle.beginMaintenance(), /后台操作尚未结束，请稍后重试/);
      handle.context.downloads = undefined;
      // The success is the assertion here: beginMaintenance throws if anything still blocks it.
      handle.beginMaintenance();
      handle.cancelMaintenance();
    } finally {
      await server.close();
    }
  });

  it('refuses to begin while a request is in flight', async () => {
    const server = await startTestServer();
    try {
      const http = await import('node:http');
      // A large media answer that the client does not read stays in flight.
      const cookie = await server.login('student');
      const name = 'aaaaaaaa-0000-4000-8000-000000000000.mp4';
      const file = path.join(server.dataDir, 'media', name);
      fs.writeFileSync(file, '');
      // Extending the empty file gives 64 MiB of zero bytes without writing them. The size has to
      // exceed what the socket buffers take, or the server would finish its answer although the
      // client reads nothing.
      fs.truncateSync(file, 64 * 1024 * 1024);
      let response: import('node:http').IncomingMessage | undefined;
      const req = http.request({
        host: '127.0.0.1', port: server.port, method: 'GET', path: `/media/${name}`,
        headers: { Host: `127.0.0.1:${server.port}`, Cookie: cookie },
      }, (res) => {
        response = res;
        res.pause();
      });
      // Destroying the request later may emit `error` on it, and an `error` event without a
      // listener would be thrown.
      req.on('error', () => {});
      req.end();
      // Once the response headers have arrived, the server has surely counted the request. Calling
      // beginMaintenance earlier could still find the count at zero.
      while (!response) await new Promise((r) => setTimeout(r, 20));
      assert.throws(() => server.handle.beginMaintenance(), /后台操作尚未结束，请稍后重试/);
      req.destroy();
      // The count drops when the server sees the connection close, a moment after the client lets
      // go. `finish` and `close` share one release that works only once, so a request is never
      // subtracted twice.
      await new Promise((r) => setTimeout(r, 100));
      server.handle.beginMaintenance();
      server.handle.cancelMaintenance();
    } finally {
      await server.close();
    }
  });
});

describe('gates and errors', () => {
  it('answers 409 while the downloader is busy, after the login gate and before the route guard', async () => {
    const server = await startTestServer();
    try {
      server.handle.context.downloads = { busy: () => true, close: async () => {} };
      const student = await server.login('student');
      // The student may not install packs, so the status shows which step answered: 401 from the
      // login gate, 409 from the busy gate, 403 from the route's own guard. No pack `p1` has to
      // exist, since the busy gate answers before the route looks for it.
      for (const url of ['/api/restore', '/api/resource-packs/install', '/api/resource-packs/p1/append']) {
        const answer = await server.request('POST', url, { cookie: student, body: {} });
        assert.deepEqual([answer.status, answer.body], [409, { error: '教学资源正在处理，请等待完成或先暂停' }], url);
        assert.equal((await server.request('POST', url, { body: {} })).status, 401);
      }
      server.handle.context.downloads = undefined;
      const refused = await server.request('POST', '/api/resource-packs/install', { cookie: student, body: {} });
      assert.equal(refused.status, 403);
    } finally {
      await server.close();
    }
  });

  it('answers a broken upload form with 400 and an oversized JSON body with 413', async () => {
    const server = await startTestServer();
    try {
      const cookie = await server.login('teacher');
      // The form stops in the middle of its only part, without the closing `--xyz--` boundary.
      const broken = await server.request('POST', '/api/upload', {
        cookie,
        headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
        raw: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\npartial',
      });
      assert.equal(broken.status, 400);
      assert.equal(typeof broken.body.error, 'string');
      // These 157,286,410 bytes are 10 over the 150 MiB limit of a live session. The request sends
      // no cookie, so the 64 KiB limit for callers without a session already applies.
      const huge = await server.request('POST', '/api/login', {
        headers: { 'Content-Type': 'application/json' },
        raw: Buffer.alloc(150 * 1024 * 1024 + 10, 0x20),
      });
      assert.equal(huge.status, 413);
      assert.equal(typeof huge.body.error, 'string');
    } finally {
      await server.close();
    }
  });

  it('answers an error with an empty message as 服务错误', async () => {
    const server = await startTestServer();
    try {
      server.handle.app.get('/boom', () => {
        throw new Error('');
      });
      // The new route lands after the error handler: move it in front of the handler.
      const stack = (server.handle.app as any).router.stack;
      const route = stack.pop();
      // An error travels only to layers after the one that threw. With the route popped, the error
      // handler is the last entry, at `stack.length - 1`; inserting at that index puts the route
      // directly before it.
      stack.splice(stack.length - 1, 0, route);
      const answer = await server.request('GET', '/boom');
      assert.deepEqual([answer.status, answer.body], [500, { error: '服务错误' }]);
    } finally {
      await server.close();
    }
  });
});

describe('building the application', () => {
  // The page is sent as a buffer from memory, so the static server's dot-file rule never judges
  // the folder the application is installed in.
  it('serves the page from an application folder under a dot-folder', async () => {
    const parent = tempDir();
    const root = path.join(parent, '.app');
    fs.renameSync(makeRoot({ dist: true }), root);
    const server = await startTestServer({ root });
    try {
      const answer = await server.request('GET', '/');
      assert.equal(answer.status, 200);
      assert.match(answer.text, /lang="zh-CN"/);
    } finally {
      await server.close();
    }
  });

  it('serves the page from memory and never looks for files under /api', async () => {
    const root = makeRoot({ dist: true });
    // The probe file really exists below `dist`, so a 404 proves that the `/api` catch-all
    // answered before the static files were searched. The login is needed because the gate would
    // otherwise answer 401 first.
    fs.mkdirSync(path.join(root, 'dist', 'api'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'api', 'probe.txt'), 'file');
    const server = await startTestServer({ root });
    try {
      const page = fs.readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
      const first = await server.request('GET', '/');
      assert.deepEqual([first.status, first.text, first.headers['content-type']], [200, page, 'text/html; charset=utf-8']);
      // With the file gone, only the copy held in memory can answer. A page rebuilt on disk
      // therefore shows up only after a restart.
      fs.rmSync(path.join(root, 'dist', 'index.html'));
      assert.equal((await server.request('GET', '/')).text, page, 'the page read once');
      const held = await server.request('GET', '/', { headers: { 'If-None-Match': first.headers.etag as string } });
      assert.deepEqual([held.status, held.text], [304, '']);
      const cookie = await server.login('student');
      assert.equal((await server.request('GET', '/api/probe.txt', { cookie })).status, 404);
    } finally {
      await server.close();
    }
  });

  it('fails without the body model file', () => {
    // The error is thrown before a handle is returned, so the test has no server to close.
    assert.throws(() => createApplication({ root: makeRoot({ glb: null }), dataDir: tempDir(), developmentPassword: 'secret-123' }), /人体模型/);
  });

  it('answers the plain text when the page is missing and keeps the API', async () => {
    // A missing page is not remembered: the route looks for the file again on the next request.
    const server = await startTestServer();
    try {
      const answer = await server.request('GET', '/');
      assert.equal(answer.status, 503);
      assert.equal(answer.text, '程序资源尚未准备好，请重新安装或联系管理员');
      assert.equal((await server.request('GET', '/api/status')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('hostile and careless requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ rootOptions: { dist: true } });
  });
  after(() => server.close());

  it('refuses compressed bodies before inflating them, logged in or not', async () => {
    const cookie = await server.login('teacher');
    const packed = zlib.gzipSync(Buffer.from(JSON.stringify({ username: 'teacher', password: 'x'.repeat(1000) })));
    // The same gzip bytes go out under each label, since the header alone decides. The comparison
    // ignores case, and a live session makes no difference: the check runs before a body limit is
    // chosen.
    for (const [coding, who] of [['gzip', ''], ['deflate', cookie], ['br', ''], ['GZIP', cookie]] as const) {
      const answer = await server.request('POST', '/api/login', {
        cookie: who,
        headers: { 'Content-Type': 'application/json', 'Content-Encoding': coding },
        raw: packed,
      });
      assert.equal(answer.status, 415, coding);
      assert.deepEqual(answer.body, { error: '不支持压缩的请求内容' });
    }
    const plain = await server.request('POST', '/api/login', {
      headers: { 'Content-Encoding': 'identity' },
      body: { username: 'teacher', password: 'secret-123' },
    });
    assert.equal(plain.status, 200);
  });

  it('takes large bodies only from a live session', async () => {
    const cookie = await server.login('teacher');
    // The padding alone is 102,400 bytes, over the 65,536 allowed without a live session. The
    // forged cookie has the shape of a token, 64 hex digits, but is not in the session map, so it
    // gets the small limit too.
    const body = { username: 'teacher', password: 'secret-123', padding: 'x'.repeat(100 * 1024) };
    const anonymous = await server.request('POST', '/api/login', { body });
    assert.equal(anonymous.status, 413);
    const forged = await server.request('POST', '/api/login', { body, cookie: 'rz_session=' + 'ab'.repeat(32) });
    assert.equal(forged.status, 413);
    // A logged-in client gets past the parser to the route, which answers as it always does.
    const logged = await server.request('POST', '/api/settings', { body: { padding: 'x'.repeat(100 * 1024) }, cookie });
    assert.notEqual(logged.status, 413);
  });

  it('answers unknown API paths and broken escapes as JSON errors in Chinese', async () => {
    const cookie = await server.login('teacher');
    // The first escape is not hexadecimal and the second breaks off after one digit. Decoding them
    // as a route parameter raises a URIError, which the error handler answers with its own text
    // instead of the framework's message.
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/api/no-such-route', 404, '接口不存在'],
      ['POST', '/api/no/such/route', 404, '接口不存在'],
      ['GET', '/api/training/%zz', 400, '请求地址无效'],
      ['GET', '/api/education/attempts/%E0%A4%A', 400, '请求地址无效'],
    ];
    for (const [method, url, status, error] of cases) {
      const answer = await server.request(method, url, { cookie });
      assert.equal(answer.status, status, url);
      assert.deepEqual(answer.body, { error }, url);
    }
    // Without a login the gate answers first.
    assert.equal((await server.request('GET', '/api/no-such-route')).status, 401);
  });

  it('never follows a link in the media folder', async () => {
    const cookie = await server.login('student');
    const media = path.join(server.dataDir, 'media');
    const outside = path.join(tempDir('vesmora-outside-'), 'secret.txt');
    fs.writeFileSync(outside, 'outside-bytes');
    // Three kinds of link are tried: to a file outside, to the database next to the media folder,
    // and to a folder in the middle of a path. Each path part is checked with lstat, which does
    // not follow links, so the last one already fails at `folder`.
    fs.symlinkSync(outside, path.join(media, 'aaaaaaaa-0000-0000-0000-000000000000.png'));
    fs.symlinkSync(path.join(server.dataDir, 'teaching.sqlite'), path.join(media, 'db.png'));
    fs.symlinkSync(path.dirname(outside), path.join(media, 'folder'));
    for (const url of ['/media/aaaaaaaa-0000-0000-0000-000000000000.png', '/media/db.png', '/media/folder/secret.txt']) {
      const answer = await server.request('GET', url, { cookie });
      assert.notEqual(answer.status, 200, url);
      // A SQLite database file begins with its format name, so that word in the answer would show
      // leaked database bytes.
      assert.doesNotMatch(answer.text, /outside-bytes|SQLite/, url);
    }
    // An ordinary file must still be served; otherwise refusing everything would pass the checks
    // above.
    fs.writeFileSync(path.join(media, 'real.png'), 'real-bytes');
    assert.equal((await server.request('GET', '/media/real.png', { cookie })).text, 'real-bytes');
  });
});

describe('start-up clean-up', () => {
  it('removes staging folders that a killed pack install left', async () => {
    const dataDir = tempDir('vesmora-data-');
    const packs = path.join(dataDir, 'resource-packs');
    // The folders have to exist before the server starts, because the clean-up runs once while the
    // application is built. The file inside makes sure that a folder with content is removed too.
    fs.mkdirSync(path.join(packs, '.install-0f0e0d0c-0000-0000-0000-000000000000'), { recursive: true });
    fs.writeFileSync(path.join(packs, '.install-0f0e0d0c-0000-0000-0000-000000000000', 'part.bin'), Buffer.alloc(4096));
    fs.mkdirSync(path.join(packs, 'kept-pack'));
    const server = await startTestServer({ dataDir });
    try {
      assert.deepEqual(fs.readdirSync(packs), ['kept-pack']);
    } finally {
      await server.close();
    }
  });
});

describe('the status and the page in front of the framework', () => {
  /** The raw answer to one request on its own connection: status line and headers without Date, then the body. */
  function raw(port: number, head: string, body = ''): Promise<{ head: string; body: Buffer }> {
    // A bare socket allows what an HTTP client would tidy up: HTTP/1.0, a missing Host, an
    // absolute target. It also keeps the order and spelling of the answer's headers.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let data = Buffer.alloc(0);
      const finish = () => {
        const end = data.indexOf('\r\n\r\n');
        if (end === -1) return false;
        const lines = data.subarray(0, end).toString('latin1').split('\r\n');
        const length = /^content-length: (\d+)$/im.exec(lines.join('\n'));
        // An answer to HEAD or a 304 may state a length without sending a body, so waiting for
        // those bytes would hang.
        const bodyless = head.startsWith('HEAD ') || / (304|204) /.test(lines[0]);
        const want = bodyless ? 0 : length ? Number(length[1]) : -1;
        // The connection may stay open after the answer, so the length decides when it is
        // complete. With the blank line at 200 and a body of 48 bytes, 252 bytes must have
        // arrived. An answer without a length never completes and is rejected when the server ends
        // the connection.
        if (want === -1 || data.length < end + 4 + want) return false;
        socket.destroy();
        // Date is left out because two equal answers may fall into different seconds.
        resolve({ head: lines.filter((l) => !/^date:/i.test(l)).join('\n'), body: data.subarray(end + 4, end + 4 + want) });
        return true;
      };
      socket.on('data', (chunk) => {
        data = Buffer.concat([data, chunk]);
        finish();
      });
      socket.on('end', () => finish() || reject(new Error(`incomplete answer to ${head}: ${data.toString('latin1')}`)));
      socket.on('error', reject);
      // `head` comes without its final line break. The chunked form relies on this: it ends in
      // `0`, and the two line breaks added here complete the closing chunk.
      socket.write(`${head}\r\n${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}`);
    });
  }

  it('answers the same bytes as the framework for each form of the two requests', async () => {
    const server = await startTestServer({ rootOptions: { dist: true } });
    // This second server hands requests straight to the application, without the front. Node would
    // by default refuse an HTTP/1.1 request without Host by itself, so that check is off and the
    // application's own host step answers.
    const behind = http.createServer({ requireHostHeader: false }, server.handle.app);
    await new Promise<void>((resolve) => behind.listen(0, '127.0.0.1', resolve));
    const slowPort = (behind.address() as AddressInfo).port;
    const app = server.handle.app as unknown as { handle: (...args: unknown[]) => unknown };
    const handle = app.handle;
    let entered = 0;
    // The express function calls `app.handle` for each request, so the wrapper counts entries into
    // the framework from both servers.
    app.handle = function (this: unknown, ...args: unknown[]) {
      entered += 1;
      return handle.apply(this, args);
    };
    try {
      // The page is read on its first request, which the framework answers.
      const first = await raw(server.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1');
      const tag = /^etag: (.*)$/im.exec(first.head)![1];
      const cookie = await server.login('student');
      const local = 'Host: 127.0.0.1';
      // [request line and headers, whether the front answers it]
      const forms: Array<[string, boolean]> = [];
      // The status leaves a request with a condition header to the framework. The page judges
      // If-None-Match itself and gives way only when If-Modified-Since comes alone or beside an
      // empty If-None-Match. Hence `target === '/'` as the expectation in those rows.
      for (const target of ['/api/status', '/']) {
        // The front knows its two paths only in their exact spelling. `/API/STATUS` still matches
        // the framework's route, which ignores case, but not the front; `/` has no upper-case form
        // and stays in front.
        forms.push(
          [`GET ${target} HTTP/1.1\r\n${local}`, true],
          [`HEAD ${target} HTTP/1.1\r\n${local}`, true],
          [`GET ${target}?a=1&b=%ZZ&c HTTP/1.1\r\nHost: localhost:4178`, true],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nCookie: theme=dark; ${cookie}`, true],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nCookie: rz_session=${'0'.repeat(64)}`, true],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nOrigin: http://evil.example`, true],
          [`GET ${target} HTTP/1.0\r\n${local}`, true],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nConnection: close`, true],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: ${tag}`, target === '/'],
          [`HEAD ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: W/${tag}`, target === '/'],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: "other", ${tag}`, target === '/'],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: "other"`, target === '/'],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: *`, target === '/'],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: "other"\r\nIf-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT`, target === '/'],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-None-Match: \r\nIf-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT`, false],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT`, false],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nIf-Modified-Since: Thu, 01 Jan 1970 00:00:00 GMT`, false],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nCache-Control: no-cache\r\nIf-None-Match: *`, target === '/'],
          [`GET ${target} HTTP/1.1\r\nHost: LOCALHOST`, false],
          [`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:80.evil`, false],
          [`GET ${target} HTTP/1.1`, false],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nContent-Encoding: gzip`, false],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nContent-Type: application/json\r\nX-Body: {`, false],
          [`GET ${target} HTTP/1.1\r\n${local}\r\nTransfer-Encoding: chunked\r\n\r\n0`, false],
          [`POST ${target} HTTP/1.1\r\n${local}`, false],
          [`OPTIONS ${target} HTTP/1.1\r\n${local}`, false],
          [`GET ${target === '/' ? '/index.html' : '/api/status/'} HTTP/1.1\r\n${local}`, false],
          [`GET ${target.toUpperCase()} HTTP/1.1\r\n${local}`, target === '/'],
          [`GET http://127.0.0.1${target} HTTP/1.1\r\n${local}`, false],
        );
      }
      for (const [head, fast] of forms) {
        // A JSON body that does not parse, on the form that names one.
        const body = head.includes('X-Body') ? '{' : '';
        // The count is taken around the front request alone, since the comparison request to the
        // second server enters the framework as well.
        const before = entered;
        const front = await raw(server.port, head, body);
        assert.equal(entered - before, fast ? 0 : 1, `${JSON.stringify(head)} answered ${fast ? 'in front' : 'by the framework'}`);
        const framework = await raw(slowPort, head, body);
        assert.equal(front.head, framework.head, JSON.stringify(head));
        assert.ok(front.body.equals(framework.body), `${JSON.stringify(head)}: the bodies differ`);
      }
      // Equal answers could also both lack the user, so the name is checked separately.
      const status = await raw(server.port, `GET /api/status HTTP/1.1\r\n${local}\r\nCookie: ${cookie}`);
      assert.equal(JSON.parse(status.body.toString()).user.username, 'student', 'the caller is named');

      // Maintenance: the front leaves both requests to the framework's gate.
      server.handle.beginMaintenance();
      for (const target of ['/api/status', '/']) {
        const before = entered;
        const front = await raw(server.port, `GET ${target} HTTP/1.1\r\n${local}`);
        assert.equal(entered - before, 1);
        assert.match(front.head, /^HTTP\/1\.1 503 /);
        assert.equal(front.head, (await raw(slowPort, `GET ${target} HTTP/1.1\r\n${local}`)).head);
      }
      server.handle.cancelMaintenance();
    } finally {
      app.handle = handle;
      // `close` calls back only when the open connections have ended, so those left over are cut
      // first.
      behind.closeAllConnections();
      await new Promise<void>((resolve) => behind.close(() => resolve()));
      await server.close();
    }
  });

  it('reads the accounts and the session as the pipeline does, and counts its answers in flight', async () => {
    const server = await startTestServer({ rootOptions: { dist: true } });
    try {
      const { handle } = server;
      const cookie = await server.login('student');
      const token = cookie.split('=')[1];
      const statusOf = async (headers: Record<string, string> = {}) => (await server.request('GET', '/api/status', { headers })).body;
      assert.equal((await statusOf({ Cookie: cookie })).user.username, 'student');
      // A session whose account has changed since is dropped, on the page's request too.
      const session = handle.context.sessions.sessions.get(token)!;
      assert.equal((await server.request('GET', '/')).status, 200, 'the page read, so the next one is answered in front');
      // Raising the session's version instead of the account's gives the same mismatch as an
      // edited account. The page needs no login and still answers 200, but its front answer checks
      // the token just to drop a stale one, as the session step would.
      session.authVersion += 1;
      assert.equal((await server.request('GET', '/', { cookie })).status, 200);
      assert.equal(handle.context.sessions.sessions.has(token), false, 'the stale token is dropped');
      assert.equal((await statusOf({ Cookie: cookie })).user, null);
      // No active account left: the status says so at once.
      assert.equal((await statusOf()).needsSetup, false);
      // The accounts are marked deleted directly in the store, past the routes, so the status must
      // notice the change without being told.
      for (const user of handle.store.all<{ id: string }>('users')) handle.store.put('users', user.id, { ...user, deletedAt: 1 });
      assert.equal((await statusOf()).needsSetup, true);
      // Every answer given in front has left the in-flight count.
      handle.beginMaintenance();
      handle.cancelMaintenance();
    } finally {
      await server.close();
    }
  });
});
