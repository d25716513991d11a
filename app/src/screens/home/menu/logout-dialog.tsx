import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, fontFace, withAlpha } from '../../../config/app-theme';
import { unread } from '../../../ui/access/decorative';
import { moveFocus } from '../../../ui/access/move-focus';
import { webAttributes } from '../../../ui/access/web-attributes';
import { useBackAction } from '../../../ui/use-back-action';
import { glow } from '../glow';

/** true: confirmed; false: cancelled; undefined: dismissed by a tap outside or the back action. */
export type LogoutAnswer = boolean | undefined;

const ARE_YOU_SURE = 'Are you sure you want to sign out of your account?';

/**
 * The dialog element to render, and `confirmLogout(question?)`, which shows it and resolves with the
 * answer; `question` replaces the usual one (to say what signing out would lose).
 */
export function useLogoutDialog(): { dialog: ReactNode; confirmLogout: (question?: string) => Promise<LogoutAnswer> } {
  const [open, setOpen] = useState<{ question: string; answer: (value: LogoutAnswer) => void } | null>(null);

  const confirmLogout = useCallback(
    (question = ARE_YOU_SURE) =>
      new Promise<LogoutAnswer>((resolve) => {
        setOpen({
          question,
          answer: (value: LogoutAnswer) => {
            setOpen(null);
            resolve(value);
          },
        });
      }),
    [],
  );

  const dialog = open === null ? null : <LogoutDialog question={open.question} onAnswer={open.answer} />;
  return { dialog, confirmLogout };
}

function LogoutDialog({ question, onAnswer }: { question: string; onAnswer: (value: LogoutAnswer) => void }) {
  // Escape on the web, like the system back action.
  useBackAction(useCallback(() => onAnswer(undefined), [onAnswer]));
  // The first focus is on the harmless answer, once the dialog is shown.
  const cancel = useRef<View>(null);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onShow={() => moveFocus(cancel.current)}
      onRequestClose={() => onAnswer(undefined)}
      {...webAttributes({ 'aria-labelledby': 'logout-title', 'aria-describedby': 'logout-question' })}
    >
      {/* A tap outside dismisses (the keyboard has Escape, a screen reader the back action). Plain views,
          not pressables: no part of the backdrop takes the focus the browser's modal hands around. */}
      <View style={styles.scrim} onStartShouldSetResponder={() => true} onResponderRelease={() => onAnswer(undefined)} testID="logout-scrim">
        {/* Taps on the panel stay on the panel. */}
        <View style={styles.panelShadow} onStartShouldSetResponder={() => true}>
          <LinearGradient colors={[Palette.deepPine, Palette.forest]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.panel}>
            <View style={styles.badge} {...unread}>
              <MaterialIcons name="logout" size={28} color={Palette.errorRed} />
            </View>
            <Text style={styles.title} nativeID="logout-title" role="heading" aria-level={2}>
              Logout?
            </Text>
            <Text style={styles.question} nativeID="logout-question">
              {question}
            </Text>
            <View style={styles.buttons}>
              <Pressable ref={cancel} accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={() => onAnswer(false)}>
                <Text style={styles.cancelLabel}>Cancel</Text>
              </Pressable>
              <Pressable accessibilityRole="button" style={[styles.button, styles.confirm]} onPress={() => onAnswer(true)}>
                <Text style={styles.confirmLabel}>Logout</Text>
              </Pressable>
            </View>
          </LinearGradient>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: withAlpha(Palette.black, 54),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  panelShadow: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 20,
    ...glow(withAlpha(Palette.black, 50), 30, 12),
  },
  panel: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.hairline,
    paddingHorizontal: 22,
    paddingTop: 26,
    paddingBottom: 22,
    alignItems: 'center',
  },
  badge: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: withAlpha(Palette.errorRed, 15),
    borderWidth: 1,
    borderColor: withAlpha(Palette.errorRed, 50),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...fontFace('Playfair Display', 700), fontSize: 20, color: Palette.white, marginTop: 16 },
  question: {
    ...fontFace('Lato', 400),
    fontSize: 13,
    lineHeight: 13 * 1.5,
    color: withAlpha(Palette.white, 70),
    textAlign: 'center',
    marginTop: 8,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 22, alignSelf: 'stretch' },
  button: { flex: 1, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: Palette.white10, borderWidth: 1, borderColor: Palette.hairline },
  confirm: { backgroundColor: Palette.errorRed, ...glow(withAlpha(Palette.errorRed, 45), 14, 4) },
  cancelLabel: { ...fontFace('Lato', 600), fontSize: 14, color: Palette.white },
  confirmLabel: { ...fontFace('Lato', 700), fontSize: 14, color: Palette.white },
});
