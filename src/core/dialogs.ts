import { html, render } from 'lit-html';

/** The app's own alert and confirmation dialogs; one is shown at a time, in the order asked. */
export interface Dialogs {
  /** Shows a message with one button; resolves when the driver has dismissed it. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Asks a question; resolves with the number of the button pressed, counting from 1, or 0 when dismissed. */
  confirm(message: string, title: string, buttons?: readonly string[]): Promise<number>;
}

interface Pending {
  title: string;
  message: string;
  buttons: readonly string[];
  done: (button: number) => void;
}

/** Dialogs drawn as an HTML <dialog> over the screens; texts go in as bound values, never as markup. */
export class DomDialogs implements Dialogs {
  private readonly queue: Pending[] = [];
  private showing = false;

  constructor(private readonly host: HTMLElement = document.body) {}

  alert(message: string, title = 'Fejl', button = 'OK'): Promise<void> {
    return new Promise<void>((resolve) =>
      this.enqueue({ title, message, buttons: [button], done: () => resolve() }),
    );
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly string[] = ['OK', 'Afbryd'],
  ): Promise<number> {
    return new Promise<number>((resolve) =>
      this.enqueue({ title, message, buttons, done: resolve }),
    );
  }

  private enqueue(pending: Pending): void {
    this.queue.push(pending);
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const next = this.queue.shift();
    if (!next) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const container = document.createElement('div');
    this.host.append(container);
    const close = (button: number) => {
      const dialog = container.querySelector('dialog');
      if (dialog?.open) dialog.close();
      container.remove();
      next.done(button);
      this.showNext();
    };
    render(
      html`<dialog
        class="app-dialog"
        @cancel=${(e: Event) => {
          e.preventDefault();
          close(0);
        }}
      >
        <h2 class="app-dialog-title">${next.title}</h2>
        <p class="app-dialog-message">${next.message}</p>
        <div class="app-dialog-buttons">
          ${next.buttons.map(
            (label, i) =>
              html`<button type="button" class="app-dialog-button" @click=${() => close(i + 1)}>
                ${label}
              </button>`,
          )}
        </div>
      </dialog>`,
      container,
    );
    const dialog = container.querySelector('dialog')!;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}
