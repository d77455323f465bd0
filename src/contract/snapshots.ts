/** Records that the service half answers and pushes. Each snapshot's `revision` grows on every change. */

export type Language = 'uk' | 'en';
export type Background = 'subtle' | 'balanced' | 'vivid';

export interface Settings {
  readonly clientPath: string;
  readonly projectPath: string;
  readonly rageInstallPath: string;
  readonly language: Language;
  readonly minimizeOnLaunch: boolean;
  readonly reducedMotion: boolean;
  readonly background: Background;
}

/** The preferences that `saveSettings` takes from its argument. */
export type EditableSettings = Pick<Settings, 'language' | 'minimizeOnLaunch' | 'reducedMotion' | 'background'>;

export interface UserRecord {
  readonly id: string;
  readonly displayName: string;
}

export type AccountState = 'idle' | 'restoring' | 'authenticating' | 'authenticated' | 'retry';

export interface AccountSnapshot {
  readonly revision: number;
  readonly state: AccountState;
  readonly user: UserRecord | null;
}

export type UpdateState =
  | 'development'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'installing'
  | 'error';

export interface UpdateSnapshot {
  readonly state: UpdateState;
  readonly required: boolean;
  readonly version: string;
  readonly percent: number;
  readonly error: string | null;
  readonly revision: number;
}

export type ProjectState =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'paused'
  | 'downloaded'
  | 'installing'
  | 'verifying'
  | 'ready'
  | 'error';

export type Verification =
  | 'pending-launch'
  | 'running'
  | 'resources'
  | 'quick-current'
  | 'resources-current'
  | 'local-structure'
  | 'failed';

export interface IntegrityRecord {
  readonly scope: 'core-structure';
  readonly officialHashesVerified: false;
  readonly checkedAt: number;
  readonly fileCount: number;
  readonly resourcesChecked: boolean;
}

export interface ProjectSnapshot {
  readonly state: ProjectState;
  readonly version: string | null;
  readonly totalBytes: number;
  readonly completedBytes: number;
  readonly downloadedBytes: number;
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly error: string | null;
  readonly location: string | null;
  readonly revision: number;
  readonly verification?: Verification;
  readonly integrity?: IntegrityRecord;
}

/** The project files before anything is known about them: what both halves show until the first real snapshot. */
export const IDLE_PROJECT: ProjectSnapshot = Object.freeze({
  state: 'idle',
  version: null,
  totalBytes: 0,
  completedBytes: 0,
  downloadedBytes: 0,
  totalFiles: 0,
  completedFiles: 0,
  percent: 0,
  bytesPerSecond: 0,
  error: null,
  location: null,
  revision: 0,
});

export type ServerState = 'online' | 'offline' | 'unknown';

export interface ServerStatusSnapshot {
  readonly state: ServerState;
  readonly players: number | null;
  readonly maxPlayers: number | null;
  readonly checkedAt: number | null;
  /** Only while online: the current revision of the server's resources, 64 lowercase hex digits. */
  readonly resourceRevision?: string;
}

// ---------------------------------------------------------------------------------------------
// Graphics modifications

export type ModStatus = 'idle' | 'checking' | 'downloading' | 'installing' | 'removing' | 'recovering' | 'error';

/** What the player asks of the modification service. */
export type ModKind = 'install' | 'remove' | 'recover';

/**
 * The status each kind of action starts with: the service reports it first, and the page shows it while its own
 * request is on its way and the service has said nothing yet.
 */
export const MOD_FIRST_STATUS: Readonly<Record<ModKind, ModStatus>> = Object.freeze({ install: 'checking', remove: 'removing', recover: 'recovering' });

/** The modification service's progress record. */
export interface ModProgress {
  readonly status: ModStatus;
  /** The package the running operation works on. */
  readonly activeId: string | null;
  readonly percent: number;
  /** The last failure's message, kept after it fails. */
  readonly error: string | null;
  readonly revision: number;
}

/** What `onMods` carries: the progress record with its busy flag. */
export interface ModsProgress extends ModProgress {
  readonly busy: boolean;
}

export interface ModImage {
  readonly url: string;
  readonly alt: string;
}

/** What the mods page shows of a catalogue package: its record without the archive and the file plan. */
export interface ModPackageInfo {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly category: string;
  readonly author: string;
  readonly sourceUrl: string;
  readonly sourceLabel: string;
  readonly description: string;
  readonly details: readonly string[];
  readonly compatibility: string;
  readonly images: readonly ModImage[];
  readonly imageNote: string;
  /** Ids of packages that must be installed first. */
  readonly requires: readonly string[];
}

/** One package in the mods snapshot: what the page shows of it and what is installed. */
export interface ModPackageView extends ModPackageInfo {
  readonly installed: boolean;
  /** Milliseconds since the Unix epoch. */
  readonly installedAt: number | null;
  readonly installedBytes: number;
  readonly downloadBytes: number;
}

