/**
 * The client folder as the launcher hands it to every service that works in it: where it is now, the one rule for
 * a folder that may hold the client, and how client paths are split and joined. The launcher builds it once
 * (`rage/client-folder.ts`); a service only names its shape from here.
 */
import type path from 'node:path';

export interface ClientFolderRules {
  /** The one rule for a folder that may hold the client: answers the resolved folder or fails with the player's message. */
  validate(value: unknown): string;
  /** Windows rules, unless a test plays Windows on another system. */
  readonly paths: path.PlatformPath;
}

export interface ClientFolder extends ClientFolderRules {
  /** The folder chosen in the settings, or the empty text. */
  directory(): string;
}
