/*
 * Draws a fixed, centred message from a lock icon and two lines of text. It takes no props, holds
 * no state and has nothing to press.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { Palette, fontFace, withAlpha } from '../../config/app-theme';

/** The home tab when nobody is signed in; the drawer's "Logout" is the way out. */
export function NotLoggedIn() {
  return (
    <View style={styles.page}>
      <MaterialIcons name="lock" size={72} color={withAlpha(Palette.white, 70)} />
      <Text style={styles.title}>Not Logged In</Text>
      <Text style={styles.line}>Please log in to continue.</Text>
    </View>
  );
}

/**
 * `flex: 1` gives the page its parent's full height; without it there is no spare height to centre
 * in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { ...fontFace('Playfair Display', 700), fontSize: 22, color: Palette.white, marginTop: 16 },
  line: { ...fontFace('Lato', 400), fontSize: 14, color: withAlpha(Palette.white, 70), marginTop: 8 },
});
