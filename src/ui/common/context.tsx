import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Language } from '../../contract/index.js';
import type { SharedActions } from './actions.js';
import { formattingLocale, message, translate } from './i18n.js';
import { currentLanguage, type ShellState } from './state.js';
import { useStoreSelector, type Store } from './store.js';

/** What every screen may reach: the held state and the actions the shell shares with all of them. */
export interface Ground {
  readonly store: Store<ShellState>;
  readonly actions: SharedActions;
}

const GroundContext = createContext<Ground | null>(null);

export function GroundProvider({ ground, children }: { readonly ground: Ground; readonly children: ReactNode }) {
  return <GroundContext.Provider value={ground}>{children}</GroundContext.Provider>;
}

function useGround(): Ground {
  const ground = useContext(GroundContext);
  if (!ground) throw new Error('the interface is used outside its provider');
  return ground;
}

/** Reads a slice of the held state; a selector may return a small record, compared shallowly. */
export function useShellState<T>(selector: (state: ShellState) => T): T {
  return useStoreSelector(useGround().store, selector);
}

export function useActions(): SharedActions {
  return useGround().actions;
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
const selectTable = (state: ShellState) => state.messageTable;

export function useInterface(): InterfaceContext {
  const language = useShellState(selectLanguage);
  const saving = useShellState(selectSaving);
  // A table that arrives while English is shown makes every text be translated again.
  const table = useShellState(selectTable);
  const { setLanguage } = useActions();
  return useMemo(() => {
    const locale = formattingLocale(language);
    // Made on first use: a number format is costly to build, and most screens format no number.
    let numbers: Intl.NumberFormat | null = null;
    return {
      language,
      saving,
      t: (text: string) => translate(text, language),
      m: (text: string) => message(text, language),
      locale,
      formatNumber: (value: number) => (numbers ??= new Intl.NumberFormat(locale)).format(value),
      setLanguage,
    };
    // `table` is no input of the texts' functions, but their answers change when it arrives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [language, saving, setLanguage, table]);
}
