/*
 * Renders the sign-in form from the shell state and sends each change back through `signIn`, so
 * the typed values live in the store and not in this component. An edit updates `state.signIn`,
 * the form renders again from it, and submitting calls `submitSignIn`, whose outcome appears as an
 * error, a code step or the account lock. Two refs exist only to move the focus: one is lent to
 * `signIn` for the password field, the other serves the code field when that step appears.
 */
import { Eye, EyeOff, LoaderCircle, MailCheck } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { Brand } from '../common/Brand.js';
import { Dialog } from '../common/Dialog.js';
import { useActions, useInterface, useShellState } from '../common/context.js';
import type { ShellState } from '../common/state.js';
import type { SignInActions } from './sign-in-actions.js';
import { canSubmit, CODE_MAX, LAYOUT_WARNING, LOGIN_MAX, PASSWORD_MAX, passwordNeedsLayout } from './rules.js';

/**
 * Declared outside the component so that its identity stays the same between renders. It builds a
 * new object on each call, so two results are never equal by reference even when both fields are
 * unchanged.
 */
const select = (state: ShellState) => ({ form: state.signIn, locked: state.accountLock });

/** The sign-in dialog: login, password with reveal and keyboard warnings, the one-time-code step, remember. */
export function SignInDialog({ signIn }: { readonly signIn: SignInActions }) {
  const { form, locked } = useShellState(select);
  const { t, m } = useInterface();
  const actions = useActions();
  const password = useRef<HTMLInputElement>(null);
  const code = useRef<HTMLInputElement>(null);
  // Generated ids tie each label to its input, and the warning to the password field, without
  // clashing with other elements on the page.
  const ids = { login: useId(), password: useId(), warning: useId(), code: useId(), remember: useId() };
  // Derived on each render and not stored, so the warning cannot disagree with the password in the
  // field.
  const needsLayout = passwordNeedsLayout(form.password);

  useEffect(() => {
    // Gives `signIn` a way to focus the field without knowing about the DOM. The ref is read when
    // the function is called, so a field that is not mounted is simply skipped.
    signIn.setPasswordFocus(() => password.current?.focus());
    // On unmount a function that does nothing takes its place, so `signIn` does not keep a closure
    // of a closed dialog.
    return () => signIn.setPasswordFocus(() => undefined);
  }, [signIn]);

  useEffect(() => {
    // The code input exists only while `codeStep` is true, so focusing has to wait for the effect
    // after that render. A second wrong code leaves `codeStep` true and does not run this again,
    // so the focus is not pulled away.
    if (form.codeStep) code.current?.focus();
  }, [form.codeStep]);

  // The layout warning's paragraph stays mounted even when empty, because a live region announces
  // text that changes inside it more reliably than one that appears together with its text.
  // `needsLayout || undefined` drops `aria-invalid` entirely when there is nothing to warn about.
  // Caps Lock is read on key release, so its note can appear only after a key has been used in the
  // password field. While `locked` is true the submit button shows the spinner and the busy label.
  return (
    <Dialog
      title={t('З поверненням.')}
      onClose={actions.closeDialog}
      initialFocus="field"
      size="narrow"
      header={
        <div className="dialog-brand">
          <Brand size="large" />
        </div>
      }
    >
      <p className="dialog-line">{t('Увійди з акаунтом сайту Quorvel.')}</p>
      <form
        className="sign-in-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // interface's state.
          event.preventDefault();
          // The promise is not awaited here; the result reaches the dialog through the shell
          // state. Since `noValidate` turns off the browser's own checks, `required` does not
          // block a submission, and `canSubmit` decides when the button is enabled.
          void signIn.submitSignIn();
        }}
      >
        <label className="field-label" htmlFor={ids.login}>
          {t('Логін або електронна пошта')}
        </label>
        <input
          id={ids.login}
          className="text-field"
          name="username"
          type="text"
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={LOGIN_MAX}
          required
          value={form.login}
          onChange={(event) => signIn.editSignIn({ login: event.target.value })}
        />

        <div className="field-label-row">
          <label className="field-label" htmlFor={ids.password}>
            {t('Пароль')}
          </label>
          <button type="button" className="link-button" onClick={() => void actions.openLink('recovery')}>
            {t('Забув пароль?')}
          </button>
        </div>
        <div className="password-row">
          <input
            ref={password}
            id={ids.password}
            className="text-field"
            name="password"
            type={form.revealed ? 'text' : 'password'}
            autoComplete="current-password"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            maxLength={PASSWORD_MAX}
            required
            aria-invalid={needsLayout || undefined}
            aria-describedby={needsLayout ? ids.warning : undefined}
            value={form.password}
            onChange={(event) => signIn.editSignIn({ password: event.target.value })}
            onKeyUp={(event) => signIn.editSignIn({ capsLock: event.getModifierState('CapsLock') })}
          />
          <button
            type="button"
            className="icon-button reveal-button"
            aria-label={form.revealed ? t('Приховати пароль') : t('Показати пароль')}
            aria-pressed={form.revealed}
            onClick={() => signIn.editSignIn({ revealed: !form.revealed })}
          >
            {form.revealed ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
          </button>
        </div>
        <p id={ids.warning} className="field-warning" aria-live="polite">
          {needsLayout ? LAYOUT_WARNING : ''}
        </p>
        {form.capsLock && <p className="field-note">Caps Lock</p>}

        {form.codeStep && (
          <>
            <label className="field-label" htmlFor={ids.code}>
              {t('Код автентифікатора або резервний код')}
            </label>
            <input
              ref={code}
              id={ids.code}
              className="text-field code-field"
              name="one-time-code"
              type="text"
              autoComplete="one-time-code"
              autoCapitalize="off"
              spellCheck={false}
              maxLength={CODE_MAX}
              required
              value={form.code}
              onChange={(event) => signIn.editSignIn({ code: event.target.value })}
            />
          </>
        )}

        <label className="checkbox-row" htmlFor={ids.remember}>
          <input id={ids.remember} type="checkbox" checked={form.remember} onChange={(event) => signIn.setRemember(event.target.checked)} />
          <span>{t('Запам’ятати вхід')}</span>
        </label>

        {form.error && (
          <div className="form-error" role="alert">
            <p>{m(form.error)}</p>
            {form.emailNotVerified && (
              <button type="button" className="link-button" onClick={() => void actions.openLink('verification')}>
                <MailCheck size={16} aria-hidden="true" />
                {t('Підтвердити пошту на сайті')}
              </button>
            )}
          </div>
        )}

        <button type="submit" className="button-primary submit-button" disabled={!canSubmit(form, locked)}>
          {locked ? (
            <>
              <LoaderCircle className="spinner-icon" size={18} aria-hidden="true" />
              {t('Входимо…')}
            </>
          ) : (
            t('Увійти у Quorvel')
          )}
        </button>
      </form>
      <div className="sign-in-foot">
        <p>
          {t('Ще немає акаунта?')}{' '}
          <button type="button" className="link-button" onClick={() => void actions.openLink('register')}>
            {t('Створити на сайті')}
          </button>
        </p>
        <p className="sign-in-foot-line">{t('Один акаунт для сайту, лаунчера та гри.')}</p>
      </div>
    </Dialog>
  );
}
