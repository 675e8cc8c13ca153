import type { PickedDay } from '../lists/js-cal';
import type { App } from './app';
import type { PageId } from './app-state';
import type { Context } from './context';
import { launch } from './launch';
import type { Screens } from './screens';

export interface ChangeOptions {
  /** Slide the other way, as when going back. */
  reverse?: boolean;
}

/**
 * Every change of screen: the checks before it, the record and the module's build after it, the
 * back key and the screen history it goes back in. The history lives for this run only.
 */
export class Navigation {
  /** The screens shown, oldest first; the last is the one shown now. */
  readonly history: PageId[] = [];

  constructor(
    private readonly ctx: Context,
    private readonly app: App,
    private readonly screens: Screens,
  ) {}

  private get log() {
    return this.ctx.log;
  }

  /** The first frame: the screen appears at once, without the checks of a change. */
  showFirst(page: PageId): void {
    this.history.push(page);
    this.screens.show(page);
  }

  /** The device is ready: the first screen is reported as the first change. */
  firstChanged(): void {
    const page = this.screens.shown;
    if (page) this.app.pageChanged(page);
  }

  changePage(target: PageId, options: ChangeOptions = {}): void {
    const page = this.app.beforePageChange(target);
    if (this.history[this.history.length - 1] !== page) this.history.push(page);
    this.screens.show(page, options.reverse ?? false);
    this.app.pageChanged(page);
  }

  /** Back to the screen before in the history; nothing when there is none. */
  back(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    const page = this.app.beforePageChange(this.history[this.history.length - 1]!);
    this.history[this.history.length - 1] = page;
    this.screens.show(page, true);
    this.app.pageChanged(page);
  }

  beforePageChange(target: PageId): PageId {
    const { app, ctx, log } = this;
    const state = app.veVerIzedi;
    if (state.currentPage === 'chat') launch(log, () => ctx.ziRidu.onClose());
    if (state.currentPage === '') {
      // No screen recorded: the screens were set up anew under a running app, so take the
      // session from the store again. The change itself goes ahead.
      ctx.platform.timers.setTimeout(() => launch(log, () => app.reloadSession()), 1000);
      return target;
    }
    if (!app.key) return 'loginPage';
    if (target === 'loginPage') return 'menuPage';
    // Leaving the message screen (the album is a side trip of it) lets its message go.
    if (state.currentPage === 'message' && target !== 'imgs' && target !== 'message') {
      ctx.msgFeat.discardDraft();
    }
    switch (target) {
      case 'message':
        if (state.currentPage !== 'imgs') launch(log, () => ctx.msgFeat.clearMessage());
        if (state.currentPage === 'menuPage') {
          launch(log, () => ctx.msgFeat.listMessages(0, 'B', '', undefined));
        }
        break;
      case 'ruteOversigt':
        launch(log, () => ctx.ruter.buildRute());
        break;
      case 'ruteFullListPage':
        launch(log, () => ctx.ruter.buildFullList());
        break;
      case 'chat':
        launch(log, () => ctx.ziRidu.initialize(app.key));
        break;
    }
    return target;
  }

  pageChanged(page: PageId): void {
    const { app, ctx, log } = this;
    const state = app.veVerIzedi;
    // The login shown on a restart must not overwrite a message screen waiting to be restored.
    if (!(state.currentPage === 'message' && page === 'loginPage')) {
      if (page === 'imgs') {
        // The album is a side trip of the message screen: the screen before it stays recorded.
        state.currentPage = 'imgs';
      } else if (!(page === 'chat' && state.currentPage === 'chat')) {
        if (state.currentPage !== 'imgs') state.lastPage = state.currentPage;
        state.currentPage = page;
      }
    }
    switch (state.currentPage) {
      case 'menuPage':
        launch(log, () => ctx.lists.resetCurrDate());
        launch(log, () => ctx.tidsreg.resetCurrDate());
        launch(log, () => ctx.app.refreshMenuWaiting());
        break;
      case 'listePage':
        ctx.ruter.disp_id = 0;
        launch(log, () => ctx.lists.show());
        break;
      case 'manualPage':
        launch(log, () => ctx.lists.showManual());
        break;
      case 'calendarPage':
        launch(log, () =>
          ctx.js_cal.initialize(this.screens.area('calendarPage'), (day) =>
            launch(log, () => this.dayPicked(day)),
          ),
        );
        break;
      case 'tidsRegPage':
        launch(log, () => ctx.tidsreg.show());
        break;
      case 'settings':
        launch(log, () => ctx.settings.show());
        break;
      case 'logs':
        launch(log, () => ctx.logs.show());
        break;
      case 'imgs':
        launch(log, () => ctx.msgFeat.showImgs());
        break;
    }
    app.checkConnection();
  }

  backBtn(): void {
    const { app, ctx, log } = this;
    switch (app.veVerIzedi.currentPage) {
      case 'loginPage':
        launch(log, () => app.exitApp());
        break;
      case 'menuPage':
        break;
      case 'listePage':
      case 'manualPage':
      case 'tidsRegPage':
      case 'settings':
        app.showMenu();
        break;
      case 'message':
        launch(log, () => ctx.msgFeat.cancelComment());
        break;
      case 'receipt':
        launch(log, () => ctx.recptFeat.cancelReceipt());
        break;
      case 'chat':
        launch(log, () => ctx.ziRidu.closeChat());
        break;
      default:
        this.back();
    }
  }

  /** The calendar's choice goes to the screen that opened it, which is shown again. */
  private async dayPicked(day: PickedDay): Promise<void> {
    const { app, ctx } = this;
    if (app.calPage === 'tidsReg') {
      await ctx.tidsreg.setDate(day);
      this.changePage('tidsRegPage', { reverse: true });
    } else {
      ctx.lists.setDate(day);
      this.changePage('listePage', { reverse: true });
    }
  }
}
