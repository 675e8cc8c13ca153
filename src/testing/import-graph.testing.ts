/**
 * The import graph of a source folder, for the tests that keep it free of circles: a circle
 * between modules makes their load order decide which of them sees the other half-made.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Every TypeScript file under `root`, by its path inside it. */
export function tsFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(root, path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')
      ? [relative(root, path)]
      : [];
  });
}

/** The import paths a file names: all of them, or only those that load a module at run time. */
function namedImports(source: string, runtimeOnly: boolean): string[] {
  if (!runtimeOnly) return ts.preProcessFile(source).importedFiles.map((f) => f.fileName);
  const file = ts.createSourceFile('x.ts', source, ts.ScriptTarget.Latest);
  const names: string[] = [];
  for (const node of file.statements) {
    if (ts.isImportDeclaration(node)) {
      if (node.importClause?.isTypeOnly) continue;
      names.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      names.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return names;
}

/** Each file's imports that land on another file of the graph, as paths inside `root`. */
export function importGraph(
  root: string,
  files: readonly string[],
  { runtimeOnly = false } = {},
): Map<string, Set<string>> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const targets = namedImports(readFileSync(join(root, file), 'utf8'), runtimeOnly)
        .filter((name) => name.startsWith('.'))
        .flatMap((name) => {
          const target = relative(root, resolve(root, dirname(file), name));
          const found = [target, `${target}.ts`, join(target, 'index.ts')].find((t) =>
            known.has(t),
          );
          return found ? [found] : [];
        });
      return [file, new Set(targets)];
    }),
  );
}

/** A circle of the graph, as the nodes on it, or undefined when there is none. */
export function circleOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return undefined;
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}
