import { type ComponentType } from 'react';

/** On a device Paper's provider is at the root (root-paper.ts): a page is itself. */
export function withPagePaper<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  return Page;
}
