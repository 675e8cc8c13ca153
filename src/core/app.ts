import { html, render, type TemplateResult } from 'lit-html';
import { buildSettings, type BuildSettings } from '../build-settings';
import type { ResumeEvent } from '../platform/lifecycle';
import type { SettingsRow } from '../store/settings-record';
import { AppSettings } from './app-settings';
import {
  createVeVerIzedi,
  parseVeVerIzedi,
  VE_VER_IZEDI_KEY,
  type PageId,
  type VeVerIzedi,
} from './app-state';
import { clickTracker } from './click-tracker';
import type { Context } from './context';
import { toHHMM } from './formats';
import { launch } from './launch';
import { handleLogin } from './login';
import { loginScreen } from './login-screen';
import { menuScreen, type MenuEntry } from './menu';
import { messageParts, readMessageScreen, writeMessageText } from './message-screen';
import { Navigation, type ChangeOptions } from './navigation';
import { Overlays } from './overlays';
import { initFCM } from './push-registration';
import { isReported } from './reported-error';
import { Screens } from './screens';
import { synchronize } from './sync';
import { beforeLogout } from './sync-logout';
import './app.css';

/** The screen the calendar returns to. */
export type CalTarget = 'lists' | 'tidsReg';

/** Seconds after the last automatic synchronisation before the status timer starts another. */
const AUTO_SYNC_SECONDS = 300;
const STATUS_TIMER_MS = 5000;
const RESUME_DELAY_MS = 1000;

/** The application object: build settings, the session, the shared state and the services every module uses. */
export class App {
  /** The session key; empty while nobody is logged in. */
  key = '';
  /** The customer system the user belongs to, returned by the login. */
  sys = '';
  /** Last automatic synchronisation, Unix seconds. */
  lastSyncTS = 0;
  /** The text being spoken now; a single blank when nothing is spoken. */
  speaking = ' ';
  /** The screen the calendar hands its day to. */
  calPage: CalTarget = 'lists';
  readonly clientVersion: string;
  /** Build time, Unix milliseconds as text. */
  readonly buildTime: string;
  /** The most bytes of pictures one synchronisation carries. */
  readonly pictureRunBytes: number;
  /** How long a request waits for its answer, besides the time its bytes take to go. */
  readonly requestTimeoutMs: number;
  veVerIzedi: VeVerIzedi = createVeVerIzedi();
  readonly overlays: Overlays;
  /** Settles when start-up has run to its end, or stopped at a failure already shown. */
  readonly started: Promise<void>;

  private readonly settings: AppSettings;
  private readonly root: HTMLElement;
  private readonly screens: Screens;
  private readonly navigation: Navigation;
  private syncEnabled = true;
  private infoEnabled = true;
  private versionLine = '';
  /** The login form does nothing until start-up has read the settings record. */
  private loginAttached = false;
  /** Counts the texts handed to speech, so only the last one's end clears `speaking`. */
  private speechTurn = 0;
  private markStarted!: () => void;
  /** Whether the last network state heard of was a connection. */
  private wasOnline = false;

  constructor(
    protected readonly ctx: Context,
    build: BuildSettings = buildSettings,
  ) {
    this.settings = new AppSettings(build);
    this.clientVersion = build.clientVersion;
    this.buildTime = build.buildTime;
    this.pictureRunBytes = build.pictureRunBytes;
    this.requestTimeoutMs = build.requestTimeoutMs;
    this.started = new Promise((resolve) => (this.markStarted = resolve));

    const root = (this.root = appRoot());
    const screensHost = root.ownerDocument.createElement('div');
    screensHost.className = 'screens';
    root.replaceChildren(screensHost);
    this.screens = new Screens(screensHost, {
      showMenu: () => this.showMenu(),
      synchronize: (tap) =>
        launch(ctx.log, () => synchronize(ctx, false, undefined, undefined, tap)),
      openChat: () => launch(ctx.log, () => ctx.ziRidu.openChat()),
      exitApp: () => launch(ctx.log, () => this.exitApp()),
    });
    this.overlays = new Overlays(root);
    // A worried driver looks at the status line: one tap shows what waits to be sent.
    this.overlays.onStatusTap = () => this.changePage('settings');
    this.navigation = new Navigation(ctx, this, this.screens);

    // The first frame: the login screen under the busy mask until the settings record is read.
    this.overlays.showBusy();
    this.screens.render({ syncEnabled: this.syncEnabled });
    this.renderLogin();
    this.renderMenu();
    render(messageParts(), this.screens.area('message'));
    this.navigation.showFirst('loginPage');

    const lifecycle = ctx.platform.lifecycle;
    lifecycle.onReady(() => {
      this.navigation.firstChanged();
      this.onDeviceReady()
        .catch((error: unknown) => {
          if (!isReported(error)) ctx.log.debug(`Start-up failed: ${String(error)}`);
        })
        .finally(() => this.markStarted());
    });
    lifecycle.onPause(() => this.onPause());
    lifecycle.onResume((event) => this.onResume(event));
    lifecycle.onBackKey(() => this.backBtn());
    this.wasOnline = this.isConnected();
    ctx.platform.network.onChange(() => this.onNetworkChange());
  }

