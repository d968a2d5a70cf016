import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { WelcomeScreen } from './auth/WelcomeScreen';
import { ChatListScreen } from './chatList/ChatListScreen';
import { useOpenPendingInvitation } from './groups/usePendingInvitation';
import { useNavigator } from './navigation';
import { chatScreenParams } from './chatOpening';
import { useOpenLaunchAddress } from './useOpenLaunchAddress';
import { chatsRepositoryProvider, sessionControlsProvider } from './services';
import { useProvider } from './registryContext';
import { mirtColors } from './theme';

export interface AuthGateProps {
  /** A chat to open once the home shows (after profile set-up from a referral). */
  chatId?: string;
}

type Outcome = 'pending' | 'home' | 'welcome';

/** The first screen: a spinner until the start-up has decided, then welcome or home. */
export function AuthGate({ chatId }: AuthGateProps): React.JSX.Element {
  const session = useProvider(sessionControlsProvider);
  // The pending result is made once, with the gate's first render, and never remade.
  const pending = useRef<Promise<boolean> | null>(null);
  if (pending.current === null) pending.current = session.startSignedInSession();
  const [outcome, setOutcome] = useState<Outcome>('pending');

  useEffect(() => {
    let shown = true;
    pending.current?.then(
      (home) => shown && setOutcome(home ? 'home' : 'welcome'),
      // A failed decision keeps the spinner: there is nothing sound to show instead.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  if (outcome === 'welcome') return <WelcomeScreen />;
  if (outcome === 'home') return <PostAuthHome chatId={chatId} />;
  return (
    <View style={styles.blank} testID="auth-gate-progress">
      <ActivityIndicator size="large" color={mirtColors.brand} />
    </View>
  );
}

/** The home behind the gate; with a chat id, that chat opens on top of it after the first frame. */
export function PostAuthHome({ chatId }: AuthGateProps): React.JSX.Element {
  const navigation = useNavigator();
  useOpenPendingInvitation();
  useOpenLaunchAddress();
  const chats = useProvider(chatsRepositoryProvider);
  useEffect(() => {
    if (chatId === undefined) return;
    let frame: number | undefined;
    let shown = true;
    // The stored row gives a group its name and kind; the chat opens after the first frame.
    void chatScreenParams(chats, chatId).then((params) => {
      if (shown) frame = requestAnimationFrame(() => navigation.push('Chat', params));
    });
    return () => {
      shown = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    // Only the first frame of this home opens the chat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <ChatListScreen />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: mirtColors.surface },
});
