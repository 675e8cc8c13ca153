import type { Page } from '@playwright/test';
import { query } from './fixtures.testing';

/**
 * An order started, a remark and a receipt written on the phone, none of them sent yet: the
 * first started order of the day that is no route stop. Resolves the order, the moment (Unix
 * seconds, the page's clock) and the remark's text, which ends in that moment.
 */
export async function writeWaitingWork(page: Page, remarkText = 'Rampe 3') {
  const [order] = (await query(
    page,
    'SELECT id FROM disps WHERE status = 4 AND rute_id = 0 ORDER BY plan_strt LIMIT 1',
  )) as [{ id: number }];
  const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
  const remark = `${remarkText} ${now}`;
  await query(
    page,
    'UPDATE disps SET status = 5, aktl_strt = ?, updated = ?, mod = 1 WHERE id = ?',
    [now, now, order.id],
  );
  await query(
    page,
    `INSERT INTO comments (upd, orig_id, disp_id, status, err_code, mod, txt, image, imgtype, cmtType, long, lat)
     VALUES (1, 0, ?, 0, 0, ?, ?, '', '', 0, 10.2, 56.15)`,
    [order.id, now, remark],
  );
  await query(
    page,
    "INSERT INTO receipts (disp_id, mod, data, long, lat, email, sms) VALUES (?, ?, 'PHN2Zz48L3N2Zz4=', 10.2, 56.15, '', '')",
    [order.id, now],
  );
  return { order, now, remark };
}
