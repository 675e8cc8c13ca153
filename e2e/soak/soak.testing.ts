import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import type { FastifyRequest } from 'fastify';
import { clockFrom, type Clock } from '../../server/config/clock';
import { addDays, dayIn, secondsAt } from '../../server/config/zone-day';
import { demoUsersFromEnv } from '../../server/demo/seed';
import type { ServerStore } from '../../server/store/store';
import { ClickTracker } from '../../src/core/click-tracker';
import { RUN_GUARD_MS } from '../../src/sync/sync';
import { momentMs, WEEKDAY_MORNING } from '../../src/testing/days.testing';
import { startServer } from '../fixtures.testing';
import { noisyJpeg } from '../pictures.testing';

/**
 * The phone killed: the built app in Chromium on a profile of its own (so the origin-private
 * file system and the service worker outlive each kill) against the stand-in, worked through
 * its screens as a driver works, and its browser killed with SIGKILL on its whole process group
 * at random moments and at aimed ones; then opened again, online or offline. At the end every
 * tap the screens confirmed must be on the server once, nothing left marked on the phone, no
 * picture left behind on either side, and every store the app opened whole.
 */

export interface SoakOptions {
  seed: number;
  /** Kills to make; the run ends after them or at `minutes`, whichever comes first. */
  kills: number;
  minutes: number;
  chromiumPath?: string;
  log?: (line: string) => void;
}

/** Where a kill was aimed. */
export type KillMoment = 'random' | 'reply' | 'merge' | 'upload' | 'photo';

export interface SoakReport {
  seed: number;
  actions: Record<string, number>;
  kills: Record<KillMoment, number>;
  /** Taps the screens confirmed that the server does not hold. */
  lost: string[];
  /** Rows the server holds more often than the driver made them. */
  doubled: string[];
  /** Rows still marked on the phone after the last runs. */
  stuck: string[];
  orphanedPhone: string[];
  /** Whole photos taken before a kill and never saved: the driver's album keeps them. */
  albumPictures: string[];
  orphanedServer: string[];
  /** Rows the server refused and the phone set aside: the app made each, so none should be. */
  setAside: string[];
  integrity: { ok: number; bad: string[] };
  /** Alerts of the app seen during the run, by text (what a driver would have read). */
  alerts: Record<string, number>;
  /** Actions that stopped without a kill (a screen that did not answer as expected). */
  brokeOff: string[];
  seconds: number;
}

/** A small seeded generator (mulberry32): the same seed works the same day. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)]!;
    },
  };
}

const TAP_GAP_MS = new ClickTracker().dbl_click_duration + 100;
const MARKED = `SELECT 'orders' AS t, count(*) AS n FROM disps WHERE mod = 1
  UNION ALL SELECT 'addresses', count(*) FROM addresses WHERE mod = 1
  UNION ALL SELECT 'lines', count(*) FROM lines WHERE mod = 1
  UNION ALL SELECT 'freight', count(*) FROM freight WHERE mod = 1
  UNION ALL SELECT 'remarks', count(*) FROM comments WHERE upd = 1
  UNION ALL SELECT 'sort values', count(*) FROM sorter WHERE upd = 1
  UNION ALL SELECT 'registrations', count(*) FROM timereg WHERE upd = 1
  UNION ALL SELECT 'vehicle events', count(*) FROM veh_hist WHERE upd = 1
  UNION ALL SELECT 'receipts', count(*) FROM receipts`;

/** The killed browser: Debian's Chromium as its own process group, reached over CDP. */
class Phone {
  private proc: ChildProcess | undefined;
  browser: Browser | undefined;
  context: BrowserContext | undefined;
  page: Page | undefined;
  killed = false;

  constructor(
    private readonly chromiumPath: string,
    private readonly profile: string,
  ) {}

