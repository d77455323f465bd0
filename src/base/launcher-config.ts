/**
 * The shape of the shipped `launcher.config.json`, which every service reads a part of. The file is read and
 * checked once at start by `core/config.ts`; services take only the fields they need.
 */

export interface ServerTarget {
  readonly name?: unknown;
  readonly host: string;
  readonly port: number;
}

export interface RageInstallerConfig {
  readonly version?: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

export interface LauncherConfig {
  readonly brand: string;
  readonly siteUrl: string;
  readonly registrationPath: string;
  readonly recoveryPath: string;
  readonly rulesPath: string;
  readonly supportPath: string;
  readonly accountPath: string;
  readonly verificationPath: string;
  readonly discordUrl: string;
  readonly apiBaseUrl: string;
  readonly statusUrl: string;
  readonly server: ServerTarget;
  readonly releasePublicKey: string;
  readonly updateUrl: string;
  readonly rageInstaller: RageInstallerConfig;
  readonly directConnectEnabled: boolean;
  /** A stand-in for the mod site's file host (HTTPS origin), set only by a development override. */
  readonly modDownloadOrigin?: string;
  /** A stand-in for the mod site's image host (HTTPS origin), set only by a development override. */
  readonly modImageOrigin?: string;
}
