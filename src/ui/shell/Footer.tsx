import { ChevronUp, ExternalLink, KeyRound, LogOut, UserRound } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { NewsChip } from '../news/NewsChip.js';
import { useActions, useInterface, useShellState } from '../common/context.js';
import { currentUser, type ShellState } from '../common/state.js';
import { garland, ledgeSnow, snowBox } from '../common/backdrop-marks.js';
import { useShell } from './shell-context.js';

/** The first two characters of the display name, in upper case. */
export function avatarLetters(displayName: string): string {
  return [...displayName].slice(0, 2).join('').toUpperCase();
}

const select = (state: ShellState) => ({
  user: currentUser(state),
  menuOpen: state.accountMenuOpen,
  locked: state.accountLock,
});

function AccountArea() {
  const { user, menuOpen, locked } = useShellState(select);
  const { t } = useInterface();
  const actions = useActions();
  const { signOut } = useShell().screens.signIn;
  const area = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const signedIn = user !== null;
  const open = signedIn && menuOpen;

  const items = () => [...(menu.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];

  useEffect(() => {
    if (!open) return;
    const buttonNode = button.current;
    let pressedOutside = false;
    // Opening hands the focus to the first entry, so the menu is read and walked from its top.
    items()[0]?.focus();
    const onPress = (event: PointerEvent) => {
      if (area.current?.contains(event.target as Node)) return;
      pressedOutside = true;
      actions.setAccountMenu(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      actions.setAccountMenu(false);
      button.current?.focus();
    };
    // Tab past the last entry leaves the menu, which then closes (once the focus has arrived, or the move is lost).
    const onFocus = (event: FocusEvent) => {
      if (!area.current?.contains(event.target as Node)) actions.setAccountMenu(false);
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
      // An entry that went with the menu leaves the focus nowhere; it returns to the button, unless the player
      // pressed somewhere else.
      const focused = document.activeElement;
      if (!pressedOutside && (focused === null || focused === document.body)) buttonNode?.focus();
    };
  }, [open, actions]);

  // Up and Down walk the entries, wrapping; Home and End jump to either end.
  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const entries = items();
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      event.key === 'ArrowDown' ? (at + 1) % entries.length
      : event.key === 'ArrowUp' ? (at - 1 + entries.length) % entries.length
      : event.key === 'Home' ? 0
      : event.key === 'End' ? entries.length - 1
      : null;
    if (next === null || entries.length === 0) return;
    event.preventDefault();
    entries[next]?.focus();
  };

  const menuItem = (kind: 'account' | 'recovery') => () => {
    actions.setAccountMenu(false);
    void actions.openLink(kind);
  };

  return (
    <div className="account-area" ref={area}>
      <button
        ref={button}
        type="button"
        className="account-button"
        {...snowBox}
        {...garland('account')}
        aria-label={signedIn ? t('Меню акаунта') : t('Увійти в акаунт')}
        title={signedIn ? user.displayName : t('Увійти')}
        aria-expanded={signedIn ? menuOpen : undefined}
        aria-controls={open ? 'account-menu' : undefined}
        onClick={() => (signedIn ? actions.setAccountMenu(!menuOpen) : actions.openSignIn())}
      >
        <span className="avatar" aria-hidden="true">
          {signedIn ? avatarLetters(user.displayName) : <UserRound size={18} />}
        </span>
        <span className="account-lines">
          <span className="account-name">{signedIn ? user.displayName : t('Увійти')}</span>
          <span className="account-kind">{signedIn ? t('Акаунт Quorvel') : t('Спільний акаунт Quorvel')}</span>
        </span>
        {signedIn && <ChevronUp className="account-marker" size={16} aria-hidden="true" data-open={menuOpen || undefined} />}
      </button>
      {/* After the button in the document, so Tab reaches the entries in the order they are read; drawn above it. */}
      {open && (
        <div className="account-menu" id="account-menu" ref={menu} onKeyDown={onMenuKey}>
          <p className="account-menu-caption">{t('Спільний акаунт Quorvel')}</p>
          <p className="account-menu-name">{user.displayName}</p>
          <button type="button" className="menu-item" onClick={menuItem('account')}>
            <ExternalLink size={16} aria-hidden="true" />
            {t('Особистий кабінет')}
          </button>
          <button type="button" className="menu-item" onClick={menuItem('recovery')}>
            <KeyRound size={16} aria-hidden="true" />
            {t('Відновити пароль')}
          </button>
          <button type="button" className="menu-item menu-item-danger" disabled={locked} onClick={() => void signOut()}>
            <LogOut size={16} aria-hidden="true" />
            {t('Вийти з акаунта')}
          </button>
        </div>
      )}
    </div>
  );
}

export function Footer() {
  return (
    <footer className="footer">
      <AccountArea />
      <NewsChip />
    </footer>
  );
}

/** The thin strip along the window's bottom edge; it carries nothing and only collects settled snow. */
export function Ledge() {
  return <div className="ledge" aria-hidden="true" {...ledgeSnow} {...garland('ledge')} />;
}
