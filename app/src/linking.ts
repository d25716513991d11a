/**
 * The web build's addresses: each page of the stack and each tab has a path, so the browser's Back
 * and Forward move between pages and a reload stays on the page. An address is always read through
 * the gate: someone not signed in gets the sign-in page (or registration), a signed-in member never
 * gets those, and a page above the shell always has the shell below it. Records handed to a page (the
 * other member of a conversation, the applicant's uid) stay out of the address; a page opened from an
 * address finds them itself.
 */
import { type LinkingOptions, getPathFromState, getStateFromPath } from '@react-navigation/native';

import { cloud } from './cloud/cloud';
import { PreferenceKeys, knownBool } from './device/preferences';
import { type RootStackParamList } from './navigation';

// The shapes of React Navigation's states, as far as addresses need them.
interface Route {
  name: string;
  params?: object;
  state?: State;
}
interface State {
  index?: number;
  routes: Route[];
}
type PathConfig = Parameters<typeof getStateFromPath>[1];

/** The pages of someone who is not signed in. */
export const SIGNED_OUT_PAGES: readonly string[] = ['Login', 'Register'];

const config = {
  screens: {
    Login: 'sign-in',
    Register: 'register',
    MainNav: { path: '', screens: { HomeTab: '', AboutPartyTab: 'about', ChatTab: 'chat' } },
    MembershipApplication: 'apply',
    AboutParty: 'about-party',
    Chat: 'chat/:chatId',
  },
} satisfies PathConfig;

/** A completed sign-in on this device whose account the client still holds (the gate's own test). */
export function isSignedIn(): boolean {
  return knownBool(PreferenceKeys.isLoggedIn) && cloud().auth.currentUser !== null;
}

/** The page after sign-in that an address names, as this app's own address; none for anything else. */
export function signedInAddress(path: string): string | undefined {
  const state = getStateFromPath(path, config) as State | undefined;
  const top = state?.routes.at(-1);
  if (state === undefined || top === undefined || SIGNED_OUT_PAGES.includes(top.name)) return undefined;
  // Written anew from what was matched, so the address can only name a page of the app; the shell's
  // first page is where a sign-in leads anyway.
  const [address] = pathForState(state).split('?');
  return address === '/' ? undefined : address;
}

// The page a signed-out visitor loaded, opened once they sign in. Kept in memory only: a reload or
// a sign-in that never happens leaves nothing behind.
let askedFor: string | undefined;
let startAddressRead = false;

/**
 * The page asked for at start-up, once, as the way to open it over the shell a sign-in has shown: a
 * tab of the shell, or a page pushed above it.
 */
export function takeAskedPage(): Route | undefined {
  const path = askedFor;
  askedFor = undefined;
  if (path === undefined) return undefined;
  const top = stateForPath(path).routes.at(-1);
  if (top?.name !== 'MainNav') return top;
  const tab = top.state?.routes[top.state.index ?? 0];
  return tab === undefined ? undefined : { name: 'MainNav', params: { screen: tab.name } };
}

// The container listens to the browser's Back and Forward only once its first page is on screen,
// which, built in slices, can take a while on a slow phone: a move before then is noted here.
let movedBeforeReady: string | undefined;
const noteMove = () => {
  movedBeforeReady = location.pathname + location.search;
};

/** Notes the address the browser's history moves to from now until `historyMoveBeforeReady`. */
export function watchHistoryUntilReady(): void {
  window.addEventListener('popstate', noteMove);
}

/** Stops noting; the address the browser's history moved to meanwhile, if it moved. */
export function historyMoveBeforeReady(): string | undefined {
  window.removeEventListener('popstate', noteMove);
  const moved = movedBeforeReady;
  movedBeforeReady = undefined;
  return moved;
}

/** The stack an address opens, as the gate allows it. */
export function stateForPath(path: string): State {
  const top = (getStateFromPath(path, config) as State | undefined)?.routes.at(-1);
  if (!isSignedIn()) {
    return { index: top?.name === 'Register' ? 1 : 0, routes: top?.name === 'Register' ? [{ name: 'Login' }, { name: 'Register' }] : [{ name: 'Login' }] };
  }
  if (top === undefined || SIGNED_OUT_PAGES.includes(top.name)) return { index: 0, routes: [{ name: 'MainNav' }] };
  if (top.name === 'MainNav') return { index: 0, routes: [top] };
  const params = top.name === 'MembershipApplication' ? { uid: cloud().auth.currentUser?.uid } : top.params;
  return { index: 1, routes: [{ name: 'MainNav' }, { ...top, params }] };
}

/** Only what the path names; the records a page was handed are left out. */
function withoutRecords(route: Route): Route {
  const nested = route.state === undefined ? {} : { state: { ...route.state, routes: route.state.routes.map(withoutRecords) } };
  if (route.name === 'Chat') return { ...route, ...nested, params: { chatId: (route.params as { chatId: string }).chatId } };
  if (route.name === 'MembershipApplication') return { ...route, ...nested, params: undefined };
  return { ...route, ...nested };
}

export function pathForState(state: State): string {
  return getPathFromState({ ...state, routes: state.routes.map(withoutRecords) } as Parameters<typeof getPathFromState>[0], config);
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: config as LinkingOptions<RootStackParamList>['config'],
  getStateFromPath: (path) => {
    // The first address read is the one the page was loaded with (later ones come from history).
    if (!startAddressRead && !isSignedIn()) askedFor = signedInAddress(path);
    startAddressRead = true;
    return stateForPath(path) as ReturnType<typeof getStateFromPath>;
  },
  getPathFromState: (state) => pathForState(state as State),
};
