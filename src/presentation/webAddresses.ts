// The browser's addresses of the app's screens. Only screens that can stand alone have one, and
// only their ids go into it: a screen's other arguments (titles, phone numbers, copies of
// messages) never reach the address bar or the history.
import { getPathFromState, getStateFromPath } from '@react-navigation/core';
import type { RootStackParamList, RouteName } from './navigation';

/** The path of every screen that can be opened from its address. */
export const screenPaths = {
  AuthGate: '',
  Chat: 'chat/:chatId',
  UserProfile: 'user/:userId',
  GroupSettings: 'group/:chatId',
  GroupInviteLinks: 'group/:chatId/links',
  MyProfile: 'me',
  ChangePassword: 'me/password',
  AddContact: 'contacts/add',
  CreateGroup: 'groups/new',
  // Opened at start by the deep-link service, as links from outside the app always were.
  JoinGroup: 'join/:token',
  ReferralWelcome: 'i/:code',
} as const satisfies Partial<Record<RouteName, string>>;

export type AddressedRoute = keyof typeof screenPaths;

/** The screens a start-up address opens above the home (the links of the deep-link service excluded). */
export type RestorableRoute = Exclude<AddressedRoute, 'AuthGate' | 'JoinGroup' | 'ReferralWelcome'>;

export type AddressedScreen = {
  [N in RestorableRoute]: { readonly name: N; readonly params: RootStackParamList[N] };
}[RestorableRoute];

export const addressConfig = { initialRouteName: 'AuthGate' as const, screens: screenPaths };

/** The parts of a route that an address may hold. */
interface RouteLike {
  readonly name: string;
  readonly params?: object;
}

interface StackLike {
  readonly index?: number;
  readonly routes: readonly RouteLike[];
}

function isAddressed(name: string): name is AddressedRoute {
  return Object.prototype.hasOwnProperty.call(screenPaths, name);
}

function pathParams(name: AddressedRoute): string[] {
  return [...screenPaths[name].matchAll(/:(\w+)/g)].map((m) => m[1]);
}

function onlyPathParams(route: RouteLike & { name: AddressedRoute }): RouteLike {
  const keys = pathParams(route.name);
  if (keys.length === 0) return { name: route.name };
  const from = (route.params ?? {}) as Record<string, unknown>;
  const params: Record<string, string> = {};
  for (const key of keys) params[key] = String(from[key] ?? '');
  return { name: route.name, params };
}

/**
 * The address of the stack's shown screen: its own when it can stand alone, else that of the
 * nearest screen below it that can (a forward screen shows its chat's address, the sign-in
 * screens the home's).
 */
export function addressOfState(state: StackLike): string {
  const top = state.index ?? state.routes.length - 1;
  const routes: RouteLike[] = [];
  for (const route of state.routes.slice(0, top + 1)) {
    if (isAddressed(route.name)) routes.push(onlyPathParams({ ...route, name: route.name }));
  }
  if (routes.length === 0) return '/';
  return getPathFromState({ index: routes.length - 1, routes } as never, addressConfig as never);
}

/** The stack an address stands for, the home at its bottom; the home alone for any other address. */
export function stackOfAddress(path: string): { index: number; routes: RouteLike[] } {
  const home = { index: 0, routes: [{ name: 'AuthGate' }] };
  const screens = screensAtAddress(path);
  if (screens === null) return home;
  const routes: RouteLike[] = [
    { name: 'AuthGate' },
    ...screens.map((s) => ({ name: s.name, params: s.params })),
  ];
  return { index: routes.length - 1, routes };
}

/**
 * The screens an address opens above the home, or null for the home itself, for an address that
 * names no screen, and for the links the deep-link service opens (join and referral links).
 */
export function screensAtAddress(path: string): AddressedScreen[] | null {
  let parsed: StackLike | undefined;
  try {
    parsed = getStateFromPath(path.split('#')[0], addressConfig as never) as StackLike | undefined;
  } catch {
    return null;
  }
  if (parsed === undefined) return null;
  const screens: AddressedScreen[] = [];
  for (const route of parsed.routes) {
    if (route.name === 'AuthGate') continue;
    if (!isAddressed(route.name) || route.name === 'JoinGroup' || route.name === 'ReferralWelcome')
      return null;
    const params = onlyPathParams({ ...route, name: route.name }).params as
      Record<string, string> | undefined;
    if (params && Object.values(params).some((v) => v === '')) return null;
    screens.push({ name: route.name, params } as AddressedScreen);
  }
  return screens.length === 0 ? null : screens;
}
