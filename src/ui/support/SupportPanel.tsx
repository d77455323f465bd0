/*
 * Takes a problem description from a signed-in player, sends it through the support actions and
 * swaps the form for a view of the resulting ticket. The outer component only derives a key from
 * the user, while the inner one holds all the state. A submit that passes sendDisabled runs the
 * send, whose answer sets either the ticket or the error, and the ticket decides which of the two
 * views is rendered. Refs hold what must be read or changed at once, without waiting for a render:
 * the request id, the send lock, the mounted flag and the pending focus move.
 */
import { CheckCircle2, ExternalLink, LifeBuoy, LoaderCircle, Send } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useInterface, useShellState } from '../common/context.js';
import { currentUser, type ShellState } from '../common/state.js';
import { MAX_DESCRIPTION, OPEN_THREW, SEND_THREW, sendDisabled } from './form-rules.js';
import type { SupportActions } from './support-actions.js';
import './support.css';
import { snowBox } from '../common/backdrop-marks.js';

/**
 * The existing flag picks the status message and decides whether the player's text stays visible
 * beside the ticket.
 */
interface Ticket {
  readonly id: string;
  readonly existing: boolean;
}

const selectService = (state: ShellState) => state.servicePresent;
/**
 * Yields the id, not the user object, so an account update that keeps the id keeps the key too,
 * and a half-written description survives it. A guest gives an empty string.
 */
const selectUserKey = (state: ShellState) => currentUser(state)?.id ?? '';

/**
 * Sends a problem description with the readiness report and points to the ticket made. The request id made at the
 * first send is kept for retries, so a retry after a lost answer is the same report for the site.
 */
export function SupportPanel({ actions }: { readonly actions: SupportActions }) {
  const userKey = useShellState(selectUserKey);
  // A different user, or signing in or out, builds the form from scratch.
  return <SupportForm key={userKey} actions={actions} signedIn={userKey !== ''} />;
}

function SupportForm({ actions, signedIn }: { readonly actions: SupportActions; readonly signedIn: boolean }) {
  const { t, m } = useInterface();
  const service = useShellState(selectService);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [ticket, setTicket] = useState<Ticket | null>(null);
  // Null until the first send, and again after the player moves on to another problem.
  const requestId = useRef<string | null>(null);
  // A ref, because the sending state changes only with the next render: two submits before that
  // render would both read false.
  const sendLock = useRef(false);
  const present = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);
  /** "Інша проблема" replaces the ticket view, and the button with it: the focus goes to the new form's field. */
  const toForm = useRef(false);
  const fieldId = useId();
  const headingId = useId();

  // The flag is set in the effect body as well as in its initial value, because React's Strict
  // Mode runs cleanup and setup again on the same refs in development. Without this line it would
  // stay false and every answer would be dropped.
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  const send = async () => {
    if (sendLock.current || !signedIn) return;
    sendLock.current = true;
    setSending(true);
    setError('');
    // Assigned only when empty, so a retry after a failure reuses the id even if the text was
    // edited in between.
    requestId.current ??= crypto.randomUUID();
    try {
      const answer = await actions.report(text, requestId.current);
      // The form may have been unmounted during the wait, for example by signing out. Its answer
      // is then dropped, and the finally block leaves the state alone too.
      if (!present.current) return;
      if (answer.ok) {
        const existing = answer.data.existing === true;
        setTicket({ id: answer.data.id, existing });
        // An existing ticket may hold an earlier wording, so the current text is kept for the
        // read-only field, where the player can copy it.
        if (!existing) setText('');
      } else {
        setError(answer.error);
      }
    } catch {
      if (present.current) setError(SEND_THREW);
    } finally {
      // Runs after success, refusal and exception alike, so no outcome leaves a mounted form
      // locked.
      if (present.current) {
        sendLock.current = false;
        setSending(false);
      }
    }
  };

  const openTicket = async () => {
    if (!ticket) return;
    try {
      const answer = await actions.openTicket(ticket.id);
      // A refusal appears below the ticket view, which stays in place with its button ready for
      // another try.
      if (!answer.ok && present.current) setError(answer.error);
    } catch {
      if (present.current) setError(OPEN_THREW);
    }
  };

  // Effects run after the commit, so by now the textarea is mounted again and its ref is filled.
  // On the first mount toForm is false, and the panel takes no focus.
  useEffect(() => {
    if (ticket || !toForm.current) return;
    toForm.current = false;
    field.current?.focus();
  }, [ticket]);

  // The text needs clearing here because an existing ticket left it filled. Dropping the request
  // id makes the next send a separate report instead of a retry.
  const another = () => {
    toForm.current = true;
    setTicket(null);
    setText('');
    setError('');
    requestId.current = null;
  };

  return (
    <section className="panel support-panel" aria-labelledby={headingId} aria-busy={sending || undefined} {...snowBox}>
      <header className="support-header">
        <span className="support-emblem" aria-hidden="true">
          <LifeBuoy size={22} />
        </span>
        <div>
          <h2 id={headingId}>{t('Щось пішло не так?')}</h2>
          <p>{t('Опиши проблему. Технічний звіт додамо автоматично.')}</p>
        </div>
      </header>

      {ticket ? (
        <div className="support-ticket">
          <p className="support-status" role="status">
            <CheckCircle2 size={18} aria-hidden="true" />
            {t(
              ticket.existing
                ? 'Попередній варіант уже надіслано. Додай уточнення до цього звернення на сайті.'
                : 'Звернення створено. Відповідь з’явиться в розділі підтримки на сайті.',
            )}
          </p>
          {ticket.existing && (
            <div className="support-field">
              <label htmlFor={fieldId}>{t('Твій текст для доповнення звернення')}</label>
              <textarea id={fieldId} rows={4} readOnly value={text} />
            </div>
          )}
          <div className="support-actions">
            <button type="button" className="button-primary" onClick={() => void openTicket()}>
              <ExternalLink size={16} aria-hidden="true" />
              {t('Відкрити звернення')}
            </button>
            <button type="button" className="link-button" onClick={another}>
              {t('Інша проблема')}
            </button>
          </div>
        </div>
      ) : (
        <form
          className="support-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page. The check below
            // must stay, since send itself looks only at the lock and the sign-in, not at the text
            // length or the service.
            event.preventDefault();
            if (!sendDisabled({ text, sending, service, signedIn })) void send();
          }}
        >
          <div className="support-field">
            <label htmlFor={fieldId}>{t('Що сталося і на якому кроці?')}</label>
            <textarea
              ref={field}
              id={fieldId}
              rows={4}
              required
              maxLength={MAX_DESCRIPTION}
              disabled={sending}
              value={text}
              placeholder={t('Наприклад: натиснув «Грати», але після відкриття RAGE MP…')}
              onChange={(event) => setText(event.target.value)}
            />
          </div>
          <p className="support-note">
            {t('У звіті: версія лаунчера, стан файлів, сервісів та вільне місце. Паролі, токени й особисті файли не надсилаються.')}
          </p>
          {!signedIn && <p className="support-guest">{t('Увійди в лаунчер, щоб звернення потрапило у твій акаунт.')}</p>}
          <div className="support-actions">
            <button type="submit" className="button-primary" disabled={sendDisabled({ text, sending, service, signedIn })}>
              {sending ? <LoaderCircle size={16} aria-hidden="true" className="spinner-icon" /> : <Send size={16} aria-hidden="true" />}
              {t(sending ? 'Готуємо звіт…' : 'Надіслати зі звітом')}
            </button>
          </div>
        </form>
      )}

      {error && (
        <p className="support-error" role="alert">
          {m(error)}
        </p>
      )}
    </section>
  );
}
