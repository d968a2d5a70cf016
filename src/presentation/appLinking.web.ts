// The browser: every screen that can stand alone has an address, and Back, Forward and reload
// move within the app's stack.
import type { LinkingOptions } from '@react-navigation/native';
import { navigatorKey, type RootStackParamList } from './navigation';
import { addressOfState, screensAtAddress, stackOfAddress, type AddressedScreen } from './webAddresses';

// The start always shows the gate first, and the address's screens open above the home once the
// start-up has decided (after a sign-in when signed out), as invitation links do.
let launchScreens: AddressedScreen[] | null = null;
let started = false;

/**
 * Notes the address the page was opened at. Called first thing at start, before anything that
 * may change the address (the incoming-link service, the navigator) has run.
 */
export function noteLaunchAddress(): void {
  launchScreens =
    typeof location === 'undefined' ? null : screensAtAddress(location.pathname + location.search);
}

export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => {
    if (!started) {
      started = true;
      return stackOfAddress('/') as never;
    }
    return withShownHome(stackOfAddress(path)) as never;
  },
  getPathFromState: (state) => addressOfState(state as never),
};

/**
 * Back or Forward to an entry of an earlier page load (its stack is not recorded) keeps the home
 * that shows: a new gate would start the session again.
 */
function withShownHome(stack: ReturnType<typeof stackOfAddress>): ReturnType<typeof stackOfAddress> {
  const bottom = navigatorKey.isReady() ? navigatorKey.getRootState()?.routes[0] : undefined;
  if (bottom?.name !== 'AuthGate') return stack;
  const [home, ...above] = stack.routes;
  return { ...stack, routes: [{ ...home, key: bottom.key, params: bottom.params } as typeof home, ...above] };
}

/** The screens of the address the page was opened at, once; null for the home's address. */
export function takeLaunchScreens(): AddressedScreen[] | null {
  const screens = launchScreens;
  launchScreens = null;
  return screens;
}
