/** The settings record's defaults and choices, the same for the launcher and for the interface's preview. */
import type { Background, Language, Settings } from './snapshots.js';

/** The backdrop's strengths, in the order the settings offer them. */
export const BACKGROUNDS: readonly Background[] = Object.freeze(['subtle', 'balanced', 'vivid']);

/** What every field of the settings record is while nothing else is stored. */
export const DEFAULT_SETTINGS: Settings = Object.freeze({
  clientPath: '',
  projectPath: '',
  rageInstallPath: '',
  language: 'uk',
  minimizeOnLaunch: true,
  reducedMotion: false,
  background: 'subtle',
});

/** A stored or sent language: English only when it says so, Ukrainian otherwise. */
export function languageOf(value: unknown): Language {
  return value === 'en' ? 'en' : 'uk';
}

export function isBackground(value: unknown): value is Background {
  return BACKGROUNDS.includes(value as Background);
}
