import type { BuildSettings } from '../build-settings';

/** The server's picture folders, one per kind of picture. */
export type PictureFolder = 'disponering' | 'vognhistorik' | 'tidsreg';

/**
 * The values derived from the build settings. The environment is read from the service base
 * address alone, so one build setting decides endpoint, versions and picture folders together.
 */
export class AppSettings {
  readonly url: string;
  readonly userdata: string;
  readonly clientVersion: string;
  /** The endpoint every request goes to. */
  readonly srvr: string;
  readonly webHost: string;

  constructor(config: Pick<BuildSettings, 'url' | 'userdata' | 'clientVersion' | 'webHost'>) {
    this.url = config.url;
    this.userdata = config.userdata;
    this.clientVersion = config.clientVersion;
    this.webHost = config.webHost;
    this.srvr = `${this.url}json/index${this.clientVersion.substring(0, 3)}.php`;
  }

  /** True in the test environment. */
  get debugMode(): boolean {
    return this.url.includes('app/udv');
  }

  /** "3.8", "3.8 - Test", "3.8.5 - Beta": the version the driver is shown. */
  displayVersion(full: boolean): string {
    const version = full ? this.clientVersion : this.clientVersion.substring(0, 3);
    if (this.url.includes('/udv/')) return `${version} - Test`;
    if (this.url.includes('/beta/')) return `${version} - Beta`;
    return version;
  }

  /** "3.8.5", "3.8.5_udv", "3.8.5_beta": the version the server is told. */
  get cachedVersion(): string {
    if (this.url.includes('/udv/')) return `${this.clientVersion}_udv`;
    if (this.url.includes('/beta/')) return `${this.clientVersion}_beta`;
    return this.clientVersion;
  }

  /**
   * A picture folder of the server. The test environment keeps all systems' pictures in one
   * place, so there the system name is left out, and with it its slash: no empty path segment.
   */
  imagePath(folder: PictureFolder, sys: string): string {
    const base = this.userdata.includes('/udv/')
      ? this.userdata.replace(/\/+$/, '')
      : this.userdata + sys;
    return `${base}/${folder}/images/`;
  }

  /** The privacy policy at the root of the service's web site. */
  get privacyPolicyUrl(): string {
    return `${this.webHost.replace(/\/+$/, '')}/privacy_policy.html`;
  }

  /** The forgotten-password page under the service's host. */
  get forgottenPasswordUrl(): string {
    return `${this.webHost.replace(/\/+$/, '')}/live/index.php?status=glemt`;
  }
}
