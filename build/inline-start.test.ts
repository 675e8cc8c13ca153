/*
 * Checks `inlineStart` on small pages made of a head and one tag, with an in-memory bundle and
 * picture reader in place of build output and disk. One table compares the entire resulting page,
 * and the other expects an error where a style sheet cannot be moved.
 */
import { describe, expect, it } from 'vitest';
import { inlineStart } from './inline-start';

const page = (body: string) => `<head>${body}</head>`;
const pictures: Record<string, string> = { 'img/icon.svg': '<svg/>', 'img/a.png': 'PNG' };
/**
 * The `!` only quiets the type checker: a path not listed in `pictures` makes `Buffer.from` throw,
 * so a case that reads an unexpected picture fails.
 */
const read = (path: string) => Buffer.from(pictures[path]!);

describe('the build step that puts the first paint into the page', () => {
  it.each([
    [
      'a style sheet of the start',
      '<link rel="stylesheet" crossorigin href="./assets/index-A1.css">',
      { 'assets/index-A1.css': { source: '.a{color:red}' } },
      '<style>.a{color:red}</style>',
    ],
    [
      'a style sheet given as bytes, with a data address',
      '<link rel="stylesheet" href="./assets/b-B2.css">',
      { 'assets/b-B2.css': { source: new TextEncoder().encode('.b{background:url(data:x)}') } },
      '<style>.b{background:url(data:x)}</style>',
    ],
    [
      'a marked picture drawn as SVG',
      '<img data-inline src="img/icon.svg" alt="">',
      {},
      `<img src="data:image/svg+xml;base64,${btoa('<svg/>')}" alt="">`,
    ],
    [
      'a marked PNG',
      '<img data-inline src="img/a.png">',
      {},
      `<img src="data:image/png;base64,${btoa('PNG')}">`,
    ],
    ['a picture that is not marked', '<img src="img/a.png">', {}, '<img src="img/a.png">'],
  ])('takes in %s', (_case, tag, bundle, inlined) => {
    // Comparing the whole page also proves that the text around the tag is kept and that an
    // unmarked picture stays as it was.
    expect(inlineStart(page(tag), bundle, read)).toBe(page(inlined));
  });

  it.each([
    ['is not in the build', {}, /has no assets\/c-C3.css/],
    [
      'refers to a file by address',
      { 'assets/c-C3.css': { source: '.c{background:url(./x.png)}' } },
      /refers to files by address/,
    ],
  ])('fails the build when a style sheet %s', (_case, bundle, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() =>
      inlineStart(page('<link rel="stylesheet" href="./assets/c-C3.css">'), bundle, read),
    ).toThrow(message);
  });
});
