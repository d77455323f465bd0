import { Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { useShellState } from '../common/context.js';
import { isShown } from '../common/focus.js';
import { lazyPiece } from './deferred.js';
import { useShell } from './shell-context.js';

// Neither dialog is open at start: their code is fetched apart, when the window is idle or when first opened.
const SignIn = lazyPiece(() => import('../sign-in/SignInDialog.js').then((module) => module.SignInDialog));
const Article = lazyPiece(() => import('../news/ArticleDialog.js').then((module) => module.ArticleDialog));

export async function preloadDialogs(): Promise<void> {
  await Promise.allSettled([SignIn.preload(), Article.preload()]);
}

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

  if (!dialog) return null;
  return (
    <Suspense fallback={null}>
      {dialog === 'login' ? <SignIn.Piece signIn={screens.signIn} /> : <Article.Piece news={screens.news} />}
    </Suspense>
  );
}
