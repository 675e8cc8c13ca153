// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from './device-error';
import { BrowserHandoff, type Handoff } from './handoff';
import { FakeHandoff } from './handoff.fake';

interface Harness {
  handoff: Handoff;
  /** The addresses handed to the system, in order. */
  opened(): string[];
}

const implementations: [string, () => Harness][] = [
  [
    'browser',
    () => {
      const opened: string[] = [];
      // The replacement returns null, as the real `window.open` does when given `noopener`.
      vi.spyOn(window, 'open').mockImplementation((url) => {
        opened.push(String(url));
        return null;
      });
      // Dialler and map links are followed by clicking an anchor made inside `BrowserHandoff`, out
      // of the test's reach, so the click is caught on the prototype. A plain function is needed,
      // as an arrow function would not receive the anchor as `this`.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        // The attribute holds the link as it was written; the `href` property would give it as
        // parsed by the browser.
        opened.push(this.getAttribute('href') ?? '');
      });
      return { handoff: new BrowserHandoff(), opened: () => opened };
    },
  ],
  [
    'fake',
    () => {
      const handoff = new FakeHandoff();
      return { handoff, opened: () => handoff.opened.map((entry) => entry.uri) };
    },
  ],
];

describe.each(implementations)('hand-offs: %s', (_name, make) => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a page of the service in the browser, exactly as addressed', () => {
    const { handoff, opened } = make();
    handoff.openBrowser('https://ordrix.example/app/live/proxy.php?key=abc%2F123');
    expect(opened()).toEqual(['https://ordrix.example/app/live/proxy.php?key=abc%2F123']);
  });

  // Only digits and plus signs survive, so the last row keeps just 1 and 9, and the scheme is
  // `tel:` whatever the input.
  it.each([
    ['+45 12 34 56 78', 'tel:+4512345678'],
    ['(+45) 1234-5678', 'tel:+4512345678'],
    ['87654321', 'tel:87654321'],
    ['javascript:alert(1)//9', 'tel:19'],
  ])('dials %s as %s', (number, uri) => {
    const { handoff, opened } = make();
    handoff.dial(number);
    expect(opened()).toEqual([uri]);
  });

  // `encodeURI` leaves the comma, `;`, `/`, `?` and the like alone, while `&` and `#` become %26
  // and %23 in a second step. In the last row the lone surrogate, on which `encodeURI` would
  // throw, first becomes U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['Vej 1, 8000 Aarhus C', 'geo:0,0?q=Vej%201,%208000%20Aarhus%20C'],
    ['Æblevej 2 & 3 #4', 'geo:0,0?q=%C3%86blevej%202%20%26%203%20%234'],
    ['Gade 7;1/th?x=y+z@$:', 'geo:0,0?q=Gade%207;1/th?x=y+z@$:'],
    ['50% rabat, "bag"', 'geo:0,0?q=50%25%20rabat,%20%22bag%22'],
    ['Vej \ud800 1', 'geo:0,0?q=Vej%20%EF%BF%BD%201'],
  ])('opens the map application searching for %s', (query, uri) => {
    const { handoff, opened } = make();
    handoff.openMap(query);
    expect(opened()).toEqual([uri]);
  });

  it('opens a picture of the server or of the page in the picture viewer', () => {
    const { handoff, opened } = make();
    handoff.openPicture('https://ordrix.example/userdata/demo/disponering/images/17.jpg');
    handoff.openPicture('blob:http://127.0.0.1:8080/6f1c');
    expect(opened()).toEqual([
      'https://ordrix.example/userdata/demo/disponering/images/17.jpg',
      'blob:http://127.0.0.1:8080/6f1c',
    ]);
  });

  it.each([
    ['a script', (h: Handoff) => h.openBrowser('javascript:alert(document.cookie)')],
    ['a data page', (h: Handoff) => h.openBrowser('data:text/html,<script>alert(1)</script>')],
    ['a script as a picture', (h: Handoff) => h.openPicture('javascript:alert(1)')],
  ])('refuses to open %s, opening nothing', (_case, attempt) => {
    const { handoff, opened } = make();
    expect(() => attempt(handoff)).toThrow(DeviceError);
    // `allowedUrl` throws while the arguments are being built, before anything is recorded or
    // opened.
    expect(opened()).toEqual([]);
  });
});

describe('browser hand-offs', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens pages in a new browsing context that cannot reach back into the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    new BrowserHandoff().openBrowser('https://ordrix.example/privacy_policy.html');
    expect(open).toHaveBeenCalledWith(
      'https://ordrix.example/privacy_policy.html',
      '_blank',
      'noopener',
    );
  });

  it('keeps the session key out of the message of a refusal', () => {
    // Stays empty if nothing is thrown, which then fails the `Refused` check. The `ftp:` address
    // parses, so it gets as far as the scheme check, whose message names the scheme only.
    let message = '';
    try {
      new BrowserHandoff().openBrowser('ftp://x/proxy.php?key=secret');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Refused/);
    expect(message).not.toContain('secret');
  });
});
