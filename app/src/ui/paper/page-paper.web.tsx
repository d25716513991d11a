import { type ComponentType } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { Provider as SettingsProvider } from 'react-native-paper/lib/module/core/settings';

import { paperTheme } from '../../config/paper-theme';
import { paperSettings } from './app-paper';

/**
 * On the web each signed-in page has Paper's theme and settings of its own: what Paper's provider
 * gives on a device, without its portal host, so that a page's dialogs go to the root's
 * (root-paper.web.tsx). The app's theme is complete, so it is what the provider would pass on.
 */
export function withPagePaper<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function PaperPage(props: P) {
    return (
      <SettingsProvider value={paperSettings}>
        <ThemeProvider theme={paperTheme}>
          <Page {...props} />
        </ThemeProvider>
      </SettingsProvider>
    );
  }
  PaperPage.displayName = `PaperPage(${Page.displayName ?? Page.name})`;
  return PaperPage;
}
