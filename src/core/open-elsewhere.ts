import { html, render } from 'lit-html';

export const OPEN_ELSEWHERE_TITLE = 'Appen er åben i et andet vindue';
export const OPEN_ELSEWHERE_TEXT =
  'Ordrix er allerede åben i et andet vindue eller en anden fane på denne telefon. ' +
  'Brug appen der, så intet arbejde går tabt, og luk dette vindue.';

/**
 * What a second window of the app shows while the first holds the store: no login, no screen,
 * nothing that could be typed and lost; "Prøv igen" starts the window anew once the other one
 * is closed.
 */
export function showOpenElsewhere(root: HTMLElement, retry: () => void): void {
  const notice = root.ownerDocument.createElement('main');
  notice.className = 'app-exited open-elsewhere';
  root.replaceChildren(notice);
  render(
    html`<header class="title-bar"><h1 class="title">Ordrix</h1></header>
      <h2>${OPEN_ELSEWHERE_TITLE}</h2>
      <p>${OPEN_ELSEWHERE_TEXT}</p>
      <button type="button" @click=${retry}>Prøv igen</button>`,
    notice,
  );
}
