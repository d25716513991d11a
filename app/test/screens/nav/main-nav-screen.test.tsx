/*
 * Checks the tab bar of the signed-in shell: the order of its items, the tab it starts on,
 * switching, and what a screen reader can reach. Each test begins with a remembered user who has a
 * profile, and waits for the Home item before using the bar.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MainNavScreen } from '../../../src/screens/nav/main-nav-screen';
import { renderWithApp } from '../../support/render';
import { newSignedInUser } from '../../support/test-cloud';

const TABS = ['Home', 'About Party', 'Chat'];

/** A bar item by its accessible name (its label without the icon's glyph). */
function tab(name: string) {
  // Throws unless exactly one visible element has this label, and a string has to match the whole
  // label, not a part of it.
  return screen.getByLabelText(name);
}

describe('MainNavScreen', () => {
  beforeEach(async () => {
    await newSignedInUser({ remember: true, profile: { name: 'Amina', role: 'member', membership_status: 'pending' } });
  });

  it('shows Home, About Party and Chat in that order, starting on Home', async () => {
    renderWithApp(<MainNavScreen />);
    await screen.findByLabelText('Home');
    // Matches come back in tree order, so the array shows the order of the bar. The anchors keep
    // out longer labels that merely contain one of the names.
    const inOrder = screen.getAllByLabelText(/^(Home|About Party|Chat)$/).map((item) => item.props.accessibilityLabel as string);
    expect(inOrder).toEqual(TABS);
    // The search stays inside the item, since the same words may also stand on a page.
    for (const name of TABS) expect(within(tab(name)).getByText(name)).toBeTruthy();
    expect(tab('Home')).toBeSelected();
    expect(tab('About Party')).not.toBeSelected();
    expect(tab('Chat')).not.toBeSelected();
  });

  it('switches tabs on tap, and tapping the visible tab changes nothing', async () => {
    renderWithApp(<MainNavScreen />);
    await screen.findByLabelText('Home');
    fireEvent.press(tab('Chat'));
    expect(tab('Chat')).toBeSelected();
    expect(tab('Home')).not.toBeSelected();
    fireEvent.press(tab('Chat'));
    expect(tab('Chat')).toBeSelected();
    fireEvent.press(tab('Home'));
    expect(tab('Home')).toBeSelected();
  });

  it('keeps the hidden tabs out of what a screen reader reads until they are shown', async () => {
    renderWithApp(<MainNavScreen />);
    await screen.findByLabelText('Home');
    // The about tab is there, alive, but not read.
    expect(screen.getByText('ABOUT THE PARTY', { includeHiddenElements: true })).toBeTruthy();
    // Plain queries skip hidden elements, so this pair of checks tells a mounted but hidden tab
    // from one that is not mounted yet.
    expect(screen.queryByText('ABOUT THE PARTY')).toBeNull();
    fireEvent.press(tab('About Party'));
    await waitFor(() => expect(screen.getByText('ABOUT THE PARTY')).toBeTruthy());
  });
});
