// Import circles among the project's own files. Every import counts: type-only ones, re-exports,
// `import('…')` calls and `import('…').Type` with a literal path. Files outside the given folders and
// packages draw no arrow. The folders right under a root given with `--rooms` (src/core, src/app, …)
// are rooms, and imports between rooms must point one way too: one arrow back closes a circle of rooms
// even where no file closes one. `npm run circles` exits non-zero, naming each circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** File → the files it imports, absolute paths, each once, in the order first met. */
export type ImportGraph = Map<string, string[]>;

/** The module specifiers one source text names, in order. */
export function specifiersOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  const literal = (n: ts.Node | undefined) => {
    if (n && ts.isStringLiteralLike(n)) out.push(n.text);
  };
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) literal(n.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference))
      literal(n.moduleReference.expression);
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword)
      literal(n.arguments[0]);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) literal(n.argument.literal);
    ts.forEachChild(n, visit);
  };
  visit(source);
  return out;
}

/** The file of the set that a relative specifier names, or undefined (a package, an asset, a file elsewhere). */
export function resolveSpecifier(from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return undefined;
  const base = resolve(from, '..', spec.replace(/[?#].*$/, ''));
  const stem = base.replace(/\.(js|mjs|ts|mts)$/, '');
  for (const f of [base, `${stem}.ts`, `${stem}.mts`, `${stem}.d.ts`, join(base, 'index.ts')])
    if (files.has(f)) return f;
  return undefined;
}

function tsFiles(dir: string, out: string[]): void {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) tsFiles(p, out);
    else if (/\.m?ts$/.test(name)) out.push(p);
  }
}

/** The import graph of every .ts file under the folders. */
export function importGraph(dirs: readonly string[]): ImportGraph {
  const list: string[] = [];
  for (const d of dirs) tsFiles(resolve(d), list);
  const files = new Set(list);
  const graph: ImportGraph = new Map();
  for (const f of list) {
    const to: string[] = [];
    for (const spec of specifiersOf(f, readFileSync(f, 'utf8'))) {
      const target = resolveSpecifier(f, spec, files);
      if (target && !to.includes(target)) to.push(target);
    }
    graph.set(f, to);
  }
  return graph;
}

/** The circles: groups of files that reach one another through imports (a file importing itself too). */
export function findCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return circles.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** Tests, end-to-end tests and benches: leaves that nothing imports, free to reach any room. */
const LEAF = /\.(test|e2e|bench)\.m?ts$/;

/** The room of a file: the folder right under the root that holds it, or the root for a file beside those. */
export function roomOf(file: string, roots: readonly string[]): string | undefined {
  for (const r of roots) {
    const rel = relative(r, file);
    if (rel.startsWith('..') || rel === '') continue;
    const parts = rel.split(sep);
    return parts.length > 1 ? join(r, parts[0]) : r;
  }
  return undefined;
}

/** Room → room arrows, each with the file imports that draw it; leaves and files outside the roots draw none. */
export function roomArrows(
  graph: ImportGraph,
  roots: readonly string[],
): Map<string, Map<string, string[][]>> {
  const out = new Map<string, Map<string, string[][]>>();
  for (const [f, targets] of graph) {
    const from = roomOf(f, roots);
    if (!from || LEAF.test(f)) continue;
    if (!out.has(from)) out.set(from, new Map());
    for (const t of targets) {
      const to = roomOf(t, roots);
      if (!to || to === from) continue;
      const arrows = out.get(from)!;
      if (!arrows.has(to)) arrows.set(to, []);
      arrows.get(to)!.push([f, t]);
    }
  }
  return out;
}

/**
 * Prints each circle of files, then each circle of rooms, with the arrows that close it; the exit code:
 * 0 without circles, 1 with.
 */
export function checkCircles(
  dirs: readonly string[],
  print: (line: string) => void,
  root = process.cwd(),
  roomRoots: readonly string[] = [],
): number {
  const graph = importGraph(dirs);
  const circles = findCircles(graph);
  const name = (f: string) => relative(root, f);
  if (circles.length === 0) print(`No import circles among ${graph.size} files of ${dirs.join(', ')}.`);
  else {
    print(`${circles.length} import circle(s) among the files of ${dirs.join(', ')}:`);
    for (const group of circles) {
      print(`  ${group.map(name).join(', ')}`);
      for (const f of group)
        for (const to of graph.get(f) ?? []) if (group.includes(to)) print(`    ${name(f)} -> ${name(to)}`);
    }
  }
  if (roomRoots.length === 0) return circles.length ? 1 : 0;

  const roots = roomRoots.map((r) => resolve(r));
  const arrows = roomArrows(graph, roots);
  const rooms: ImportGraph = new Map([...arrows].map(([from, to]) => [from, [...to.keys()]]));
  const roomCircles = findCircles(rooms);
  const where = roomRoots.join(', ');
  if (roomCircles.length === 0) print(`No circles among the ${rooms.size} folders of ${where}.`);
  else {
    print(`${roomCircles.length} circle(s) among the folders of ${where}:`);
    for (const group of roomCircles) {
      print(`  ${group.map(name).join(', ')}`);
      for (const from of group)
        for (const [to, imports] of arrows.get(from) ?? []) {
          if (!group.includes(to)) continue;
          const [f, t] = imports[0];
          const more = imports.length > 1 ? ` and ${imports.length - 1} more` : '';
          print(`    ${name(from)} -> ${name(to)}: ${name(f)} -> ${name(t)}${more}`);
        }
    }
  }
  return circles.length || roomCircles.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const rooms = args.filter((a) => a.startsWith('--rooms=')).map((a) => a.slice('--rooms='.length));
  const dirs = args.filter((a) => !a.startsWith('--'));
  process.exitCode = checkCircles(dirs.length ? dirs : ['src'], (l) => console.log(l), process.cwd(), rooms);
}
