// Fails when an import cycle joins files or concern folders of server/ or client/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileCycles, folderCycles, readGraph } from './cycles.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const graph = readGraph(root, ['server', 'client']);
const problems = [
  ...fileCycles(graph).map((c) => `files: ${c.join(' <-> ')}`),
  ...folderCycles(graph).map((c) => `folders: ${c.join(' <-> ')}`),
];
if (problems.length > 0) {
  console.error(`import cycles found:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log(`import graph: ${graph.files.size} files, no cycles`);
