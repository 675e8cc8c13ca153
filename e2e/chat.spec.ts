/*
 * Plays both ends of the chat against one running server and checks what the phone and the office
 * see of each other's messages. The page fixture is usually the driver's phone, while the office
 * page runs in a browser context that the test opens and closes itself. Both ends meet in the
 * server's database, which some tests also read directly for ids and counts. A test that relies on
 * a message being pushed to the phone logs the driver in first, waits until the push channel is
 * registered, and only then lets the message be sent.
 */
import type { Browser, Page } from '@playwright/test';
import { SEND_FAILED } from '../src/chat/chat-format';
import { DEFAULT_OFFICE_PASSWORD } from '../server/pages/office-chat';
import { pushHub } from '../server/push/push-channel';
import { demoUsersFromEnv } from '../server/demo/seed';
import { driversPhone, holdChatSend, openLoggedIn, shownScreen, tap } from './app.testing';
import { accessibilityFindings } from './accessibility.testing';
import { expect, query, worldTest, type RunningServer } from './fixtures.testing';

/** From a logged-in screen, the chat with the partner found by typing `typed` into "Til". */
async function openConversation(page: Page, typed: string, suggestion = typed) {
  await tap(page.locator('[data-footer="chat"]').first());
  await expect(shownScreen(page)).toHaveId('chat');
  await page.locator('#chat .chat-to').fill(typed);
  // The text typed and the suggestion tapped may differ: the group test types "Alle" and picks
  // "Alle chauffører". hasText matches part of the text, so a first name is enough to find a full
  // one.
  await tap(page.locator('#chat .chat-suggestion', { hasText: suggestion }));
  // Callers go on to use the open conversation straight away, so the helper returns only once its
  // foot is visible.
  await expect(page.locator('#chat .chat-foot')).toBeVisible();
}

// The demo world's server (its systems have their chat groups), the app loaded from it.
const test = worldTest.extend({
  // The server's address is known only when the site fixture has started it, so the base address
  // is a fixture that depends on site rather than a fixed setting.
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});
test.use(driversPhone);

/**
 * The order matters: the tests need the first two to be colleagues in one system and the third to
 * drive for another.
 */
const [anders, bente, carsten] = demoUsersFromEnv();

/** The office page of the demo system, logged in as its office user, in a browser of its own. */
async function openOffice(browser: Browser, site: RunningServer): Promise<Page> {
  // A context of its own keeps the office's cookies and storage apart from the phone's. The caller
  // owns it and closes it through office.context().close().
  const context = await browser.newContext({ baseURL: site.url });
  // The office lives on the server's day, as the phone does.
  await context.clock.install({ time: site.store.now() });
  // Made after the clock is installed, so the page's scripts meet the server's day from their
  // first run.
  const office = await context.newPage();
  await logInOffice(office);
  return office;
}

/** Opens the office page in `page` and logs in as the demo system's office user. */
async function logInOffice(page: Page): Promise<void> {
  await page.goto('/office/');
  // The office login is the system's name after a fixed prefix: a system called nord would give
  // kontor.nord. The test with two tabs counts push channels under the same login, so the two must
  // be changed together.
  await page.getByLabel('Brugernavn').fill(`kontor.${anders!.sys}`);
  await page.getByLabel('Adgangskode').fill(DEFAULT_OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'Log ind' }).click();
  await expect(page.locator('#office')).toBeVisible();
  // The tests click a member right after this, so the login counts as done only when the list
  // holds at least one.
  await expect(page.locator('#members button').first()).toBeVisible();
}

/** How many push channels the server has registered for a login. */
const pushChannels = (site: RunningServer, login: string) =>
  site.store.db
    .prepare(
      'SELECT count(*) FROM push_tokens t JOIN users u ON u.id = t.user_id WHERE u.login = ?',
    )
    .pluck()
    .get(login) as number;

