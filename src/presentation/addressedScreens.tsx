// What a screen opened from its address needs before it can show: a signed-in user, and for a
// chat, its stored row. A chat this device does not hold (an unknown or another user's id)
// shows a not-found state instead.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { StoreOpenElsewhereError } from '../platform/sqlite';
import { MirtAppBar } from './components/MirtAppBar';
import { ChatScreen } from './conversation/ChatScreen';
import { useNavigator, type RouteName, type ScreenProps } from './navigation';
import { chatOpeningOf, type ChatOpening } from './chatOpening';
import { chatsRepositoryProvider } from './services';
import { useProvider, useRegistry } from './registryContext';
import { mirtColors } from './theme';

export const chatNotFoundText = 'This chat was not found on this device.';
export const chatUnreadableText = 'This chat could not be opened. Try again later.';

// The sentence the home's tabs show for a store that another tab holds.
export const openElsewhereText = 'MIRT is open in another tab. Close it there, then reload this page.';

type Lookup =
  | { status: 'loading' }
  | { status: 'found'; params: ChatOpening }
  | { status: 'missing' | 'failed' | 'elsewhere' };

/** The conversation view; from an address (only the id), once the stored chat has been read. */
export function ChatRoute({ route }: ScreenProps<'Chat'>): React.JSX.Element {
  const { chatId, title, otherUserId, isGroup } = route.params;
  if (title !== undefined && isGroup !== undefined) {
    return <ChatScreen chatId={chatId} title={title} otherUserId={otherUserId} isGroup={isGroup} />;
  }
  return <ChatAtAddress chatId={chatId} />;
}

function ChatAtAddress({ chatId }: { chatId: string }): React.JSX.Element {
  const chats = useProvider(chatsRepositoryProvider);
  const [lookup, setLookup] = useState<Lookup>({ status: 'loading' });
  useEffect(() => {
    // Watched, not read once: after a sign-in on a new device the chat arrives with the first
    // sync, a moment after its address was opened. Once found, the conversation view watches it.
    let found = false;
    const watch = chats.watchChat(chatId).listen(
      (row) => {
        if (found) return;
        const params = chatOpeningOf(chatId, row);
        found = params !== null;
        setLookup(params === null ? { status: 'missing' } : { status: 'found', params });
      },
      (error: unknown) =>
        setLookup({ status: error instanceof StoreOpenElsewhereError ? 'elsewhere' : 'failed' }),
    );
    return () => watch.cancel();
  }, [chats, chatId]);
  if (lookup.status === 'found') return <ChatScreen {...lookup.params} />;
  if (lookup.status === 'loading') {
    return (
      <View style={styles.centre} testID="chat-address-loading">
        <ActivityIndicator color={mirtColors.brand} />
      </View>
    );
  }
  const text = { missing: chatNotFoundText, failed: chatUnreadableText, elsewhere: openElsewhereText };
  return <NotFound text={text[lookup.status]} />;
}

function NotFound({ text }: { text: string }): React.JSX.Element {
  const navigation = useNavigator();
  const back = (): void => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset('AuthGate');
  };
  return (
    <View style={styles.screen} testID="address-not-found">
      <MirtAppBar title="Chat" onBack={back} />
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.text}>
          {text}
        </Text>
      </View>
    </View>
  );
}

/**
 * A screen of the signed-in user, shown only when someone is signed in: Back or Forward to an
 * address of an earlier session, after a sign-out, brings the gate instead. Checked when the
 * screen first shows, not later: a sign-out under way keeps its screen until the welcome replaces it.
 */
export function signedInOnly<N extends RouteName>(
  Screen: React.ComponentType<ScreenProps<N>>,
): React.ComponentType<ScreenProps<N>> {
  function SignedInRoute(props: ScreenProps<N>): React.JSX.Element | null {
    const registry = useRegistry();
    const [signedIn] = useState(() => registry.userScope !== null);
    const { navigation } = props;
    useEffect(() => {
      if (!signedIn) navigation.reset({ index: 0, routes: [{ name: 'AuthGate' }] });
    }, [signedIn, navigation]);
    return signedIn ? <Screen {...props} /> : null;
  }
  SignedInRoute.displayName = `SignedIn(${Screen.displayName ?? Screen.name})`;
  return SignedInRoute;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: mirtColors.textSecondary, textAlign: 'center' },
});
