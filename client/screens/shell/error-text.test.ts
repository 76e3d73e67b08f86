/*
 * Pins down the mapping from technical failure texts to user sentences. A table covers each rule,
 * the precedence between rules, Chinese texts that pass through and inputs that are not strings. A
 * second test feeds results back in, since a text may be translated more than once on its way to
 * the screen.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { friendlyErrorText, GENERIC_FAILURE_TEXT } from './error-text.ts';

/**
 * The sentences are written out here instead of imported, so a changed wording in the rules fails
 * the test.
 */
const NETWORK = '无法连接本机服务，请检查程序是否正常运行后重试。';
const BAD_FILE = '数据文件格式不正确，请选择有效的数据文件。';
const TOO_LARGE = '文件过大，每项最多60兆字节。';
const DENIED = '访问被拒绝，请检查文件权限或设备是否被其他程序占用。';
const MISSING = '找不到所需文件或设备，请检查后重试。';
const SERIAL = '串口不可用，请检查设备连接并重新连接。';

// Inputs vary in letter case on purpose: 'load failed' must match the fragment 'Load failed'. The
// number 404 becomes the text "404", which matches no fragment and holds no Chinese, so the
// generic sentence is expected.
test('friendlyErrorText maps technical texts in rule order and keeps Chinese messages', () => {
  const cases: Array<[unknown, string]> = [
    ['TypeError: Failed to fetch', NETWORK],
    ['NetworkError when attempting to fetch resource.', NETWORK],
    ['load failed', NETWORK],
    ['fetch failed', NETWORK],
    [`Unexpected token '<', "<html>" is not valid JSON`, BAD_FILE],
    ['Unexpected token } in JSON at position 0', BAD_FILE],
    ['Unexpected end of JSON input', BAD_FILE],
    ["Expected property name or '}' in JSON at position 1", BAD_FILE],
    ['File too large', TOO_LARGE],
    ['LIMIT_FILE_SIZE', TOO_LARGE],
    ['EACCES: permission denied, open /dev/ttyUSB0', DENIED],
    ['Error: EPERM operation not permitted', DENIED],
    ['ENOENT: no such file or directory', MISSING],
    ['Cannot find module', MISSING],
    ['Port is not open', SERIAL],
    ['Opening COM3: Unknown error code 31', SERIAL],
    ['device disconnected', SERIAL],
    ['穴位不存在', '穴位不存在'],
    ['请求失败 (500)', '请求失败 (500)'],
    // An English fragment wins over the Chinese text around it.
    ['资料 not found', MISSING],
    // Earlier rules win over later ones.
    ['Failed to fetch: ENOENT', NETWORK],
    ['', GENERIC_FAILURE_TEXT],
    [null, GENERIC_FAILURE_TEXT],
    [undefined, GENERIC_FAILURE_TEXT],
    ['Something odd happened', GENERIC_FAILURE_TEXT],
    [new TypeError('Failed to fetch'), NETWORK],
    [404, GENERIC_FAILURE_TEXT],
  ];
  // The input is passed as the assertion message, so a failing row names itself.
  for (const [input, expected] of cases) assert.equal(friendlyErrorText(input), expected, String(input));
});

// Holds because every sentence contains Chinese and none contains an English fragment of a rule; a
// new sentence that quotes one could be mapped again.
test('friendlyErrorText is idempotent', () => {
  for (const input of ['Failed to fetch', 'Unexpected token', 'File too large', 'EPERM', 'ENOENT', 'Port is not open', 'x', '账号或密码错误']) {
    const once = friendlyErrorText(input);
    assert.equal(friendlyErrorText(once), once);
  }
});
