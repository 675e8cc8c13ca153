import { html, type TemplateResult } from 'lit-html';
import type { PageId } from './app-state';

/** What the footer bars show: whether "Synk." can be tapped now. */
export interface FooterState {
  syncEnabled: boolean;
}

export interface FooterActions {
  showMenu(): void;
  synchronize(tap: Event): void;
  openChat(): void;
  exitApp(): void;
}

/** The four buttons at the bottom of every screen but the login screen. */
export function footerBar(
  page: PageId,
  state: FooterState,
  actions: FooterActions,
): TemplateResult {
  return html`<footer class="footer-bar">
    <button
      type="button"
      class="footer-button"
      data-footer="menu"
      ?disabled=${page === 'menuPage'}
      @click=${() => actions.showMenu()}
    >
      Menu
    </button>
    <button
      type="button"
      class="footer-button"
      data-footer="sync"
      ?disabled=${!state.syncEnabled}
      @click=${(event: Event) => actions.synchronize(event)}
    >
      Synk.
    </button>
    <button
      type="button"
      class="footer-button"
      data-footer="chat"
      @click=${() => actions.openChat()}
    >
      Chat
    </button>
    <button
      type="button"
      class="footer-button"
      data-footer="exit"
      @click=${() => actions.exitApp()}
    >
      Exit
    </button>
  </footer>`;
}
