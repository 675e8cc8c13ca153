import type { TemplateResult } from 'lit-html';
import { config } from '../config';
import { createVeVerIzedi, type PageId, type VeVerIzedi } from './app-state';
import type { Context } from './context';
import { notBuilt } from './not-built';

/** The screen the calendar returns to. */
export type CalTarget = 'lists' | 'tidsReg';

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
  readonly clientVersion: string = config.clientVersion;
  /** Build time, Unix milliseconds as text. */
  readonly buildTime: string = config.buildTime;
  veVerIzedi: VeVerIzedi = createVeVerIzedi();

  constructor(protected readonly ctx: Context) {}

  /** The session key. */
  getKey(): string {
    return this.key;
  }

  /** The screen shown before the current one. */
  getLastPageId(): PageId | '' {
    return this.veVerIzedi.lastPage;
  }

  /** Will return the endpoint address: the base address followed by "json/index{v}.php". */
  getSrvrUrl(): string {
    throw notBuilt('App.getSrvrUrl');
  }

  /** Will tell whether the base address is the test environment's. */
  isDebugMode(): boolean {
    throw notBuilt('App.isDebugMode');
  }

  /** Will return the display version, the whole client version when full, with its environment. */
  getVersion(_full = false): string {
    throw notBuilt('App.getVersion');
  }

  /** Will return the version reported to the server, with its environment suffix. */
  getCachedVersion(): string {
    throw notBuilt('App.getCachedVersion');
  }

  /** Will return the server's folder address of order and route-stop pictures. */
  getDispImagePath(): string {
    throw notBuilt('App.getDispImagePath');
  }

  /** Will return the server's folder address of vehicle-event pictures. */
  getVognImagePath(): string {
    throw notBuilt('App.getVognImagePath');
  }

  /** Will return the server's folder address of other-activity pictures. */
  getAndetImagePath(): string {
    throw notBuilt('App.getAndetImagePath');
  }

  /** Will tell whether the device has a network connection. */
  isConnected(): boolean {
    throw notBuilt('App.isConnected');
  }

  /** Will enable or dim the "Synk." buttons and the "Information" entry by the connection. */
  checkConnection(): void {
    throw notBuilt('App.checkConnection');
  }

  /** Will rebuild the current screen after a synchronisation, then refresh the status line. */
  async refreshGUI(): Promise<void> {
    throw notBuilt('App.refreshGUI');
  }

  /** Will refresh the status line and start the automatic synchronisation when it is due. */
  async updateSyncTS(): Promise<void> {
    throw notBuilt('App.updateSyncTS');
  }

  /** Will set the last automatic synchronisation to now. */
  setLastSynTS(): void {
    throw notBuilt('App.setLastSynTS');
  }

  /** Will configure the position tracker with the endpoint address and the session key. */
  startBackgroundTracker(): void {
    throw notBuilt('App.startBackgroundTracker');
  }

  /** Will change to the menu screen, sliding back. */
  showMenu(): void {
    throw notBuilt('App.showMenu');
  }

  /** Will remember the calendar's target and change to the calendar screen. */
  openCal(_target: CalTarget): void {
    throw notBuilt('App.openCal');
  }

  /** Will report "LOGOUT", stop tracking, empty the session and show the login screen. */
  async logout(): Promise<void> {
    throw notBuilt('App.logout');
  }

  /** Will stop tracking, report "EXIT" and close the app once the report is answered. */
  async exitApp(): Promise<void> {
    throw notBuilt('App.exitApp');
  }

  /** Will open the server's information page for this session in the system browser. */
  openBrowser(): void {
    throw notBuilt('App.openBrowser');
  }

  /** Will return a new speak button, two ("s") or three ("l") text heights high. */
  getSpeakBtn(_size: 's' | 'l'): TemplateResult {
    throw notBuilt('App.getSpeakBtn');
  }

  /** Will speak the tapped element's text in Danish, or stop the speech when it is already spoken. */
  speak(_event: Event): void {
    throw notBuilt('App.speak');
  }

  /** Will handle the chosen button of a plain push message's dialog. */
  fcmCallback(_button: number): void {
    throw notBuilt('App.fcmCallback');
  }

  /** Will open the chat for button 1 of a chat push message's dialog. */
  fcmChatCallback(_button: number): void {
    throw notBuilt('App.fcmChatCallback');
  }

  /** Will open the store, then run the start-up and the status timer. */
  async onDeviceReady(): Promise<void> {
    throw notBuilt('App.onDeviceReady');
  }

  /** Will read the settings record and show the login screen or resume the session. */
  async applicationReady(): Promise<void> {
    throw notBuilt('App.applicationReady');
  }

  /** Will write the shared state, with the message and registration screens' states, to storage. */
  onPause(): void {
    throw notBuilt('App.onPause');
  }

  /** Will read the shared state back and, outside the message screen, synchronise a second later. */
  onResume(_pendingImageUri?: string): void {
    throw notBuilt('App.onResume');
  }

  /** Will check a screen change before it happens and return the screen to show instead. */
  beforePageChange(_target: PageId): PageId {
    throw notBuilt('App.beforePageChange');
  }

  /** Will record a finished screen change and ask the new screen's module to show it. */
  pageChanged(_page: PageId): void {
    throw notBuilt('App.pageChanged');
  }

  /** Will act on the hardware back key by the current screen. */
  backBtn(): void {
    throw notBuilt('App.backBtn');
  }
}
