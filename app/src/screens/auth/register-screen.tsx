/*
 * Collects the details of a new member, creates the login account and then writes a matching
 * document to the users collection. The second step needs the id returned by the first, so the two
 * calls cannot be swapped or run side by side. A ref stops repeated submissions at once and the
 * loading state shows the spinner.
 */
import { Timestamp } from '@velmora/protocol';
import { useRef, useState } from 'react';

import { cloud } from '../../cloud/cloud';
import { useAppNavigation } from '../../navigation';
import { errorText } from '../../ui/error-text';
import { useSnackBar } from '../../ui/snack-bar';
import { useMounted } from '../../ui/use-mounted';
import { AuthButton, AuthCard, AuthFooter, AuthInput, AuthPage } from './auth-form';

/** Creates an account and its profile document, then leads to a fresh sign-in page. */
export function RegisterScreen() {
  const navigation = useAppNavigation();
  const { show } = useSnackBar();
  const isMounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // Two taps before the first redraw must not create the account twice.
  const registering = useRef(false);

  async function registerUser() {
    // The phone number is not required: left blank, it is stored as an empty string.
    if (name === '' || email === '' || password === '' || registering.current) return;
    registering.current = true;
    setLoading(true);
    try {
      // The password is trimmed here just as the login page trims it. Both must stay alike, or a
      // password typed with a space at its end would be registered in one form and sent in another
      // at sign-in.
      const user = await cloud().auth.createUser(email.trim(), password.trim());
      // The account id is both the document's key and its uid field, so a profile can be found
      // straight from the signed-in user.
      await cloud().db.doc('users', user.uid).set({
        uid: user.uid,
        name: name.trim(),
        email: email.trim(),
        phone: phone.trim(),
        role: 'member',
        membership_status: 'pending',
        joined_at: Timestamp.now(),
      });
      if (!isMounted()) return;
      show('Registration Successful');
      // Replaces the filled-in form, so Back does not lead to it; the footer's link pushes instead
      // and leaves this page underneath.
      navigation.replace('Login');
    } catch (error) {
      if (isMounted()) show(`Error: ${errorText(error)}`);
    } finally {
      // Releases the guard on success, on error and when the page has gone, while the redraw is
      // asked for only if the page is still there.
      registering.current = false;
      if (isMounted()) setLoading(false);
    }
  }

  return (
    <AuthPage icon="person-add" title="Create Account" subtitle="Join us by filling the form below">
      <AuthCard>
        <AuthInput label="Full Name" icon="person" value={name} onChangeText={setName} onSubmitEditing={registerUser} />
        <AuthInput label="Email" icon="email" value={email} onChangeText={setEmail} onSubmitEditing={registerUser} autoCapitalize="none" autoCorrect={false} />
        <AuthInput label="Phone" icon="phone" value={phone} onChangeText={setPhone} onSubmitEditing={registerUser} keyboardType="phone-pad" />
        <AuthInput label="Password" icon="lock" value={password} onChangeText={setPassword} onSubmitEditing={registerUser} secureTextEntry autoCapitalize="none" autoCorrect={false} />
        <AuthButton label="Register" busy={loading} onPress={registerUser} />
      </AuthCard>
      <AuthFooter question="Already have an account?" link="Login" onPress={() => navigation.push('Login')} />
    </AuthPage>
  );
}
