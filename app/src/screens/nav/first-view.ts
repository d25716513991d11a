import { createContext, useContext } from 'react';

/**
 * How the visible tab tells the shell that its first view is complete (on Home: the banner strip has
 * its picture, or shows that it has none). Outside a shell nobody listens.
 */
export const FirstViewDrawn = createContext<() => void>(() => undefined);

export function useFirstViewDrawn(): () => void {
  return useContext(FirstViewDrawn);
}
