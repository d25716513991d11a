import { StyleSheet, View } from 'react-native';

import { Palette } from '../../config/app-theme';

/** Placeholder page until the about page lands: the page's background and nothing else. */
export function AboutPartyScreen() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.forest },
});
