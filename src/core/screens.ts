import { html, render, type TemplateResult } from 'lit-html';
import { PAGE_IDS, type PageId } from './app-state';
import { footerBar, type FooterActions, type FooterState } from './footer';
import './screens.css';

/** Each screen's title bar text. */
export const SCREEN_TITLES: Readonly<Record<PageId, string>> = {
  loginPage: 'Ordrix login',
  menuPage: 'Menu',
  listePage: 'Køreliste',
  calendarPage: 'Kalender',
  manualPage: 'Manuel ordre',
  confirmTakeoverPage: 'Bekræft ordre overtagelse / kvittering',
  ruteOversigt: 'Rute',
  ruteErrorPage: 'Rute',
  ruteFullListPage: 'Rute',
  ruteNewSortVal: 'Rute',
  tidsRegPage: 'Vogn- og tidsregistrering',
  message: 'Besked',
  imgs: 'Billeder',
  receipt: 'Kvittering',
  chat: 'Chat',
  settings: 'Opsætning',
  logs: 'Logs',
};

/** The receipt is signed on a long page: its title bar scrolls away with the content. */
const SCROLLING_TITLE: ReadonlySet<PageId> = new Set<PageId>(['receipt']);

function screen(
  page: PageId,
  title: string,
  footer: FooterState,
  actions: FooterActions,
): TemplateResult {
  return html`<section
    id=${page}
    class=${SCROLLING_TITLE.has(page) ? 'screen title-scrolls' : 'screen'}
    data-page=${page}
  >
    <!-- A header inside a section is no landmark by itself: the title bar is the screen's banner. -->
    <header class="title-bar" role="banner"><h1 class="title">${title}</h1></header>
    <main class="screen-content"><div class="screen-area" data-area=${page}></div></main>
    ${
      page === 'loginPage'
        ? html`<footer class="footer-bar footer-empty"></footer>`
        : footerBar(page, footer, actions)
    }
  </section>`;
}

/** Runs once the section's own slide has ended; animations inside the screen do not count. */
function afterSlide(section: HTMLElement, done: () => void): void {
  const ended = (event: Event) => {
    if (event.target !== section) return;
    section.removeEventListener('animationend', ended);
    done();
  };
  section.addEventListener('animationend', ended);
}

/**
 * The screens: one section per screen with its title bar, its area and its footer bar, one of
 * them shown at a time. Every module renders its screen's content into that screen's area.
 */
export class Screens {
  /** The screen shown, or undefined before the first one. */
  shown: PageId | undefined;
  private readonly sections = new Map<PageId, HTMLElement>();
  private readonly areas = new Map<PageId, HTMLElement>();
  /** Titles a module set for the screen it fills (a route's screens carry the route's name). */
  private readonly titles = new Map<PageId, string>();
  private footer: FooterState | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly actions: FooterActions,
  ) {}

  /** Shows `title` in the screen's title bar instead of its fixed title. */
  setTitle(page: PageId, title: string): void {
    this.titles.set(page, title);
    if (this.footer) this.render(this.footer);
  }

  /** Draws all screens; again after a change of the footer bars' state. */
  render(footer: FooterState): void {
    this.footer = footer;
    render(
      html`${PAGE_IDS.map((page) =>
        screen(page, this.titles.get(page) ?? SCREEN_TITLES[page], footer, this.actions),
      )}`,
      this.host,
    );
    if (this.sections.size > 0) return;
    for (const page of PAGE_IDS) {
      this.sections.set(page, this.host.querySelector<HTMLElement>(`#${page}`)!);
      this.areas.set(page, this.host.querySelector<HTMLElement>(`[data-area="${page}"]`)!);
    }
  }

  /** The container a screen's content is rendered into. */
  area(page: PageId): HTMLElement {
    const area = this.areas.get(page);
    if (!area) throw new Error(`No screen ${page}`);
    return area;
  }

  section(page: PageId): HTMLElement {
    const section = this.sections.get(page);
    if (!section) throw new Error(`No screen ${page}`);
    return section;
  }

  /** Shows the screen, sliding it in from the right, or from the left when going back. */
  show(page: PageId, reverse = false): void {
    if (page === this.shown) return;
    const next = this.section(page);
    const previous = this.shown && this.section(this.shown);
    const direction = reverse ? 'reverse' : 'forward';
    for (const section of this.sections.values()) {
      if (section !== previous)
        section.classList.remove('leaving', 'entering', 'forward', 'reverse');
    }
    if (previous) {
      previous.classList.remove('active', 'entering', 'forward', 'reverse');
      previous.classList.add('leaving', direction);
      afterSlide(previous, () => previous.classList.remove('leaving', 'forward', 'reverse'));
    }
    next.classList.add('active');
    // The very first screen appears without a slide.
    if (previous) {
      next.classList.add('entering', direction);
      afterSlide(next, () => next.classList.remove('entering', 'forward', 'reverse'));
    }
    this.shown = page;
  }
}
