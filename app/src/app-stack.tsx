import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType } from 'react';

import { aboutParty, chat, mainNav, membershipApplication } from './lazy-pages';
import { type RootStackParamList } from './navigation';
import { LoginScreen } from './screens/auth/login-screen';
import { RegisterScreen } from './screens/auth/register-screen';

export type StartScreen = 'MainNav' | 'Login';

/** Every page of the stack; what comes after sign-in is lazy-loaded. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page takes its own route props
export const pages: readonly [keyof RootStackParamList, ComponentType<any>][] = [
  ['Login', LoginScreen],
  ['Register', RegisterScreen],
  ['MainNav', mainNav.Screen],
  ['MembershipApplication', membershipApplication.Screen],
  ['AboutParty', aboutParty.Screen],
  ['Chat', chat.Screen],
];

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one page stack of the app. */
export function AppStack({ startScreen }: { startScreen: StartScreen }) {
  return (
    <Stack.Navigator initialRouteName={startScreen} screenOptions={{ headerShown: false }}>
      {pages.map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
    </Stack.Navigator>
  );
}
