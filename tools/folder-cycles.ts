/**
 * Fails when sibling folders of the app or of the service import each other, directly or round a
 * loop (`purchase/` → `market/` → `purchase/`). ESLint's cycle rule sees files; this sees the
 * folders a newcomer reads the code by. A folder's own files and its subfolders are one unit
 * here (routes beside the pages they load), so only imports between siblings count. Specs and
 * test helpers may reach anywhere, so they are left out.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const trees = ['src/app', 'service/src'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** The file a relative specifier names, trying what TypeScript tries (`.js` written for `.ts` too). */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  return [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate));
}

/**
 * The two sibling folders an import crosses between: below the deepest folder both files share,
 * the first folder on each side. Undefined when one file sits in that shared folder itself.
 */
function siblings(from: string, to: string): [string, string] | undefined {
  const a = relative(root, from).split('/');
  const b = relative(root, to).split('/');
  let shared = 0;
  while (shared < a.length - 1 && shared < b.length - 1 && a[shared] === b[shared]) shared++;
  if (shared >= a.length - 1 || shared >= b.length - 1) return undefined;
  return [a.slice(0, shared + 1).join('/'), b.slice(0, shared + 1).join('/')];
}

/** Folder → sibling folders it imports, each edge with one file pair that shows it. */
export function folderGraph(files: string[]): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) {
      const target = resolveSpecifier(file, fileName);
      const pair = target && siblings(file, target);
      if (!pair) continue;
      const [from, to] = pair;
      const edges = graph.get(from) ?? new Map<string, string>();
      edges.set(to, `${relative(root, file)} → ${relative(root, target)}`);
      graph.set(from, edges);
    }
  }
  return graph;
}

/** Strongly connected components with more than one folder (Tarjan). */
export function folderCycles(graph: Map<string, Map<string, string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) cycles.push(component);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

const graph = folderGraph(trees.flatMap((tree) => sourceFiles(join(root, tree))));
const cycles = folderCycles(graph);
for (const cycle of cycles) {
  console.error(`Folders import each other: ${cycle.join(', ')}`);
  for (const from of cycle)
    for (const [to, example] of graph.get(from) ?? []) if (cycle.includes(to)) console.error(`  ${example}`);
}
if (cycles.length > 0) process.exit(1);
console.log('No folder imports another that imports it back.');
