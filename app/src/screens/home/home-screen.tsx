import { StyleSheet, View } from 'react-native';

import { Palette } from '../../config/app-theme';

/** Placeholder page until the home screen lands: the page's background and nothing else. */
export function HomeScreen() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.darkGreen },
});
