import { test, expect } from './fixtures';
import { driversPhone, openLoggedIn, shownScreen, slidesEnded } from './app-helpers';

test.use(driversPhone);

interface Picked {
  day: number;
  month: number;
  year: number;
}

test('the calendar hands the chosen day to the driving list and returns to it', async ({
  page,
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
  const next = new Date();
  next.setDate(1);
  next.setMonth(next.getMonth() + 1);
  expect(picked).toEqual({ day: 15, month: next.getMonth() + 1, year: next.getFullYear() });
});
