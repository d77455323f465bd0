import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useInterface } from './context.js';
import { focusableIn, nextInCycle } from './focus.js';

/**
 * The modal dialog frame: a dimmed overlay (a press on it closes), the dialog with its title and close button,
 * Escape to close, and a Tab cycle that never leaves the dialog. The workspace under it is inert (see Workspace).
 */
export function Dialog({
  title,
  onClose,
  initialFocus,
  size = 'wide',
  header,
  children,
}: {
  readonly title: string;
  readonly onClose: () => void;
  /** The first text field (sign-in) or the first button (an article). */
  readonly initialFocus: 'field' | 'button';
  readonly size?: 'narrow' | 'wide';
  /** Shown above the title (a brand block, a caption). */
  readonly header?: ReactNode;
  readonly children: ReactNode;
}) {
  const { t } = useInterface();
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const first =
      initialFocus === 'field'
        ? element.querySelector<HTMLElement>('input:not([disabled]):not([type="checkbox"])')
        : element.querySelector<HTMLElement>('button:not([disabled])');
    (first ?? focusableIn(element)[0])?.focus();
  }, [initialFocus]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const element = box.current;
      if (!element) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        nextInCycle(element, document.activeElement, event.shiftKey)?.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      className="dialog-overlay"
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // The press must not move the focus: it returns to where it was before the dialog opened.
        event.preventDefault();
        onClose();
      }}
    >
      <div ref={box} className={`dialog dialog-${size}`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <button type="button" className="icon-button dialog-close" aria-label={t('Закрити діалог')} title={t('Закрити діалог')} onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
        {header}
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
