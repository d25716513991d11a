/*
 * Draws the row with the greeting, the member's name and a round avatar holding the initial. The
 * name is worked out from the profile and the user, and the initial is then taken from that
 * result. Because of `memo`, a parent's redraw with the same `profile` and `user` objects skips
 * this row, so the greeting's hour is the one at the last actual render and does not change by
 * itself when noon passes.
 */
import { type DocumentData, type User } from '@velmora/client';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette, fontFace, withAlpha } from '../../config/app-theme';
import { glow } from './glow';
import { greetingFor } from './greeting';
import { nameInitial, shownName } from './member-name';

/** Greeting by time of day, the member's name and an initial avatar. */
export const GreetingHeader = memo(function GreetingHeader({ profile, user }: { profile: DocumentData | null; user: User | null }) {
  // Resolved once for both uses, so the avatar's letter cannot disagree with the name beside it.
  const name = shownName(profile, user);
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.greeting}>{greetingFor(new Date())}</Text>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="greeting-name">
          {name}
        </Text>
      </View>
      <LinearGradient
        colors={[Palette.primaryGreen, Palette.midGreen]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.avatar}
      >
        <Text style={styles.initial}>{nameInitial(name)}</Text>
      </LinearGradient>
    </View>
  );
});

/**
 * `flex: 1` on the texts gives them the width the 48-wide avatar leaves, so a long name is cut
 * with an ellipsis rather than pushing the avatar out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  texts: { flex: 1, marginRight: 12 },
  greeting: { ...fontFace('Lato', 500), fontSize: 13, color: Palette.black87, letterSpacing: 1.5 },
  name: { ...fontFace('Playfair Display', 700), fontSize: 24, color: Palette.white, marginTop: 2 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
    ...glow(withAlpha(Palette.lightGreen, 40), 14),
  },
  initial: { ...fontFace('Playfair Display', 700), fontSize: 20, color: Palette.white },
});
