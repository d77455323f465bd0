/*
 * Draws one button per entry of a fixed list and hands the pressed language to the shared
 * interface context, whose language and saving flag decide how the buttons look and whether a
 * press counts.
 */
import type { Language } from '../../contract/index.js';
import { useInterface } from './context.js';

const CHOICES: readonly { readonly language: Language; readonly text: string; readonly name: string }[] = [
  { language: 'uk', text: 'UA', name: 'Українська' },
  { language: 'en', text: 'EN', name: 'English' },
];

/** Two buttons, the current language pressed; presses on it, and all presses during a save, do nothing. */
export function LanguageSwitch() {
  const { language, saving, t, setLanguage } = useInterface();
  return (
    <div className="language-switch" role="group" aria-label={t('Мова інтерфейсу')}>
      {CHOICES.map((choice) => (
        <button
          key={choice.language}
          type="button"
          className="language-button"
          aria-label={choice.name}
          aria-pressed={language === choice.language}
          aria-disabled={saving || undefined}
          onClick={() => {
            // `aria-disabled` only announces the state and the button still receives clicks, so
            // this guard is what stops a second change during a save.
            if (!saving && language !== choice.language) setLanguage(choice.language);
          }}
        >
          {choice.text}
        </button>
      ))}
    </div>
  );
}
