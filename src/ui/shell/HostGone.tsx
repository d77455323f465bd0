/*
 * Draws a modal alert whose single button calls the shared `reload` action; it keeps no state of
 * its own and offers no way to dismiss it.
 */
import { Unplug } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useActions, useInterface } from '../common/context.js';

/** The service half has gone for good: say so over everything and offer to reload. */
export function HostGone() {
  const { t } = useInterface();
  const { reload } = useActions();
  const button = useRef<HTMLButtonElement>(null);
  // Runs once on mount: the workspace behind turns inert when the host is gone, so the keyboard
  // focus has to be moved to the reload button.
  useEffect(() => button.current?.focus(), []);
  return (
    <div className="host-gone" role="alertdialog" aria-modal="true" aria-labelledby="host-gone-title" aria-describedby="host-gone-line">
      <div className="host-gone-card">
        <Unplug size={28} aria-hidden="true" className="host-gone-icon" />
        <h2 id="host-gone-title">{t('Немає з’єднання')}</h2>
        <p id="host-gone-line">{t('З’єднання перервалося. Спробуй ще раз.')}</p>
        <button ref={button} type="button" className="button-primary" onClick={reload}>
          {t('Спробувати знову')}
        </button>
      </div>
    </div>
  );
}
