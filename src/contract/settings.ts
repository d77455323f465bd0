/** The settings record's defaults and choices, the same for the launcher and for the interface's preview. */
import type { Background, EditableSettings, Language, Settings } from './snapshots.js';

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

/** The four preferences of a raw record, field by field: anything unusable reads as its default. */
export function cleanPreferences(value: Readonly<Record<string, unknown>>): EditableSettings {
  return {
    language: languageOf(value.language),
    minimizeOnLaunch: typeof value.minimizeOnLaunch === 'boolean' ? value.minimizeOnLaunch : DEFAULT_SETTINGS.minimizeOnLaunch,
    reducedMotion: typeof value.reducedMotion === 'boolean' ? value.reducedMotion : DEFAULT_SETTINGS.reducedMotion,
    background: isBackground(value.background) ? value.background : DEFAULT_SETTINGS.background,
  };
}
