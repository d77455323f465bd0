/** Shown until the first bootstrap answers; always in Ukrainian, since no language is known yet. */
export function BootScreen({
  error,
  onRetry,
  onClose,
}: {
  /**
   * An empty string means still waiting and shows the spinner; any other text replaces it with the
   * alert and the retry button.
   */
  readonly error: string;
  readonly onRetry: () => void;
  /**
   * Null removes the close button; `App` passes it when there is no bridge to carry the window
   * action.
   */
  readonly onClose: (() => void) | null;
}) {
  // The `alert` and `status` roles let assistive technology announce the change, and the tests
  // find each state by them.
  return (
    <main className="boot" data-testid="boot-screen">
      {onClose && (
        <button type="button" className="window-button boot-close" aria-label="Закрити лаунчер" title="Закрити лаунчер" onClick={onClose}>
          ×
        </button>
      )}
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">
          Q
        </span>
        <span className="brand-name">Quorvel</span>
      </div>
      {error ? (
        <div className="boot-error" role="alert">
          <p>{error}</p>
          <button type="button" className="primary" onClick={onRetry}>
            Спробувати знову
          </button>
        </div>
      ) : (
        <p className="boot-wait" role="status">
          <span className="spinner" aria-hidden="true" />
          Твоє місто вже близько.
        </p>
      )}
    </main>
  );
}
