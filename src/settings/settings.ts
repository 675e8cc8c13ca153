import { render } from 'lit-html';
import type { Context } from '../core/context';
import { toDKDateTime } from '../core/formats';
import { launch } from '../core/launch';
import { dropSetAsideExtra, type SetAsideExtra } from '../lists/pending-request';
import { DeviceError } from '../platform/device-error';
import { FONT_SIZE_MAX, FONT_SIZE_MIN, type SettingsRow } from '../store/settings-record';
import { settingsScreen, type InfoLine, type SettingsView } from './settings-view';
import { readStorageState } from './storage-state';
import { dropQuestion, dropRowQuestion, readSyncOverview } from './sync-overview';
import { dropSetAsideRow, type SetAsideRow } from '../sync';

/** The slider's lower end: the smallest text size the screens show. */
export const SLIDER_MIN = FONT_SIZE_MIN;

/** The slider's value before the stored text size is read. */
const SLIDER_START = 14;

/** The slider's upper end: a tenth of the window's smaller side. */
export function sliderMax(width: number, height: number): number {
  return Math.floor(Math.min(width, height) / 10);
}

const FRESH_FIX = { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 };

/** The settings screen: text size, position reporting, photo size, and what is waiting. */
export class Settings {
  /** Switched on by tapping the title; on for the rest of the run. */
  devMode = false;
  private view: SettingsView | undefined;
  /** Counts the fillings, so answers of an earlier one do not land on a later. */
  private turn = 0;
  private titleBound = false;
  /**
   * Set while the driver moves the slider: only a moved slider sets the text size, so a focus
   * leaving it, or a stored size beyond this window's end of the slider, changes nothing.
   */
  private sliderMoved = false;

  constructor(protected readonly ctx: Context) {
    ctx.platform.webApp?.onInstallChange(() => launch(ctx.log, () => this.refreshState()));
  }

  /** Fills the screen from the stored settings and writes the information area. */
  async show(): Promise<void> {
    const { ctx } = this;
    const { app, db } = ctx;
    const turn = ++this.turn;
    this.bindTitle();
    const version = this.versionLines();
    this.view = {
      sliderMin: SLIDER_MIN,
      sliderMax: Math.max(
        SLIDER_MIN,
        sliderMax(
          globalThis.innerWidth ?? FONT_SIZE_MAX * 10,
          globalThis.innerHeight ?? FONT_SIZE_MAX * 10,
        ),
      ),
      fontSize: SLIDER_START,
      gpsDisabled: db.gpsDisabled,
      imgSize: db.imgSize,
      devMode: this.devMode,
      privacyUrl: app.getPrivacyPolicyUrl(),
      sync: this.view?.sync,
      storage: this.view?.storage,
      info: version,
      position: undefined,
      diagnostics: [],
    };
    this.draw();
    if (this.devMode) this.fetchPosition(turn);

    const [row] = await db.query<Partial<SettingsRow>>(
      'SELECT * FROM settings ORDER BY rowid LIMIT 1',
    );
    if (turn !== this.turn) return;
    const userLine = `Bruger: ${row ? `${row.user ?? ''} (${row.login ?? ''})` : '?'}`;
    this.view.fontSize = db.fontSize;
    if (this.devMode) {
      const [engine] = await db.query<{ v: string }>('SELECT sqlite_version() AS v');
      if (turn !== this.turn) return;
      const last = ctx.gpsTracker.getLastPosition();
      this.view.diagnostics = [
        `Screensize: ${globalThis.innerWidth}x${globalThis.innerHeight}`,
        `Tracked: ${ctx.gpsTracker.getLastTrackTS()}`,
        last.time > 0
          ? `Last reported: ${last.lat}, ${last.long} (${toDKDateTime(new Date(last.time * 1000))})`
          : 'Last reported: -',
        userLine,
        `SQLite version: ${engine?.v ?? ''}`,
        `Server url: ${app.getSrvrUrl()}`,
        `Browser: ${ctx.platform.device.userAgent}`,
        `Device id: ${ctx.platform.device.id}`,
        `Push token: ${row?.fcmid ?? ''}`,
      ];
    }
    this.draw();
    await this.refreshState();
  }

  /** Tapping the title: developer mode on for the rest of the run, and the screen anew. */
  async showDevBtn(): Promise<void> {
    this.devMode = true;
    await this.show();
  }

  /**
   * The check box "Brug ikke GPS": stored at once. The foreground timer goes on as it was (its
   * reports fetch and send nothing while the box is ticked). The background service posts
   * positions by itself, so only it is held while ticked, and goes on again when unticked.
   */
  async changeGPS(disabled: boolean): Promise<void> {
    const { ctx } = this;
    await ctx.db.disableGPS(disabled);
    const { gpsTracker } = ctx;
    if (disabled) gpsTracker.backgroundGPS.stop();
    else if (gpsTracker.tracking && ctx.app.getKey())
      gpsTracker.backgroundGPS.configure(ctx.app.getSrvrUrl(), ctx.app.getKey());
  }