/** Until the phone's push channel is registered at the server for its driver. */
async function pushRegistered(site: RunningServer, login: string) {
  // Reads the count again until it leaves 0, because the registration reaches the server in its
  // own time after the login. Any number above 0 will do here; the test with two office tabs asks
  // for an exact count instead.
  await expect.poll(() => pushChannels(site, login)).toBeGreaterThan(0);
}

/**
 * The open attribute limits the match to a dialog being shown, so a count of 0 means that none is
 * up, even if a closed one remains in the document.
 */
const dialog = (page: Page) => page.locator('dialog.app-dialog[open]');

/** `from` logs in on the server as his phone would and writes `text` to the user `to` (a login). */
async function writeAs(
  page: Page,
  site: RunningServer,
  from: { login: string; password: string },
  to: string,
  text: string,
) {
  const endpoint = new URL('app/live/json/index3.8.php', site.url).href;
  // Each form field travels as JSON, so the action login is sent with its quotation marks, as
  // "login".
  const field = (value: unknown) => JSON.stringify(value);
  // The page serves only as an HTTP client: the key from this login, not the user logged in on the
  // page, tells who writes. That is how an office tab or Bente's phone can send a message from
  // Anders.
  const session = await (
    await page.request.post(endpoint, {
      multipart: {
        action: field('login'),
        username: field(from.login),
        password: field(from.password),
        version: field('3.8.5'),
      },
    })
  ).json();
  // The message names its receiver by id, not by login. For a login that does not exist this is
  // undefined, and JSON.stringify then leaves the field out of the message.
  const receiver = site.store.db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(to);
  // The answer is not examined here, so a refused message shows only when the caller's wait for
  // its text runs out.
  await page.request.post(endpoint, {
    multipart: {
      action: field('sendMessage'),
      key: field(session.key),
      type: field('chat'),
      message: field({ message: text, replytoid: 0, sentts: 0, recieverid: receiver, msg_type: 1 }),
    },
  });
}

test('a message from the office pops up on the menu, "Åben Chat" opens it, and the answer reaches the office', async ({
  page,
  browser,
  site,
}) => {
  await openLoggedIn(page, {}, anders!);
  // Without this wait the office could write before the phone is connected, and the test would no
  // longer be sure to exercise the push.
  await pushRegistered(site, anders!.login);
  const office = await openOffice(browser, site);

  await office.locator('#members button', { hasText: anders!.navn }).click();
  // The line break and the tags are there on purpose: the phone must show one as a break and the
  // others as plain characters.
  await office.locator('#send textarea').fill('Hej Anders\n<b>Ring</b> til kontoret');
  await office.locator('#send button').click();

  await expect(dialog(page)).toContainText('Ring');
  // The indicator over every screen tells that it waits.
  await expect(page.locator('#chatIndicator .chat-indicator')).toHaveAttribute(
    'title',
    '1 ny besked',
  );
  await expect(dialog(page).locator('.app-dialog-buttons button')).toHaveText(['Åben Chat', 'Luk']);
  await tap(dialog(page).getByRole('button', { name: 'Åben Chat' }));
  await expect(shownScreen(page)).toHaveId('chat');
  const bubble = page.locator('#chat .chat-bubble.theirs');
  // Waits for the message itself; the check for no bold element would also pass on a chat that is
  // still empty.
  await expect(bubble).toHaveCount(1);
  // The office's text stays text on the phone: no bold, the line break kept.
  await expect(bubble.locator('b')).toHaveCount(0);
  await expect(bubble.locator('.chat-msg')).toContainText('<b>Ring</b> til kontoret');
  await expect(bubble.locator('.chat-msg br')).toHaveCount(1);

  await page.locator('#chat .chat-text').fill('Jeg ringer om 5 min');
  await tap(page.locator('#chat .chat-send'));
  await expect(page.locator('#chat .chat-bubble.mine')).toContainText('Jeg ringer om 5 min');
  // The office page is not reloaded, so the answer has to reach the open conversation by itself.
  await expect(office.locator('#log')).toContainText('Jeg ringer om 5 min');
  await office.context().close();
});

