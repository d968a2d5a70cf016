/*
 * Renders the whole application against a scripted server that answers requests with 401, and
 * follows the root stack from no navigator, through the gate of a signed-out start, to the reset
 * that a rejected token causes. The cases share `setup` for device and server, and read the stack
 * through the same `navigatorKey` the app uses.
 */
import { create } from '@bufbuild/protobuf';
import { act, render, screen } from '@testing-library/react-native';
import { ChatUpdateSchema } from '../generated/protobuf/mirt_pb';
import { MyApp } from './main';
import { navigatorKey, pushScreen } from '../presentation/navigation';
import { chatsRepositoryProvider, chatsDaoProvider, profileRepositoryProvider } from './providers';
import { settle } from '../presentation/testing/renderApp';
import { withScreenDevice } from '../presentation/testing/testDevice';
import { startScriptedServer } from '../testing/scriptedServer';

/**
 * Names of the root routes, bottom first. An absent root state gives an empty list instead of
 * throwing, so this can be polled.
 */
const stackNames = (): string[] => navigatorKey.getRootState()?.routes?.map((r) => r.name) ?? [];

describe('MyApp', () => {
  const setup = withScreenDevice(() =>
    startScriptedServer(() => ({ status: 401, json: { error: 'invalid token' } })),
  );

  it('finds no screen stack before the first screen and does nothing', () => {
    expect(navigatorKey.isReady()).toBe(false);
    expect(pushScreen('Welcome')).toBe(false);
  });

  it('starts at the gate, which shows the welcome screen when signed out', async () => {
    render(<MyApp registry={setup.device.registry} />);
    expect(await screen.findByText('Enter your phone number')).toBeTruthy();
    expect(navigatorKey.isReady()).toBe(true);
    expect(stackNames()).toEqual(['AuthGate']);
    // A signed-out start is decided without asking the server.
    expect(setup.server.requests).toHaveLength(0);
  });

  it('answers a rejected token by clearing local data and showing only a fresh welcome screen', async () => {
    const { registry } = setup.device;
    render(<MyApp registry={registry} />);
    await screen.findByText('Enter your phone number');
    // Stored only after the gate has settled on the welcome screen, so the gate does not act on it
    // and `getMe` below is what meets the 401.
    await setup.device.storeToken('stale');
    await registry
      .read(chatsRepositoryProvider)
      .saveChatUpdates([create(ChatUpdateSchema, { chatId: 'g1', name: 'Family', type: 'group' })], 'me');

    await act(async () => {
      await expect(registry.read(profileRepositoryProvider).getMe()).rejects.toThrow();
    });

    expect(await registry.platform.secureStore.get('jwt_token')).toBeNull();
    // The gate shows the same welcome text, so only the route name, `AuthGate` becoming `Welcome`,
    // tells that the stack was replaced.
    await settle(() => stackNames()[0] === 'Welcome', 'the welcome screen');
    expect(stackNames()).toEqual(['Welcome']);
    expect(screen.getByText('Enter your phone number')).toBeTruthy();
    // Statements run in the order issued, so this query sees the clearing that was started.
    expect(await registry.read(chatsDaoProvider).getAllChatIds()).toEqual([]);
  });
});
