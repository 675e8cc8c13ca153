/*
 * Turns the browser's storage figures into the storage part of the settings screen. One function
 * takes a snapshot through the web app, and another renders that snapshot without asking again. An
 * undefined value means "not known" all the way through, and its line is left out.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { StorageSpace, WebApp } from '../platform/web-app';

/** Below this much free space a few photos at the largest size may no longer fit. */
export const LOW_SPACE_BYTES = 100 * 1024 * 1024;

export const LOW_SPACE_WARNING =
  'Der er kun lidt plads tilbage på telefonen. Nye billeder kan måske ikke gemmes.';

export interface StorageState {
  space: StorageSpace | undefined;
  persisted: boolean | undefined;
  canInstall: boolean;
}

/**
 * Both questions run side by side, and if either rejects, the whole read rejects, so a half-filled
 * state is not returned.
 */
export async function readStorageState(webApp: WebApp | undefined): Promise<StorageState> {
  if (!webApp) return { space: undefined, persisted: undefined, canInstall: false };
  const [space, persisted] = await Promise.all([webApp.estimate(), webApp.persisted()]);
  return { space, persisted, canInstall: webApp.canInstall() };
}

/** A number of bytes as the driver reads it: "512 kB", "12 MB", "1,5 GB". */
export function bytesText(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  // Stops at the last unit, so 2048 TB stays "2048 TB" instead of running past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal only below 10 and above plain bytes: 1610612736 is divided three times to 1.5 and
  // reads "1,5 GB", while 12.4 MB reads "12 MB".
  const shown = value < 10 && unit > 0 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${String(shown).replace('.', ',')} ${units[unit]}`;
}

export function storageBlock(state: StorageState | undefined, install: () => void): TemplateResult {
  if (!state) return html`<section class="settings-storage" data-settings="storage"></section>`;
  const { space, persisted } = state;
  // Usage above the quota counts as 0 free, which still brings up the warning; undefined does not.
  const free = space ? Math.max(0, space.quota - space.usage) : undefined;
  return html`<section class="settings-storage" data-settings="storage">
    ${
      space
        ? html`<p class="settings-line" data-storage="space">
            Plads: ${bytesText(space.usage)} brugt, ${bytesText(free!)} ledig
          </p>`
        : nothing
    }
    ${
      persisted === undefined
        ? nothing
        : html`<p class="settings-line" data-storage="persisted">
            ${
              persisted
                ? 'Appens data gemmes varigt på telefonen'
                : 'Browseren kan slette appens data, hvis der mangler plads'
            }
          </p>`
    }
    ${
      free !== undefined && free < LOW_SPACE_BYTES
        ? html`<p class="settings-line settings-warning" data-storage="low">
            ${LOW_SPACE_WARNING}
          </p>`
        : nothing
    }
    ${
      state.canInstall
        ? html`<button
            type="button"
            class="settings-button"
            data-settings="install"
            @click=${install}
          >
            Installér app
          </button>`
        : nothing
    }
  </section>`;
}
