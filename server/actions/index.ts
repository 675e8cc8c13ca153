import type { LoginThrottleOptions } from '../config/options';
import type { ActionTable } from './action';
import { chatActions } from './chat';
import { LoginThrottle, loginAction } from './login';
import { orderActions } from './orders';
import { positionsAction } from './positions';
import { synchronizeAction } from './synchronize';

export interface ProductActionOptions {
  loginThrottle: LoginThrottleOptions;
}

/** The server's actions by name; each family of actions lives in a module of its own. */
export function productActions(options: ProductActionOptions): ActionTable {
  return {
    login: loginAction(new LoginThrottle(options.loginThrottle)),
    regGPSPos: positionsAction,
    synchronize: synchronizeAction,
    ...orderActions,
    ...chatActions,
  };
}
