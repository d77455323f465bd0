import { LoaderCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Brand } from '../common/Brand.js';
import { CloseLauncherButton } from '../common/CloseLauncherButton.js';

/** Shown until the first bootstrap answers; always in Ukrainian, since no language is known yet. */
export function BootScreen({
  error,
  onRetry,
  onClose,
}: {
  readonly error: string;
  readonly onRetry: () => void;
  readonly onClose: (() => void) | null;
}) {
  // The error replaces the waiting line; its one way forward takes the focus, which would otherwise rest on the page.
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (error) retry.current?.focus();
  }, [error]);
  return (
    <main className="boot" data-testid="boot-screen">
      {onClose && <CloseLauncherButton label="Закрити лаунчер" onClose={onClose} />}
      <Brand size="large" heading />
      {error ? (
        <div className="boot-error" role="alert">
          <p>{error}</p>
          <button ref={retry} type="button" className="button-primary" onClick={onRetry}>
            Спробувати знову
          </button>
        </div>
      ) : (
        <p className="boot-wait" role="status">
          <LoaderCircle className="spinner-icon" size={18} aria-hidden="true" />
          Твоє місто вже близько.
        </p>
      )}
    </main>
  );
}