/** The answer of `modsStatus` and of every `modAction`. */
export interface ModsSnapshot extends ModsProgress {
  /** The client folder the packages go into, when one is chosen. */
  readonly location: string | null;
  /** The client is in that folder. */
  readonly available: boolean;
  /** An interrupted transaction must be recovered before anything else. */
  readonly recoveryNeeded: boolean;
  readonly packages: readonly ModPackageView[];
}

/** The mods snapshot's `error` while no client folder is chosen: a state the page explains with a note of its own. */
export const MODS_NO_CLIENT_FOLDER = 'Спочатку обери RAGE MP у налаштуваннях.';

// ---------------------------------------------------------------------------------------------
// Lustrel graphics profiles

export type LustrelStatus = 'idle' | 'checking' | 'checking-profile' | 'preparing-profile' | 'installing' | 'repairing';

/** What `onLustrel` carries: the Lustrel service's progress record with its busy flag. */
export interface LustrelProgress {
  readonly status: LustrelStatus;
  readonly percent: number;
  readonly error: string | null;
  readonly busy: boolean;
  readonly revision: number;
}

export type LustrelKind = 'preset' | 'addon';

/** One catalogue pack without its file list, and what is mounted of it. */
export interface LustrelPackageView {
  readonly id: string;
  readonly name: string;
  readonly kind: LustrelKind;
  readonly description?: string;
  /** Add-ons: who made it, with the licence. */
  readonly credit?: string;
  /** The sum of its file sizes. */
  readonly bytes: number;
  readonly installed: boolean;
  /** Installed, enabled and the master switch on. */
  readonly enabled: boolean;
  readonly updateAvailable: boolean;
  readonly installedVersion: string | null;
}

/** The answer of `lustrelStatus` and of every `lustrelAction` while Lustrel is part of the build. */
export interface LustrelSnapshot extends LustrelProgress {
  /** A client folder is chosen. */
  readonly available: boolean;
  readonly profileReady: boolean;
  readonly recoveryNeeded: boolean;
  /** The ledger or the profile's receipt could not be read. */
  readonly stateError: boolean;
  /** Id of the installed preset. */
  readonly installed: string | null;
  /** The master switch. */
  readonly enabled: boolean;
  readonly presetEnabled: boolean;
  readonly installedCount: number;
  readonly activeCount: number;
  /** The profile folder once it is ready. */
  readonly location: string | null;
  /** The catalogue's version. */
  readonly version: string;
  readonly packages: readonly LustrelPackageView[];
  /** Packs announced but not shipped, passed through from the catalogue as they stand. */
  readonly planned: readonly unknown[];
  /** Milliseconds since the Unix epoch of the last clean verification. */
  readonly verifiedAt: number | null;
}

/** `lustrelStatus` while Lustrel is switched off in this build. */
export interface LustrelUnavailable {
  readonly available: false;
  readonly busy: false;
  readonly revision: 0;
}

export interface Configured {
  readonly site: boolean;
  readonly auth: boolean;
  readonly server: boolean;
  readonly directConnect: boolean;
  readonly localServer: boolean;
}

export interface BootstrapRecord {
  readonly user: UserRecord | null;
  readonly accountState: AccountSnapshot;
  readonly settings: Settings;
  readonly updates: UpdateSnapshot;
  readonly projectFiles: ProjectSnapshot;
  readonly configured: Configured;
  readonly serverAddress: string;
  readonly serverName: string;
  readonly version: string;
}

export interface LaunchResult {
  readonly launched: true;
  readonly connected: false;
  readonly connectionSubmitted?: true;
}

export interface SignInResult extends UserRecord {
  readonly sessionRemembered: boolean;
}

export interface SupportTicket {
  readonly id: string;
  readonly existing: boolean;
}

// ---------------------------------------------------------------------------------------------
// News journal

/** A text in both languages as the site writes it; a missing or blank `en` reads as `uk`. */
export interface LocalizedText {
  readonly uk: string;
  readonly en?: string;
}

/** One article in the site's form. The service passes articles unchecked: the interface normalises each one. */
export interface JournalArticle {
  readonly id: string;
  /** YYYY-MM-DD. */
  readonly date: string;
  /** Names the article's page on the site. */
  readonly slug?: string;
  readonly category: LocalizedText;
  readonly title: LocalizedText;
  readonly summary: LocalizedText;
  readonly details: { readonly uk: readonly string[]; readonly en?: readonly string[] };
  readonly note?: LocalizedText;
  readonly poster?: unknown;
  readonly status?: unknown;
}

/**
 * The answer of `journal`: the site's document whole. The service guarantees only that `articles` is a list of
 * at most 50 entries; each entry is meant to be a `JournalArticle` and is judged by the interface.
 */
export interface JournalDocument {
  readonly schema?: unknown;
  readonly updatedAt?: unknown;
  readonly articles: readonly unknown[];
}
