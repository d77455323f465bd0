/*
 * Draws the shell state's `toast` inside a polite live region that stays mounted even while there
 * is no toast, so a screen reader can notice text arriving in it. The serial as key rebuilds the
 * box for each new toast, and the close button hands over to `dismissToast`.
 */
import { BellRing, X } from 'lucide-react';
import { useActions, useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';

const selectToast = (state: ShellState) => state.toast;

/** The transient notice at the top right; the shell clears it after a while. */
export function Toast() {
  const toast = useShellState(selectToast);
  const { t, m } = useInterface();
  const { dismissToast } = useActions();
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast && (
        <div className="toast" key={toast.serial}>
          <BellRing size={18} aria-hidden="true" className="toast-icon" />
          <p className="toast-text">{m(toast.text)}</p>
          <button type="button" className="icon-button" aria-label={t('Закрити сповіщення')} title={t('Закрити сповіщення')} onClick={dismissToast}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
