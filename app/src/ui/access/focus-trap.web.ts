/*
 * Keeps keyboard focus within a container by watching keydown on the whole document, and steps in
 * only where the browser's own move would leave it.
 */
import { type RefObject, useEffect } from 'react';
import { type View } from 'react-native';

const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]';

function tabbables(container: HTMLElement): HTMLElement[] {
  // Drops `tabindex="-1"`, disabled and undrawn elements (`display: none` yields no client rects).
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

/** While `active`, Tab and Shift+Tab go round the controls inside `container` and never leave it. */
export function useFocusTrap(container: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const root = container.current as unknown as HTMLElement | null;
      if (event.key !== 'Tab' || root === null) return;
      // Collected afresh on each press, so controls added or removed meanwhile count.
      const stops = tabbables(root);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) return;
      const current = document.activeElement;
      const inside = current instanceof HTMLElement && root.contains(current);
      // With stops A, B, C: Tab on C goes to A, Shift+Tab on A goes to C, and B is left to the
      // browser.
      if (!inside || (event.shiftKey && current === first) || (!event.shiftKey && current === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, container]);
}
