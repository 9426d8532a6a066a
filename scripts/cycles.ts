// Fails when source files import each other in a circle: a cycle makes the order in which modules
// run depend on which one happens to be imported first, and ties together files that should stand
// apart. Static imports and re-exports count. `import type` and `export type` do not: they are
// erased before anything runs (`--types` lists their cycles as well). `import { type A }` does
// count, since the import itself stays. `import()` does not: loading later is its point.
//
//   npx tsx scripts/cycles.ts [--types] [folder…]     (by default src, bench, faults and e2e)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const EXTS = ['.ts', '.tsx'];

/** The relative module names a file imports or re-exports statically; `types`: type-only ones too. */
export function staticImports(fileName: string, text: string, types = false): string[] {
  const src = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: string[] = [];
  for (const st of src.statements) {
    const spec =
      ts.isImportDeclaration(st) || ts.isExportDeclaration(st)
        ? st.moduleSpecifier
        : ts.isImportEqualsDeclaration(st) && ts.isExternalModuleReference(st.moduleReference)
          ? st.moduleReference.expression
          : undefined;
    const typeOnly =
      (ts.isImportDeclaration(st) && st.importClause?.isTypeOnly === true) ||
      (ts.isExportDeclaration(st) && st.isTypeOnly) ||
      (ts.isImportEqualsDeclaration(st) && st.isTypeOnly);
    if (typeOnly && !types) continue;
    if (spec && ts.isStringLiteral(spec) && spec.text.startsWith('.')) out.push(spec.text);
  }
  return out;
}

/** The file a relative module name stands for, or null when there is none. */
function resolveFile(from: string, name: string, has: (path: string) => boolean): string | null {
  const base = resolve(dirname(from), name);
  // A ".js" name may stand for the TypeScript file beside it.
  const stem = base.replace(/\.js$/, '');
  for (const c of [base, ...EXTS.map((e) => stem + e), ...EXTS.map((e) => join(base, 'index' + e))])
    if (has(c)) return c;
  return null;
}

/**
 * Every cycle among `files` (path → text), each as its files in import order, starting from its
 * first file by name; one cycle per tangled group (a group with several cycles shows one of them).
 */
export function findCycles(files: ReadonlyMap<string, string>, { types = false } = {}): string[][] {
  const has = (p: string) => files.has(p);
  const edges = new Map<string, string[]>();
  for (const [path, text] of files) {
    const to = new Set<string>();
    for (const name of staticImports(path, text, types)) {
      const dep = resolveFile(path, name, has);
      if (dep !== null) to.add(dep);
    }
    edges.set(path, [...to].sort());
  }

  // Tarjan's strongly connected components, iteratively (no recursion limit on deep chains).
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const root of [...files.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; i: number }[] = [{ node: root, i: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const deps = edges.get(top.node)!;
      if (top.i < deps.length) {
        const dep = deps[top.i++];
        if (!index.has(dep)) {
          index.set(dep, next);
          low.set(dep, next++);
          stack.push(dep);
          onStack.add(dep);
          work.push({ node: dep, i: 0 });
        } else if (onStack.has(dep)) low.set(top.node, Math.min(low.get(top.node)!, index.get(dep)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        const selfImport = edges.get(top.node)!.includes(top.node);
        if (group.length > 1 || selfImport) groups.push(group);
      }
    }
  }

  // One concrete loop per group: the shortest way back to its first file.
  return groups
    .map((group) => {
      const inGroup = new Set(group);
      const start = [...group].sort()[0];
      const from = new Map<string, string>();
      const queue = [start];
      const seen = new Set<string>();
      while (queue.length > 0) {
        const n = queue.shift()!;
        for (const dep of edges.get(n)!) {
          if (!inGroup.has(dep)) continue;
          if (dep === start) {
            const path = [n];
            while (path[0] !== start) path.unshift(from.get(path[0])!);
            return path;
          }
          if (!seen.has(dep)) {
            seen.add(dep);
            from.set(dep, n);
            queue.push(dep);
          }
        }
      }
      return [start];
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** The TypeScript files under `dir`, skipping installed packages and build output. */
function sourcesUnder(dir: string, out: Map<string, string>): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourcesUnder(p, out);
    else if (EXTS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts'))
      out.set(p, readFileSync(p, 'utf8'));
  }
}

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const args = process.argv.slice(2);
  const types = args.includes('--types');
  const dirs = args.filter((a) => a !== '--types');
  const files = new Map<string, string>();
  for (const d of dirs.length > 0 ? dirs : ['src', 'bench', 'faults', 'e2e'])
    sourcesUnder(resolve(root, d), files);
  const cycles = findCycles(files, { types });
  if (cycles.length === 0) {
    console.log(`no import cycles among ${files.size} files`);
    return;
  }
  console.error(`import cycles (${cycles.length}):`);
  for (const c of cycles) console.error('  ' + [...c, c[0]].map((p) => relative(root, p)).join(' → '));
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
