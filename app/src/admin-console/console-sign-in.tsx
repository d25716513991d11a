/*
 * Shows a form for e-mail and password and passes both to the cloud client's auth, through one
 * handler that the button and submitting the password field share. Nothing here navigates after a
 * success; the page reports failures in the helper text under the fields.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Surface, Text, TextInput } from 'react-native-paper';

import { cloud } from '../cloud/cloud';
import { fontFace } from '../config/app-theme';
import { paperTheme } from '../config/paper-theme';
import { errorText } from '../ui/error-text';

/** Signing in to the console with an administrator's account. */
export function ConsoleSignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const signIn = async () => {
    // The e-mail is trimmed here and again in the call, so a pasted trailing space does no harm.
    // The password is checked and sent as typed, because spaces may belong to it.
    if (email.trim() === '' || password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    setBusy(true);
    // Clears the last failure so it is not shown beside a new attempt.
    setError(null);
    try {
      await cloud().auth.signIn(email.trim(), password);
    } catch (failure) {
      setError(`Error: ${errorText(failure)}`);
      // Busy is cleared on failure alone, so the form accepts another try; after a success the
      // button stays disabled for as long as this page is mounted.
      setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <Surface style={styles.card} elevation={2}>
        <Text style={styles.title}>Velmora administration</Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          Sign in with your administrator account.
        </Text>
        <TextInput label="E-mail" accessibilityLabel="E-mail" mode="outlined" value={email} onChangeText={setEmail} autoComplete="email" inputMode="email" autoCapitalize="none" />
        <TextInput label="Password" accessibilityLabel="Password" mode="outlined" value={password} onChangeText={setPassword} secureTextEntry onSubmitEditing={signIn} />
        <HelperText type="error" visible={error !== null}>
          {error ?? ' '}
        </HelperText>
        <Button mode="contained" onPress={signIn} loading={busy} disabled={busy}>
          Sign in
        </Button>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: paperTheme.colors.background, padding: 24 },
  card: { width: 400, maxWidth: '100%', padding: 28, borderRadius: 16, gap: 12 },
  title: { ...fontFace('Playfair Display', 700), fontSize: 26, color: paperTheme.colors.onSurface },
  subtitle: { color: paperTheme.colors.onSurfaceVariant, marginBottom: 8 },
});
