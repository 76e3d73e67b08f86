/*
 * Checks the import cycle finder against small source trees written to the temporary folder. Each
 * tree maps relative file names to source text, readGraph scans it from disk, and the cycles found
 * are compared with those the tree was built to hold. The sources are only matched as text and
 * never run, so they may import names that no file exports.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { concernOf, fileCycles, folderCycles, readGraph } from './cycles.ts';

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmora-imports-'));
  for (const [name, text] of Object.entries(files)) {
    // Several files may share a folder, and recursive creation accepts one that already exists.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('import cycle check', () => {
  it('names each concern folder', () => {
    // A file directly in server/ belongs to server itself, and deeper folders fold into the second
    // level. Under client/screens a third level counts, but main.tsx has no family folder and
    // falls back to client/screens.
    const cases: Array<[string, string]> = [
      ['server/app.ts', 'server'],
      ['server/device/device.ts', 'server/device'],
      ['server/device/testing/fixture.ts', 'server/device'],
      ['client/model/skin-index.ts', 'client/model'],
      ['client/screens/main.tsx', 'client/screens'],
      ['client/screens/shell/api.ts', 'client/screens/shell'],
    ];
    // concernOf splits on the platform's separator but joins its answer with slashes, so only the
    // input is converted.
    for (const [file, concern] of cases) assert.equal(concernOf(file.split('/').join(path.sep)), concern, file);
  });

  it('finds file cycles through type imports, dynamic imports and re-exports', () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['type import', { 'server/a/x.ts': "import type { Y } from './y.ts';", 'server/a/y.ts': "import { x } from './x.ts';" }],
      ['dynamic import', { 'client/screens/p.tsx': "const q = () => import('./q.tsx');", 'client/screens/q.tsx': "import './p.tsx';" }],
      ['re-export', { 'server/a/x.ts': "export { y } from './y.ts';", 'server/a/y.ts': "export * from './x.ts';" }],
    ];
    for (const [name, files] of cases) {
      const graph = readGraph(tree(files), ['server', 'client']);
      // Two files importing each other form one component, so one cycle is expected, not one per
      // direction.
      assert.equal(fileCycles(graph).length, 1, name);
    }
  });

  it('finds a folder cycle that no file cycle shows, and leaves tests and fixtures out of it', () => {
    // The files form a plain chain, context.ts to store.ts to errors.ts, yet http and store import
    // each other as folders. The fixture and the test import app.ts, which imports device.ts; if
    // they counted, server and server/device would form a second folder cycle.
    const root = tree({
      'server/store/store.ts': "import { AppError } from '../http/errors.ts';",
      'server/http/errors.ts': 'export class AppError {}',
      'server/http/context.ts': "import type { Store } from '../store/store.ts';",
      'server/device/device.ts': "import { AppError } from '../http/errors.ts';",
      'server/device/testing/fixture.ts': "import { app } from '../../app.ts';",
      'server/device/device.test.ts': "import { app } from '../app.ts';",
      'server/app.ts': "import { d } from './device/device.ts';",
    });
    const graph = readGraph(root, ['server']);
    assert.deepEqual(fileCycles(graph), []);
    assert.deepEqual(folderCycles(graph), [['server/http', 'server/store']]);
  });

  it('passes on a tree that only imports downward', () => {
    const graph = readGraph(
      tree({
        'server/core/basics.ts': 'export const x = 1;',
        'server/store/store.ts': "import { x } from '../core/basics.ts';",
        'server/app.ts': "import { Store } from './store/store.ts';",
      }),
      ['server'],
    );
    assert.deepEqual([...fileCycles(graph), ...folderCycles(graph)], []);
  });
});
