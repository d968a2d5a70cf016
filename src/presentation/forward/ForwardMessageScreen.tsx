/*
 * Lists the user's chats and sends one prepared message copy to those chosen. A tap or long press
 * goes through the selection rules, which yield either a new selection or the chats to forward to
 * at once; the send button forwards the whole selection. Both ways meet in one function that runs
 * the forward a single time and then hands its outcome to the screen's opener. While that runs, a
 * spinner replaces the list and further choices are ignored.
 */
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSingleFlight } from '../components/useSingleFlight';
import type { OutgoingMessage } from '../../data/repositories/chatsRepository';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { useNavigator, useScreenResult } from '../navigation';
import { chatsRepositoryProvider, currentUserIdProvider, forwardMessageProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { useObservable } from '../useObservable';
import { chatColors } from '../components/chatColors';
import { ForwardChatTile } from './ForwardChatTile';
import { CentredText } from '../components/CentredText';
import { forwardTitle, longPressChat, tapChat } from './forwardSelection';
import { type ForwardResult } from '../components/forwardResult';
import { RoundIconButton } from '../components/RoundIconButton';
import { useWatched } from '../components/useWatched';

export interface ForwardMessageScreenProps {
  /** What each chosen chat gets: the message's copy, naming its author. */
  copy: OutgoingMessage;
  /**
   * Identifies the pending result that finish delivers to whoever opened this screen.
   */
  resultKey: string;
}

/** Chooses the chats a message is forwarded to: one by a tap, several by long presses. */
export function ForwardMessageScreen({ copy, resultKey }: ForwardMessageScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const finish = useScreenResult<ForwardResult>(resultKey, navigation);
  const chats = useProvider(chatsRepositoryProvider);
  const forward = useProvider(forwardMessageProvider);
  const userId = useProvider(currentUserIdProvider);
  // Starts from the id already held, and follows later changes of the user.
  const idState = useObservable(() => userId, userId.current, [userId]);
  // Stays undefined unless the observable has a value, and _forwardTo then does nothing.
  const currentUserId = idState.status === 'value' ? idState.value : undefined;
  const isShown = useMounted();

  const list = useWatched(() => chats.watchChatList(), [chats]);
  // Chat ids in an array rather than a set, because the same list is passed on to the forward and
  // to the title.
  const [selection, setSelection] = useState<readonly string[]>([]);
  // A forward ends the screen, so once started nothing here takes a tap again.
  const [forwardOnce, forwarding] = useSingleFlight();

  // Both a direct tap and the send button end here. An empty list or an unknown user returns
  // before the single flight is used, so a later attempt can still start.
  const _forwardTo = (chatIds: readonly string[]): void => {
    if (chatIds.length === 0 || currentUserId === undefined) return;
    forwardOnce(async () => {
      // Copies stop at the first that fails; the conversation view says how many were stored.
      const outcome = await forward.run(chatIds, copy);
      // The user may leave while the copies are being stored. That does not stop the run; only the
      // handing back of a result is skipped.
      if (isShown()) {
        // The outcome is reduced to what the opener reports. A missing user counts as a failure,
        // so noUser true with failed false still gives failed true, and a refusal is passed on
        // only as a yes or no.
        finish({
          count: outcome.count,
          failed: outcome.failed || outcome.noUser,
          refused: outcome.refused !== null,
        });
      }
      return 'leaving';
    });
  };

  // The rules see the selection of the current render and answer with one of two things: chats to
  // forward to immediately, or the selection to keep.
  const _onTapChat = (chatId: string): void => {
    if (forwarding) return;
    const outcome = tapChat(selection, chatId);
    if (outcome.kind === 'forward') _forwardTo(outcome.chatIds);
    else setSelection(outcome.selection);
  };

  // The updater form works on the newest selection, so two long presses handled before the next
  // render both count.
  const _onLongPressChat = (chatId: string): void => {
    if (!forwarding) setSelection((current) => longPressChat(current, chatId));
  };

  // Switches the bar between its two forms: back alone, or clear and send.
  const selecting = selection.length > 0;
  // Rebuilt on each render so that every row can look up its own id without scanning the array.
  const chosen = new Set(selection);

  // The order of the cases matters: a running forward hides even a loaded list, and list.value is
  // read only after loading and failed are ruled out. The list gets the selection as extraData
  // because FlatList skips redrawing its rows when its props are unchanged, and the check marks
  // would lag behind.
  return (
    <View style={styles.screen} testID="forward-screen">
      <View style={styles.bar}>
        {selecting ? (
          <RoundIconButton
            icon="close"
            tooltip="Clear selection"
            color={mirtColors.textPrimary}
            onPress={() => setSelection([])}
            testID="forward-clear"
          />
        ) : (
          <RoundIconButton
            icon="arrow-left"
            tooltip="Back"
            color={mirtColors.textPrimary}
            onPress={() => navigation.goBack()}
            testID="forward-back"
          />
        )}
        <Text style={styles.title} numberOfLines={1} testID="forward-title">
          {forwardTitle(selection)}
        </Text>
        {selecting && (
          <RoundIconButton
            icon="send"
            tooltip="Forward"
            color={mirtColors.white}
            containerColor={chatColors.unread}
            disabled={forwarding}
            onPress={() => _forwardTo(selection)}
            testID="forward-send"
          />
        )}
      </View>
      {forwarding || list.status === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={mirtColors.brand} testID="forward-progress" />
        </View>
      ) : list.status === 'failed' ? (
        <CentredText text="Failed to load chats. Try restarting the app." color={mirtColors.error} />
      ) : list.value.length === 0 ? (
        <CentredText text="No chats yet" />
      ) : (
        <FlatList
          data={list.value}
          keyExtractor={(item) => item.chatId}
          extraData={selection}
          renderItem={({ item }) => (
            <ForwardChatTile
              item={item}
              selected={chosen.has(item.chatId)}
              onTap={_onTapChat}
              onLongPress={_onLongPressChat}
            />
          )}
          {...NoStretchScrollBehavior}
          style={[styles.list, NoStretchScrollBehavior.style]}
          testID="forward-list"
        />
      )}
    </View>
  );
}

/**
 * The title takes the width the buttons leave, so a long one is cut to its single line instead of
 * pushing the send button out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: mirtColors.surface,
    minHeight: 56,
    paddingHorizontal: 4,
    gap: 4,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: mirtColors.textPrimary },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
});
