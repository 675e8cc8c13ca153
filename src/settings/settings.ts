import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';

/** The settings screen. */
export class Settings {
  constructor(protected readonly ctx: Context) {}

  /** Will fill the screen from the stored settings and write the information area. */
  async show(): Promise<void> {
    throw notBuilt('Settings.show');
  }

  /** Will switch developer mode on and show the screen again. */
  async showDevBtn(): Promise<void> {
    throw notBuilt('Settings.showDevBtn');
  }

  /** Will store whether position reporting is switched off. */
  async changeGPS(_disabled: boolean): Promise<void> {
    throw notBuilt('Settings.changeGPS');
  }

  /** Will store the chosen photo size in pixels. */
  async changeImgSize(_size: number): Promise<void> {
    throw notBuilt('Settings.changeImgSize');
  }
}
