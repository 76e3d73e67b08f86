/*
 * Runs the request helpers against real HTTP servers on the loopback address, so that headers,
 * multipart encoding and status codes are checked as they travel on the wire. Most tests fill a
 * reply table, build helpers on the stub's base address, then compare both the helper's result and
 * the requests the server recorded. Failures go through a small function that turns an expected
 * rejection into a value to inspect. The export test replaces a global function instead, and the
 * revalidation test runs its own server because its answers depend on request headers. Servers and
 * globals are released in finally blocks where a test body could fail, so one failed assertion
 * does not leave them behind.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import test from 'node:test';
import { createRequestHelpers, MALFORMED_ANSWER_TEXT, RequestError, saveJsonFile } from './api.ts';
import { friendlyErrorText, GENERIC_FAILURE_TEXT } from './error-text.ts';

interface Seen {
  method: string;
  url: string;
  contentType?: string;
  body: string;
}

/**
 * The body is raw text, not a value to serialise, so a reply can be empty, HTML or otherwise
 * unparsable. Without a type it is labelled as JSON.
 */
type Reply = { status: number; type?: string; body: string };

/** A loopback server that records each request and answers from a table keyed by path. */
async function stubServer(replies: Record<string, Reply>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, because a multi-byte character such as those in the
    // Chinese file name may be split between two chunks.
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer is sent, so the entry is already there once the client's
      // promise settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
      // The table is read at request time, so a test may swap a reply between requests. The query
      // string is ignored in the lookup, and an unlisted path gets a JSON 404.
      const reply = replies[(req.url ?? '').split('?')[0]] ?? { status: 404, body: '{"error":""}' };
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port; the number can be read from address() once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function rejection(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number };
  }
  // Stands outside the try block; inside it, the catch would hand this assertion error back as if
  // it were the expected failure.
  assert.fail('expected a failure');
}

test('apiRequest picks the method and sends a JSON body only when given one', async () => {
  const stub = await stubServer({
    '/api/status': { status: 200, body: '{"needsSetup":false,"user":null,"version":"0.8.12"}' },
    '/api/logout': { status: 200, body: '{"ok":true}' },
    '/api/users/u1': { status: 200, body: '{"ok":true}' },
    '/api/training/t1': { status: 200, body: '{"ok":true}' },
  });
  try {
    const { apiRequest } = createRequestHelpers(fetch, stub.base);
    assert.deepEqual(await apiRequest('/status'), { needsSetup: false, user: null, version: '0.8.12' });
    // An empty object still counts as a body, so the verb becomes POST and '{}' is sent. The next
    // call passes undefined to name a method without sending a body or content type.
    assert.deepEqual(await apiRequest('/logout', {}), { ok: true });
    await apiRequest('/users/u1', undefined, 'DELETE');
    await apiRequest('/training/t1', { confirm: true }, 'DELETE');
    assert.deepEqual(
      stub.seen.map(({ method, url, contentType, body }) => ({ method, url, contentType, body })),
      [
        { method: 'GET', url: '/api/status', contentType: undefined, body: '' },
        { method: 'POST', url: '/api/logout', contentType: 'application/json', body: '{}' },
        { method: 'DELETE', url: '/api/users/u1', contentType: undefined, body: '' },
        { method: 'DELETE', url: '/api/training/t1', contentType: 'application/json', body: '{"confirm":true}' },
      ],
    );
  } finally {
    await stub.close();
  }
});

