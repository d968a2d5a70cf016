// The chat screens on a real stack with the app's theme, registry and snackbar, over a
// test device (real SQLite store, real HTTP to a local server).
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { ChatRoute } from '../addressedScreens';
import { SnackbarHost } from '../components/snackbar';
import { contactRouteComponents } from '../contacts/contactRoutes';
import { navigatorKey, type RootStackParamList, type ScreenProps } from '../navigation';
import { ProviderScope } from '../registryContext';
import { type ProviderRegistry } from '../../app/providers';
import { buildMirtTheme } from '../theme';
import { ChatListScreen } from '../chatList/ChatListScreen';
import { ForwardMessageScreen } from '../forward/ForwardMessageScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function ForwardMessageRoute({ route }: ScreenProps<'ForwardMessage'>): React.JSX.Element {
  return <ForwardMessageScreen {...route.params} />;
}

export type ChatNavigationRef = React.RefObject<NavigationContainerRef<RootStackParamList> | null>;

/**
 * Starts at the home (in the gate's place on the stack) or at one conversation. Without a
 * ref of its own the stack is the app's screen-stack key, which screens that return a
 * result are opened through.
 */
export function renderChats(
  registry: ProviderRegistry,
  start: { home: true } | { chat: RootStackParamList['Chat'] },
  navigationRef?: ChatNavigationRef,
): ReturnType<typeof render> {
  return render(
    <PaperProvider theme={buildMirtTheme()}>
      <ProviderScope registry={registry}>
        <SnackbarHost>
          <NavigationContainer ref={navigationRef ?? navigatorKey}>
            <Stack.Navigator
              initialRouteName={'home' in start ? 'AuthGate' : 'Chat'}
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name="AuthGate" component={ChatListScreen} />
              <Stack.Screen
                name="Chat"
                component={ChatRoute}
                initialParams={'chat' in start ? start.chat : undefined}
              />
              <Stack.Screen name="ForwardMessage" component={ForwardMessageRoute} />
              {Object.entries(contactRouteComponents).map(([name, component]) => (
                <Stack.Screen
                  key={name}
                  name={name as keyof typeof contactRouteComponents}
                  component={component as React.ComponentType<object>}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackbarHost>
      </ProviderScope>
    </PaperProvider>,
  );
}
