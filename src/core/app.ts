import { render, type TemplateResult } from 'lit-html';
import { buildSettings, type BuildSettings } from '../build-settings';
import type { ResumeEvent } from '../platform/lifecycle';
import { AppSettings } from './app-settings';
import { createVeVerIzedi, type PageId, type VeVerIzedi } from './app-state';
import type { Context } from './context';
import { launch } from './launch';
import { appRoot, renderLogin, renderMenu } from './first-frame';
import { messageParts } from './message-screen';
import { showOpenElsewhere } from './open-elsewhere';
import { Navigation, type ChangeOptions } from './navigation';
import { Overlays } from './overlays';
import { onPause, onResume } from './pause-resume';
import { isReported } from './reported-error';
import { ScreenLoader } from './screen-loader';
import { Screens } from './screens';
import { endSession, exitApp, logout, reloadSession } from './session-end';
import { Speaker } from './speak-button';
import { applicationReady, onDeviceReady, type StartScreens } from './start-up';
import { refreshGUI, synchronize, updateSyncTS } from '../sync';
import { countWaiting, waitingLine } from '../settings/sync-overview';
import './app.css';

/** The screen the calendar returns to. */
export type CalTarget = 'lists' | 'tidsReg';

/**
 * The application object: build settings, the session, the shared state and the services every
 * module uses. Its jobs live in files of their own (start-up, pause and resume, the session's
 * end, the status line); this class is the one door the other modules use.
 */
export class App {
  /** The session key; empty while nobody is logged in. */
  key = '';
  /** The customer system the user belongs to, returned by the login. */
  sys = '';
  /** Last automatic synchronisation, Unix seconds. */
  lastSyncTS = 0;
  /** The screen the calendar hands its day to. */
  calPage: CalTarget = 'lists';
  /** Set by "Exit": the closed app takes no message and starts no synchronisation. */
  closed = false;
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
  private readonly speaker: Speaker;
  private readonly screenLoader: ScreenLoader;
  private readonly startScreens: StartScreens;
  private syncEnabled = true;
  private infoEnabled = true;
  /** What the menu tells of the work waiting to be sent; empty when nothing waits. */
  private menuWaiting = '';
  private versionLine = '';
  /** The login form does nothing until start-up has read the settings record. */
  private loginAttached = false;
  /** The store is open; the message screen's module is set up from then on. */
  private storeOpen = false;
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
    this.speaker = new Speaker(() => ctx.platform.speech);
    this.screenLoader = new ScreenLoader(ctx, () => {
      if (this.storeOpen) ctx.msgFeat.initialise();
    });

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
    const screens = this.screens;
    this.startScreens = {
      get messageArea() {
        return screens.area('message');
      },
      storeOpened: () => {
        this.storeOpen = true;
        if (this.screensLoaded) ctx.msgFeat.initialise();
        this.versionLine = `Version: ${this.getVersion(false)}`;
        this.renderLogin();
      },
      openElsewhere: () => {
        this.overlays.hideBusy();
        showOpenElsewhere(root, () => root.ownerDocument.defaultView?.location.reload());
      },
    };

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

  /** True once the screen modules behind the login are loaded and made. */
  get screensLoaded(): boolean {
    return this.screenLoader.loaded;
  }

  /**
   * Loads the screen modules behind the login, once. Every session start awaits it before the
   * key is set, so code that runs in a session finds them there.
   */
  loadScreens(): Promise<void> {
    return this.screenLoader.load();
  }

  /** The text being spoken now; a single blank when nothing is spoken. */
  get speaking(): string {
    return this.speaker.speaking;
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
  refreshGUI(): Promise<void> {
    return refreshGUI(this.ctx);
  }

  /**
   * The menu tells what waits to be sent, counted as the settings screen counts it, so the
   * driver sees it before he hands the phone in.
   */
  async refreshMenuWaiting(): Promise<void> {
    const counts = await countWaiting(this.ctx.db);
    const text = Object.values(counts).some((n) => n > 0) ? waitingLine(counts) : '';
    if (text === this.menuWaiting) return;
    this.menuWaiting = text;
    this.renderMenu();
  }

  /** Refreshes the status line and starts the automatic synchronisation when it is due. */
  updateSyncTS(): Promise<void> {
    return updateSyncTS(this.ctx, () => this.nowSeconds());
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
  logout(): Promise<void> {
    return logout(this.ctx);
  }

  /**
   * Ends the session on the phone: no key, no push channel, the login screen. The tables keep
   * their rows for the next login of the same driver.
   */
  endSession(): Promise<void> {
    return endSession(this.ctx);
  }

  /** Stops tracking, reports "EXIT" and closes the app once the report is answered. */
  exitApp(): Promise<void> {
    return exitApp(this.ctx);
  }

  /** Opens the server's information page for this session in the system browser. */
  openBrowser(): void {
    this.ctx.platform.handoff.openBrowser(
      `${this.settings.url}proxy.php?key=${encodeURIComponent(this.key)}`,
    );
  }

  /** A new speak button, two ("s") or three ("l") text heights high. */
  getSpeakBtn(size: 's' | 'l'): TemplateResult {
    return this.speaker.button(size);
  }

  /** Speaks the tapped element's text in Danish, or stops the speech when it is already spoken. */
  speak(event: Event): void {
    this.speaker.speak(event);
  }

  /** The chosen button of a plain push message's dialog: every button only closes it. */
  fcmCallback(_button: number): void {}

  /** The chosen button of a chat push message's dialog: "Åben Chat" (1) opens the chat. */
  fcmChatCallback(button: number): void {
    if (button === 1) this.ctx.ziRidu.openChat();
  }

  /** Opens the store, then runs the start-up and the status timer. */
  onDeviceReady(): Promise<void> {
    return onDeviceReady(this.ctx, this.startScreens);
  }

  /** Reads the settings record and shows the login screen or resumes the session. */
  applicationReady(): Promise<void> {
    this.loginAttached = true;
    return applicationReady(this.ctx, this.startScreens);
  }

  /** Writes the shared state, with the message and registration screens' states, to storage. */
  onPause(): void {
    // The state in key-value storage is the other window's: a second window leaves it alone.
    if (this.ctx.db.openElsewhere) return;
    onPause(this.ctx, this.screens.area('message'));
  }

  /** Reads the shared state back and, outside the message screen, synchronises a second later. */
  onResume(event: ResumeEvent = {}): void {
    if (this.ctx.db.openElsewhere) return;
    onResume(this.ctx, event);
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
  reloadSession(): Promise<void> {
    return reloadSession(this.ctx);
  }

  private nowSeconds(): number {
    return Math.floor(this.ctx.platform.timers.now() / 1000);
  }

  private renderLogin(): void {
    renderLogin(this.ctx, this.screens.area('loginPage'), {
      versionLine: this.versionLine,
      attached: () => this.loginAttached,
      forgottenPasswordUrl: this.settings.forgottenPasswordUrl,
    });
  }

  private renderMenu(): void {
    renderMenu(this.ctx, this.screens.area('menuPage'), {
      infoEnabled: this.infoEnabled,
      waiting: this.menuWaiting,
    });
  }
}
