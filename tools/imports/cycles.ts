// Finds import cycles in the source tree: between files, and between concern folders
// (server/<concern>, client/model, client/screens/<family>). Tests and their fixtures are
// imported by nothing in the product, so the folder graph leaves them out.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(ts|tsx)$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;

export interface ImportGraph {
  files: Map<string, string[]>;
}

function listSources(dir: string, out: string[]): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
}

/** Relative imports of every source file below the given folders, as paths relative to root. */
export function readGraph(root: string, folders: string[]): ImportGraph {
  const sources: string[] = [];
  for (const folder of folders) listSources(path.join(root, folder), sources);
  const files = new Map<string, string[]>();
  for (const file of sources) {
    const text = fs.readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(SPECIFIER)) {
      const target = path.resolve(path.dirname(file), match[2]);
      if (SOURCE.test(target)) targets.push(path.relative(root, target));
    }
    files.set(path.relative(root, file), targets);
  }
  return { files };
}

/** The concern folder a file belongs to: server/<concern>, client/model, client/screens/<family>. */
export function concernOf(file: string): string {
  const parts = file.split(path.sep);
  const depth = parts[0] === 'client' && parts[1] === 'screens' ? 3 : 2;
  return parts.length > depth ? parts.slice(0, depth).join('/') : parts.slice(0, -1).join('/');
}

// Tests and the fixtures under testing/ folders serve the tests alone.
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing');

/** Every cycle of a directed graph, each reported once, as the list of its nodes. */
export function findCycles(edges: Map<string, Set<string>>): string[][] {
  // Tarjan's strongly connected components; a component of two or more nodes, or a node that
  // points at itself, holds a cycle.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || edges.get(node)?.has(node)) cycles.push(component.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!indices.has(node)) visit(node);
  return cycles;
}

export function fileCycles(graph: ImportGraph): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const [file, targets] of graph.files) edges.set(file, new Set(targets.filter((t) => graph.files.has(t))));
  return findCycles(edges);
}

export function folderCycles(graph: ImportGraph): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const [file, targets] of graph.files) {
    if (isTest(file)) continue;
    const from = concernOf(file);
    if (!edges.has(from)) edges.set(from, new Set());
    for (const target of targets) {
      const to = concernOf(target);
      if (to !== from && graph.files.has(target)) edges.get(from)!.add(to);
    }
  }
  return findCycles(edges);
}
