import type { Context } from './context';
import { launch } from './launch';
import type { MenuEntry } from './menu';

/** Acts on the menu entry the driver tapped. */
export function openMenuEntry(ctx: Context, entry: MenuEntry): void {
  const { app } = ctx;
  switch (entry) {
    case 'lists':
      return app.changePage('listePage');
    case 'manual':
      return app.changePage('manualPage');
    case 'tidsreg':
      return app.changePage('tidsRegPage');
    case 'info':
      return app.openBrowser();
    case 'message':
      return app.changePage('message');
    case 'settings':
      return app.changePage('settings');
    case 'logout':
      return launch(ctx.log, () => app.logout());
  }
}
