/*
 * Draws the login form as a lit-html template and keeps no state of its own. Submitting, leaving
 * and a forgotten password go out through the callbacks it is given, while the typed values stay
 * in the input fields, where `handleLogin` reads them and empties the password after a login.
 */
import { html, type TemplateResult } from 'lit-html';
import './login-screen.css';

export interface LoginActions {
  /** The form was submitted, by "Log ind" or the keyboard's enter key. */
  submit(event: SubmitEvent): void;
  exitApp(): void;
  forgotPassword(): void;
}

/** The login form; `version` is the line under it, empty until the store is ready. */
export function loginScreen(version: string, actions: LoginActions): TemplateResult {
  // `handleLogin` finds the fields by the names `username` and `password` and the button by its
  // submit type; under another name a field would be read as empty.
  return html`<form
      class="login-form"
      id="loginForm"
      autocomplete="on"
      @submit=${(event: SubmitEvent) => actions.submit(event)}
    >
      <label class="login-label" for="username">Navn:</label>
      <input
        class="login-field"
        id="username"
        name="username"
        type="text"
        placeholder="Brugernavn"
        autocomplete="username"
        autocapitalize="none"
        spellcheck="false"
      />
      <label class="login-label" for="password">Kode:</label>
      <input
        class="login-field"
        id="password"
        name="password"
        type="password"
        placeholder="Adgangskode"
        autocomplete="current-password"
      />
      <button type="submit" class="login-button primary" id="loginBtn">Log ind</button>
      <button type="button" class="login-button" id="loginExit" @click=${() => actions.exitApp()}>
        Exit
      </button>
      <button
        type="button"
        class="login-button link"
        id="forgotBtn"
        @click=${() => actions.forgotPassword()}
      >
        Glemt kode
      </button>
    </form>
    <p class="login-version" id="loginVersion">${version}</p>`;
}
