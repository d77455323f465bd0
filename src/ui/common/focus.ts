/** The focus rules of the modal dialogs: what the Tab cycle visits and where the focus returns. */

const CANDIDATES = [
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Laid out now: not hidden by an attribute or by style. */
export function isShown(element: Element): boolean {
  if (!element.isConnected || element.closest('[hidden], [inert]')) return false;
  const check = (element as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(element) : true;
}

export function focusableIn(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (element) => element.tabIndex >= 0 && isShown(element),
  );
}

/**
 * Where Tab (or Shift+Tab) goes inside a dialog: the next element, wrapping at either end; from outside the
 * dialog the first (or last); null when nothing in the dialog can take the focus.
 */
export function nextInCycle(container: Element, active: Element | null, backwards: boolean): HTMLElement | null {
  const items = focusableIn(container);
  if (items.length === 0) return null;
  const index = active ? items.indexOf(active as HTMLElement) : -1;
  if (index < 0) return backwards ? items[items.length - 1]! : items[0]!;
  const step = backwards ? -1 : 1;
  return items[(index + step + items.length) % items.length]!;
}
