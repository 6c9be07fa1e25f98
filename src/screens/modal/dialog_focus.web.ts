import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import type { DialogFocusOptions } from './dialog_focus_options';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
/** Children of the body that are no content of the page. */
const NOT_CONTENT = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'LINK']);

/** react-native-web's views are their DOM elements. */
function elementOf(view: View | null): HTMLElement | null {
  const node: unknown = view;
  return node instanceof HTMLElement ? node : null;
}

function tabOrder(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.getClientRects().length > 0 &&
      element.closest('[inert]') === null,
  );
}

const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';

/** The element of `order` after (or before) `current` in the page, going round at the ends. */
function neighbour(order: HTMLElement[], current: Element, backwards: boolean): HTMLElement | undefined {
  const index = order.indexOf(current as HTMLElement);
  if (index >= 0) return order[(index + (backwards ? order.length - 1 : 1)) % order.length];
  const follows = (element: HTMLElement): boolean =>
    (current.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return backwards
    ? ([...order].reverse().find((element) => !follows(element)) ?? order[order.length - 1])
    : (order.find(follows) ?? order[0]);
}

/** How many open dialogs set each element aside: a closing one and an opening one overlap for a moment. */
const setAside = new Map<HTMLElement, number>();

/**
 * Everything beside the body's child that holds `element` leaves the accessibility tree and the
 * focus order until the returned release.
 */
function setAsideOthers(element: HTMLElement): () => void {
  let layer = element;
  while (layer.parentElement !== null && layer.parentElement !== document.body) layer = layer.parentElement;
  const others = [...document.body.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child !== layer && !NOT_CONTENT.has(child.tagName),
  );
  for (const other of others) {
    const count = setAside.get(other) ?? 0;
    if (count === 0) {
      other.inert = true;
      other.setAttribute('aria-hidden', 'true');
    }
    setAside.set(other, count + 1);
  }
  return () => {
    for (const other of others) {
      const count = (setAside.get(other) ?? 1) - 1;
      if (count > 0) {
        setAside.set(other, count);
        continue;
      }
      setAside.delete(other);
      other.inert = false;
      other.removeAttribute('aria-hidden');
    }
  };
}

/**
 * While active: what lies behind the dialog is hidden from assistive technology and cannot take
 * the focus, the focus moves to the dialog's first control (or the dialog itself), Tab and
 * Shift+Tab go round inside it and Escape calls `onEscape`. When it ends, the focus goes back to
 * the control that had it before, unless it has been put somewhere else meanwhile.
 */
export function useDialogFocus(
  container: RefObject<View | null>,
  { active, onEscape, initialFocus = 'control' }: DialogFocusOptions,
): void {
  const latestOnEscape = useRef(onEscape);
  useEffect(() => {
    latestOnEscape.current = onEscape;
  }, [onEscape]);

  // Read before the content's own effects, which may already move the focus inside.
  const openedFrom = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (active)
      openedFrom.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, [active]);

  // Not a layout effect: React puts the focus back where it was after a commit's layout clean-ups.
  useEffect(() => {
    const dialog = active ? elementOf(container.current) : null;
    if (dialog === null) return undefined;
    // Where the focus is now, unless the content has already moved it inside: a dialog closing in
    // the same update has handed it back by now.
    const now = document.activeElement;
    const opener =
      now instanceof HTMLElement && now !== document.body && !dialog.contains(now) ? now : openedFrom.current;
    const release = setAsideOthers(dialog);
    const heading = dialog.querySelector<HTMLElement>(HEADING);
    const first =
      initialFocus === 'heading'
        ? heading !== null && heading.hasAttribute('tabindex')
          ? heading
          : dialog
        : (tabOrder(dialog)[0] ?? dialog);
    first.focus();

    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        latestOnEscape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const order = tabOrder(dialog);
      const current = document.activeElement;
      event.preventDefault();
      if (order.length === 0) {
        if (current === null || !dialog.contains(current)) dialog.focus();
        return;
      }
      if (current === null || !dialog.contains(current) || current === dialog) {
        (event.shiftKey ? order[order.length - 1] : order[0])?.focus();
        return;
      }
      neighbour(order, current, event.shiftKey)?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      release();
      const current = document.activeElement;
      const focusLeft = current === null || current === document.body || dialog.contains(current);
      if (focusLeft && opener !== null && opener.isConnected) opener.focus();
    };
  }, [active, container, initialFocus]);
}

export function focusView(view: View | null): void {
  elementOf(view)?.focus();
}
