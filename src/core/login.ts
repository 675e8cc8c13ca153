import type { Context } from './context';
import { notBuilt } from './not-built';

/** Will send the typed user name and password and, on success, open the menu. */
export async function handleLogin(_ctx: Context, _form: HTMLFormElement): Promise<void> {
  throw notBuilt('handleLogin');
}