  /** The photo size chosen: photos taken from now on use it as their longest side. */
  async changeImgSize(size: number): Promise<void> {
    await this.ctx.db.saveImgSize(size);
  }

  /**
   * Reads again what waits to be sent and the storage, and draws them; the rest of the screen
   * stays. Runs after every synchronisation while the screen is shown.
   */
  async refreshState(): Promise<void> {
    if (!this.view) return;
    const { ctx } = this;
    const turn = this.turn;
    const [sync, storage] = await Promise.all([
      readSyncOverview(ctx.db),
      readStorageState(ctx.platform.webApp),
    ]);
    if (turn !== this.turn || !this.view) return;
    this.view.sync = sync;
    this.view.storage = storage;
    this.draw();
  }

  /** The version line, and the system's line below it where the device tells its system. */
  private versionLines(): InfoLine[] {
    const { app, platform } = this.ctx;
    let line = `Version: ${app.getVersion(this.devMode)}`;
    const built = Number(app.buildTime);
    if (app.buildTime.trim() !== '' && Number.isFinite(built)) {
      line += ` (build: ${toDKDateTime(new Date(built))})`;
    }
    const device = platform.device;
    if (!device.osVersion) return [line];
    return [line, `på android: ${device.osVersion} (${device.shellName} ${device.shellVersion})`];
  }

  private fetchPosition(turn: number): void {
    const { ctx } = this;
    ctx.platform.position.getCurrentPosition(FRESH_FIX).then(
      (fix) => {
        if (turn !== this.turn || !this.view) return;
        this.view.position = [
          { bold: 'GPS position', rest: ':' },
          `Latitude: ${fix.latitude}`,
          `Longitude: ${fix.longitude}`,
          `Accuracy: ${fix.accuracy} m`,
          `Altitude: ${fix.altitude}`,
          `Altitude Acc: ${fix.altitudeAccuracy} m`,
          `Heading: ${fix.heading}`,
          `Speed: ${fix.speed} m/s`,
          `Timestamp: ${fix.timestamp} (${toDKDateTime(new Date(fix.timestamp))})`,
        ];
        this.draw();
      },
      (error: unknown) => {
        if (turn !== this.turn || !this.view) return;
        const code = error instanceof DeviceError ? error.code : 0;
        const message = error instanceof Error ? error.message : String(error);
        this.view.position = [`GPS-position fejlede: (${code ?? 0}) ${message}`];
        this.draw();
      },
    );
  }

  private async drop(extra: SetAsideExtra): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.dialogs.confirm(dropQuestion(extra), 'Bekræft', ['OK', 'Afbryd']);
    if (answer !== 1) return;
    await dropSetAsideExtra(ctx, extra.rowid);
    await this.refreshState();
  }

  private async dropRow(row: SetAsideRow): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.dialogs.confirm(dropRowQuestion(row), 'Bekræft', ['OK', 'Afbryd']);
    if (answer !== 1) return;
    await dropSetAsideRow(ctx.db, row.rowid);
    await this.refreshState();
  }

  private async install(): Promise<void> {
    await this.ctx.platform.webApp?.install();
    await this.refreshState();
  }

  /** The title bar belongs to the screen furniture; its tap is ours to listen to. */
  private bindTitle(): void {
    if (this.titleBound) return;
    const area = this.ctx.app.getScreenArea('settings');
    const title = area.closest('section')?.querySelector<HTMLElement>('.title-bar');
    if (!title) return;
    this.titleBound = true;
    title.classList.add('settings-title');
    title.addEventListener('click', () => launch(this.ctx.log, () => this.showDevBtn()));
  }

  private draw(): void {
    const view = this.view;
    if (!view) return;
    const { ctx } = this;
    const log = ctx.log;
    view.devMode = this.devMode;
    view.gpsDisabled = ctx.db.gpsDisabled;
    view.imgSize = ctx.db.imgSize;
    render(
      settingsScreen(view, {
        fontSizeMoved: () => (this.sliderMoved = true),
        fontSize: (size) => {
          if (!this.sliderMoved) return;
          this.sliderMoved = false;
          if (size === ctx.db.fontSize) return;
          view.fontSize = size;
          launch(log, async () => {
            await ctx.db.setFontSize(size);
            this.draw();
          });
        },
        gps: (disabled) => launch(log, () => this.changeGPS(disabled)),
        imgSize: (size) => launch(log, () => this.changeImgSize(size)),
        privacy: (event) => {
          event.preventDefault();
          ctx.platform.handoff.openBrowser(view.privacyUrl);
        },
        refresh: () => launch(log, () => this.show()),
        logs: () => ctx.app.changePage('logs'),
        drop: (extra) => launch(log, () => this.drop(extra)),
        dropRow: (row) => launch(log, () => this.dropRow(row)),
        install: () => launch(log, () => this.install()),
      }),
      ctx.app.getScreenArea('settings'),
    );
  }
}
