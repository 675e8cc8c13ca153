/*
 * Implements the dialogs without drawing anything: every call is recorded and returns a promise
 * already resolved, so the caller goes on without a tap.
 */
import type { Dialogs } from './dialogs';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: readonly string[];
}

/** Records every dialog asked for and answers confirmations from a script (default: the first button). */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly answers: number[] = [];

  alert(message: string, title = 'Fejl', button = 'OK'): Promise<void> {
    this.shown.push({ kind: 'alert', title, message, buttons: [button] });
    return Promise.resolve();
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly string[] = ['OK', 'Afbryd'],
  ): Promise<number> {
    this.shown.push({ kind: 'confirm', title, message, buttons });
    // Answers are used up in order, one per confirmation. A scripted 0, meaning dismissed, is kept
    // by ??; an empty script gives 1.
    return Promise.resolve(this.answers.shift() ?? 1);
  }
}