test('two office tabs each keep their own push registration, and both hear of a new message', async ({
  browser,
  site,
}) => {
  const first = await openOffice(browser, site);
  // Opened in the same context, so the tabs share cookies and storage and log in as the same user.
  // This is the case where a second registration could replace the first.
  const second = await first.context().newPage();
  await logInOffice(second);
  // Exactly 2: registrations kept one to a user or one to a browser would leave the count at 1.
  await expect.poll(() => pushChannels(site, `kontor.${anders!.sys}`)).toBe(2);
  for (const tab of [first, second])
    await tab.locator('#members button', { hasText: anders!.navn }).click();

  // Anders writes to the office from his phone's session.
  await writeAs(first, site, anders!, `kontor.${anders!.sys}`, 'Til begge faner');
  for (const tab of [first, second])
    await expect(tab.locator('#log')).toContainText('Til begge faner');
  await first.context().close();
});

test('a plain message from the office shows on the phone and is followed by a synchronisation', async ({
  page,
  browser,
  site,
}) => {
  await openLoggedIn(page, {}, anders!);
  await pushRegistered(site, anders!.login);
  // Counts rows in the phone's own database, not the server's; a synchronisation is recognised by
  // a new row in logs.
  const runs = async () =>
    ((await query(page, 'SELECT count(*) AS n FROM logs')) as [{ n: number }])[0].n;
  // Taken before the office writes, since rows left by the login would otherwise satisfy the
  // check. With 1 row here, the poll further down waits for at least 2.
  const before = await runs();
  const office = await openOffice(browser, site);
  await office.locator('#members button', { hasText: anders!.navn }).click();
  await office.locator('#plain input[name="title"]').fill('Kontoret');
  await office.locator('#plain textarea').fill('Kom forbi lageret');
  await office.locator('#plain button').click();
  // The error element carries the good news too. After "Exit" the same element tells that the
  // message is waiting for the phone.
  await expect(office.locator('#error')).toHaveText('Beskeden er sendt til telefonen.');

  await expect(dialog(page).locator('.app-dialog-title')).toHaveText('Kontoret');
  await expect(dialog(page).locator('.app-dialog-message')).toHaveText('Kom forbi lageret');
  // Checked while the dialog is still open: the synchronisation must not depend on the driver
  // closing it.
  await expect.poll(runs).toBeGreaterThan(before);
  await tap(dialog(page).getByRole('button', { name: 'Luk' }));
  await expect(shownScreen(page)).toHaveId('menuPage');
  await office.context().close();
});

test('a message whose send fails keeps its text, and the driver is told', async ({
  page,
  context,
}) => {
  await openLoggedIn(page, {}, anders!);
  await openConversation(page, 'Bente');
  // Only now, because finding the partner and opening the conversation come first, with the
  // connection up.
  await context.setOffline(true);
  await page.locator('#chat .chat-text').fill('Er du der?');
  await tap(page.locator('#chat .chat-send'));
  await expect(dialog(page)).toContainText(SEND_FAILED);
  await tap(dialog(page).getByRole('button', { name: 'OK' }));
  // Nothing new was typed meanwhile, so the failed text belongs back in the field. The next test
  // covers a field that is already taken.
  await expect(page.locator('#chat .chat-text')).toHaveValue('Er du der?');

  await context.setOffline(false);
  // Sent again without retyping, which proves that the text kept in the field is still usable.
  await tap(page.locator('#chat .chat-send'));
  await expect(page.locator('#chat .chat-bubble.mine')).toContainText('Er du der?');
  await expect(page.locator('#chat .chat-text')).toHaveValue('');
});

