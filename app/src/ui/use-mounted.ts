import { useCallback, useEffect, useRef } from 'react';

/** `isMounted()` tells an awaited operation whether its screen is still displayed. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
