/*
 * Checks parseStrict against two tables, one of inputs it must refuse and one of inputs it must
 * read. A refused row also fixes the message, so moving a check to another step of the scanner can
 * fail a row even when the input is still refused. Accepted rows compare the whole value, and a
 * last check looks at prototypes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseStrict } from './strict-json.ts';

const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * Rows hold a label, the input and the exact message. The message shows which step gave up: "1."
 * reads as the number 1 with a stray dot after it, while ".5" never starts a value. Both cap rows
 * come to 65,537 bytes, one over: 65,535 letters plus two quotation marks, or 21,845 characters of
 * three bytes each plus the marks.
 */
const refusals: Array<[string, string | Uint8Array, string]> = [
  ['duplicate key', '{"a":1,"a":2}', '重复字段'],
  ['duplicate key after unescaping', '{"a":1,"\\u0061":2}', '重复字段'],
  ['duplicate key in a nested object', '{"r":{"x":1,"y":2,"x":3}}', '重复字段'],
  ['a second value', '{"a":1} {"b":2}', '文件尾部异常'],
  ['trailing text', '[1,2] x', '文件尾部异常'],
  ['leading zero left over', '01', '文件尾部异常'],
  ['byte-order mark', Buffer.from('\ufeff{}', 'utf8'), '文件格式错误'],
  ['byte-order mark in text', '\ufeff{}', '文件格式错误'],
  ['18 nested lists', nested(18), '格式嵌套过深'],
  ['deep objects', '{"a":'.repeat(17) + '1' + '}'.repeat(17), '格式嵌套过深'],
  ['unterminated string', '{"a":"abc}', '字符串不完整'],
  ['backslash before the end', '"abc\\"', '字符串不完整'],
  ['bad escape', '"\\x41"', '字符串格式错误'],
  ['raw control character in a string', '"a\tb"', '字符串格式错误'],
  ['unquoted key', '{a:1}', '字段格式错误'],
  ['missing colon', '{"a" 1}', '字段格式错误'],
  ['comma before closing brace', '{"a":1,}', '字段格式错误'],
  ['missing comma in object', '{"a":1 "b":2}', '对象格式错误'],
  ['comma before closing bracket', '[1,]', '文件格式错误'],
  ['missing comma in list', '[1 2]', '数组格式错误'],
  ['unclosed list', '[1', '数组格式错误'],
  ['empty input', '', '文件格式错误'],
  ['only whitespace', ' \r\n\t', '文件格式错误'],
  ['form feed is not whitespace', '\f1', '文件格式错误'],
  ['no-break space is not whitespace', '\u00a01', '文件格式错误'],
  ['plus sign', '+1', '文件格式错误'],
  ['bare minus', '-', '文件格式错误'],
  ['fraction without digits', '1.', '文件尾部异常'],
  ['leading dot', '.5', '文件格式错误'],
  ['NaN', 'NaN', '文件格式错误'],
  ['single quotes', "'a'", '文件格式错误'],
  ['capital literal', 'True', '文件格式错误'],
  ['comment', '{"a":1 /* x */}', '对象格式错误'],
  ['invalid UTF-8', Uint8Array.from([0x22, 0xc3, 0x28, 0x22]), '更新清单编码无效'],
  ['overlong UTF-8', Uint8Array.from([0x22, 0xc0, 0xaf, 0x22]), '更新清单编码无效'],
  ['bytes over the cap', Buffer.from(`"${'a'.repeat(65_535)}"`), '更新清单过大'],
  ['text over the cap in UTF-8', `"${'经'.repeat(21_845)}"`, '更新清单过大'],
];

test('refuses everything outside strict JSON, with the fitting message', () => {
  for (const [name, input, message] of refusals) {
    // The label is what a failure prints, since all rows share one test.
    assert.throws(() => parseStrict(input), { name: 'UpdateError', message }, name);
  }
});

/**
 * The __proto__ row takes its expected value from JSON.parse because an object literal would treat
 * that key as a prototype setter.
 */
const accepted: Array<[string, string | Uint8Array, unknown]> = [
  ['17 nested lists', nested(17), JSON.parse(nested(17))],
  ['empty object and list with spaces', ' { "a" : [ ] , "b" : { } } \r\n', { a: [], b: {} }],
  ['numbers in every JSON form', '[0,-0,12,-3.25,1e3,2E-2,1.5e+2]', [0, -0, 12, -3.25, 1000, 0.02, 150]],
  ['literals', '[true,false,null]', [true, false, null]],
  ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', '"\\/\b\f\n\r\té😀'],
  ['escaped quotation mark inside a key', '{"a\\"b":1,"a\\\\b":2}', { 'a"b': 1, 'a\\b': 2 }],
  ['the same key in two objects', '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
  ['__proto__ stays a plain member', '{"__proto__":1}', JSON.parse('{"__proto__":1}')],
  ['UTF-8 bytes', Buffer.from('{"名":"经络"}', 'utf8'), { 名: '经络' }],
  ['exactly the cap', Buffer.from(`"${'a'.repeat(65_534)}"`), 'a'.repeat(65_534)],
];

test('reads strict JSON as the standard parser does', () => {
  for (const [name, input, expected] of accepted) {
    // The strict assert module tells -0 from 0 and compares prototypes too.
    assert.deepEqual(parseStrict(input), expected, name);
  }
  // The key must become an own property and leave the object's real prototype alone.
  const proto = parseStrict('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
