import { menuFlagsOf, type SettingsRow } from '../store/settings-record';
import type { Context } from './context';
import { launch } from './launch';
import { initFCM } from './push-registration';
import { isReported } from './reported-error';
import { postJson, replyRecord, showCommErr } from './requests';
import { synchronize } from '../sync';
import type { LoginReply, LoginRequest } from '../wire';

/** After a login, the store's follow-up waits this long, so the menu is drawn first. */
const FOLLOW_UP_MS = 100;

/**
 * The login form's submit: sends the typed user name and password and, when the server gives a
 * session key, keeps the session, empties the store for a new user or system and opens the menu.
 * Resolves when the login has been handled to its end (or stopped at a failure already shown).
 */
export async function handleLogin(ctx: Context, form: HTMLFormElement): Promise<void> {
  const { app } = ctx;
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  // The keyboard's enter key submits too: a login under way is not started twice.
  if (button?.disabled) return;
  const enable = (on: boolean) => {
    if (button) button.disabled = !on;
  };
  enable(false);
  app.overlays.showBusy();

  const username = fieldValue(form, 'username');
  const password = fieldValue(form, 'password');
  if (username === '' || password === '') {
    enable(true);
    await ctx.dialogs.alert('Angiv brugernavn og adgangskode', 'Fejl');
    app.overlays.hideBusy();
    return;
  }

  // The screens behind the login load while the server checks the password.
  app.loadScreens().catch(() => {});
  const request: LoginRequest = {
    action: 'login',
    username,
    password,
    version: app.getCachedVersion(),
  };
  try {
    await postJson<void>(ctx, request, (reply) => loggedIn(ctx, form, username, reply), {
      onFailure: (status, kind, detail) => {
        app.overlays.hideBusy();
        enable(true);
        showCommErr(ctx, status, kind, detail);
      },
    });
  } catch (error) {
    if (!isReported(error)) throw error;
  } finally {
    enable(true);
  }
}

/** Acts on the server's answer to the login; an answer that is no record gets the reply alert. */
async function loggedIn(
  ctx: Context,
  form: HTMLFormElement,
  username: string,
  answer: unknown,
): Promise<void> {
  const { app, db } = ctx;
  app.overlays.hideBusy();
  const reply = replyRecord<LoginReply>(answer);
  const key = typeof reply.key === 'string' ? reply.key : '';
  if (key === '') {
    const reason = reply.err === undefined || reply.err === null ? '' : String(reply.err);
    void ctx.dialogs.alert(reason ? `Log ind fejlede:\n${reason}` : 'Log ind fejlede', 'Fejl');
    return;
  }

  // No session without its screens: everything a session runs may use them.
  await app.loadScreens();
  app.key = key;
  app.sys = typeof reply.sys === 'string' ? reply.sys : '';
  // Shown while the store is still at work, so it may come before the menu does.
  if (reply.message !== undefined && reply.message !== null && String(reply.message) !== '') {
    void ctx.dialogs.alert(String(reply.message), 'Besked');
  }

  let followUp: (() => void) | undefined;
  try {
    const rows = await db.query<Pick<SettingsRow, 'login' | 'sys'>>(
      'SELECT login, sys FROM settings ORDER BY rowid LIMIT 1',
    );
    const row = rows[0];
    if (!row) {
      followUp = () => launch(ctx.log, () => app.updateSyncTS());
    } else if (username !== (row.login ?? '') || app.sys !== (row.sys ?? '')) {
      // Another driver's orders, registrations and remarks must not be shown to this one.
      await db.clearDB();
      followUp = () => launch(ctx.log, () => synchronize(ctx, true));
    }
    const menuFlags = menuFlagsOf(reply.menuFlags);
    if (menuFlags !== undefined) db.enableBtns(menuFlags);
    await writeSession(ctx, row !== undefined, {
      key,
      user: typeof reply.navn === 'string' ? reply.navn : '',
      login: username,
      sys: app.sys,
      menuFlags,
    });
  } catch (error) {
    // The session is not kept, so the app stays logged out rather than half logged in.
    app.key = '';
    app.sys = '';
    throw error;
  }
  // Started once the record holds the new session: the synchronisation reads it.
  if (followUp) ctx.platform.timers.setTimeout(followUp, FOLLOW_UP_MS);

  // Whoever takes the phone after a logout must type the password again.
  const passwordField = form.elements.namedItem('password');
  if (passwordField instanceof HTMLInputElement) passwordField.value = '';

  app.changePage('menuPage');
  launch(ctx.log, () => initFCM(ctx));
}

interface Session {
  key: string;
  user: string;
  login: string;
  sys: string;
  menuFlags: number | undefined;
}

/** Writes the session into the settings record, making the record when there is none. */
async function writeSession(ctx: Context, exists: boolean, session: Session): Promise<void> {
  const values: Record<string, string | number> = {
    key: session.key,
    user: session.user,
    login: session.login,
    sys: session.sys,
  };
  if (session.menuFlags !== undefined) values.menuFlags = session.menuFlags;
  const columns = Object.keys(values);
  const params = Object.values(values);
  if (exists) {
    await ctx.db.query(
      `UPDATE settings SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = 1`,
      params,
    );
  } else {
    await ctx.db.query(
      `INSERT INTO settings (rowid, ${columns.join(', ')}) VALUES (1, ${columns.map(() => '?').join(', ')})`,
      params,
    );
  }
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}
