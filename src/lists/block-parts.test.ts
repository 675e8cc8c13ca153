// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { telText } from './block-parts';

/** The text drawn into a fresh element, and the numbers its links dial when tapped. */
function drawn(text: string) {
  const dialled: string[] = [];
  const place = document.createElement('div');
  // telText hands `dial` the run and the event; only the run is kept, so `dialled` lists the
  // numbers in the order tapped.
  render(telText(text, { dial: (run) => dialled.push(run) }), place);
  const links = [...place.querySelectorAll<HTMLAnchorElement>('a.dl-tel')];
  for (const link of links) link.click();
  return {
    text: place.textContent,
    links: links.map((a) => [a.textContent, a.getAttribute('href')]),
    dialled,
  };
}

describe('a text with its telephone numbers', () => {
  it.each([
    ['no number', 'Aflæsses ved rampe 3', []],
    ['nothing at all', '', []],
    ['a number in the middle', 'Ring 12345678 i dag', ['12345678']],
    ['a number alone', '+4512345678', ['+4512345678']],
    [
      'two numbers and the text between',
      '11223344 / 55667788 efter kl. 8',
      ['11223344', '55667788'],
    ],
    [
      'three numbers back to back with blanks',
      '11223344 55667788 99001122',
      ['11223344', '55667788', '99001122'],
    ],
  ])('%s: reads as written, each number a link that dials it', (_case, text, numbers) => {
    const shown = drawn(text);
    // Exact equality also catches blanks the template might add around a link. With two numbers, "
    // / " is drawn as the text before the second link, and " efter kl. 8" comes back as a plain
    // string once no number is left.
    expect(shown.text).toBe(text);
    // The whole list is compared, so an extra link fails too: the lone 8 in "kl. 8" must stay
    // text.
    expect(shown.links).toEqual(numbers.map((n) => [n, `tel:${n}`]));
    expect(shown.dialled).toEqual(numbers);
  });
});
