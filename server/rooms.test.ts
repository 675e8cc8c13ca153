import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('.', import.meta.url));

/** Every TypeScript file of the server, by its path inside server/. */
function serverFiles(dir = serverDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return serverFiles(path);
    return entry.name.endsWith('.ts') ? [relative(serverDir, path)] : [];
  });
}

/** The server files a file imports (its relative imports that land inside server/). */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(serverDir, file), 'utf8'));
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => {
      const target = relative(serverDir, resolve(serverDir, dirname(file), name));
      const found = [target, `${target}.ts`, join(target, 'index.ts')].find((t) => known.has(t));
      return found ? [found] : [];
    });
}

/** A circle of the graph, as the nodes on it, or undefined when there is none. */
function circleOf(graph: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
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

/** The folder of server/ a file lies in; a file at the top is a room of its own. */
const roomOf = (file: string) => file.split(sep)[0]!.replace(/\.ts$/, '');
/** Tests and test helpers import from every room; only the server's own code must not go round. */
const isTest = (file: string) => /\.test\.ts$|\.testing\.ts$|^testing\.ts$/.test(file);

describe("the server's imports", () => {
  const files = serverFiles();
  const known = new Set(files);
  const imports = new Map(files.map((file) => [file, new Set(importsOf(file, known))]));

  it('go round in no circle between files', () => {
    expect(circleOf(imports)).toBeUndefined();
  });

  it('go round in no circle between its folders: the store, say, imports nothing of the demo world', () => {
    const rooms = new Map<string, Set<string>>();
    for (const [file, targets] of imports) {
      if (isTest(file)) continue;
      const room = rooms.get(roomOf(file)) ?? new Set<string>();
      rooms.set(roomOf(file), room);
      for (const target of targets) if (roomOf(target) !== roomOf(file)) room.add(roomOf(target));
    }
    expect(rooms.get('store')).toBeDefined();
    expect(circleOf(rooms)).toBeUndefined();
  });
});
