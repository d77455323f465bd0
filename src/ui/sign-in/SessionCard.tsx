/*
 * Shows a card for a remembered sign-in that is not yet confirmed, and renders nothing otherwise.
 * `sessionCardState` reduces the shell state to one of two words or null, and the component picks
 * its icon, texts and buttons from that. A retry by hand goes through `signIn.restore`, offered
 * only in the retry state, while choosing another account goes through the shared actions in both
 * states.
 */
import { CloudOff, LoaderCircle } from 'lucide-react';
import { useActions, useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import type { SignInActions } from './sign-in-actions.js';

/** The card's state: shown while a held account snapshot has no user and is restoring or retrying. */
export function sessionCardState(state: Pick<ShellState, 'account'>): 'restoring' | 'retry' | null {
  const account = state.account;
  // A user in the snapshot wins over its state word: `retry` with a user still gives null.
  if (!account || account.user) return null;
  return account.state === 'restoring' || account.state === 'retry' ? account.state : null;
}

/** The remembered session being restored, or waiting for a connection to be restored. */
export function SessionCard({ signIn }: { readonly signIn: SignInActions }) {
  const state = useShellState(sessionCardState);
  const { t } = useInterface();
  const actions = useActions();
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render, including those that show nothing.
  if (!state) return null;
  const restoring = state === 'restoring';
  return (
    <section className="session-card" aria-label={t('Збережений вхід')}>
      <span className="session-icon" aria-hidden="true">
        {restoring ? <LoaderCircle className="spinner-icon" size={22} /> : <CloudOff size={22} />}
      </span>
      <div className="session-texts" role="status">
        <p className="session-heading">{restoring ? t('Відновлюємо твій вхід…') : t('Чекаємо на з’єднання')}</p>
        <p className="session-line">
          {restoring
            ? t('Можеш користуватися меню, поки перевіряємо сесію.')
            : t('Збережений вхід залишився на цьому ПК. Повторимо перевірку автоматично.')}
        </p>
      </div>
      <div className="session-buttons">
        {!restoring && (
          <button type="button" className="button-secondary" onClick={() => void signIn.restore()}>
            {t('Повторити зараз')}
          </button>
        )}
        <button type="button" className="button-ghost" onClick={() => actions.openSignIn()}>
          {t('Інший акаунт')}
        </button>
      </div>
    </section>
  );
}
