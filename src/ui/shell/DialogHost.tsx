import { useEffect, useLayoutEffect, useRef } from 'react';
import { ArticleDialog } from '../news/ArticleDialog.js';
import { SignInDialog } from '../sign-in/SignInDialog.js';
import { useShellState } from '../common/context.js';
import { isShown } from '../common/focus.js';
import { useShell } from './shell-context.js';

const selectDialog = (state: { dialog: 'login' | 'article' | null }) => state.dialog;

/** Places the one open dialog, and returns the focus to where it was once no dialog is open any more. */
export function DialogHost() {
  const dialog = useShellState(selectDialog);
  const { screens } = useShell();
  const lastOutside = useRef<HTMLElement | null>(null);
  const remembered = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest('.dialog-overlay')) lastOutside.current = target;
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  useLayoutEffect(() => {
    if (dialog) {
      if (!remembered.current || !isShown(remembered.current)) {
        const active = document.activeElement;
        remembered.current = lastOutside.current ?? (active instanceof HTMLElement ? active : null);
      }
      return;
    }
    const element = remembered.current;
    remembered.current = null;
    if (element && isShown(element)) element.focus();
  }, [dialog]);

  if (dialog === 'login') return <SignInDialog signIn={screens.signIn} />;
  if (dialog === 'article') return <ArticleDialog news={screens.news} />;
  return null;
}
