/*
 * Starts the app at its gate against a test device and a scripted server, and checks which screen
 * comes up. Without a token that is the welcome screen, with no request made. With a token and a
 * closed server the start-up cannot finish, so the stored chats show and the queued message stays
 * where it is. The navigation ref lets a test read the stack once a chat has been pushed.
 */
import { create } from '@bufbuild/protobuf';
import type { NavigationContainerRef } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ChatUpdateSchema } from '../generated/protobuf/mirt_pb';
import type { RootStackParamList } from './navigation';
import {
  chatsRepositoryProvider,
  outboxDaoProvider,
  outboxWorkerProvider,
  type ProviderRegistry,
} from '../app/providers';
import { routeComponents } from './routes';
import { renderApp, stackRouteNames } from './testing/renderApp';
import { withScreenDevice } from './testing/testDevice';
import { startScriptedServer } from '../testing/scriptedServer';

/**
 * Writes two group rows straight to the store, so that the home has chats to show without a
 * server.
 */
async function storeChats(registry: ProviderRegistry, userId: string): Promise<void> {
  await registry
    .read(chatsRepositoryProvider)
    .saveChatUpdates(
      [
        create(ChatUpdateSchema, { chatId: 'g1', name: 'Family', type: 'group' }),
        create(ChatUpdateSchema, { chatId: 'g2', name: 'Work', type: 'group' }),
      ],
      userId,
    );
}

// Jest allows five seconds by default, which the 5000 ms wait below could use up alone.
jest.setTimeout(20_000);

describe('AuthGate', () => {
  const setup = withScreenDevice(() => startScriptedServer(() => ({ status: 200, json: {} })));
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();

  const open = (chatId?: string) =>
    renderApp(setup.device.registry, {
      screens: routeComponents,
      initial: 'AuthGate',
      params: chatId === undefined ? undefined : { chatId },
      navigationRef: navigation,
    });

  it('shows the welcome screen without a token and makes no request', async () => {
    open();
    expect(await screen.findByText('Enter your phone number')).toBeTruthy();
    expect(setup.server.requests).toHaveLength(0);
  });

  describe('with a token and the server down', () => {
    beforeEach(async () => {
      // Closed before anything is stored, so that nothing below can reach it.
      await setup.server.close();
      await setup.device.storeToken('tok-1');
      await storeChats(setup.device.registry, 'me');
      await setup.device.registry
        .read(chatsRepositoryProvider)
        .sendMessage('g1', 'me', { text: 'written offline' });
    });

    it('shows the progress indicator, then the stored chats, and sends nothing', async () => {
      open();
      expect(screen.getByTestId('auth-gate-progress')).toBeTruthy();
      expect(await screen.findByTestId('chat-tile-g1', {}, { timeout: 5000 })).toHaveTextContent(/Family/);
      expect(screen.getByTestId('chat-tile-g2')).toHaveTextContent(/Work/);
      expect(await setup.device.registry.read(outboxDaoProvider).getPending()).toHaveLength(1);
      // The start-up starts this worker only after connecting and syncing, so an earlier failure
      // leaves it stopped.
      expect(setup.device.registry.read(outboxWorkerProvider).isRunning).toBe(false);
    });

    it('opens the chat it was given, as its stored row says, above the home; going back shows the home', async () => {
      open('g2');
      expect(await screen.findByTestId('chat-screen')).toBeTruthy();
      // The home is drawn inside the gate's own route, so the chat lies directly above AuthGate.
      expect(stackRouteNames(navigation)).toEqual(['AuthGate', 'Chat']);
      // A stored group opens as a group, with its name.
      expect(screen.getByTestId('chat-title')).toHaveTextContent(/^Work/);
      fireEvent.press(screen.getByTestId('chat-back'));
      expect(await screen.findByTestId('chat-tile-g1')).toBeTruthy();
      expect(stackRouteNames(navigation)).toEqual(['AuthGate']);
    });
  });
});
