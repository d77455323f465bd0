import type { EditableSettings, Settings } from '../../contract/index.js';
import { cleanPreferences, DEFAULT_SETTINGS } from '../../contract/settings.js';

/** The preview's settings record, kept in the page's own preference store. */
export const PREFERENCES_KEY = 'tarnwick-preferences';

type Stored = Partial<Record<keyof EditableSettings, unknown>>;

/** Client paths are always empty: the preview has no client. Anything unreadable reads as its default. */
export function previewSettings(stored: Stored): Settings {
  return { ...DEFAULT_SETTINGS, ...cleanPreferences(stored) };
}

/** The stored record, or nothing at all when the store or its text cannot be read. */
export function readStored(store: () => Storage): Stored {
  try {
    const parsed: unknown = JSON.parse(store().getItem(PREFERENCES_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Stored) : {};
  } catch {
    return {};
  }
}

/** Overlays the change on what is stored and writes it back; throws when the store refuses. */
export function writeStored(store: () => Storage, change: Partial<EditableSettings>): Settings {
  const next = previewSettings({ ...readStored(store), ...pickEditable(change) });
  const { language, minimizeOnLaunch, reducedMotion, background } = next;
  store().setItem(PREFERENCES_KEY, JSON.stringify({ language, minimizeOnLaunch, reducedMotion, background }));
  return next;
}

function pickEditable(change: unknown): Stored {
  if (change === null || typeof change !== 'object') return {};
  const { language, minimizeOnLaunch, reducedMotion, background } = change as Stored;
  const picked: Stored = { language, minimizeOnLaunch, reducedMotion, background };
  return Object.fromEntries(Object.entries(picked).filter(([, value]) => value !== undefined));
}
