// The style sheets as the browser reads them: a lost closing brace makes every later rule a
// nested rule of the one left open, which the browser accepts and silently never matches.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

/** Problems of a sheet: unbalanced braces and style rules opened inside style rules. */
function sheetProblems(text: string): string[] {
  // Comments turn into spaces but keep their newlines, so a brace or quote inside one is not read
  // while the line numbers in the messages stay true.
  const source = text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  const problems: string[] = [];
  const open: { style: boolean; keyframes: boolean; line: number; prelude: string }[] = [];
  let start = 0;
  let line = 1;
  // Holds the quote character that opened the current string, or nothing outside strings; inside
  // one, braces and semicolons do not count.
  let quote = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\n') line++;
    if (quote) {
      // Steps over the escaped character, so `\"` does not end the string.
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === ';') start = i + 1;
    else if (c === '{') {
      // The text since the last `;`, `{` or `}`: the selector or at-rule that this brace opens.
      const prelude = source.slice(start, i).trim();
      const parent = open.at(-1);
      // Steps such as `0%` have no `@`, so the parent's keyframes flag is what keeps them from
      // counting as style rules.
      const style = !prelude.startsWith('@') && !parent?.keyframes;
      if (style && parent?.style) problems.push(`line ${line}: "${prelude}" opens inside "${parent.prelude}" (line ${parent.line})`);
      open.push({ style, keyframes: /^@(-\w+-)?keyframes\b/.test(prelude), line, prelude });
      start = i + 1;
    } else if (c === '}') {
      if (!open.pop()) problems.push(`line ${line}: a closing brace with nothing open`);
      start = i + 1;
    }
  }
  for (const left of open) problems.push(`line ${left.line}: "${left.prelude}" is never closed`);
  return problems;
}

test('the sheet check finds a lost brace and accepts media and keyframes', () => {
  assert.deepEqual(sheetProblems('@media (max-width: 9px) { .a { color: red; } }\n@keyframes k { 0% { opacity: 0; } to { opacity: 1; } }\n.b { content: "{"; }'), []);
  assert.deepEqual(sheetProblems('.a {\n.b { color: red; }\n'), ['line 2: ".b" opens inside ".a" (line 1)', 'line 1: ".a" is never closed']);
  assert.deepEqual(sheetProblems('.a { color: red; } }'), ['line 1: a closing brace with nothing open']);
});

test('every style sheet of the page closes each rule before the next begins', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const sheets = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.css'));
  // With no sheets found, the loop below would pass without checking anything.
  assert.ok(sheets.length > 0);
  for (const sheet of sheets) assert.deepEqual(sheetProblems(fs.readFileSync(path.join(root, sheet), 'utf8')), [], sheet);
});