  async start(): Promise<Page> {
    const args = [
      '--headless=new',
      `--user-data-dir=${this.profile}`,
      '--remote-debugging-port=0',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--lang=da-DK',
      'about:blank',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const proc = spawn(this.chromiumPath, args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TZ: 'Europe/Copenhagen' },
    });
    this.proc = proc;
    this.killed = false;
    const ws = await new Promise<string>((resolve, reject) => {
      let text = '';
      proc.stderr!.on('data', (chunk: Buffer) => {
        if (text.length < 100_000) text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]!);
      });
      proc.once('exit', () => reject(new Error(`Chromium ended at start: ${text.slice(-400)}`)));
    });
    this.browser = await chromium.connectOverCDP(ws);
    this.context = this.browser.contexts()[0]!;
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    await this.page.setViewportSize({ width: 360, height: 640 });
    return this.page;
  }

  /** SIGKILL on the browser's whole process group, as a phone's system ends an app. */
  kill(): void {
    if (this.killed || !this.proc?.pid) return;
    this.killed = true;
    try {
      process.kill(-this.proc.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  async ended(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise((resolve) => proc.once('exit', resolve));
  }

  async close(): Promise<void> {
    this.kill();
    await this.ended();
  }
}

interface Ledger {
  /**
   * By text: the kind, whether the screen confirmed it, whether the phone's store kept it as
   * the draft of the message being written, the photo's file on the phone.
   */
  remarks: Map<string, { kind: string; confirmed: boolean; drafted?: boolean; file?: string }>;
  chats: Map<string, boolean>;
  started: Set<number>;
  ended: Set<number>;
  receipts: Map<number, { tapped: number; confirmed: number }>;
  stops: Map<number, number>;
}

/** The test server with the demo world and hooks a kill can be aimed by. */
async function startSite(clock: Clock) {
  const hooks: {
    request?: (request: FastifyRequest) => void;
    response?: (request: FastifyRequest) => void;
  } = {};
  const server = await startServer({
    world: true,
    clock,
    prepare(app) {
      app.addHook('onRequest', async (request) => hooks.request?.(request));
      app.addHook('onResponse', async (request) => hooks.response?.(request));
    },
  });
  return { ...server, hooks };
}

const isSync = (request: FastifyRequest) =>
  request.method === 'POST' && request.url.includes('/json/index');

async function tap(target: Locator) {
  await target.page().waitForTimeout(TAP_GAP_MS);
  await target.click({ timeout: 10_000 });
}

const shown = (page: Page) => page.locator('.screen.active');

/** No screen is sliding in or out. */
async function settled(page: Page) {
  await page.waitForFunction(() => !document.querySelector('.screen.entering, .screen.leaving'));
}

async function query(page: Page, sql: string, params: unknown[] = []) {
  return page.evaluate(
    ([sql, params]) =>
      (
        window as unknown as {
          ordrix: { db: { query(s: string, p: unknown[]): Promise<Record<string, unknown>[]> } };
        }
      ).ordrix.db.query(sql, params),
    [sql, params] as const,
  );
}

/** The file in the picture folder the message screen's photo is, if it has one. */
function photoFile(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const data = (window as unknown as { ordrix: { msgFeat: { data: string; imgtype: string } } })
      .ordrix.msgFeat;
    return data.imgtype === 'file' && data.data ? data.data : undefined;
  });
}

/** Closes every alert of the app, noting its text. */
async function closeAlerts(page: Page, alerts: Record<string, number>) {
  const dialog = page.locator('dialog.app-dialog[open]');
  for (let i = 0; i < 5 && (await dialog.count()) > 0; i++) {
    const text = (await dialog.first().locator('.app-dialog-message').innerText()).split('\n')[0]!;
    alerts[text] = (alerts[text] ?? 0) + 1;
    await dialog.first().locator('button').first().click({ timeout: 5000 });
  }
}