  /** The session key. */
  getKey(): string {
    return this.key;
  }

  /** The screen shown before the current one. */
  getLastPageId(): PageId | '' {
    return this.veVerIzedi.lastPage;
  }

  /** The endpoint address: the base address followed by "json/index{v}.php". */
  getSrvrUrl(): string {
    return this.settings.srvr;
  }

  /** The service's privacy policy, opened in the system browser. */
  getPrivacyPolicyUrl(): string {
    return this.settings.privacyPolicyUrl;
  }

  /** True when the base address is the test environment's. */
  isDebugMode(): boolean {
    return this.settings.debugMode;
  }

  /** The display version, the whole client version when full, with its environment. */
  getVersion(full = false): string {
    return this.settings.displayVersion(full);
  }

  /** The version reported to the server, with its environment suffix. */
  getCachedVersion(): string {
    return this.settings.cachedVersion;
  }

  /** The server's folder address of order and route-stop pictures. */
  getDispImagePath(): string {
    return this.settings.imagePath('disponering', this.sys);
  }

  /** The server's folder address of vehicle-event pictures. */
  getVognImagePath(): string {
    return this.settings.imagePath('vognhistorik', this.sys);
  }

  /** The server's folder address of other-activity pictures. */
  getAndetImagePath(): string {
    return this.settings.imagePath('tidsreg', this.sys);
  }

  /** Connected unless the device reports no connection or one it cannot name. */
  isConnected(): boolean {
    const { online, type } = this.ctx.platform.network.state();
    return online && type !== 'none' && type !== 'unknown';
  }

  /** Enables or dims the "Synk." buttons and the "Information" entry by the connection. */
  checkConnection(): void {
    const connected = this.isConnected();
    this.infoEnabled = connected;
    this.renderMenu();
    this.setSyncEnabled(connected);
  }

  /** Enables or dims every "Synk." button; a synchronisation dims them while it runs. */
  setSyncEnabled(enabled: boolean): void {
    this.syncEnabled = enabled;
    this.screens.render({ syncEnabled: enabled });
  }

  /**
   * Hides the title bars, footer bars and status line while a text field has the keyboard, so its
   * screen gets the whole height; shows them again after.
   */
  hideBars(hidden: boolean): void {
    this.root.classList.toggle('bars-hidden', hidden);
  }

  /** Puts a module's own title in a screen's title bar (a route's screens show the route). */
  setScreenTitle(page: PageId, title: string): void {
    this.screens.setTitle(page, title);
  }

  /** The container a screen's module renders the screen's content into. */
  getScreenArea(page: PageId): HTMLElement {
    return this.screens.area(page);
  }

  /** Rebuilds the current screen after a synchronisation, then refreshes the status line. */
  async refreshGUI(): Promise<void> {
    const { ctx } = this;
    const rebuild: Partial<Record<PageId, () => unknown>> = {
      listePage: () => ctx.lists.buildGUI(),
      tidsRegPage: () => ctx.tidsreg.buildGUI(),
      ruteOversigt: () => ctx.ruter.buildRute(),
      ruteFullListPage: () => ctx.ruter.buildFullList(),
    };
    const build = this.veVerIzedi.currentPage && rebuild[this.veVerIzedi.currentPage];
    if (build) await this.attempt(build);
    await this.updateSyncTS();
  }

