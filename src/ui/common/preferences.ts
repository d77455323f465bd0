/**
 * The interface's own small string store that survives restarts (the page's local storage). Every read and write
 * may fail; callers decide whether a failure matters.
 */
export const PREFERENCE_KEYS = {
  login: 'tarnwick-login',
  lastJournal: 'tarnwick:last-journal',
  language: 'tarnwick-ui-language',
} as const;

export interface PreferenceStore {
  /** The stored value or null; throws when the store cannot be read. */
  read(key: string): string | null;
  /** Throws when the store refuses. */
  write(key: string, value: string): void;
  /** Throws when the store refuses. */
  remove(key: string): void;
}

export function browserPreferences(): PreferenceStore {
  return {
    read: (key) => window.localStorage.getItem(key),
    write: (key, value) => window.localStorage.setItem(key, value),
    remove: (key) => window.localStorage.removeItem(key),
  };
}

/** The stored value, null when absent, undefined when the store cannot be read. */
export function readPreference(store: PreferenceStore, key: string): string | null | undefined {
  try {
    return store.read(key);
  } catch {
    return undefined;
  }
}

/** Writes (or with null removes) a value; false when the store refused. */
export function writePreference(store: PreferenceStore, key: string, value: string | null): boolean {
  try {
    if (value === null) store.remove(key);
    else store.write(key, value);
    return true;
  } catch {
    return false;
  }
}
