import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { MessageRow, MessageWindow } from '../../data/rows';
import { HiddenCopy } from '../components/hiddenCopy';
import { Composer, type ComposerProps } from '../composer/Composer';
import { MessageList, type MessageListProps } from './MessageList';
import type { SenderContext } from './messageRules';

// The first conversation opened after a page load drew its list, bubbles and composer for the
// first time: their code ran cold and, in a browser, every style they use was written into the
// page's style sheet then. Drawn once, out of sight, while the user looks at the home, that cost
// is paid before the tap.

const WARM_UP_AFTER_MS = 300;
const SHOWN_FOR_MS = 100;

const sample = (i: number, senderId: string): MessageRow => ({
  id: `warm-up-${i}`,
  chatId: 'warm-up',
  senderId,
  type: 0,
  body: 'Warming up',
  fileId: null,
  duration: null,
  replyToMessageId: null,
  forwardedFromSenderName: null,
  timestamp: 0,
  isDeleted: false,
  deletedForAll: false,
});

const WINDOW: MessageWindow = {
  messages: [sample(0, 'other'), sample(1, 'me'), sample(2, 'other'), sample(3, 'me')],
  oldest: null,
  hasOlder: false,
  replyTargets: new Map(),
};
const SENDER: SenderContext = { currentUserId: 'me', isGroup: false, title: '', memberLabels: new Map() };
const NONE: ReadonlySet<string> = new Set();
const nothing = (): void => undefined;

// A few bubbles and an empty composer that nothing can use.
const LIST: MessageListProps = {
  messages: { status: 'value', value: WINDOW },
  query: '',
  chatIsEmpty: false,
  onLoadOlder: nothing,
  sender: SENDER,
  notSentIds: NONE,
  pendingIds: NONE,
  onResend: nothing,
  onLongPress: nothing,
};
const COMPOSER: ComposerProps = {
  text: '',
  onChangeText: nothing,
  onSelectionChange: nothing,
  forcedSelection: undefined,
  inputRef: { current: null },
  onFocus: nothing,
  sending: false,
  enabled: false,
  emojiShown: false,
  onSend: nothing,
  onAttach: nothing,
  onEmoji: nothing,
  onVoiceRecorded: nothing,
  onCircleRecorded: nothing,
};

let warmedUp = false;

/** Draws a few bubbles of the conversation view once per run, hidden, shortly after it mounts. */
export function ConversationWarmUp(): React.JSX.Element | null {
  const [phase, setPhase] = useState<'waiting' | 'drawing' | 'done'>(warmedUp ? 'done' : 'waiting');
  useEffect(() => {
    if (phase === 'done') return;
    const timer = setTimeout(
      () => {
        if (phase === 'waiting') {
          warmedUp = true;
          setPhase('drawing');
        } else setPhase('done');
      },
      phase === 'waiting' ? WARM_UP_AFTER_MS : SHOWN_FOR_MS,
    );
    return () => clearTimeout(timer);
  }, [phase]);
  if (phase !== 'drawing') return null;
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <HiddenCopy.Provider value>
        <MessageList {...LIST} />
        <Composer {...COMPOSER} />
      </HiddenCopy.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 320, height: 400, opacity: 0, zIndex: -1 },
});
