import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

/** Key (as KeyboardEvent.key, letters in lower case) → what it does. */
export type Shortcuts = Record<string, () => void>;

/** The shortcut sets in use; only the newest answers, so an overlay's keys shadow its page's. */
const active: { current: Shortcuts }[] = [];

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

function onKey(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return;
  const action = active.at(-1)?.current[event.key.length === 1 ? event.key.toLowerCase() : event.key];
  if (action === undefined) return;
  event.preventDefault();
  action();
}

/** Single-key shortcuts while `enabled`, except while the administrator types in a field. */
export function useShortcuts(shortcuts: Shortcuts, enabled = true): void {
  const entry = useRef({ current: shortcuts });
  entry.current.current = shortcuts;
  useEffect(() => {
    if (!enabled) return;
    const mine = entry.current;
    active.push(mine);
    if (active.length === 1) window.addEventListener('keydown', onKey);
    return () => {
      active.splice(active.indexOf(mine), 1);
      if (active.length === 0) window.removeEventListener('keydown', onKey);
    };
  }, [enabled]);
}

/** A page's shortcuts: they answer only while the page is on top. */
export function usePageShortcuts(shortcuts: Shortcuts, enabled = true): void {
  useShortcuts(shortcuts, useIsFocused() && enabled);
}
