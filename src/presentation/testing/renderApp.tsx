// The app's provider tree (theme, registry, snackbar) around what a screen test draws: a real
// screen stack starting at one route, or a single component.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ChatRoute } from '../addressedScreens';
import { ChatListScreen } from '../chatList/ChatListScreen';
import { SnackbarHost } from '../components/snackbar';
import { contactRouteComponents } from '../contacts/contactRoutes';
import { ForwardMessageScreen } from '../forward/ForwardMessageScreen';
import { navigatorKey, type RootStackParamList, type RouteName, type ScreenProps } from '../navigation';
import type { ProviderRegistry } from '../../app/providers';
import { ProviderScope } from '../registryContext';
import type { RouteComponents } from '../routes';
import { buildMirtTheme } from '../theme';

/** Loads the icon font up front, so that no icon redraws on its own in the middle of a test. */
export async function loadIconFont(): Promise<void> {
  await act(async () => {
    await MaterialCommunityIcons.loadFont();
  });
}

/** Waits, in real time and at most `limitMs`, until `condition` holds; works under fake timers. */
export async function settle(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** As `settle`, for a condition that is read asynchronously (from the store). */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  let met = false;
  await settle(() => {
    void Promise.resolve(condition()).then((v) => (met = v));
    return met;
  }, what);
}

/** Waits until the open chat's composer can be used: the signed-in user's id has arrived. */
export function composerReady(): Promise<void> {
  return settle(
    () => screen.queryByTestId('composer-attach')?.props.accessibilityState?.disabled === false,
    'user id',
  );
}

/** Stands in for a route the test only needs to see reached; shows the route's name and arguments. */
export function RouteProbe({ route }: { route: { name: string; params?: object } }): React.JSX.Element {
  return <Text testID={`probe-${route.name}`}>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

export type AppNavigationRef = React.RefObject<NavigationContainerRef<RootStackParamList> | null>;

/** A screen stack starting at `initial`, which alone gets `params`. */
export interface AppStack<N extends RouteName = RouteName> {
  readonly screens: Partial<RouteComponents>;
  readonly initial: N;
  readonly params?: RootStackParamList[N];
  readonly navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function StackOf<N extends RouteName>({ stack }: { stack: AppStack<N> }): React.JSX.Element {
  const names = Object.keys(stack.screens) as RouteName[];
  return (
    <NavigationContainer ref={stack.navigationRef}>
      <Stack.Navigator
        initialRouteName={stack.initial}
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={stack.screens[name] as React.ComponentType<ScreenProps<RouteName>>}
            initialParams={name === stack.initial ? stack.params : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function isElement(content: unknown): content is React.ReactElement {
  return React.isValidElement(content);
}

export type RenderedApp = ReturnType<typeof render> & {
  /** Draws other content in the same tree, as a parent's new props would. */
  rerenderApp(content: React.ReactElement): void;
};

/**
 * Renders `content` inside the app's providers. Without a registry (a piece that reads no
 * service) the registry's scope is left out.
 */
export function renderApp<N extends RouteName>(
  registry: ProviderRegistry | null,
  content: AppStack<N> | React.ReactElement,
): RenderedApp {
  const tree = (inner: AppStack<N> | React.ReactElement): React.JSX.Element => {
    const drawn = <SnackbarHost>{isElement(inner) ? inner : <StackOf stack={inner} />}</SnackbarHost>;
    return (
      <PaperProvider theme={buildMirtTheme()}>
        {registry ? <ProviderScope registry={registry}>{drawn}</ProviderScope> : drawn}
      </PaperProvider>
    );
  };
  const result = render(tree(content));
  return Object.assign(result, { rerenderApp: (next: React.ReactElement) => result.rerender(tree(next)) });
}

function ForwardMessageRoute({ route }: ScreenProps<'ForwardMessage'>): React.JSX.Element {
  return <ForwardMessageScreen {...route.params} />;
}

/**
 * The chat screens: the home (in the gate's place on the stack) or one conversation to start
 * at, the forward screen and the contact screens. Without a ref of its own the stack is the
 * app's screen-stack key, which screens that return a result are opened through.
 */
export function chatStack(
  start: { home: true } | { chat: RootStackParamList['Chat'] },
  navigationRef?: AppNavigationRef,
): AppStack<'AuthGate' | 'Chat'> {
  const screens: Partial<RouteComponents> = {
    AuthGate: ChatListScreen,
    Chat: ChatRoute,
    ForwardMessage: ForwardMessageRoute,
    ...(contactRouteComponents as Partial<RouteComponents>),
  };
  return 'home' in start
    ? { screens, initial: 'AuthGate', navigationRef: navigationRef ?? navigatorKey }
    : { screens, initial: 'Chat', params: start.chat, navigationRef: navigationRef ?? navigatorKey };
}

/** The names of the routes on the stack, bottom first. */
export function stackRouteNames(
  ref: React.RefObject<NavigationContainerRef<RootStackParamList> | null>,
): string[] {
  return ref.current?.getRootState()?.routes?.map((r) => r.name) ?? [];
}
