/** Walks of a driver through every screen, for checks that hold on each screen. */
import type { Page } from '@playwright/test';
import { ChatStore } from '../server/store/chat-store';
import { demoUsersFromEnv } from '../server/demo/seed';
import { holdChatSend, shownScreen, tap } from './app.testing';
import { expect, query, type RunningServer } from './fixtures.testing';

/**
 * Taken by position: the first demo user is the driver who logs in, the second the colleague who
 * writes to him.
 */
const [anders, bente] = demoUsersFromEnv();

/** Two messages from a colleague that wait for the driver when he starts: the tab flashes. */
export function colleagueWrites(site: RunningServer) {
  // Gives the user in the shape `send` takes for a sender, which is why `system_id` is renamed and
  // the system's name joined in.
  const user = (login: string) =>
    site.store.db
      .prepare(
        `SELECT u.id, u.login, u.navn, u.system_id AS systemId, s.name AS sys
           FROM users u JOIN systems s ON s.id = u.system_id WHERE u.login = ?`,
      )
      .get(login) as { id: number; login: string; navn: string; systemId: number; sys: string };
  const from = user(bente!.login);
  const to = user(anders!.login);
  const chat = new ChatStore(site.store);
  // Written straight into the server's store, so it must run before the app is opened for the
  // messages to be waiting at the start. Two messages are what the title "2 nye beskeder" on the
  // chat tab counts.
  for (const text of ['Hvor er du?', 'Ring når du kan'])
    chat.send(from, { text, receiver: to.id, kind: 1, replyTo: 0 }, site.store.now());
}

/**
 * Limited to the shown screen, as other screens may hold a button of the same name, and exact, so
 * a longer name containing this one does not match.
 */
const screenButton = (page: Page, name: string) =>
  shownScreen(page).getByRole('button', { name, exact: true });

/** Back to the menu through the footer bar. */
async function toMenu(page: Page) {
  await tap(shownScreen(page).locator('[data-footer="menu"]'));
  await expect(shownScreen(page)).toHaveId('menuPage');
}

/** The driving list from the menu, with its rows drawn. */
export async function drivingList(page: Page) {
  // Needs the menu to be showing; from any other screen, `toMenu` comes first.
  await tap(screenButton(page, 'Kørelister'));
  await expect(shownScreen(page)).toHaveId('listePage');
  await expect(shownScreen(page).locator('.dl-row').first()).toBeVisible();
}