  /** Refreshes the status line and starts the automatic synchronisation when it is due. */
  async updateSyncTS(): Promise<void> {
    if (!this.key) return;
    const row = await this.readSettings();
    if (!row) return;
    if (Number(row.connected) === 1) {
      const lastsync = Number(row.lastsync ?? 0);
      if (lastsync > 0) this.overlays.setStatus(`Synk. ${toHHMM(new Date(lastsync * 1000))}`);
      else this.ctx.log.debug('No lastSync found in db!');
    } else {
      this.overlays.setStatus('Ingen forbindelse');
    }
    // The settings screen shows what waits to be sent; it follows the status line.
    if (this.veVerIzedi.currentPage === 'settings') {
      launch(this.ctx.log, () => this.ctx.settings.refreshState());
    }
    const now = this.nowSeconds();
    if (now - this.lastSyncTS > AUTO_SYNC_SECONDS) {
      this.lastSyncTS = now;
      const { ctx } = this;
      launch(ctx.log, () => ctx.gpsTracker.verifyGPS(this.getSrvrUrl(), this.key));
      launch(ctx.log, () => synchronize(ctx, true));
    }
  }

  /** Sets the last automatic synchronisation to now. */
  setLastSynTS(): void {
    this.lastSyncTS = this.nowSeconds();
  }

  /** Configures the position tracker with the endpoint address and the session key. */
  startBackgroundTracker(): void {
    this.ctx.gpsTracker.configure(this.getSrvrUrl(), this.key);
  }

  /** Changes screen through the checks of every change. */
  changePage(target: PageId, options: ChangeOptions = {}): void {
    this.navigation.changePage(target, options);
  }

  /** Back to the screen before in this run's screen history. */
  historyBack(): void {
    this.navigation.back();
  }

  /** Changes to the menu screen, sliding back. */
  showMenu(): void {
    this.changePage('menuPage', { reverse: true });
  }

  /** Remembers the calendar's target and changes to the calendar screen. */
  openCal(target: CalTarget): void {
    this.calPage = target;
    this.changePage('calendarPage');
  }

  /** Reports "LOGOUT", stops tracking, empties the session and shows the login screen. */
  async logout(): Promise<void> {
    const { ctx } = this;
    // Work not yet sent goes first, or the driver is told it stays on the phone.
    if (!(await beforeLogout(ctx))) return;
    // The report is started while the key is still set; it takes the key with it.
    launch(ctx.log, () => ctx.gpsTracker.regGPSPos('LOGOUT'));
    ctx.gpsTracker.stop();
    await this.endSession();
  }

  /**
   * Ends the session on the phone: no key, no push channel, the login screen. The tables keep
   * their rows for the next login of the same driver.
   */
  async endSession(): Promise<void> {
    this.key = '';
    this.sys = '';
    // The channel would otherwise go on taking the old session's messages.
    this.ctx.platform.push?.setSession?.('');
    // The login screen tells nothing of the old session: no synchronisation time, no chat tab.
    this.overlays.setStatus('');
    this.ctx.ziRidu.endSession();
    await this.ctx.db.query('UPDATE settings SET key = ? WHERE rowid = 1', ['']);
    this.changePage('loginPage');
  }

  /** Stops tracking, reports "EXIT" and closes the app once the report is answered. */
  async exitApp(): Promise<void> {
    const { ctx } = this;
    const close = () => ctx.platform.lifecycle.exit();
    ctx.gpsTracker.stop();
    await ctx.gpsTracker.regGPSPos('EXIT', 0, close);
  }

  /** Opens the server's information page for this session in the system browser. */
  openBrowser(): void {
    this.ctx.platform.handoff.openBrowser(
      `${this.settings.url}proxy.php?key=${encodeURIComponent(this.key)}`,
    );
  }

  /** A new speak button, two ("s") or three ("l") text heights high. */
  getSpeakBtn(size: 's' | 'l'): TemplateResult {
    return html`<button
      type="button"
      class=${`speak-btn speak-${size}`}
      @click=${(event: Event) => this.speak(event)}
    >
      <img class="speak-img" src="img/tts_black_ss.png" alt="Læs op" />
    </button>`;
  }

  /** Speaks the tapped element's text in Danish, or stops the speech when it is already spoken. */
  speak(event: Event): void {
    event.stopImmediatePropagation();
    event.preventDefault();
    if (clickTracker.isDoubleClick(event)) return;
    const tapped = (event.currentTarget ?? event.target) as Element | null;
    const parent = tapped?.parentElement ?? null;
    let text =
      [tapped, parent, parent?.parentElement]
        .map((element) => element?.getAttribute('txt2speak') ?? '')
        .find((candidate) => candidate !== '') ??
      (parent as HTMLElement | null)?.innerText ??
      '';
    const speech = this.ctx.platform.speech;
    if (!speech) return;
    // Speaking a blank stops what is being spoken: the second tap on the same row stops it.
    if (text === this.speaking) text = ' ';
    this.speaking = text;
    const turn = ++this.speechTurn;
    const ended = () => {
      // A text cut off by the next one ends late; only the last one's end means silence.
      if (turn === this.speechTurn) this.speaking = ' ';
    };
    speech.speak(text, 'da-DK').then(ended, ended);
  }

