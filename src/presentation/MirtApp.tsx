/*
 * Builds the navigation tree of the app from the `routeComponents` table, so a screen is
 * registered by an entry there and not by an edit here. The themes, the stack and the list of
 * names are made once, when the module loads, and `MirtApp` passes them through the providers.
 * `navigatorKey` is attached to the container, which lets code outside the tree, such as the
 * address handling, read the navigation state.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { appLinking } from './appLinking';
import { SnackbarHost } from './components/snackbar';
import { navigatorKey, type RootStackParamList, type RouteName, type ScreenProps } from './navigation';
import { ProviderScope, type ServiceReader } from './registryContext';
import { routeComponents } from './routes';
import { buildMirtNavigationTheme, buildMirtTheme } from './theme';

export const appTitle = 'MIRT';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Built outside the component, so a new render hands the providers the same theme objects.
 */
const theme = buildMirtTheme();
const navigationTheme = buildMirtNavigationTheme();
/**
 * `Object.keys` is typed as `string[]`, hence the cast.
 */
const routeNames = Object.keys(routeComponents) as RouteName[];

/** The application: registry, theme, snackbar and the screen stack, starting at the gate. */
export function MirtApp({ registry }: { registry: ServiceReader }): React.JSX.Element {
  return (
    <ProviderScope registry={registry}>
      <PaperProvider theme={theme}>
        <SnackbarHost>
          <NavigationContainer
            ref={navigatorKey}
            linking={appLinking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => appTitle }}
          >
            <Stack.Navigator initialRouteName="AuthGate" screenOptions={{ headerShown: false }}>
              {routeNames.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={routeComponents[name] as React.ComponentType<ScreenProps<RouteName>>}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackbarHost>
      </PaperProvider>
    </ProviderScope>
  );
}
