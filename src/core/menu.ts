import { html, type TemplateResult } from 'lit-html';
import './menu.css';

/** The menu's entries, top to bottom; entry i is hidden by bit 2^i of the menu flags. */
export const MENU_ENTRIES = [
  { id: 'lists', label: 'Kørelister' },
  { id: 'manual', label: 'Manuel ordre' },
  { id: 'tidsreg', label: 'Vogn- og tidsregistrering' },
  { id: 'info', label: 'Information' },
  { id: 'message', label: 'Besked' },
  { id: 'settings', label: 'Opsætning' },
  { id: 'logout', label: 'Log ud' },
] as const;

export type MenuEntry = (typeof MENU_ENTRIES)[number]['id'];

export interface MenuState {
  /** "Information" opens a page of the server, so it needs a connection. */
  infoEnabled: boolean;
  /** What waits to be sent, in the settings screen's words; empty when nothing waits. */
  waiting: string;
}

/**
 * The menu: one column of buttons. Their visibility belongs to the menu flags (the store sets it
 * on the `data-menu-entry` elements), so nothing here binds their style.
 */
export function menuScreen(state: MenuState, choose: (entry: MenuEntry) => void): TemplateResult {
  return html`<nav class="menu">
    <p class="menu-waiting" role="status" data-menu-waiting ?hidden=${!state.waiting}>
      ${state.waiting}
    </p>
    ${MENU_ENTRIES.map(
      ({ id, label }) =>
        html`<button
          type="button"
          class="menu-entry"
          data-menu-entry=${id}
          ?disabled=${id === 'info' && !state.infoEnabled}
          @click=${() => choose(id)}
        >
          ${label}
        </button>`,
    )}
  </nav>`;
}
