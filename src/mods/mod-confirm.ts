/*
 * Builds the options of a message box that asks, in Ukrainian or English, whether game files may
 * be replaced, and exports the button index that stands for consent.
 */
import type { Language } from '../contract/index.js';
import type { MessageBoxOptions } from '../base/platform.js';

const TEXTS = {
  uk: {
    message: 'Замінити наявні графічні файли?',
    backup: 'Наявні файли будуть збережені. Видалення модифікації відновить їх.',
    buttons: ['Скасувати', 'Встановити'],
  },
  en: {
    message: 'Replace existing graphics files?',
    backup: 'Existing files will be backed up. Uninstalling restores them.',
    buttons: ['Cancel', 'Install'],
  },
} as const;

/** The question before existing game files are replaced; only the second button means yes. */
export function replaceQuestion(language: Language, names: readonly string[], folder: string): MessageBoxOptions {
  // Every language other than `en` gets the Ukrainian texts.
  const texts = language === 'en' ? TEXTS.en : TEXTS.uk;
  return {
    type: 'question',
    title: 'Quorvel',
    message: texts.message,
    detail: [names.join(', '), texts.backup, folder].join('\n'),
    buttons: [...texts.buttons],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * Index into `buttons`: 0 is cancel, also the default and the cancel id, and 1 is install, so both
 * languages must keep that order.
 */
export const REPLACE_ANSWER = 1;
