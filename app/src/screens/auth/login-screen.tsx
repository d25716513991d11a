/*
 * Takes an email and password, has the cloud service check them, and on success replaces itself
 * with the shell. The Login button and the submit key of both inputs lead to the same function. A
 * ref blocks repeated calls at once, while the loading state only redraws the button. After an
 * await, messages, navigation and state are touched only if the page is still mounted. The
 * password reset runs apart from this and needs just the email.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { cloud } from '../../cloud/cloud';
import { PreferenceKeys, setBool } from '../../device/preferences';
import { mainNav } from '../../lazy-pages';
import { useAppNavigation } from '../../navigation';
import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { useMounted } from '../../ui/use-mounted';
import { SESSION_ENDED_TEXT, dismissSessionEndedNotice, useSessionEndedNotice } from '../../session-ended';
import { AuthButton, AuthCard, AuthFooter, AuthInput, AuthNotice, AuthPage, TextLink } from './auth-form';

/** Signs an existing account in, remembers the sign-in on the device and shows the shell. */
export function LoginScreen() {
  const navigation = useAppNavigation();
  const { show } = useSnackBar();
  const isMounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const sessionEnded = useSessionEndedNotice();
  // Two taps before the first redraw must not start two sign-ins.
  const signingIn = useRef(false);

  async function loginUser() {
    // An empty field ends the call silently, before the ref or the loading state changes, so there
    // is nothing to undo.
    if (email === '' || password === '' || signingIn.current) return;
    signingIn.current = true;
    setLoading(true);
    // The shell's code downloads while the service checks the password.
    mainNav.preload().catch(() => undefined);
    // Order matters: the device flag is written only once the service has accepted the sign-in,
    // and a rejection in either step jumps to the catch, leaving the session notice up and the
    // user here.
    try {
      await cloud().auth.signIn(email.trim(), password.trim());
      await setBool(PreferenceKeys.isLoggedIn, true);
      dismissSessionEndedNotice();
      // Checked only now because the flag and the notice outlive this page: someone who left
      // during the wait is still remembered as signed in.
      if (!isMounted()) return;
      show('Login Successful');
      // Replacing instead of pushing keeps the Back action from returning to the login form.
      navigation.replace('MainNav');
    } catch (error) {
      if (isMounted()) show(`Error: ${errorText(error)}`);
    } finally {
      // Runs after the early return and after errors too, so a failed attempt can be repeated.
      signingIn.current = false;
      if (isMounted()) setLoading(false);
    }
  }

  async function forgotPassword() {
    if (email === '') {
      show('Enter your email first');
      return;
    }
    try {
      await cloud().auth.sendPasswordResetEmail(email.trim());
      if (isMounted()) show('Password reset email sent');
    } catch (error) {
      if (isMounted()) show(`Error: ${errorText(error)}`);
    }
  }

  return (
    <AuthPage icon="eco" title="Welcome To Velmora" subtitle="Login to continue">
      {sessionEnded && <AuthNotice text={SESSION_ENDED_TEXT} />}
      <AuthCard>
        <AuthInput label="Email" icon="email" value={email} onChangeText={setEmail} onSubmitEditing={loginUser} autoCapitalize="none" autoCorrect={false} />
        <AuthInput
          label="Password"
          icon="lock"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={loginUser}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View style={styles.forgot}>
          <TextLink label="Forgot Password?" onPress={forgotPassword} />
        </View>
        <AuthButton label="Login" busy={loading} onPress={loginUser} />
      </AuthCard>
      <AuthFooter question="Don't have an account?" link="Sign up" onPress={() => navigation.push('Register')} />
    </AuthPage>
  );
}

/**
 * The negative margins eat into the card's gap of 16: the link's row sits 16 − 8 = 8 below the
 * password and 16 − 4 = 12 above the button.
 */
const styles = StyleSheet.create({
  forgot: { alignItems: 'flex-end', marginTop: -8, marginBottom: -4 },
});