test('a text begun while a send is under way stays, and the failed message waits in its conversation', async ({
  page,
  site,
}) => {
  await openLoggedIn(page, {}, anders!);
  await openConversation(page, 'Bente');
  // The gate: the send is held on its way, and then fails as without a connection.
  const held = holdChatSend(page);
  const field = page.locator('#chat .chat-text');
  await field.fill('Er du der?');
  await tap(page.locator('#chat .chat-send'));
  // The hold is set before the tap so that the send cannot slip past it, and is awaited after the
  // tap. It yields the function that makes the held send fail.
  const fail = await held;
  // The field is emptied while the send is still under way, before its outcome is known; that is
  // what lets the driver begin another text.
  await expect(field).toHaveValue('');
  await field.fill('Jeg venter ved rampen');
  await fail();

  await expect(dialog(page)).toContainText(SEND_FAILED);
  await tap(dialog(page).getByRole('button', { name: 'OK' }));
  // The failed text must not overwrite the new one, so it goes to a waiting bubble in the
  // conversation instead of back into the field.
  await expect(field).toHaveValue('Jeg venter ved rampen');
  const waiting = page.locator('#chat .chat-bubble.waiting');
  await expect(waiting).toContainText('Er du der?');

  // A tap on the waiting message sends it; the text begun stays in the field.
  await page.unroute('**/json/**');
  await tap(waiting);
  // The waiting bubble is excluded, so its text cannot pass for a message that was sent.
  await expect(page.locator('#chat .chat-bubble.mine:not(.waiting)')).toContainText('Er du der?');
  await expect(waiting).toHaveCount(0);
  await expect(field).toHaveValue('Jeg venter ved rampen');
  const stored = site.store.db
    .prepare('SELECT count(*) FROM chat_messages WHERE message = ?')
    .pluck()
    .get('Er du der?');
  // One row from two attempts: the held one never got stored, and the tap stored the message once.
  // A 2 would mean that it was delivered twice.
  expect(stored).toBe(1);
});

test('a driver of another system never sees the conversation', async ({ page, browser, site }) => {
  const office = await openOffice(browser, site);
  await office.locator('#members button', { hasText: anders!.navn }).click();
  await office.locator('#send textarea').fill('Kun til Anders');
  await office.locator('#send button').click();
  // Makes sure that the message exists before the other driver logs in; otherwise an empty chat
  // would prove nothing.
  await expect(office.locator('#log .msg')).toHaveCount(1);

  await openLoggedIn(page, {}, carsten!);
  await tap(page.locator('[data-footer="chat"]').first());
  await expect(shownScreen(page)).toHaveId('chat');
  // An empty list counts only after loading has ended, since there are no rows while it loads
  // either.
  await expect(page.locator('#chat .chat-loading')).toHaveCount(0);
  await expect(page.locator('#chat .chat-row')).toHaveCount(0);
  await page.locator('#chat .chat-to').fill('Anders');
  // The search has run when its list stands without the loading item.
  await expect(page.locator('#chat .chat-suggestions')).toHaveCount(1);
  await expect(page.locator('#chat .chat-suggestion-loading')).toHaveCount(0);
  await expect(page.locator('#chat .chat-suggestion')).toHaveCount(0);
  // Looks past the screen into the phone's own database: the member of the other system must not
  // even have been sent to this phone.
  expect(
    await query(page, "SELECT count(*) AS n FROM chatmbrs WHERE navn LIKE '%Anders%'"),
  ).toEqual([{ n: 0 }]);
  await office.context().close();
});

