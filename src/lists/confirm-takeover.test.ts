// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { SessionAction } from '../../server/actions/action';
import { driverApp, useSyncServer, type SyncServer } from '../sync/sync.testing';
import type * as TestAppModule from '../core/app.testing';
import { askForOrder, takeoverState, type TakeoverType } from './confirm-takeover';

let server: SyncServer;
let testApp: typeof TestAppModule;

/** A lookup the server answers with a list: valid JSON, but no record. */
const answersList: SessionAction = { session: true, run: () => ['ok'] };

useSyncServer({ actions: { getDisp: answersList, kvitDisp: answersList } }, (started, app) => {
  server = started;
  testApp = app;
});

describe('a lookup answered with JSON that is no record', () => {
  it.each<TakeoverType>(['disp', 'kvit'])(
    'of kind "%s" shows the reply under "Kommunikations fejl:" and offers nothing to choose',
    async (kind) => {
      const t = await driverApp(testApp, server);
      await t.startAndSettle();
      // Drops whatever dialogs the start showed, so the exact list below holds only those of the
      // lookup.
      t.dialogs.shown.length = 0;
      // The list has neither an `err` text nor a numeric `id`, so isAnswer cannot accept it and
      // presentDisp is not reached. The call still resolves, because askForOrder rethrows only
      // errors that have not been reported.
      await askForOrder(t.ctx, kind);
      expect(t.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
        ['Fejl', 'Kommunikations fejl: ["ok"]'],
      ]);
      // askForOrder clears this flag before it sends, and only presentDisp sets it again, for an
      // order.
      expect(takeoverState(t.ctx).choosable).toBe(false);
      // The screen keeps its loading animation, as after any failed lookup.
      const screen = t.ctx.app.getScreenArea('confirmTakeoverPage');
      expect(screen.querySelector('.ct-loading')).not.toBeNull();
    },
  );
});
