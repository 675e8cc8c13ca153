/*
 * Builds the graph of run-time imports among the files of this folder and fails when it holds a
 * circle.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circleOf, importGraph, tsFiles } from './testing/import-graph.testing';

const srcDir = fileURLToPath(new URL('.', import.meta.url));

describe("the client's imports", () => {
  it('go round in no circle of modules loaded at run time', () => {
    const graph = importGraph(srcDir, tsFiles(srcDir), { runtimeOnly: true });
    // An empty graph has no circle either, so this keeps the next check from passing on nothing.
    expect(graph.get('core/app.ts')?.size).toBeGreaterThan(0);
    expect(circleOf(graph)).toBeUndefined();
  });
});
