/** The demo driver's time: his registrations of the past working days, and his working hours. */
import { dayNumber as ymd, weekday } from '../config/zone-day';
import type { DriverSeed } from './seeding';

/**
 * The registrations of the driver's past working days: those of earlier weeks closed by the
 * office, those of this week finished with their pauses and approved, and the last working day
 * before today left unfinished, so that the phone warns of it today; and his working hours of
 * each weekday.
 */
export function seedDriverTime({ store, driver, nowMs, rnd, day }: DriverSeed): void {
  const reg = store.db.prepare(
    `INSERT INTO time_registrations (user_id, type, allday, date, start, "end", status, andet_id, emne)
     VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  );
  const sinceMonday = (weekday(day(nowMs, 0)) + 6) % 7;
  const workdays: number[] = [];
  for (let offset = -10; offset <= -1; offset++) {
    const w = weekday(day(nowMs, offset));
    if (w !== 0 && w !== 6) workdays.push(offset);
  }
  const unfinished = workdays.at(-1);
  for (const offset of workdays) {
    const d = ymd(day(nowMs, offset));
    const status = offset === unfinished ? 0 : offset >= -sinceMonday ? 1 : 2;
    const start = 420 + Math.floor(rnd() * 3) * 15;
    const end = 930 + Math.floor(rnd() * 4) * 15;
    reg.run(driver.id, 1000, d, start, 1439, status, 0, 'Starttid');
    reg.run(driver.id, 1030, d, 690, 720, status, 0, 'Pause');
    if (offset === unfinished) continue;
    if (offset === workdays.at(-2))
      reg.run(driver.id, 4, d, 780, 840, status, 2, 'Bilen var meget snavset');
    if (offset === workdays.at(-3)) reg.run(driver.id, 102, d, 900, 0, status, 0, '');
    reg.run(driver.id, 1000, d, end, '', status, 0, 'Sluttid');
  }

  const week = [
    [0, 0, 0],
    [420, 480, 30],
    [420, 480, 30],
    [420, 480, 30],
    [420, 480, 30],
    [420, 420, 30],
    [0, 0, 0],
  ];
  const hours = store.db.prepare(
    'INSERT INTO working_hours (user_id, dayno, start, wrkmin, pause) VALUES (?, ?, ?, ?, ?)',
  );
  week.forEach(([start, wrkmin, pause], dayno) =>
    hours.run(driver.id, dayno, start, wrkmin, pause),
  );
}
