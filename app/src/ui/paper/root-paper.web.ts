import { type ReactNode } from 'react';

/**
 * On the web the root holds no Paper: the sign-in and registration pages draw without it, so Paper
 * comes with the signed-in pages' code, each of which has its provider (page-paper.web.tsx).
 */
export function RootPaper({ children }: { children: ReactNode }) {
  return children;
}
