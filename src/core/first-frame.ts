import { render } from 'lit-html';
import type { Context } from './context';
import { launch } from './launch';
import { handleLogin } from './login';
import { loginScreen } from './login-screen';
import { menuScreen, type MenuState } from './menu';
import { openMenuEntry } from './menu-entries';

/** The element the app draws into: #app of the page, made when the page has none. */
export function appRoot(): HTMLElement {
  const existing = document.getElementById('app');
  if (existing) return existing;
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  return root;
}

export interface LoginState {
  versionLine: string;
  /** False until start-up has read the settings record: the form does nothing before. */
  attached(): boolean;
  forgottenPasswordUrl: string;
}

/** Draws the login screen into its area. */
export function renderLogin(ctx: Context, area: HTMLElement, state: LoginState): void {
  render(
    loginScreen(state.versionLine, {
      submit: (event) => {
        // The form never leaves the page; the login decides what happens.
        event.preventDefault();
        if (!state.attached()) return;
        const form = event.currentTarget as HTMLFormElement;
        launch(ctx.log, () => handleLogin(ctx, form));
      },
      exitApp: () => launch(ctx.log, () => ctx.app.exitApp()),
      forgotPassword: () => ctx.platform.handoff.openBrowser(state.forgottenPasswordUrl),
    }),
    area,
  );
}

/** Draws the menu into its area, "Information" dimmed without a connection. */
export function renderMenu(ctx: Context, area: HTMLElement, state: MenuState): void {
  render(
    menuScreen(state, (entry) => openMenuEntry(ctx, entry)),
    area,
  );
}
