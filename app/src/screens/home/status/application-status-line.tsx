/*
 * Shows the given status text beside an icon chosen by comparing that text with two fixed
 * sentences. The caller decides whether there is a line at all, since `text` is never null here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Palette, fontFace, withAlpha } from '../../../config/app-theme';

/** The state of the member's latest application, under the call to action. */
export const ApplicationStatusLine = memo(function ApplicationStatusLine({ text }: { text: string }) {
  // These literals must match what `applicationStatusText` returns, character for character;
  // reword one side alone and the icon falls back to `info-outline`, as it does for "Application
  // not approved: unpaid fee".
  const approved = text === 'Membership approved';
  const pending = text === 'Application under review';
  const icon = approved ? 'verified' : pending ? 'hourglass-top' : 'info-outline';
  return (
    <View style={styles.line}>
      <MaterialIcons name={icon} size={18} color={approved ? Palette.lightGreen : Palette.lightGold} />
      <Text style={styles.text} testID="application-status">
        {text}
      </Text>
    </View>
  );
});

/**
 * `flexShrink: 1` lets a long rejection reason wrap beside the icon.
 */
const styles = StyleSheet.create({
  line: {
    marginTop: 14,
    marginHorizontal: 20,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: withAlpha(Palette.forest, 45),
    borderWidth: 0.8,
    borderColor: withAlpha(Palette.gold, 40),
  },
  text: { ...fontFace('Lato', 700), fontSize: 14, color: Palette.white, flexShrink: 1, textAlign: 'center' },
});
