import type { Context } from './context';
import { notBuilt } from './not-built';

/** Will register the phone's push token with the server and bind the incoming messages. */
export async function initFCM(_ctx: Context): Promise<void> {
  throw notBuilt('initFCM');
}
