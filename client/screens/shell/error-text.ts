// Turns any failure text into the Chinese sentence the user sees.

const RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['Failed to fetch', 'NetworkError', 'Load failed', 'fetch failed'], '无法连接本机服务，请检查程序是否正常运行后重试。'],
  [
    ['Unexpected token', 'Unexpected end', 'not valid JSON', 'JSON at position', 'Expected property name'],
    '数据文件格式不正确，请选择有效的数据文件。',
  ],
  [['File too large', 'LIMIT_FILE_SIZE'], '文件过大，每项最多60兆字节。'],
  [['Access denied', 'Permission denied', 'EACCES', 'EPERM'], '访问被拒绝，请检查文件权限或设备是否被其他程序占用。'],
  [['ENOENT', 'not found', 'cannot find'], '找不到所需文件或设备，请检查后重试。'],
  [['Opening', 'Port is not open', 'disconnected'], '串口不可用，请检查设备连接并重新连接。'],
];

/**
 * Contains Chinese itself, so passing it through friendlyErrorText again returns it unchanged.
 */
export const GENERIC_FAILURE_TEXT = '操作未完成，请检查输入内容或设备连接后重试。';

/**
 * One character in this range is enough to count a text as Chinese.
 */
const CJK = /[\u4e00-\u9fff]/;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Uses the message alone, since String(error) would put the error's name in front.
  if (value instanceof Error) return value.message;
  return String(value);
}

export function friendlyErrorText(value: unknown): string {
  const text = asText(value);
  const lower = text.toLowerCase();
  for (const [fragments, sentence] of RULES) {
    // Case is ignored on both sides and the first matching rule wins, so rule order matters:
    // 'Failed to fetch: ENOENT' gives the network sentence, not the missing-file one.
    if (fragments.some((fragment) => lower.includes(fragment.toLowerCase()))) return sentence;
  }
  // Text without a known fragment is kept only if it is partly Chinese; an empty text gets the
  // generic sentence.
  return CJK.test(text) ? text : GENERIC_FAILURE_TEXT;
}
