// Renders the home tab as the first page of the app's stack and lets a test read that stack.
import { type NavigationProp, type ParamListBase, StackActions, useNavigation } from '@react-navigation/native';
import { screen, type userEvent, waitFor } from '@testing-library/react-native';

import { HomeScreen } from '../../src/screens/home/home-screen';
import { renderWithApp } from '../support/render';

let navigation: NavigationProp<ParamListBase> | undefined;

function HomePage() {
  navigation = useNavigation();
  return <HomeScreen />;
}

export function renderHome() {
  navigation = undefined;
  return renderWithApp(<HomePage />);
}

/** The pages of the stack, bottom first, with their parameters. */
export function stackPages(): { name: string; params?: object }[] {
  const state = navigation?.getState();
  if (state === undefined) throw new Error('The home page was never rendered.');
  return state.routes.map((route) => ({ name: route.name, ...(route.params === undefined ? {} : { params: route.params }) }));
}

/** Closes the top page, as the system back action would. */
export function popPage(): void {
  navigation?.dispatch(StackActions.pop());
}

/** Waits for the loading view to give way to the feed or the not-signed-in view. */
export async function homeLoaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('home-loading')).not.toBeOnTheScreen());
}

export async function openDrawer(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByLabelText('Menu'));
  return screen.findByTestId('app-drawer');
}
