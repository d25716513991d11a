import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { paperTheme } from '../config/paper-theme';

export const REFUSAL_TEXT = 'This console is for administrators only.';

/** What an account without the administrator role sees here: the refusal, nothing else. */
export function ConsoleRefusal() {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text variant="titleLarge">{REFUSAL_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: paperTheme.colors.background, padding: 24 },
});