  /** The chosen button of a plain push message's dialog: every button only closes it. */
  fcmCallback(_button: number): void {}

  /** The chosen button of a chat push message's dialog: "Åben Chat" (1) opens the chat. */
  fcmChatCallback(button: number): void {
    if (button === 1) this.ctx.ziRidu.openChat();
  }

  /** Opens the store, then runs the start-up and the status timer. */
  async onDeviceReady(): Promise<void> {
    const { ctx } = this;
    // A store that cannot be opened has shown its alert; start-up ends under the busy mask.
    await ctx.db.initialise();
    ctx.msgFeat.initialise();
    ctx.platform.lifecycle.hideSplash();
    this.versionLine = `Version: ${this.getVersion(false)}`;
    this.renderLogin();
    const ready = this.applicationReady();
    ctx.platform.timers.setInterval(
      () => launch(ctx.log, () => this.updateSyncTS()),
      STATUS_TIMER_MS,
    );
    await ready;
  }

  /** Reads the settings record and shows the login screen or resumes the session. */
  async applicationReady(): Promise<void> {
    const { ctx } = this;
    this.loginAttached = true;
    const row = await this.readSettings();
    this.key = row?.key ?? '';
    this.overlays.hideBusy();
    if (!this.key) return;
    this.sys = row?.sys ?? '';
    if (!ctx.db.gpsDisabled) {
      ctx.gpsTracker.configure(this.getSrvrUrl(), this.key);
      launch(ctx.log, () => ctx.gpsTracker.regGPSPos('LOGIN'));
    }
    launch(ctx.log, () => synchronize(ctx, true, undefined, { getLists: true }));
    if (this.veVerIzedi.currentPage === 'message') await this.restoreMessageScreen();
    else this.changePage('menuPage');
    launch(ctx.log, () => initFCM(ctx));
  }

  /** Writes the shared state, with the message and registration screens' states, to storage. */
  onPause(): void {
    const { ctx } = this;
    const state = this.veVerIzedi;
    const message = readMessageScreen(this.screens.area('message'));
    state.msg.text = message.text;
    state.msg.hdln = message.hdln;
    state.msg.clr = message.clr;
    state.tidsreg = this.stateOf(() => ctx.tidsreg.getState());
    state.ruter = this.stateOf(() => ctx.ruter.getState());
    ctx.platform.storage.setItem(VE_VER_IZEDI_KEY, JSON.stringify(state));
  }

  /** Reads the shared state back and, outside the message screen, synchronises a second later. */
  onResume(event: ResumeEvent = {}): void {
    const { ctx } = this;
    const text = ctx.platform.storage.getItem(VE_VER_IZEDI_KEY);
    const stored = text === null ? undefined : parseVeVerIzedi(text);
    if (stored) this.veVerIzedi = stored;
    else if (text !== null)
      ctx.log.debug('Stored state VEVerIzedi ignored: not of the expected shape');
    const camera = event.pendingCameraResult;
    if (camera?.status === 'OK') this.veVerIzedi.imageUri = camera.imageUri;
    // A restart synchronises and reports in its own start-up.
    if (this.veVerIzedi.currentPage === 'message' || event.restart) return;
    ctx.platform.timers.setTimeout(() => {
      if (!this.isConnected()) return;
      launch(ctx.log, () => synchronize(ctx, true));
      launch(ctx.log, () => ctx.gpsTracker.regGPSPos('RESUME'));
    }, RESUME_DELAY_MS);
  }

  /**
   * Work done offline goes out as soon as the connection is back: a forced synchronisation,
   * within the guards of every run, while a driver is logged in. A change of kind while
   * connected is no return.
   */
  onNetworkChange(): void {
    const connected = this.isConnected();
    const back = connected && !this.wasOnline;
    this.wasOnline = connected;
    if (!back || !this.key) return;
    const { ctx } = this;
    launch(ctx.log, () => synchronize(ctx, true));
  }

  /** Checks a screen change before it happens and returns the screen to show instead. */
  beforePageChange(target: PageId): PageId {
    return this.navigation.beforePageChange(target);
  }

