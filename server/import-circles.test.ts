import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circleOf, importGraph, tsFiles } from '../src/testing/import-graph.testing';

const serverDir = fileURLToPath(new URL('.', import.meta.url));

/** The folder of server/ a file lies in; a file at the top is a room of its own. */
const roomOf = (file: string) => file.split(sep)[0]!.replace(/\.ts$/, '');
/** Tests and test helpers import from every room; only the server's own code must not go round. */
const isTest = (file: string) => /\.test\.ts$|\.testing\.ts$|^testing\.ts$/.test(file);

describe("the server's imports", () => {
  const imports = importGraph(serverDir, tsFiles(serverDir));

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
