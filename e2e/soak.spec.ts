import { expect, test } from '@playwright/test';
import { reportLines, runSoak } from './soak/soak.testing';

// The short soak: a few kills of the phone's browser while the driver works (the long one is
// `npm run soak:browser`). Its own server and Chromium; nothing of a Playwright page.
// No trace: the runner would record the soak's own browser, and stopping that record on a
// browser the soak has just killed fails the test after the fact.
test.use({ trace: 'off' });

test('the phone killed a few times while the driver works loses nothing, doubles nothing and leaves nothing marked or behind', async () => {
  test.setTimeout(150_000);
  const report = await runSoak({ seed: 7, kills: 4, minutes: 1.5 });
  const summary = reportLines(report).join('\n');
  expect(
    Object.values(report.kills).reduce((a, b) => a + b, 0),
    summary,
  ).toBeGreaterThanOrEqual(3);
  expect(
    {
      lost: report.lost,
      doubled: report.doubled,
      stuck: report.stuck,
      orphanedPhone: report.orphanedPhone,
      orphanedServer: report.orphanedServer,
      integrity: report.integrity.bad,
    },
    summary,
  ).toEqual({
    lost: [],
    doubled: [],
    stuck: [],
    orphanedPhone: [],
    orphanedServer: [],
    integrity: [],
  });
});
