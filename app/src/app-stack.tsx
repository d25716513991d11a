import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { aboutParty, chat, mainNav, membershipApplication } from './lazy-pages';
import { type RootStackParamList } from './navigation';
import { LoginScreen } from './screens/auth/login-screen';
import { RegisterScreen } from './screens/auth/register-screen';

export type StartScreen = 'MainNav' | 'Login';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one page stack of the app. */
export function AppStack({ startScreen }: { startScreen: StartScreen }) {
  return (
    <Stack.Navigator initialRouteName={startScreen} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="MainNav" component={mainNav.Screen} />
      <Stack.Screen name="MembershipApplication" component={membershipApplication.Screen} />
      <Stack.Screen name="AboutParty" component={aboutParty.Screen} />
      <Stack.Screen name="Chat" component={chat.Screen} />
    </Stack.Navigator>
  );
}