  /** Records a finished screen change and asks the new screen's module to show it. */
  pageChanged(page: PageId): void {
    this.navigation.pageChanged(page);
  }

  /** Acts on the hardware back key by the current screen. */
  backBtn(): void {
    this.navigation.backBtn();
  }

  /**
   * Takes the session from the settings record again: the screens were set up anew while the
   * app kept running.
   */
  async reloadSession(): Promise<void> {
    const row = await this.readSettings();
    this.key = row?.key ?? '';
    this.sys = row?.sys ?? '';
    this.overlays.hideBusy();
    if (!this.key) {
      this.changePage('loginPage');
      this.sys = '';
    } else if (!this.ctx.db.gpsDisabled) {
      // A driver who switched position reporting off is not tracked on this path either.
      this.startBackgroundTracker();
    }
  }

  /**
   * Brings the message screen back as it was when the system killed the app behind the camera,
   * so that leaving it returns to the screen before it.
   */
  private async restoreMessageScreen(): Promise<void> {
    const { ctx } = this;
    const state = this.veVerIzedi;
    const saved = { ...state.msg };
    const { tidsreg, ruter } = state;
    if (state.lastPage === 'tidsRegPage' && tidsreg) {
      await this.attempt(() => ctx.tidsreg.setState(tidsreg));
    } else if (state.lastPage === 'ruteErrorPage' && ruter) {
      await this.attempt(() => ctx.ruter.setState(ruter));
    }
    state.currentPage = state.lastPage;
    this.changePage('message');
    // Entering the message screen cleared the message state; the saved one is put back.
    state.msg = saved;
    await this.attempt(() =>
      ctx.msgFeat.listMessages(saved.dispId ?? 0, saved.type ?? 'B', saved.hdln ?? '', saved.clr),
    );
    writeMessageText(this.screens.area('message'), saved.text ?? '');
    const imageUri = state.imageUri;
    if (imageUri) {
      // Taken over once: a later restart must not attach the same picture again.
      delete state.imageUri;
      await this.attempt(() => ctx.msgFeat.onPhotoDataSuccess(imageUri));
    }
  }

  private async readSettings(): Promise<Partial<SettingsRow> | undefined> {
    const rows = await this.ctx.db.query<Partial<SettingsRow>>(
      'SELECT * FROM settings ORDER BY rowid LIMIT 1',
    );
    return rows[0];
  }

  /** Awaits a call into another module; what fails there is its own to report, and we go on. */
  private async attempt(call: () => unknown): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!isReported(error)) this.ctx.log.debug(`Unexpected failure: ${String(error)}`);
    }
  }

  /** A screen module's state for the pause; a module that fails to give one is left out. */
  private stateOf<T>(getState: () => T): T | undefined {
    try {
      return getState();
    } catch (error) {
      this.ctx.log.debug(`Screen state not kept: ${String(error)}`);
      return undefined;
    }
  }

  private nowSeconds(): number {
    return Math.floor(this.ctx.platform.timers.now() / 1000);
  }

  private renderLogin(): void {
    const { ctx } = this;
    render(
      loginScreen(this.versionLine, {
        submit: (event) => {
          // The form never leaves the page; the login decides what happens.
          event.preventDefault();
          if (!this.loginAttached) return;
          const form = event.currentTarget as HTMLFormElement;
          launch(ctx.log, () => handleLogin(ctx, form));
        },
        exitApp: () => launch(ctx.log, () => this.exitApp()),
        forgotPassword: () => ctx.platform.handoff.openBrowser(this.settings.forgottenPasswordUrl),
      }),
      this.screens.area('loginPage'),
    );
  }

  private renderMenu(): void {
    render(
      menuScreen({ infoEnabled: this.infoEnabled }, (entry) => this.menuEntry(entry)),
      this.screens.area('menuPage'),
    );
  }

  private menuEntry(entry: MenuEntry): void {
    const { ctx } = this;
    switch (entry) {
      case 'lists':
        return this.changePage('listePage');
      case 'manual':
        return this.changePage('manualPage');
      case 'tidsreg':
        return this.changePage('tidsRegPage');
      case 'info':
        return this.openBrowser();
      case 'message':
        return this.changePage('message');
      case 'settings':
        return this.changePage('settings');
      case 'logout':
        return launch(ctx.log, () => this.logout());
    }
  }
}

/** The element the app draws into: #app of the page, made when the page has none. */
function appRoot(): HTMLElement {
  const existing = document.getElementById('app');
  if (existing) return existing;
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  return root;
}
