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

export type ServerState = 'online' | 'offline' | 'unknown';

export interface ServerStatusSnapshot {
  readonly state: ServerState;
  readonly players: number | null;
  readonly maxPlayers: number | null;
  readonly checkedAt: number | null;
  /** Only while online: the current revision of the server's resources, 64 lowercase hex digits. */
  readonly resourceRevision?: string;
}

/** What `onMods` carries: the modification service's progress record with its busy flag. */
export interface ModsProgress {
  readonly busy: boolean;
  readonly revision: number;
  readonly [field: string]: unknown;
}

/** What `onLustrel` carries: the Lustrel service's progress record with its busy flag. */
export interface LustrelProgress {
  readonly status: string;
  readonly percent: number;
  readonly error: string | null;
  readonly busy: boolean;
  readonly revision: number;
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