/** A finger (a mouse here) across the canvas. */
async function stroke(page: Page, canvas: Locator, seed: number) {
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * (0.2 + (seed % 5) / 10));
  await page.mouse.down();
  for (let i = 1; i <= 6; i++)
    await page.mouse.move(
      box.x + box.width * (0.1 + i * 0.13),
      box.y + box.height * (0.5 + Math.sin(i + seed) * 0.3),
    );
  await page.mouse.up();
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => undefined);
  const chromiumPath = options.chromiumPath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const random = generator(options.seed);
  const began = Date.now();
  const deadline = began + options.minutes * 60_000;
  // The phone's clock and the server's: one time, moved on together past a run's guard.
  const base = clockFrom(momentMs(WEEKDAY_MORNING));
  let ahead = 0;
  const clock: Clock = () => base() + ahead;
  const passGuard = async (page: Page, ms: number) => {
    ahead += ms;
    await page.clock.fastForward(ms);
  };
  const site = await startSite(clock);
  const profile = mkdtempSync(join(tmpdir(), 'ordrix-soak-profile-'));
  const phone = new Phone(chromiumPath, profile);
  // Whatever happens, no browser or server of the soak outlives it.
  try {
    const [driver] = demoUsersFromEnv();
    const report: SoakReport = {
      seed: options.seed,
      actions: {},
      kills: { random: 0, reply: 0, merge: 0, upload: 0, photo: 0 },
      lost: [],
      doubled: [],
      stuck: [],
      orphanedPhone: [],
      albumPictures: [],
      orphanedServer: [],
      setAside: [],
      integrity: { ok: 0, bad: [] },
      alerts: {},
      brokeOff: [],
      seconds: 0,
    };
    const ledger: Ledger = {
      remarks: new Map(),
      chats: new Map(),
      started: new Set(),
      ended: new Set(),
      receipts: new Map(),
      stops: new Map(),
    };
    const { orders, round, stops } = workOfToday(site.store, driver!.login);
    // The demo world's own rows are not the soak's: only what changes during the run counts.
    const before = serverPictures(site.store, site.dataDir);
    let serial = 0;
    const count = (name: string) => (report.actions[name] = (report.actions[name] ?? 0) + 1);

    /** Opens the app on the phone, logs in when asked, and checks the store it opened. */
    const open = async (offline: boolean): Promise<Page> => {
      const page = await phone.start();
      const context = phone.context!;
      await context.clock.install({ time: clock() });
      await context.grantPermissions(['geolocation'], { origin: site.url });
      await context.setGeolocation({ latitude: 56.1572, longitude: 10.2107, accuracy: 12 });
      await context.setOffline(offline);
      await page.goto(site.url);
      await page.locator('body[data-ready="true"]').waitFor({ timeout: 30_000 });
      const [check] = await query(page, 'PRAGMA integrity_check');
      if (check?.integrity_check === 'ok') report.integrity.ok++;
      else report.integrity.bad.push(JSON.stringify(check));
      await settled(page);
      await closeAlerts(page, report.alerts);
      if ((await shown(page).getAttribute('id')) === 'loginPage') {
        await context.setOffline(false);
        await page.getByPlaceholder('Brugernavn').fill(driver!.login);
        await page.getByPlaceholder('Adgangskode').fill(driver!.password);
        await page.getByRole('button', { name: 'Log ind', exact: true }).click();
        await shown(page).and(page.locator('#menuPage')).waitFor({ timeout: 30_000 });
        await settled(page);
        await context.setOffline(offline);
      }
      return page;
    };

    const toList = async (page: Page) => {
      await closeAlerts(page, report.alerts);
      if ((await shown(page).getAttribute('id')) === 'listePage') return;
      if ((await shown(page).getAttribute('id')) === 'message') await saveRestoredMessage(page);
      if ((await shown(page).getAttribute('id')) === 'chat') {
        await tap(page.locator('#chat .chat-back'));
        await settled(page);
      }
      if ((await shown(page).getAttribute('id')) !== 'menuPage')
        await tap(shown(page).locator('[data-footer="menu"]'));
      await tap(page.getByRole('button', { name: 'Kørelister' }));
      await shown(page).and(page.locator('#listePage')).waitFor();
    };

    /** A message screen brought back after a kill: its text is the driver's, and he saves it. */
    const saveRestoredMessage = async (page: Page) => {
      const text = await page.locator('#message [data-msg-text]').inputValue();
      const file = await photoFile(page);
      // What came back is what is saved: a photo or stroke the kill came before is not in it.
      const drawing = await page.locator('#message [data-msg-pad]').isVisible();
      await tap(page.getByRole('button', { name: 'Gem', exact: true }));
      await shown(page)
        .and(page.locator('#message'))
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined);
      await page.waitForFunction(() => document.querySelector('.screen.active')?.id !== 'message');
      const entry = ledger.remarks.get(text);
      if (entry) {
        entry.confirmed = true;
        entry.file = file;
        entry.kind = file ? 'photo' : drawing ? 'drawing' : 'text';
      }
      count('restored message saved');
    };

    const openRow = async (page: Page, id: number) => {
      await toList(page);
      const row = page.locator(`#listePage .dl-row[data-id="${id}"]`);
      if (!(await row.locator('.dl-open').isVisible())) await tap(row.locator('.dl-closed'));
      await row.locator('.dl-open').waitFor();
      return row;
    };

    const actions: Record<string, (page: Page) => Promise<boolean>> = {
      async start(page) {
        const id = orders.find((o) => !ledger.started.has(o));
        if (id === undefined) return false;
        const row = await openRow(page, id);
        const start = row.getByRole('button', { name: 'Påbegynd', exact: true });
        if (await start.isVisible()) await tap(start);
        await row.getByRole('button', { name: 'Afslut', exact: true }).waitFor();
        ledger.started.add(id);
        return true;
      },
      async end(page) {
        // One started order is kept open: remarks and receipts need one.
        const open = [...ledger.started].filter((o) => !ledger.ended.has(o));
        const id = open[0];
        if (id === undefined || open.length < 2) return false;
        const row = await openRow(page, id);
        const end = row.getByRole('button', { name: 'Afslut', exact: true });
        if (await end.isVisible()) {
          await tap(end);
          // A question about the order's end, when one comes, is answered yes.
          await closeAlerts(page, report.alerts);
        }
        await end.waitFor({ state: 'detached' });
        ledger.ended.add(id);
        return true;
      },
      async remark(page) {
        const id = random.pick([...ledger.started].filter((o) => !ledger.ended.has(o)));
        if (id === undefined) return false;
        const kind = aimed.photoOnly ? 'photo' : random.pick(['text', 'photo', 'drawing'] as const);
        const text = `Soak ${options.seed}-${++serial} ${kind}`;
        const row = await openRow(page, id);
        await tap(row.getByRole('button', { name: 'Kommentar', exact: true }));
        await shown(page).and(page.locator('#message')).waitFor();
        await page.locator('#message [data-msg-text]').fill(text);
        ledger.remarks.set(text, { kind, confirmed: false });
        // Once the store keeps the typed text, a kill must not lose it. Asked of the page again
        // and again: a waiting function whose check is async would pass at once.
        const draftHolds = () =>
          page.evaluate(async (text) => {
            const { db } = (
              window as unknown as {
                ordrix: { db: { query(s: string): Promise<{ state: string }[]> } };
              }
            ).ordrix;
            const [row] = await db.query('SELECT state FROM message_draft');
            return (
              row !== undefined &&
              (JSON.parse(row.state) as { msg: { text?: string } }).msg.text === text
            );
          }, text);
        let drafted = false;
        for (let tries = 0; tries < 50 && !drafted; tries++) {
          drafted = await draftHolds();
          if (!drafted) await page.waitForTimeout(100);
        }
        ledger.remarks.get(text)!.drafted = drafted;
        if (kind === 'photo') {
          const jpeg = await noisyJpeg(page, 640, 480, serial);
          const chooser = page.waitForEvent('filechooser');
          // A kill before the chooser opens ends this wait too; the action's own failure tells it.
          chooser.catch(() => undefined);
          await tap(page.getByRole('button', { name: 'Tag billed' }));
          await (await chooser).setFiles({ name: 'IMG.jpg', mimeType: 'image/jpeg', buffer: jpeg });
          aimed.afterPhoto?.();
          await page.locator('#message [data-msg-preview]').waitFor();
        } else if (kind === 'drawing') {
          await tap(page.getByRole('button', { name: 'Tegn' }));
          await stroke(page, page.locator('#message [data-msg-pad]'), serial);
        }
        if (kind === 'photo') ledger.remarks.get(text)!.file = await photoFile(page);
        await tap(page.getByRole('button', { name: 'Gem', exact: true }));
        await page.waitForFunction(
          () => document.querySelector('.screen.active')?.id !== 'message',
        );
        ledger.remarks.get(text)!.confirmed = true;
        return true;
      },
      async receipt(page) {
        const id = random.pick([...ledger.started]);
        if (id === undefined) return false;
        const row = await openRow(page, id);
        const button = row.getByRole('button', { name: 'Kvittering', exact: true });
        if (!(await button.isVisible())) return false;
        await tap(button);
        await shown(page).and(page.locator('#receipt')).waitFor();
        await stroke(page, page.locator('#receipt [data-recpt-pad]'), serial++);
        const entry = ledger.receipts.get(id) ?? { tapped: 0, confirmed: 0 };
        ledger.receipts.set(id, entry);
        entry.tapped++;
        await tap(page.locator('#receipt [data-recpt-save]'));
        await shown(page).and(page.locator('#listePage')).waitFor();
        entry.confirmed++;
        return true;
      },
      async stop(page) {
        if (round === undefined) return false;
        await toList(page);
        await tap(page.locator(`#listePage .dl-row[data-id="${round}"] .dl-route`));
        const current = page.locator('#ruteOversigt .rt-current');
        await shown(page).and(page.locator('#ruteOversigt')).waitFor();
        if (!(await current.isVisible())) return false;
        const id = Number(await current.getAttribute('data-id'));
        if (!stops.has(id) || ledger.stops.has(id)) return false;
        const how = random.pick(['finish', 'reject'] as const);
        if (how === 'finish') {
          await tap(current.getByRole('button', { name: 'Afslut', exact: true }));
        } else {
          await tap(current.getByRole('button', { name: 'Afvis', exact: true }));
          await shown(page).and(page.locator('#ruteErrorPage')).waitFor();
          await page
            .locator('#ruteErrorPage input[type="radio"], #ruteErrorPage input[type="checkbox"]')
            .first()
            .check();
          await tap(
            page.locator('#ruteErrorPage').getByRole('button', { name: 'Afslut', exact: true }),
          );
          await shown(page).and(page.locator('#ruteOversigt')).waitFor();
        }
        await page.waitForFunction(
          (id) =>
            document.querySelector('#ruteOversigt .rt-current')?.getAttribute('data-id') !==
            String(id),
          id,
        );
        ledger.stops.set(id, stops.get(id)!);
        count(`stop ${how}`);
        return true;
      },
      async chat(page) {
        if (offline) return false;
        await closeAlerts(page, report.alerts);
        if ((await shown(page).getAttribute('id')) !== 'chat') {
          if ((await shown(page).getAttribute('id')) === 'message') await saveRestoredMessage(page);
          await tap(shown(page).locator('[data-footer="chat"]'));
        }
        await shown(page).and(page.locator('#chat')).waitFor();
        const to = page.locator('#chat .chat-to');
        if (await to.isVisible()) {
          await to.fill('Bente');
          await tap(page.locator('#chat .chat-suggestion', { hasText: 'Bente' }));
        }
        const text = `Soak chat ${options.seed}-${++serial}`;
        await page.locator('#chat .chat-text').fill(text);
        ledger.chats.set(text, false);
        await tap(page.locator('#chat .chat-send'));
        await page.locator('#chat .chat-bubble.mine', { hasText: text }).waitFor();
        ledger.chats.set(text, true);
        return true;
      },
    };
    const names = Object.keys(actions);

    const aimed: { afterPhoto?: () => void; photoOnly?: boolean } = {};
    let offline = false;
    let cycle = 0;
    const killTotal = () => Object.values(report.kills).reduce((a, b) => a + b, 0);
    while (killTotal() < options.kills && Date.now() < deadline) {
      cycle++;
      offline = cycle % 2 === 0;
      let page: Page;
      try {
        page = await open(offline);
      } catch (error) {
        log(`cycle ${cycle}: the app did not open (${String(error).split('\n')[0]}); again`);
        await phone.close();
        continue;
      }
      // Where this cycle's kill is aimed; a random one comes by a timer.
      const moment = random.pick<KillMoment>([
        'random',
        'random',
        'reply',
        'merge',
        'upload',
        'photo',
      ]);
      const killNow = (why: KillMoment) => {
        if (phone.killed) return;
        report.kills[why]++;
        log(`kill ${killTotal()} (${why}) in cycle ${cycle}${offline ? ', offline' : ''}`);
        phone.kill();
      };
      const timers: NodeJS.Timeout[] = [];
      const later = (ms: number, why: KillMoment) =>
        timers.push(setTimeout(() => killNow(why), ms));
      if (moment === 'random') later(500 + random.int(9000), 'random');
      if (moment === 'reply')
        site.hooks.response = (request) => isSync(request) && later(random.int(15), 'reply');
      if (moment === 'merge')
        site.hooks.response = (request) => isSync(request) && later(15 + random.int(250), 'merge');
      if (moment === 'upload') {
        const cdp = await phone.context!.newCDPSession(page);
        // A slow mobile link: a picture takes seconds to go up.
        await cdp.send('Network.emulateNetworkConditions', {
          offline,
          latency: 150,
          downloadThroughput: 200_000,
          uploadThroughput: 40_000,
        });
        site.hooks.request = (request) => {
          if (isSync(request) && Number(request.headers['content-length'] ?? 0) > 40_000)
            later(50 + random.int(1500), 'upload');
        };
      }
      if (moment === 'photo') aimed.afterPhoto = () => later(random.int(60), 'photo');
      // No aimed moment may hold a cycle for ever: a random kill ends it.
      later(25_000, 'random');

      for (let i = 0; !phone.killed && Date.now() < deadline; i++) {
        // An aimed photo kill, or an upload, needs a remark with a photo first.
        const photoFirst = moment === 'photo' || (moment === 'upload' && i === 0);
        aimed.photoOnly = photoFirst;
        let name = photoFirst ? 'remark' : random.pick(names);
        if (moment === 'upload' && offline && i === 2)
          await phone.context!.setOffline(false).catch(() => undefined);
        try {
          if (await actions[name]!(page)) count(name);
          if (moment === 'reply' || moment === 'merge' || moment === 'upload') {
            // A run now: the server's answer arms the kill.
            name = 'synk';
            // The guard against runs in quick succession is passed on both clocks.
            await passGuard(page, RUN_GUARD_MS + 200);
            await closeAlerts(page, report.alerts);
            if (offline) await phone.context!.setOffline(false);
            // A run under way has the button disabled: the next one comes on the next turn.
            const sync = shown(page).locator('[data-footer="sync"]');
            await page.waitForTimeout(TAP_GAP_MS);
            // An alert may open just before the tap (the run the returning connection started
            // by itself, and failed or refused), and that run disables the button while it
            // goes: the alert is closed and the tap tried again; a disabled button means that
            // run is the one the kill is aimed at.
            for (let tries = 1; await sync.isEnabled(); tries++) {
              const tapped = await sync.click({ timeout: 3_000 }).then(
                () => true,
                (error: unknown) => {
                  if (tries >= 4) throw error;
                  return false;
                },
              );
              if (tapped) {
                count('synk');
                break;
              }
              await closeAlerts(page, report.alerts);
            }
          }
        } catch (error) {
          if (!phone.killed) {
            report.brokeOff.push(`${name}: ${String(error).split('\n')[0]}`);
            log(`cycle ${cycle}: ${name} broke off: ${String(error).split('\n')[0]}`);
          }
          break;
        }
        if (!phone.killed && i > 8) killNow('random');
      }
      killNow('random');
      for (const timer of timers) clearTimeout(timer);
      site.hooks.request = undefined;
      site.hooks.response = undefined;
      aimed.afterPhoto = undefined;
      await phone.ended();
    }

    // The last start: online, until the phone has nothing left to send.
    log('last start, online');
    const page = await open(false);
    // A message brought back by this start is the driver's: he saves it.
    if ((await shown(page).getAttribute('id')) === 'message') await saveRestoredMessage(page);
    for (let i = 0; i < 6; i++) {
      await closeAlerts(page, report.alerts);
      const marked = (await query(page, MARKED)).filter((r) => Number(r.n) > 0);
      if (marked.length === 0) break;
      await passGuard(page, RUN_GUARD_MS + 500);
      await closeAlerts(page, report.alerts);
      await tap(shown(page).locator('[data-footer="sync"]'));
      await page
        .locator('[data-overlay="status"]')
        .filter({ hasText: /^Synk\. \d{2}:\d{2}$/ })
        .waitFor();
    }
    await page.waitForTimeout(1000);
    for (const row of await query(page, MARKED))
      if (Number(row.n) > 0) report.stuck.push(`${row.n} ${row.t} still marked`);
    // A photo taken and never saved before a kill stays in the album until the driver deletes
    // it, as every picture of the app does; a file a row refers to, one that is not a whole JPEG,
    // or one left in the camera's folder is left behind.
    for (const folder of ['pictures', 'camera']) {
      const files = await page.evaluate(async (folder) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder, { create: true });
        const found: { name: string; size: number; whole: boolean }[] = [];
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
        ).entries()) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          const n = bytes.length;
          const whole =
            n > 4 &&
            bytes[0] === 0xff &&
            bytes[1] === 0xd8 &&
            bytes[n - 2] === 0xff &&
            bytes[n - 1] === 0xd9;
          found.push({ name, size: n, whole });
        }
        return found;
      }, folder);
      const saved = new Set(
        [...ledger.remarks.values()].filter((r) => r.confirmed).map((r) => r.file),
      );
      // The photo of a message still being written is the driver's, not left behind.
      for (const row of await query(page, 'SELECT image FROM message_draft'))
        saved.add(String(row.image));
      for (const file of files) {
        const rows = await query(page, 'SELECT upd FROM comments WHERE image = ?', [file.name]);
        const unsaved =
          folder === 'pictures' && file.whole && rows.length === 0 && !saved.has(file.name);
        if (unsaved) report.albumPictures.push(file.name);
        else
          report.orphanedPhone.push(
            `${folder}/${file.name} (${file.size} bytes${file.whole ? '' : ', not whole'}, ${rows.length} rows)`,
          );
      }
    }
    for (const row of await query(page, 'SELECT list, record, reason FROM set_aside_rows'))
      report.setAside.push(`${String(row.list)} ${String(row.record)}: ${String(row.reason)}`);
    await phone.close();
    check(site.store, driver!.login, ledger, report);
    const after = serverPictures(site.store, site.dataDir);
    report.orphanedServer = after.filter((item) => !before.includes(item));
    report.seconds = Math.round((Date.now() - began) / 1000);
    return report;
  } finally {
    await phone.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The driver's plain orders of today and his round's stops, as the server has them. */
function workOfToday(store: ServerStore, login: string) {
  const zone = store.timeZone;
  const day = dayIn(zone, store.now());
  const morning = secondsAt(zone, day);
  const evening = secondsAt(zone, addDays(day, 1)) - 1;
  const orders = store.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id
        WHERE u.login = ? AND o.rute_id = 0 AND o.status = 4 AND o.plan_strt BETWEEN ? AND ?
        ORDER BY o.plan_strt`,
    )
    .pluck()
    .all(login, morning, evening) as number[];
  const round = store.db
    .prepare(
      `SELECT o.id FROM orders o JOIN users u ON u.id = o.driver_id
        WHERE u.login = ? AND o.rute_id < 0 AND o.plan_strt BETWEEN ? AND ?`,
    )
    .pluck()
    .get(login, morning, evening) as number | undefined;
  const stops = new Map(
    round === undefined
      ? []
      : (
          store.db.prepare('SELECT id, status FROM orders WHERE rute_id = ?').all(round) as {
            id: number;
            status: number;
          }[]
        ).map((s) => [s.id, s.status] as const),
  );
  return { orders, round, stops };
}

/** Compares what the screens confirmed with what the server holds. */
function check(store: ServerStore, login: string, ledger: Ledger, report: SoakReport) {
  const db = store.db;
  const user = db.prepare('SELECT id FROM users WHERE login = ?').pluck().get(login) as number;
  for (const [text, { kind, confirmed, drafted }] of ledger.remarks) {
    const rows = db.prepare('SELECT imgType FROM remarks WHERE txt = ?').all(text) as {
      imgType: string;
    }[];
    if (confirmed && rows.length === 0) report.lost.push(`remark "${text}"`);
    else if (drafted && rows.length === 0) report.lost.push(`the draft of remark "${text}"`);
    if (rows.length > 1) report.doubled.push(`remark "${text}" ×${rows.length}`);
    const want = kind === 'photo' ? '.jpg' : kind === 'drawing' ? '.svg' : '';
    for (const row of rows)
      if (confirmed && row.imgType !== want)
        report.lost.push(`the ${kind} of remark "${text}" (server has "${row.imgType}")`);
  }
  for (const [text, confirmed] of ledger.chats) {
    const n = db
      .prepare('SELECT count(*) FROM chat_messages WHERE message = ?')
      .pluck()
      .get(text) as number;
    if (confirmed && n === 0) report.lost.push(`chat "${text}"`);
    if (n > 1) report.doubled.push(`chat "${text}" ×${n}`);
  }
  const status = (id: number) =>
    db.prepare('SELECT status, aktl_strt FROM orders WHERE id = ?').get(id) as {
      status: number;
      aktl_strt: number;
    };
  for (const id of ledger.started)
    if (status(id).status < 5 || !status(id).aktl_strt) report.lost.push(`start of order ${id}`);
  for (const id of ledger.ended) if (status(id).status < 6) report.lost.push(`end of order ${id}`);
  for (const [id, { tapped, confirmed }] of ledger.receipts) {
    const n = db
      .prepare('SELECT count(*) FROM receipts WHERE user_id = ? AND order_id = ?')
      .pluck()
      .get(user, id) as number;
    if (n < confirmed) report.lost.push(`${confirmed - n} receipts of order ${id}`);
    if (n > tapped) report.doubled.push(`receipts of order ${id}: ${n} for ${tapped} taps`);
  }
  for (const [id, before] of ledger.stops)
    if (status(id).status === before) report.lost.push(`the end of stop ${id}`);
}

/** Remark pictures on the server without their row, and rows without their file. */
function serverPictures(store: ServerStore, dataDir: string): string[] {
  const found: string[] = [];
  const root = join(dataDir, 'pictures');
  const rows = store.db
    .prepare(
      `SELECT s.name AS sys, r.id || r.imgType AS file FROM remarks r
         JOIN systems s ON s.id = r.system_id WHERE r.imgType != ''`,
    )
    .all() as { sys: string; file: string }[];
  const published = new Set(rows.map((r) => `${r.sys}/${r.file}`));
  for (const sys of existsSync(root) ? readdirSync(root) : []) {
    const dir = join(root, sys, 'disponering');
    for (const file of existsSync(dir) ? readdirSync(dir) : [])
      if (!published.has(`${sys}/${file}`)) found.push(`${sys}/disponering/${file}`);
  }
  for (const { sys, file } of rows)
    if (!existsSync(join(root, sys, 'disponering', file)))
      found.push(`${sys}/disponering/${file} (row without file)`);
  return found;
}

/** The report as the soak prints it. */
export function reportLines(report: SoakReport): string[] {
  const kills = Object.values(report.kills).reduce((a, b) => a + b, 0);
  const actions = Object.values(report.actions).reduce((a, b) => a + b, 0);
  const list = (items: string[]) => (items.length ? ` (${items.slice(0, 5).join('; ')})` : '');
  return [
    `seed ${report.seed}: ${report.seconds} s`,
    `actions ${actions}: ${Object.entries(report.actions)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `kills ${kills}: ${Object.entries(report.kills)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `lost ${report.lost.length}${list(report.lost)}`,
    `doubled ${report.doubled.length}${list(report.doubled)}`,
    `stuck ${report.stuck.length}${list(report.stuck)}`,
    `orphaned pictures: phone ${report.orphanedPhone.length}${list(report.orphanedPhone)}, server ${report.orphanedServer.length}${list(report.orphanedServer)}`,
    `photos taken and never saved, kept in the album: ${report.albumPictures.length}`,
    `set aside on the phone: ${report.setAside.length}${list(report.setAside)}`,
    `integrity: ${report.integrity.ok} ok, ${report.integrity.bad.length} not${list(report.integrity.bad)}`,
    `broken off without a kill: ${report.brokeOff.length}${list(report.brokeOff)}`,
    `alerts: ${
      Object.entries(report.alerts)
        .map(([k, v]) => `"${k}" ${v}`)
        .join(', ') || 'none'
    }`,
  ];
}
