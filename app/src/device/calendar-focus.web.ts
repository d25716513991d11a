import { useEffect } from 'react';

const CLOSE = '[data-testid="react-native-paper-dates-close"]';

/**
 * Once the calendar is drawn, its backdrop (a tap target for the mouse) leaves the tab order and the
 * focus starts on the named "Close" button rather than on the unnamed backdrop.
 */
export function useCalendarFocus(visible: boolean): void {
  useEffect(() => {
    if (!visible) return;
    let frame = 0;
    const settle = () => {
      const close = [...document.querySelectorAll<HTMLElement>(CLOSE)].pop();
      const dialog = close?.closest<HTMLElement>('[aria-modal="true"]');
      if (close === undefined || dialog === null || dialog === undefined) {
        frame = requestAnimationFrame(settle);
        return;
      }
      for (const unnamed of dialog.querySelectorAll<HTMLElement>('[tabindex="0"]:not([role]):not([aria-label])')) {
        if (unnamed.textContent !== '') continue;
        unnamed.tabIndex = -1;
        unnamed.setAttribute('aria-hidden', 'true');
      }
      // The typed-date input of the calendar's other mode has no label of its own.
      for (const input of dialog.querySelectorAll<HTMLInputElement>('input:not([aria-label])')) input.setAttribute('aria-label', 'Type in date');
      close.focus();
    };
    frame = requestAnimationFrame(settle);
    return () => cancelAnimationFrame(frame);
  }, [visible]);
}