test('apiRequest turns failed and malformed answers into request errors with the status', async () => {
  // An empty error string and a missing error field are both falsy, so they fall back to the text
  // with the status, such as 请求失败 (500). An array is an object without an error field and takes
  // the same path.
  const stub = await stubServer({
    '/api/empty-500': { status: 500, body: '{"error":""}' },
    '/api/no-error': { status: 403, body: '{}' },
    '/api/html-502': { status: 502, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
    '/api/html-200': { status: 200, type: 'text/html', body: '<!doctype html><title>x</title>' },
    '/api/empty-200': { status: 200, body: '' },
    '/api/login': { status: 401, body: '{"error":"账号或密码错误"}' },
    '/api/file': { status: 400, body: '{"error":"ENOENT: no such file or directory"}' },
    '/api/array-400': { status: 400, body: '[1,2]' },
  });
  try {
    const { apiRequest } = createRequestHelpers(fetch, stub.base);
    const cases: Array<[string, string, number]> = [
      ['/empty-500', '请求失败 (500)', 500],
      ['/no-error', '请求失败 (403)', 403],
      ['/html-502', MALFORMED_ANSWER_TEXT, 502],
      // A 2xx answer that is not JSON is a failure too, not data.
      ['/html-200', MALFORMED_ANSWER_TEXT, 200],
      ['/empty-200', MALFORMED_ANSWER_TEXT, 200],
      ['/login', '账号或密码错误', 401],
      ['/file', '找不到所需文件或设备，请检查后重试。', 400],
      ['/array-400', '请求失败 (400)', 400],
    ];
    for (const [path, message, status] of cases) {
      const error = await rejection(apiRequest(path));
      // The path is passed as the assertion message so that a failure names its case.
      assert.ok(error instanceof RequestError, path);
      assert.equal(error.message, message, path);
      assert.equal(error.status, status, path);
    }
  } finally {
    await stub.close();
  }
});

test('a transport failure rejects without a status and maps to the network sentence', async () => {
  const stub = await stubServer({});
  // Closing first leaves a port where nothing listens, so fetch itself rejects and no response or
  // status ever exists.
  await stub.close();
  const { apiRequest, uploadFile } = createRequestHelpers(fetch, stub.base);
  for (const attempt of [apiRequest('/status'), uploadFile(new Blob(['x']), 'a.png')]) {
    const error = await rejection(attempt);
    // The helpers let the transport's own error through unwrapped; the network sentence appears
    // when friendlyErrorText maps its message.
    assert.equal(error.status, undefined);
    assert.equal(friendlyErrorText(error.message), '无法连接本机服务，请检查程序是否正常运行后重试。');
  }
});

test('uploadFile sends one multipart field "file" and fails without a status', async () => {
  const uploaded = { file: '/media/0f0e0d0c-0b0a-0908-0706-050403020100.png', title: '图.png', sha256: 'a'.repeat(64), bytes: 3 };
  // Kept in a variable because the loop below replaces this entry for each failure case.
  const replies: Record<string, Reply> = { '/api/upload': { status: 200, body: JSON.stringify(uploaded) } };
  const stub = await stubServer(replies);
  try {
    const { uploadFile } = createRequestHelpers(fetch, stub.base);
    assert.deepEqual(await uploadFile(new Blob(['png']), '图.png'), uploaded);
    const sent = stub.seen[0];
    assert.equal(sent.method, 'POST');
    // The boundary is generated by fetch from the FormData body; setting the header by hand in the
    // helper would lose it.
    assert.match(sent.contentType ?? '', /^multipart\/form-data; boundary=/);
    assert.match(sent.body, /name="file"; filename="图.png"/);
    // One disposition header means one part, so no further field is sent along with the file.
    assert.equal((sent.body.match(/Content-Disposition/g) ?? []).length, 1);

    // Parsing comes before the status check, so the plain-text 413 reports a malformed answer
    // rather than a size problem. The 500 with '{}' gives the generic text, where apiRequest would
    // have put the status in the message.
    const failures: Array<[Reply, string]> = [
      [{ status: 400, body: '{"error":"File too large"}' }, '文件过大，每项最多60兆字节。'],
      [{ status: 400, body: '{"error":"文件类型不受支持"}' }, '文件类型不受支持'],
      [{ status: 500, body: '{}' }, GENERIC_FAILURE_TEXT],
      [{ status: 200, type: 'text/html', body: '<html></html>' }, MALFORMED_ANSWER_TEXT],
      [{ status: 413, type: 'text/plain', body: 'too big' }, MALFORMED_ANSWER_TEXT],
    ];
    for (const [reply, message] of failures) {
      replies['/api/upload'] = reply;
      const error = await rejection(uploadFile(new Blob(['x']), 'x.png'));
      assert.equal(error.message, message);
      assert.equal(error.status, undefined);
      assert.ok(!(error instanceof RequestError));
    }
  } finally {
    await stub.close();
  }
});

test('saveJsonFile answers what the desktop bridge answers', async () => {
  const calls: Array<[string, unknown]> = [];
  const host = globalThis as { saveDesktopJson?: unknown };
  // saveJsonFile looks the bridge up on each call, so assigning it here is enough to avoid the
  // browser download branch, which needs a document.
  host.saveDesktopJson = async (name: string, value: unknown) => {
    calls.push([name, value]);
    return { saved: false };
  };
  try {
    assert.deepEqual(await saveJsonFile('教学数据备份.json', { a: 1 }), { saved: false });
    // The bridge receives the value itself, not JSON text, and its answer is returned unchanged
    // even when nothing was saved.
    assert.deepEqual(calls, [['教学数据备份.json', { a: 1 }]]);
    host.saveDesktopJson = async () => {
      throw new Error('导出文件名无效');
    };
    assert.equal((await rejection(saveJsonFile('x', 1))).message, '导出文件名无效');
  } finally {
    // The global is shared by the tests in this process, so it is removed even after a failure.
    delete host.saveDesktopJson;
  }
});

test('a tagged GET answer is revalidated with its tag and a 304 gives the held value back unparsed', async () => {
  let version = 1;
  const seen: Array<string | undefined> = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers['if-none-match'] as string | undefined);
    const tag = `"v${version}"`;
    // Answered without an ETag, which gives the helper nothing to hold for this path.
    if (req.url === '/api/plain') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"v":${version}}`);
    if (req.headers['if-none-match'] === tag) return void res.writeHead(304, { ETag: tag }).end();
    res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag }).end(`{"v":${version}}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The cache option does not travel to the server, so a wrapping transport captures it on the
    // client side.
    const inits: RequestInit[] = [];
    const { apiRequest } = createRequestHelpers((url, init) => {
      inits.push(init);
      return fetch(url, init);
    }, base);
    const first = await apiRequest<{ v: number }>('/tagged');
    const second = await apiRequest<{ v: number }>('/tagged');
    // Strict equality on objects compares identity, which a second parse of equal JSON would fail.
    assert.equal(second, first, 'the same parsed object');
    // The third request still sends "v1", no longer matches, and gets a full 200 with the new
    // value.
    version = 2;
    const third = await apiRequest<{ v: number }>('/tagged');
    assert.deepEqual(third, { v: 2 });
    // A write to the same path never sends the tag; an untagged answer is never held.
    await apiRequest('/tagged', { x: 1 });
    await apiRequest('/plain');
    await apiRequest('/plain');
    // In order: the first GET has no tag yet, the second matches and gets 304, the third sends the
    // outdated tag, then the POST and both plain GETs send none.
    assert.deepEqual(seen, [undefined, '"v1"', '"v1"', undefined, undefined, undefined]);
    assert.ok(inits.filter((i) => i.method === 'GET').every((i) => i.cache === 'no-store'));
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
