// The app's one way to move between screens: screens use `useNavigator()`, services the
// functions over `navigatorKey`. Core, not native: the container ref and the actions need no
// React Native, so services (and their Node tests) can use the screen-stack key.
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
} from '@react-navigation/core';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import type { OutgoingMessage } from '../data/repositories/chatsRepository';

/** Every screen of the stack and its arguments. */
export type RootStackParamList = {
  AuthGate: { chatId?: string } | undefined;
  Welcome: { referralCode?: string } | undefined;
  Credentials: { identifier: string; isRegister: boolean; referralCode?: string };
  ProfileSetup: { chatId?: string } | undefined;
  // Opened from its address, a chat has only its id: the rest is read from the store.
  Chat: { chatId: string; title?: string; otherUserId?: string; isGroup?: boolean };
  // Carries the copy to store, made by the screen it was opened from: never a stored row.
  ForwardMessage: { copy: OutgoingMessage; resultKey: string };
  AddContact: undefined;
  // The contact picker; it hands the chosen contact back through its result key.
  ContactsList: { pickMode: true; resultKey: string };
  UserProfile: { userId: string };
  CreateGroup: undefined;
  GroupSettings: { chatId: string };
  GroupInviteLinks: { chatId: string };
  MyProfile: undefined;
  ChangePassword: undefined;
  // Opened by links from outside the app.
  ReferralWelcome: { code: string };
  JoinGroup: { token: string };
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<N extends RouteName> = NativeStackScreenProps<RootStackParamList, N>;

/** The component of every route; each feature's route table fills a part of it. */
export type RouteComponents = { [N in RouteName]: ComponentType<ScreenProps<N>> };
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/**
 * The one key to the screen stack. Services outside the screens (deep links, push, the
 * rejected-token handler) reach the stack only through it; until the container has
 * mounted it is not ready and they do nothing.
 */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type ParamsArg<N extends RouteName> = undefined extends RootStackParamList[N]
  ? [params?: RootStackParamList[N]]
  : [params: RootStackParamList[N]];

/** Pushes a screen on top of whatever shows; false (and nothing done) when there is no stack yet. */
export function pushScreen<N extends RouteName>(name: N, ...args: ParamsArg<N>): boolean {
  if (!navigatorKey.isReady()) return false;
  navigatorKey.dispatch(StackActions.push(name, args[0]));
  return true;
}

/** Replaces every screen on the stack by one new screen; false when there is no stack yet. */
export function replaceStack<N extends RouteName>(name: N, ...args: ParamsArg<N>): boolean {
  if (!navigatorKey.isReady()) return false;
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args[0] }] }));
  return true;
}

// ---- Screens ----

/** What a screen does with the stack it is on. */
export interface Navigator {
  /** Opens a screen on top of this one. */
  push<N extends RouteName>(name: N, ...args: ParamsArg<N>): void;
  /** Opens a screen in this one's place. */
  replace<N extends RouteName>(name: N, ...args: ParamsArg<N>): void;
  /** Replaces every screen of the stack by one new screen. */
  reset<N extends RouteName>(name: N, ...args: ParamsArg<N>): void;
  goBack(): void;
  canGoBack(): boolean;
  /** The screen under this one on the stack, if any. */
  screenBelow(): { readonly name: RouteName; readonly params: unknown } | undefined;
  /** Pushes a screen and waits for the value it hands back (see `pushForResult`). */
  pushForResult: typeof pushForResult;
  /**
   * Opens a screen of another part of the app; until that screen is on the stack, the
   * coming-soon notice of its feature shows instead.
   */
  openOrSayComingSoon<N extends RouteName>(
    notice: ComingSoonNotice,
    feature: string,
    name: N,
    ...args: ParamsArg<N>
  ): void;
}

export interface ComingSoonNotice {
  comingSoon(feature: string): void;
}

/** The navigator of the screen this is called in. */
export function useNavigator(): Navigator {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(() => navigatorOf(navigation), [navigation]);
}

function navigatorOf(navigation: StackNavigation): Navigator {
  return {
    push(name, ...args) {
      navigation.dispatch(StackActions.push(name, args[0]));
    },
    replace(name, ...args) {
      navigation.dispatch(StackActions.replace(name, args[0]));
    },
    reset(name, ...args) {
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args[0] }] }));
    },
    goBack: () => navigation.goBack(),
    canGoBack: () => navigation.canGoBack(),
    screenBelow() {
      const { routes, index } = navigation.getState();
      const below = routes[index - 1];
      return below === undefined ? undefined : { name: below.name, params: below.params };
    },
    pushForResult,
    openOrSayComingSoon(notice, feature, name, ...args) {
      if (navigation.getState()?.routeNames.includes(name)) {
        navigation.dispatch(StackActions.push(name, args[0]));
      } else {
        notice.comingSoon(feature);
      }
    },
  };
}

// ---- Screens that hand a result back to the screen that opened them ----

/** Route names whose arguments carry a `resultKey`. */
export type ResultRoute = {
  [K in RouteName]: RootStackParamList[K] extends { resultKey: string } ? K : never;
}[RouteName];

type Pending = (value: unknown) => void;

/** Open result requests by key; each settles exactly once, with `undefined` when abandoned. */
export class ResultChannels {
  private readonly pending = new Map<string, Pending>();
  private next = 0;

  open<R>(): { key: string; result: Promise<R | undefined> } {
    const key = `result-${++this.next}`;
    const result = new Promise<R | undefined>((resolve) => {
      this.pending.set(key, resolve as Pending);
    });
    return { key, result };
  }

  /** Settles the request; false when it was already settled or never opened. */
  deliver(key: string, value: unknown): boolean {
    const resolve = this.pending.get(key);
    if (!resolve) return false;
    this.pending.delete(key);
    resolve(value);
    return true;
  }

  abandon(key: string): void {
    this.deliver(key, undefined);
  }

  get openCount(): number {
    return this.pending.size;
  }
}

export const resultChannels = new ResultChannels();

/**
 * Pushes a screen and waits for the value it returns through `useScreenResult`;
 * `undefined` when it closes without one or when there is no stack.
 */
export function pushForResult<R, N extends ResultRoute = ResultRoute>(
  name: N,
  params: Omit<RootStackParamList[N], 'resultKey'>,
): Promise<R | undefined> {
  if (!navigatorKey.isReady()) return Promise.resolve(undefined);
  const { key, result } = resultChannels.open<R>();
  navigatorKey.dispatch(StackActions.push(name, { ...params, resultKey: key }));
  return result;
}

/**
 * For a screen opened by `pushForResult`: returns the function that hands back the result
 * and closes the screen. Leaving the screen any other way hands back `undefined`.
 */
export function useScreenResult<R>(
  resultKey: string,
  navigation: Pick<Navigator, 'goBack'>,
): (value: R) => void {
  const keyRef = useRef(resultKey);
  keyRef.current = resultKey;
  useEffect(() => () => resultChannels.abandon(keyRef.current), []);
  return (value: R) => {
    if (resultChannels.deliver(keyRef.current, value)) navigation.goBack();
  };
}
