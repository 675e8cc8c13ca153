import { test, expect } from './fixtures.testing';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded } from './app.testing';
import { dayIn } from '../server/config/zone-day';
import { AWKWARD_DAYS } from '../src/testing/days.testing';

test.use(driversPhone);

interface Picked {
  day: number;
  month: number;
  year: number;
}

for (const { day, moment } of AWKWARD_DAYS) {
  test.describe(`on ${day}`, () => {
    test.use({ moment });

    test('the calendar hands the chosen day to the driving list and returns to it', async ({
      page,
      momentMs,
    }, testInfo) => {
      await openLoggedIn(page);
      // The driving list's day button opens the calendar; until that screen is built, open it the
      // same way and record what the list is handed.
      await page.evaluate(() => {
        const w = window as unknown as {
          ordrix: { app: { openCal(t: string): void }; lists: { setDate(d: Picked): void } };
          picked?: Picked;
        };
        w.ordrix.lists.setDate = (day) => (w.picked = day);
        w.ordrix.app.openCal('lists');
      });
      await expect(shownScreen(page)).toHaveId('calendarPage');
      await expect(page.locator('#calendarPage .title-bar')).toHaveText('Kalender');
      await slidesEnded(page);
      await page.screenshot({ path: testInfo.outputPath('calendar.png') });

      const title = await page.locator('.js-cal-title').textContent();
      await page.locator('.js-cal-next').click();
      await expect(page.locator('.js-cal-title')).not.toHaveText(title!);
      await page.locator('.js-cal-day', { hasText: /^\s*15\s*$/ }).click();

      await expect(shownScreen(page)).toHaveId('listePage');
      const picked = await page.evaluate(() => (window as unknown as { picked?: Picked }).picked);
      // The calendar opens on the phone's month; "next" is the month after it.
      const { y, m } = dayIn('Europe/Copenhagen', momentMs);
      expect(picked).toEqual({ day: 15, month: (m % 12) + 1, year: m === 12 ? y + 1 : y });
    });
  });
}