test('after "Exit" nothing answers the office; "Start igen" brings what came meanwhile', async ({
  page,
  browser,
  site,
}) => {
  await openLoggedIn(page, {}, anders!);
  await pushRegistered(site, anders!.login);
  const driver = site.store.db
    .prepare('SELECT id FROM users WHERE login = ?')
    .pluck()
    .get(anders!.login) as number;
  await tap(shownScreen(page).locator('[data-footer="exit"]'));
  await expect(page.getByText('Ordrix er lukket.')).toBeVisible();
  // The closed app's channel is gone at the server: what comes now waits there.
  await expect.poll(() => pushHub(site.store).connected(driver)).toBe(false);
  // Recording begins only when the channel is gone, so requests made while the app closes do not
  // count. From here until the restart the phone may post nothing.
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posted.push(request.postData() ?? '');
  });

  const office = await openOffice(browser, site);
  await office.locator('#members button', { hasText: anders!.navn }).click();
  await office.locator('#send textarea').fill('Er du stadig på vejen?');
  await office.locator('#send button').click();
  await expect(office.locator('#log .msg')).toHaveCount(1);
  await office.locator('#plain textarea').fill('Kom forbi lageret');
  await office.locator('#plain button').click();
  await expect(office.locator('#error')).toHaveText(
    'Chaufføren er ikke forbundet: beskeden venter til telefonen forbinder.',
  );
  await expect(dialog(page)).toHaveCount(0);
  expect(posted).toEqual([]);
  const notices = () =>
    site.store.db
      .prepare('SELECT delivered FROM chat_notices WHERE user_id = ?')
      .pluck()
      .all(driver);
  // One row with delivered at 0: the plain message is stored and waiting. The chat message sent
  // before it adds no row here.
  expect(notices()).toEqual([0]);

  await tap(page.getByRole('button', { name: 'Start igen' }));
  await expect(shownScreen(page)).toHaveId('menuPage');
  // The two messages come back differently: the plain one as a dialog, the chat message as the
  // count on the indicator.
  await expect(dialog(page).locator('.app-dialog-message')).toHaveText('Kom forbi lageret');
  await expect(page.locator('#chatIndicator .chat-indicator')).toHaveAttribute(
    'title',
    '1 ny besked',
  );
  await office.context().close();
});

test('a message just sent keeps its text readable for axe-core while it blinks', async ({
  page,
}) => {
  await openLoggedIn(page, {}, anders!);
  await openConversation(page, 'Bente');
  await page.locator('#chat .chat-text').fill('Jeg er på vej');
  await tap(page.locator('#chat .chat-send'));
  const sent = page.locator('#chat .chat-bubble.mine.blink', { hasText: 'Jeg er på vej' });
  await expect(sent).toBeVisible();
  // Held halfway through its blink, where it differs most from the bubble at rest.
  await sent.evaluate((bubble) => {
    // Each animation is paused before its time is set, so the colours stand still while axe-core
    // measures them. currentTime is in milliseconds.
    for (const blink of bubble.getAnimations()) {
      blink.pause();
      blink.currentTime = 500;
    }
  });
  expect(await accessibilityFindings(page)).toEqual([]);
});

test('with the group open, a message from the colleague of the same id asks with its dialog', async ({
  page,
  site,
}) => {
  const db = site.store.db;
  const group = db
    .prepare(
      `SELECT g.id FROM chat_groups g JOIN users u ON u.system_id = g.system_id
        WHERE u.login = ? AND g.navn = 'Alle chauffører'`,
    )
    .pluck()
    .get(bente!.login) as number;
  // The colleague whose person id is the group's id: the two conversations share a number.
  const sender = db
    .prepare('SELECT login FROM users WHERE id = ? AND login <> ?')
    .pluck()
    .get(group, bente!.login) as string | undefined;
  // Guards the premise of the test: if the demo data no longer gave the group and Anders the same
  // id, the rest would pass without testing the clash. With group 1, person 1 has to be Anders.
  expect(sender, `a colleague of person id ${group}`).toBe(anders!.login);
  await openLoggedIn(page, {}, bente!);
  await pushRegistered(site, bente!.login);
  await openConversation(page, 'Alle', 'Alle chauffører');
  await expect(page.locator('#chat .chat-loading')).toHaveCount(0);

  await writeAs(page, site, anders!, bente!.login, 'Kun til dig, Bente');
  await expect(dialog(page).locator('.app-dialog-message')).toHaveText('Kun til dig, Bente');
  await expect(dialog(page).locator('.app-dialog-buttons button')).toHaveText(['Åben Chat', 'Luk']);
  // Checked after the dialog, when the message has surely arrived. A chat that compared ids alone
  // would take a message from person 1 as one for the open group 1 and show it there.
  await expect(page.locator('#chat .chat-bubble', { hasText: 'Kun til dig' })).toHaveCount(0);
});
