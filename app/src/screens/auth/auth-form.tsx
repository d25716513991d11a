/*
 * Supplies the building blocks of the account pages: a scrolling page frame, a card, a submit
 * button, a text link, a notice and a footer line. A screen nests the card in the page, puts its
 * inputs and button inside the card, and sets the footer after it. The parts hold no state; texts,
 * the busy flag and press handlers come in as props, so guarding against a second submission is
 * the screen's job. AuthInput is passed on from here, and its path has no platform suffix, so the
 * web bundle picks the .web variant.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthColors, Palette } from '../../config/app-theme';
import { unread } from '../../ui/access/decorative';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check instead
 * of drawing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export { AuthInput } from './auth-input';

/** The sign-in and registration pages: a white, scrolling column in the safe area. */
export function AuthPage({ icon, title, subtitle, children }: { icon: IconName; title: string; subtitle: string; children: ReactNode }) {
  // The "handled" setting lets the first tap on a button work while the keyboard is open; by
  // default that tap would only close the keyboard. The column's flexGrow makes it at least as
  // tall as the screen, which is what lets short content sit in the middle while long content
  // still scrolls.
  return (
    <SafeAreaView style={styles.page} role="main">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <MaterialIcons name={icon} size={80} color={AuthColors.accent} style={styles.icon} {...unread} />
        <Text style={styles.title} role="heading" aria-level={1}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

/** The white card with a thin light-green border and a soft green shadow. */
export function AuthCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/** The full-width green button; while busy it shows a small white spinner and cannot be pressed. */
export function AuthButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  // The label is set on the Pressable too, because its Text is gone while the spinner shows and a
  // screen reader would have no name to read. The block on presses starts only with the redraw
  // that carries busy, so callers need their own guard for the moment before it. The fixed height
  // of 50 keeps the card from jumping when text and spinner swap.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.button}
    >
      {busy ? <ActivityIndicator size="small" color={Palette.white} testID="auth-busy" accessibilityLabel={label} /> : <Text style={styles.buttonLabel}>{label}</Text>}
    </Pressable>
  );
}

export function TextLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.link}>
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

/** A sentence about why this page shows, above the card. */
export function AuthNotice({ text }: { text: string }) {
  // The alert role asks screen readers to announce the text when it appears. Its flex of 1 makes a
  // long sentence wrap beside the icon instead of running out of the row.
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <MaterialIcons name="info-outline" size={20} color={AuthColors.noticeText} />
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/** The centred line under the card: a grey question and a green link. */
export function AuthFooter({ question, link, onPress }: { question: string; link: string; onPress: () => void }) {
  // The row may wrap, so with large text or a narrow screen the link drops below the question
  // rather than being cut off.
  return (
    <View style={styles.footer}>
      <Text style={styles.question}>{question}</Text>
      <TextLink label={link} onPress={onPress} />
    </View>
  );
}

/**
 * Android draws the card's shadow from elevation and ignores the shadow opacity, radius and
 * offset, so a change to the shadow has to be made in both places.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { color: AuthColors.heading, fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: AuthColors.subtitle, fontSize: 14, textAlign: 'center', marginTop: 8, marginBottom: 28 },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: AuthColors.cardBorder,
    padding: 20,
    gap: 16,
    shadowColor: AuthColors.accent,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  button: {
    height: 50,
    alignSelf: 'stretch',
    borderRadius: 10,
    backgroundColor: AuthColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: Palette.white, fontSize: 16 },
  link: { paddingHorizontal: 8, paddingVertical: 8 },
  linkLabel: { color: AuthColors.accent, fontSize: 14, fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 20, flexWrap: 'wrap' },
  question: { color: AuthColors.hint, fontSize: 14 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginBottom: 20,
    padding: 12,
    borderRadius: 10,
    backgroundColor: AuthColors.noticeFill,
    borderWidth: 1,
    borderColor: AuthColors.cardBorder,
  },
  noticeText: { flex: 1, color: AuthColors.noticeText, fontSize: 14 },
});
