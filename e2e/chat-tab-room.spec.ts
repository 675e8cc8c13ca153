import type { Page } from '@playwright/test';
import { ChatStore } from '../server/chat-store';
import { demoUsersFromEnv } from '../server/seed';
import type { RunningServer } from './fixtures';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded, tap } from './app-helpers';
import { expect, query, worldTest } from './fixtures';

// The demo world's server, the app loaded from it.
const test = worldTest.extend({
  baseURL: async ({ site }, use) => {
    await use(site.url);
  },
});

const [anders, bente] = demoUsersFromEnv();

/** Two messages from a colleague that wait for the driver when he starts: the tab flashes. */
function colleagueWrites(site: RunningServer) {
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
  for (const text of ['Hvor er du?', 'Ring når du kan'])
    chat.send(from, { text, receiver: to.id, kind: 1, replyTo: 0 }, site.store.now());
}

/**
 * What on the shown screen lies under the chat tab: every button, field, link and drawing
 * surface is probed at its centre, corners and edge middles, and the tab's own box is probed
 * with the tab set aside, where only the strip of the footer bar may lie.
 */
function underTab(page: Page) {
  return page.evaluate(() => {
    const tab = document.querySelector<HTMLElement>('#chatIndicator .chat-indicator');
    if (!tab) return ['no chat tab'];
    const screen = document.querySelector('.screen.active')!;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${e.className} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const findings: string[] = [];
    const probes = (box: DOMRect) => {
      const xs = [box.left + 1, box.left + box.width / 2, box.right - 1];
      const ys = [box.top + 1, box.top + box.height / 2, box.bottom - 1];
      return xs.flatMap((x) => ys.map((y) => [x, y] as const));
    };
    const inView = ([x, y]: readonly [number, number]) =>
      x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    // The part of a control its scrolling ancestors let be seen; the rest cannot be tapped.
    const seen = (e: Element) => {
      let { left, top, right, bottom } = e.getBoundingClientRect();
      for (let up = e.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const tabBox = tab.getBoundingClientRect();
    const overlap = (a: DOMRect, b: DOMRect) => {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      return new DOMRect(
        left,
        top,
        Math.min(a.right, b.right) - left,
        Math.min(a.bottom, b.bottom) - top,
      );
    };
    const footer = screen.querySelector('.footer-bar');
    // With the tab set aside, what would the finger meet where the tab stands?
    tab.style.visibility = 'hidden';
    try {
      const controls = screen.querySelectorAll(
        'button, input, textarea, select, a[href], canvas, [tabindex]',
      );
      for (const control of controls) {
        // The part of the control that the tab's box covers, probed at its corners and middle.
        const box = overlap(seen(control), tabBox);
        if (box.width <= 2 || box.height <= 2) continue;
        for (const point of probes(box).filter(inView)) {
          const hit = document.elementFromPoint(point[0], point[1]);
          if (hit && control.contains(hit)) {
            findings.push(`${name(control)} at ${point.map(Math.round).join(',')}`);
            break;
          }
        }
      }
      for (const point of probes(tabBox).filter(inView)) {
        const hit = document.elementFromPoint(point[0], point[1]);
        if (hit !== footer) findings.push(`under the tab: ${hit ? name(hit) : 'nothing'}`);
      }
    } finally {
      tab.style.visibility = '';
    }
    return findings;
  });
}

/** Every scrolling part of the shown screen (the screen itself too) to its start or its end. */
function scrollAll(page: Page, to: 'start' | 'end') {
  return page.evaluate((to) => {
    const screen = document.querySelector<HTMLElement>('.screen.active')!;
    for (const e of [screen, ...screen.querySelectorAll<HTMLElement>('*')]) {
      const style = getComputedStyle(e);
      if (!/(auto|scroll)/.test(style.overflowY) || e.scrollHeight <= e.clientHeight) continue;
      e.scrollTop = to === 'start' ? 0 : e.scrollHeight;
    }
  }, to);
}

/** Nothing lies under the tab on the screen as opened, nor scrolled to its end. */
async function clearOfTab(page: Page, what: string) {
  await slidesEnded(page);
  await expect(page.locator('#chatIndicator .chat-indicator')).toBeVisible();
  for (const at of ['start', 'end'] as const) {
    await scrollAll(page, at);
    expect(await underTab(page), `${what}, scrolled to its ${at}`).toEqual([]);
  }
}

const screenButton = (page: Page, name: string) =>
  shownScreen(page).getByRole('button', { name, exact: true });

/** Back to the menu through the footer bar. */
async function toMenu(page: Page) {
  await tap(shownScreen(page).locator('[data-footer="menu"]'));
  await expect(shownScreen(page)).toHaveId('menuPage');
}

async function drivingList(page: Page) {
  await tap(screenButton(page, 'Kørelister'));
  await expect(shownScreen(page)).toHaveId('listePage');
  await expect(shownScreen(page).locator('.dl-row').first()).toBeVisible();
}

/** Opens the last plain order of the day's list, whose buttons end the list. */
async function openLastOrder(page: Page) {
  const plain = new Set(
    (await query(page, 'SELECT id FROM disps WHERE rute_id = 0 AND status = 4')).map((r) =>
      String(r.id),
    ),
  );
  const ids = await shownScreen(page)
    .locator('.dl-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''));
  const id = ids.filter((i) => plain.has(i)).at(-1);
  expect(id, 'a plain order on the driving list').toBeDefined();
  const row = shownScreen(page).locator(`.dl-row[data-id="${id}"]`);
  await tap(row.locator('.dl-closed'));
  await expect(row.locator('.dl-open')).toBeVisible();
  return row;
}

/** The walks through the screens, each from the menu with the tab flashing. */
const walks: { name: string; walk: (page: Page) => Promise<void> }[] = [
  {
    name: 'menu, driving list with its last order open, receipt, calendar, manual order',
    async walk(page) {
      await clearOfTab(page, 'menu');
      await drivingList(page);
      const row = await openLastOrder(page);
      await clearOfTab(page, 'driving list with an open order');
      await tap(row.getByRole('button', { name: 'Påbegynd', exact: true }));
      await clearOfTab(page, 'driving list with a started order');
      await tap(row.getByRole('button', { name: 'Kvittering', exact: true }));
      await expect(shownScreen(page)).toHaveId('receipt');
      await clearOfTab(page, 'receipt');
      await toMenu(page);
      await drivingList(page);
      await tap(shownScreen(page).locator('.dl-date'));
      await expect(shownScreen(page)).toHaveId('calendarPage');
      await clearOfTab(page, 'calendar');
      await toMenu(page);
      await tap(screenButton(page, 'Manuel ordre'));
      await expect(shownScreen(page)).toHaveId('manualPage');
      await clearOfTab(page, 'manual order');
    },
  },
  {
    name: 'route overview, its full list, a sort value and the reason screen',
    async walk(page) {
      await drivingList(page);
      await tap(shownScreen(page).locator('.dl-route').first());
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await expect(shownScreen(page).locator('.rt-current')).toBeVisible();
      await clearOfTab(page, 'route overview');
      await tap(screenButton(page, 'Komplet rute'));
      await expect(shownScreen(page)).toHaveId('ruteFullListPage');
      await clearOfTab(page, 'full route list');
      await tap(shownScreen(page).getByRole('button', { name: 'Tilbage', exact: true }).first());
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await tap(shownScreen(page).locator('.rt-list .rt-row .rt-sort').last());
      await expect(shownScreen(page)).toHaveId('ruteNewSortVal');
      await clearOfTab(page, 'sort value');
      await tap(screenButton(page, 'Tilbage'));
      await expect(shownScreen(page)).toHaveId('ruteOversigt');
      await tap(shownScreen(page).locator('.rt-current').getByRole('button', { name: 'Afvis' }));
      await expect(shownScreen(page)).toHaveId('ruteErrorPage');
      await clearOfTab(page, 'reason screen');
    },
  },
  {
    name: 'time registration with its forms',
    async walk(page) {
      await tap(screenButton(page, 'Vogn- og tidsregistrering'));
      await expect(shownScreen(page)).toHaveId('tidsRegPage');
      const screen = shownScreen(page);
      await expect(screen.locator('.tr-actions button').first()).toBeVisible();
      await clearOfTab(page, 'time registration');
      const action = (name: string) =>
        screen.locator('.tr-actions').getByRole('button', { name, exact: true });
      if (await action('Start').isVisible()) {
        await tap(action('Start'));
        await clearOfTab(page, 'start form');
        await tap(screen.locator('.tr-form').getByRole('button', { name: 'OK', exact: true }));
        await expect(screen.locator('.tr-form')).toHaveCount(0);
      }
      for (const form of ['Pause', 'Andet', 'Tillæg']) {
        await tap(action(form));
        await expect(screen.locator('.tr-form')).toBeVisible();
        await clearOfTab(page, `${form} form`);
        await tap(screen.locator('.tr-form').getByRole('button', { name: 'Afbryd', exact: true }));
        await expect(screen.locator('.tr-form')).toHaveCount(0);
      }
    },
  },
  {
    name: 'message, drawing pad and album',
    async walk(page) {
      await tap(screenButton(page, 'Besked'));
      await expect(shownScreen(page)).toHaveId('message');
      await clearOfTab(page, 'message');
      await tap(shownScreen(page).getByRole('button', { name: 'RODud album' }));
      await expect(shownScreen(page)).toHaveId('imgs');
      await clearOfTab(page, 'album');
      await toMenu(page);
      await tap(screenButton(page, 'Besked'));
      await tap(shownScreen(page).getByRole('button', { name: 'Tegn' }));
      await expect(shownScreen(page).locator('[data-msg-pad]')).toBeVisible();
      await clearOfTab(page, 'drawing pad');
    },
  },
  {
    name: 'chat overview and a conversation, settings and logs',
    async walk(page) {
      await tap(shownScreen(page).locator('[data-footer="chat"]'));
      await expect(shownScreen(page)).toHaveId('chat');
      await expect(shownScreen(page).locator('.chat-row').first()).toBeVisible();
      await clearOfTab(page, 'chat overview');
      await tap(shownScreen(page).locator('.chat-row', { hasText: bente!.navn }));
      await expect(shownScreen(page).locator('.chat-send')).toBeVisible();
      await expect(shownScreen(page).locator('.chat-bubble').first()).toBeVisible();
      await clearOfTab(page, 'conversation');
      await toMenu(page);
      await tap(screenButton(page, 'Opsætning'));
      await expect(shownScreen(page)).toHaveId('settings');
      await tap(page.locator('#settings .title-bar'));
      await expect(shownScreen(page).locator('[data-settings="logs"]')).toBeVisible();
      await clearOfTab(page, 'settings');
      await tap(shownScreen(page).locator('[data-settings="logs"]'));
      await expect(shownScreen(page)).toHaveId('logs');
      await tap(shownScreen(page).locator('.logs-entry').first());
      await clearOfTab(page, 'logs');
    },
  },
];

for (const viewport of [driversPhone.viewport, { width: 1024, height: 768 }]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ ...driversPhone, viewport });

    for (const { name, walk } of walks) {
      test(`with messages waiting, nothing lies under the chat tab: ${name}`, async ({
        page,
        site,
      }) => {
        colleagueWrites(site);
        await openLoggedIn(page, {}, anders!);
        await expect(page.locator('#chatIndicator .chat-indicator')).toHaveAttribute(
          'title',
          '2 nye beskeder',
        );
        await walk(page);
      });
    }
  });
}
