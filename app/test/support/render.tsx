import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type RenderResult, render } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import { AppProviders } from '../../src/app-providers';
import { pages } from '../../src/app-stack';
import { type RootStackParamList } from '../../src/navigation';

type TestStackParamList = RootStackParamList & { Test: undefined };

const Stack = createNativeStackNavigator<TestStackParamList>();

/**
 * Renders `ui` as the first page of a navigation stack that also holds every page of the app, inside
 * the app's providers (theme, safe area, navigation, snack-bar host). Pages the ui pushes or replaces
 * to are the real ones.
 */
export function renderWithApp(ui: ReactElement): RenderResult {
  return render(
    <AppProviders>
      <Stack.Navigator initialRouteName="Test" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Test">{() => ui}</Stack.Screen>
        {pages.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </AppProviders>,
  );
}
