import { type ComponentType } from 'react';

import { AppPaper } from './app-paper';

/**
 * On the web each signed-in page has Paper's provider of its own (the root has none, root-paper.web.ts).
 * A page fills the window, so its portals (dialogs, menus) still cover the whole window.
 */
export function withPagePaper<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function PaperPage(props: P) {
    return (
      <AppPaper>
        <Page {...props} />
      </AppPaper>
    );
  }
  PaperPage.displayName = `PaperPage(${Page.displayName ?? Page.name})`;
  return PaperPage;
}
