import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Language } from '../../contract/index.js';
import { formattingLocale, message, translate } from '../i18n.js';
import type { Shell, ShellActions } from './shell.js';
import { currentLanguage, type ShellState } from './state.js';
import { useStoreSelector } from './store.js';

const ShellContext = createContext<Shell | null>(null);

export function ShellProvider({ shell, children }: { readonly shell: Shell; readonly children: ReactNode }) {
  return <ShellContext.Provider value={shell}>{children}</ShellContext.Provider>;
}

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the shell');
  return shell;
}

/** Reads a slice of the shell's state; a selector may return a small record, compared shallowly. */
export function useShellState<T>(selector: (state: ShellState) => T): T {
  return useStoreSelector(useShell().store, selector);
}

export function useActions(): ShellActions {
  return useShell().actions;
}

/** The interface context every screen reads: language, its texts and formatting, and the language change. */
export interface InterfaceContext {
  readonly language: Language;
  /** Whether a settings save is in flight (controls that save are disabled then). */
  readonly saving: boolean;
  /** Labels: Ukrainian as written, English from the message table. */
  readonly t: (text: string) => string;
  /** Texts that came from an operation or a failure, and toasts. */
  readonly m: (text: string) => string;
  /** `uk-UA` or `en-GB`. */
  readonly locale: string;
  readonly formatNumber: (value: number) => string;
  readonly setLanguage: (language: Language) => void;
}

const selectLanguage = (state: ShellState) => currentLanguage(state);
const selectSaving = (state: ShellState) => state.settingsSaving;

export function useInterface(): InterfaceContext {
  const language = useShellState(selectLanguage);
  const saving = useShellState(selectSaving);
  const { setLanguage } = useActions();
  return useMemo(() => {
    const locale = formattingLocale(language);
    const numbers = new Intl.NumberFormat(locale);
    return {
      language,
      saving,
      t: (text: string) => translate(text, language),
      m: (text: string) => message(text, language),
      locale,
      formatNumber: (value: number) => numbers.format(value),
      setLanguage,
    };
  }, [language, saving, setLanguage]);
}