/** The row of the last plain order of the day's list that waits to be started. */
export async function lastPlainOrder(page: Page) {
  // Turned into strings because the rows' `data-id` attributes are strings, and a set of numbers
  // would never match them.
  const plain = new Set(
    (await query(page, 'SELECT id FROM disps WHERE rute_id = 0 AND status = 4')).map((r) =>
      String(r.id),
    ),
  );
  // The ids come in the order of the list on the page, which the query above does not promise.
  const ids = await shownScreen(page)
    .locator('.dl-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''));
  // With rows 7, 12 and 9 on the page and 7 and 12 plain, this gives 12. With none left it is
  // undefined, which the next line reports before a selector is built from it.
  const id = ids.filter((i) => plain.has(i)).at(-1);
  expect(id, 'a plain order on the driving list').toBeDefined();
  // Finds the row by id and not by its place or status, so the locator still points to the same
  // order after it has been started.
  return shownScreen(page).locator(`.dl-row[data-id="${id}"]`);
}

/** Opens the last plain order of the day's list, whose buttons end the list. */
export async function openLastOrder(page: Page) {
  const row = await lastPlainOrder(page);
  await tap(row.locator('.dl-closed'));
  // Waits for the opened part, since the buttons the callers press are in it.
  await expect(row.locator('.dl-open')).toBeVisible();
  return row;
}

/**
 * Walks through the screens, each from the menu, calling `check` on each screen and form it
 * opens.
 */
export const walks: {
  name: string;
  /**
   * A walk expects the menu to be showing when it begins. `check` is awaited on each screen before
   * the walk goes on, so it may scroll the page but must not leave the screen or close a form.
   */
  walk: (page: Page, check: (page: Page, what: string) => Promise<void>) => Promise<void>;
}[] = [
  {
    name: 'menu, driving list with its last order open, receipt, calendar, manual order and its confirmation',
    async walk(page, check) {
      await check(page, 'menu');
      await drivingList(page);
      // The same row is used through the next steps: "Kvittering" is pressed after "Påbegynd", and
      // the row's locator outlives the redrawing in between.
      const row = await openLastOrder(page);
      await check(page, 'driving list with an open order');
      await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
      await check(page, 'driving list with a started order');
      await tap(row.getByRole('button', { name: 'Kvittering', exact: true }));
      await expect(shownScreen(page)).toHaveId('receipt');
      await check(page, 'receipt');
      await toMenu(page);
      // The receipt was left through the menu, so the list has to be opened again to reach its
      // date.
      await drivingList(page);
      await tap(shownScreen(page).locator('.dl-date'));
      await expect(shownScreen(page)).toHaveId('calendarPage');
      await check(page, 'calendar');
      await toMenu(page);
      await tap(screenButton(page, 'Manuel ordre'));
      await expect(shownScreen(page)).toHaveId('manualPage');
      await check(page, 'manual order');
      // A receipt asked for by the order's number: the confirmation shows the order.
      const number = (await query(page, 'SELECT id FROM disps WHERE rute_id = 0 AND status = 4'))[0]
        ?.id;
      // The demo data must still have a plain order at status 4 at this point in the walk; without
      // one the text "undefined" would be typed into the field.
      expect(number, 'a plain order to ask for').toBeDefined();
      await page.getByLabel('Ordrenummer der skal kvitteres for').fill(String(number));
      await tap(shownScreen(page).locator('.mo-kvit').getByRole('button', { name: 'OK' }));
      await expect(shownScreen(page)).toHaveId('confirmTakeoverPage');
      await expect(shownScreen(page).locator('.ct-present .dl-row')).toBeVisible();
      // The button is enabled once the order can be chosen, so the check sees the finished screen
      // and not one still loading.
      await expect(screenButton(page, 'Vælg')).toBeEnabled();
      await check(page, 'order confirmation');
    },
  },
  {
    name: "route overview, its full list, a sort value, the reason screen and a stop's comment",
    async walk(page, check) {
      await drivingList(page);
      await tap(shownScreen(page).locator('.dl-route').first());
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await expect(shownScreen(page).locator('.rt-current')).toBeVisible();
      await check(page, 'route overview');
      await tap(screenButton(page, 'Komplet rute'));
      await expect(shownScreen(page)).toHaveId('ruteFullListPage');
      await check(page, 'full route list');
      // Takes the first match, since a locator with several matches would be refused.
      await tap(shownScreen(page).getByRole('button', { name: 'Tilbage', exact: true }).first());
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await tap(shownScreen(page).locator('.rt-list .rt-row .rt-sort').last());
      await expect(shownScreen(page)).toHaveId('ruteNewSortVal');
      await check(page, 'sort value');
      await tap(screenButton(page, 'Tilbage'));
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await tap(shownScreen(page).locator('.rt-current').getByRole('button', { name: 'Afvis' }));
      await expect(shownScreen(page)).toHaveId('ruteErrorPage');
      await check(page, 'reason screen');
      // A reason is ticked first, so the comment screen opens with one chosen.
      await tap(shownScreen(page).locator('.rt-reason input').first());
      await tap(screenButton(page, 'Kommentar'));
      await expect(shownScreen(page)).toHaveId('message');
      // The headline is filled in for the stop, and waiting for it keeps the check from measuring
      // an empty heading.
      await expect(shownScreen(page).locator('[data-msg-headline]')).not.toBeEmpty();
      await check(page, "stop's comment");
    },
  },
  {
    name: 'time registration with its forms',
    async walk(page, check) {
      await tap(screenButton(page, 'Vogn- og tidsregistrering'));
      await expect(shownScreen(page)).toHaveId('tidsRegPage');
      const screen = shownScreen(page);
      // `isVisible` below answers at once without waiting, so the buttons have to be drawn before
      // it is asked.
      await expect(screen.locator('.tr-actions button').first()).toBeVisible();
      await check(page, 'time registration');
      const action = (name: string) =>
        screen.locator('.tr-actions').getByRole('button', { name, exact: true });
      // The start form is checked only when the time registration offers "Start"; otherwise the
      // walk goes straight on to the other forms.
      if (await action('Start').isVisible()) {
        await tap(action('Start'));
        await check(page, 'start form');
        // Confirmed and not cancelled, unlike the forms below, so that the registration is started
        // before they are opened.
        await tap(screen.locator('.tr-form').getByRole('button', { name: 'OK', exact: true }));
        await expect(screen.locator('.tr-form')).toHaveCount(0);
      }
      for (const form of ['Pause', 'Andet', 'Tillæg']) {
        await tap(action(form));
        await expect(screen.locator('.tr-form')).toBeVisible();
        await check(page, `${form} form`);
        // Cancelled, so nothing is registered and the next form opens from the same state.
        await tap(screen.locator('.tr-form').getByRole('button', { name: 'Afbryd', exact: true }));
        // All forms share one selector. Without this wait, the old form could pass for the next
        // one.
        await expect(screen.locator('.tr-form')).toHaveCount(0);
      }
    },
  },
  {
    name: 'message, drawing pad and album',
    async walk(page, check) {
      await tap(screenButton(page, 'Besked'));
      await expect(shownScreen(page)).toHaveId('message');
      await check(page, 'message');
      await tap(shownScreen(page).getByRole('button', { name: 'RODud album' }));
      await expect(shownScreen(page)).toHaveId('imgs');
      await check(page, 'album');
      // The drawing pad is part of the message screen, so the walk leaves the album and opens that
      // screen afresh.
      await toMenu(page);
      await tap(screenButton(page, 'Besked'));
      await tap(shownScreen(page).getByRole('button', { name: 'Tegn' }));
      await expect(shownScreen(page).locator('[data-msg-pad]')).toBeVisible();
      await check(page, 'drawing pad');
    },
  },
  {
    name: 'chat overview and a conversation, settings and logs',
    async walk(page, check) {
      await tap(shownScreen(page).locator('[data-footer="chat"]'));
      await expect(shownScreen(page)).toHaveId('chat');
      await expect(shownScreen(page).locator('.chat-row').first()).toBeVisible();
      await check(page, 'chat overview');
      await tap(shownScreen(page).locator('.chat-row', { hasText: bente!.navn }));
      await expect(shownScreen(page).locator('.chat-send')).toBeVisible();
      // A bubble has to be drawn, or the check would look at an empty conversation.
      await expect(shownScreen(page).locator('.chat-bubble').first()).toBeVisible();
      await check(page, 'conversation');
      // A message of the driver's that did not reach the server while he wrote the next,
      // waiting below the log; sent again, it arrives and is held halfway through its blink,
      // where it differs most from one at rest.
      const held = holdChatSend(page);
      const field = shownScreen(page).locator('.chat-text');
      await field.fill('Jeg er på vej');
      await tap(shownScreen(page).locator('.chat-send'));
      // Resolves when the first message is on its way, and gives the function that lets it fail.
      // Nothing has failed yet, so the field can be emptied and written in again.
      const fail = await held;
      await expect(field).toHaveValue('');
      await field.fill('Ti minutter');
      // Fails the first message while the second stands in the field, which is the case where its
      // text must wait in a bubble of its own.
      await fail();
      const alert = page.locator('dialog.app-dialog[open]');
      // The open dialog lies over the conversation and has to go before the screen is used or
      // checked.
      await tap(alert.getByRole('button', { name: 'OK' }));
      const waiting = shownScreen(page).locator('.chat-bubble.waiting');
      await expect(waiting).toContainText('Jeg er på vej');
      // The keyboard put away, so the bars are back.
      await field.blur();
      await check(page, 'conversation with a message waiting to be sent');
      // Takes the handler off this pattern so that the next attempt can get through; it must
      // happen before the waiting message is tapped.
      await page.unroute('**/json/**');
      await tap(waiting);
      // The waiting bubble has to disappear as the message arrives, or it would stand in the log
      // twice.
      await expect(waiting).toHaveCount(0);
      const sent = shownScreen(page).locator('.chat-bubble.mine.blink', {
        hasText: 'Jeg er på vej',
      });
      await expect(sent).toBeVisible();
      // Stops each animation at 500 milliseconds. The check takes longer than a blink, and colours
      // that change during it would make its result depend on timing.
      await sent.evaluate((bubble) => {
        for (const blink of bubble.getAnimations()) {
          blink.pause();
          blink.currentTime = 500;
        }
      });
      await check(page, 'conversation with a message just sent');
      await toMenu(page);
      await tap(screenButton(page, 'Opsætning'));
      await expect(shownScreen(page)).toHaveId('settings');
      // A tap on the title bar brings out the button for the logs, which is needed for the last
      // part of the walk.
      await tap(page.locator('#settings .title-bar'));
      await expect(shownScreen(page).locator('[data-settings="logs"]')).toBeVisible();
      await check(page, 'settings');
      // A log longer than its area, newest of all, as a busy day makes one.
      const long = Array.from({ length: 2000 }, (_, i) => `line ${i}`).join('\n');
      // Dated one hour ahead, 3,600,000 milliseconds, so it stays the first entry even if the app
      // logs more meanwhile. The time is read in the page, whose clock may differ from the one of
      // the test process.
      await query(page, 'INSERT INTO logs (ts, used, txt) VALUES (?, ?, ?)', [
        await page.evaluate(() => Date.now() + 3_600_000),
        2500,
        long,
      ]);
      await tap(shownScreen(page).locator('[data-settings="logs"]'));
      await expect(shownScreen(page)).toHaveId('logs');
      await tap(shownScreen(page).locator('.logs-entry').first());
      const details = shownScreen(page).locator('[data-logs="details"]');
      // The lines run from 0 to 1999, so the last one shows that the whole log has been drawn.
      await expect(details.locator('.logs-line').last()).toHaveText('line 1999');
      // Makes sure the text really overflows its area; a log that fitted would leave the scrolling
      // untested.
      expect(await details.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      await check(page, 'logs with a long log');
    },
  },
];
