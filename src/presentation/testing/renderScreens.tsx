import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render } from '@testing-library/react-native';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { configFromEnv } from '../../config';
import { SnackbarHost } from '../components/snackbar';
import { createNodePlatform } from '../../platform/node';
import type { RootStackParamList, RouteName, ScreenProps } from '../navigation';
import { currentUserIdProvider, profileRepositoryProvider, ProviderRegistry } from '../../app/providers';
import { ProviderScope } from '../registryContext';
import type { RouteComponents } from '../routes';
import { buildMirtTheme } from '../theme';
import { nodeFetch } from './nodeFetch';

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

/**
 * A registry over a fresh temporary "device" talking to `apiBaseUrl` through Node's HTTP.
 * `signedIn` opens a user scope whose user id comes from the server's profile answer, as the
 * gate's start-up learns it, without starting the realtime session: screens behind the gate
 * can then be shown on their own.
 */
export function testRegistry(
  apiBaseUrl: string,
  options: { signedIn?: boolean } = {},
): {
  registry: ProviderRegistry;
  /** The device's files: its store, preferences and documents. */
  dataDir: string;
  cleanup(): Promise<void>;
} {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-screen-'));
  const config = configFromEnv(apiBaseUrl);
  const registry = new ProviderRegistry({
    platform: createNodePlatform({ dataDir, config }),
    config,
    fetch: nodeFetch,
  });
  if (options.signedIn === true) {
    void registry.openUserScope().then(() => {
      const userId = registry.read(currentUserIdProvider);
      registry
        .read(profileRepositoryProvider)
        .getMe()
        .then(
          (me) => userId.set(me.userId),
          () => undefined,
        );
    });
  }
  return {
    registry,
    dataDir,
    cleanup: async () => {
      await registry.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stands in for a route the test only needs to see reached; shows the route's name and arguments. */
export function RouteProbe({ route }: { route: { name: string; params?: object } }): React.JSX.Element {
  return <Text testID={`probe-${route.name}`}>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface StackSetup<N extends RouteName> {
  registry: ProviderRegistry;
  screens: Partial<RouteComponents>;
  initial: N;
  params?: RootStackParamList[N];
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

/** Renders a real screen stack (theme, registry, snackbar, navigator) starting at one route. */
export function renderStack<N extends RouteName>(setup: StackSetup<N>): ReturnType<typeof render> {
  const names = Object.keys(setup.screens) as RouteName[];
  return render(
    <PaperProvider theme={buildMirtTheme()}>
      <ProviderScope registry={setup.registry}>
        <SnackbarHost>
          <NavigationContainer ref={setup.navigationRef}>
            <Stack.Navigator
              initialRouteName={setup.initial}
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              {names.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={setup.screens[name] as React.ComponentType<ScreenProps<RouteName>>}
                  initialParams={name === setup.initial ? setup.params : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackbarHost>
      </ProviderScope>
    </PaperProvider>,
  );
}

/** The names of the routes on the stack, bottom first. */
export function stackRouteNames(
  ref: React.RefObject<NavigationContainerRef<RootStackParamList> | null>,
): string[] {
  return ref.current?.getRootState()?.routes?.map((r) => r.name) ?? [];
}
