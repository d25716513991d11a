/*
 * Drives the home screen's banner strip against a running service and checks what it draws as
 * banners are added, switched off and deleted. An admin connection writes the `banners`
 * collection, the app's own connection delivers the changes, and the tests read the outcome from
 * the page dots, whose highlighted one tells the current page. Each test starts from an emptied
 * collection and a newly created user, set up before the strip is rendered. Auto-play is not
 * triggered by hand: the tests wait until its next step is due.
 */
import { type NavigationProp, type ParamListBase, StackActions, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { type Cloud } from '@velmora/client';
import { useState } from 'react';

import { cloud, connectAppCloud } from '../../src/cloud/cloud';
import { BannerCarousel } from '../../src/screens/home/banners/banner-carousel';
import { CarouselController } from '../../src/screens/home/banners/carousel-controller';
import { MainNavScreen } from '../../src/screens/nav/main-nav-screen';
import { startPrivateCloud, type PrivateCloud } from '../support/private-cloud';
import { renderWithApp } from '../support/render';
import { memoryStorage } from '../support/test-cloud';

// A service of this file's own: the checks need to know every banner on it.
let service: PrivateCloud;
let admin: Cloud;

beforeAll(async () => {
  service = await startPrivateCloud();
  admin = service.admin;
});
afterAll(() => service.stop());

beforeEach(async () => {
  // Start from no banners at all (the service seeds demo banners on its first run).
  const existing = await admin.db.collection('banners').get();
  // Awaited before the app connects, so the strip's first answer holds only what the test wrote.
  // One leftover active banner would add a dot and break the exact `dots()` comparisons.
  await Promise.all(existing.docs.map((doc) => doc.ref.delete()));
  const app = await connectAppCloud({ url: service.url, storage: memoryStorage() });
  // The time and a random part keep the address unique, because the tests share one service and an
  // account stays on it after its test.
  const own = await app.auth.createUser(`banners.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`, 'correct horse battery');
  expect(own.uid).toBeTruthy();
});
afterEach(() => cloud().close());

/** The strip as the home screen hosts it: the page number lives outside the carousel. */
function Strip() {
  const [page, setPage] = useState(0);
  // The lazy initializer keeps one controller across the re-renders that `setPage` causes.
  const [controller] = useState(() => new CarouselController());
  return <BannerCarousel currentPage={page} controller={controller} onPageChanged={setPage} />;
}

/**
 * Fields left out are absent from a newly created document, not empty, so `{ active: true }` also
 * stands for a banner with neither title nor picture.
 */
function banner(id: string, fields: { active: boolean; title?: string; imageUrl?: string }) {
  return admin.db.doc('banners', id).set(fields);
}

/** For each dot, whether it is the highlighted one. */
function dots(): boolean[] {
  // The array's length is the number of banners and the place of `true` is the page: page 2 of
  // three gives [false, false, true]. A page past the end gives no `true`.
  return screen.queryAllByLabelText(/^Banner \d+ of \d+$/).map((dot) => dot.props.accessibilityState?.selected === true);
}

const EMPTY = /No announcements right now\./;

describe('the banner strip follows the active banners live', () => {
  it('goes from the placeholder to none, one and several, and drops a banner that is switched off', async () => {
    renderWithApp(<Strip />);
    // Checked right after rendering, before anything is awaited: the shimmer goes once the first
    // answer arrives.
    expect(screen.getByTestId('banner-shimmer')).toBeOnTheScreen();
    expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
    expect(screen.getByText(/Check back soon!/)).toBeOnTheScreen();

    await act(() => banner('a', { active: true, title: 'Rally in Lahore', imageUrl: '' }));
    await waitFor(() => expect(dots()).toEqual([true]));
    // Counted rather than fetched with `getByText`, which fails on several matches: the carousel
    // repeats a short list over at least five slots, so one title can be drawn more than once.
    expect(screen.getAllByText('Rally in Lahore').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('banner-caption').length).toBeGreaterThan(0);
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    expect(screen.queryByTestId('banner-shimmer')).not.toBeOnTheScreen();

    await act(async () => {
      await Promise.all([
        banner('b', { active: true, title: 'Youth Convention', imageUrl: 'http://127.0.0.1:9/none.png' }),
        banner('c', { active: true }),
        banner('d', { active: false, title: 'Not yet announced' }),
      ]);
    });
    // One dot from before plus the active `b` and `c` makes three; `d` is inactive and gets none.
    await waitFor(() => expect(dots()).toEqual([true, false, false]));
    expect(screen.getAllByText('Youth Convention').length).toBeGreaterThan(0);
    expect(screen.queryByText('Not yet announced')).not.toBeOnTheScreen();

    await act(() => admin.db.doc('banners', 'b').update({ active: false }));
    await waitFor(() => expect(dots()).toEqual([true, false]));
    expect(screen.queryByText('Youth Convention')).not.toBeOnTheScreen();
    expect(screen.getAllByText('Rally in Lahore').length).toBeGreaterThan(0);

    // Empties the strip in both possible ways, by deleting one banner and switching the other off.
    await act(async () => {
      await admin.db.doc('banners', 'a').delete();
      await admin.db.doc('banners', 'c').update({ active: false });
    });
    expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  });

  it('has no caption without a title but always the badge; a missing picture shows the error tile', async () => {
    await banner('a', { active: true, title: '' });
    renderWithApp(<Strip />);
    await waitFor(() => expect(dots()).toEqual([true]));
    const badges = screen.getAllByText('Velmora');
    const tiles = screen.getAllByTestId('banner-image-error');
    expect(badges.length).toBeGreaterThan(0);
    // Each drawn slot carries the badge, so equal counts mean that each of them shows the error
    // tile too.
    expect(tiles).toHaveLength(badges.length);
    expect(screen.queryAllByTestId('banner-caption')).toHaveLength(0);
  });
});

describe('moving through the banners', () => {
  it('moves on a dot tap, wraps round on auto-play, and highlights no dot after the list shrank below the page', async () => {
    await Promise.all(['a', 'b', 'c'].map((id) => banner(id, { active: true, title: `Banner ${id}` })));
    renderWithApp(<Strip />);
    await waitFor(() => expect(dots()).toEqual([true, false, false]));

    await userEvent.setup().press(screen.getByLabelText('Banner 3 of 3'));
    await waitFor(() => expect(dots()).toEqual([false, false, true]), { timeout: 2000 });

    // The next auto-play step comes after the last banner: the first one again.
    await waitFor(() => expect(dots()).toEqual([true, false, false]), { timeout: 6000 });
    // Puts the strip back on its last page, so that the page number is 2 when the list shrinks to
    // one banner.
    await userEvent.setup().press(screen.getByLabelText('Banner 3 of 3'));
    await waitFor(() => expect(dots()).toEqual([false, false, true]), { timeout: 2000 });

    await act(async () => {
      await Promise.all(['b', 'c'].map((id) => admin.db.doc('banners', id).update({ active: false })));
    });
    // The page is still 2 while the only dot left stands for page 0, so no dot is highlighted.
    await waitFor(() => expect(dots()).toEqual([false]));
    // A single banner still auto-plays onto itself, and the report brings its dot back.
    await waitFor(() => expect(dots()).toEqual([true]), { timeout: 6000 });
  }, 30000);
});

describe('auto-play and the page it is on', () => {
  // Filled when `Shell` renders, which lets the test push and pop pages from outside the component
  // tree.
  let stack: NavigationProp<ParamListBase> | undefined;
  function Shell() {
    stack = useNavigation();
    return <MainNavScreen />;
  }

  it('keeps stepping while another tab is shown, and skips while a page covers the shell', async () => {
    await Promise.all(['a', 'b', 'c'].map((id) => banner(id, { active: true, title: `Banner ${id}` })));
    renderWithApp(<Shell />);
    await waitFor(() => expect(dots()).toEqual([true, false, false]), { timeout: 10_000 });

    fireEvent.press(screen.getByLabelText('About Party'));
    // The wait covers one auto-play step but not two, so a strip that kept running goes from page
    // 0 to page 1.
    await act(() => new Promise((done) => setTimeout(done, 4500)));
    fireEvent.press(screen.getByLabelText('Home'));
    // Read at once, without `waitFor`: the step must have happened while the other tab was shown,
    // not after the return.
    expect(dots()).toEqual([false, true, false]);

    act(() => stack?.dispatch(StackActions.push('AboutParty')));
    await act(() => new Promise((done) => setTimeout(done, 4500)));
    act(() => stack?.dispatch(StackActions.pop()));
    // The same 4.5 seconds under a covering page leave the strip on page 1; a step taken there
    // would have moved it to page 2.
    expect(dots()).toEqual([false, true, false]);
  }, 30000);
});
