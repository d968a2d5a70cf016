import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useEscapeKey } from '../components/escapeKey';
import { mirtColors } from '../theme';
import { RoundIconButton } from '../components/RoundIconButton';
import { ConnectionLine } from '../components/ConnectionLine';

export interface ChatAppBarProps {
  title: string;
  /** Tapping the title opens the profile or settings; absent when there is none to open. */
  onTitle?: () => void;
  /** What tapping the title opens, for screen readers. */
  titleHint?: string;
  onBack: () => void;
  search: { expanded: boolean; text: string; onChangeText: (t: string) => void };
  onExpandSearch: () => void;
  onCollapseSearch: () => void;
  onCall: () => void;
  menuOpen: boolean;
  onToggleMenu: () => void;
}

/** The bar's height: the chat menu opens right below it and leaves the bar pressable. */
export const chatAppBarHeight = 56;

/** The conversation's blue app bar: title or message search, call and the chat menu button. */
export const ChatAppBar = React.memo(function ChatAppBar(props: ChatAppBarProps): React.JSX.Element {
  const { title, onTitle, onBack, search } = props;
  useEscapeKey(search.expanded, props.onCollapseSearch);
  // The open menu leaves the bar pressable; another of its buttons closes the menu first.
  const closingMenu = (action: () => void) => () => {
    if (props.menuOpen) props.onToggleMenu();
    action();
  };
  return (
    <View style={styles.bar}>
      <RoundIconButton
        icon="arrow-left"
        tooltip="Back"
        color={mirtColors.white}
        onPress={onBack}
        testID="chat-back"
      />
      <View style={styles.title}>
        {search.expanded ? (
          <TextInput
            value={search.text}
            onChangeText={search.onChangeText}
            placeholder="Search messages"
            placeholderTextColor="rgba(255, 255, 255, 0.7)"
            style={styles.search}
            autoFocus
            autoCorrect={false}
            testID="chat-search-field"
          />
        ) : (
          <Pressable
            onPress={onTitle === undefined ? undefined : closingMenu(onTitle)}
            disabled={onTitle === undefined}
            // A title that opens nothing is a heading, not a control.
            accessibilityRole={onTitle === undefined ? 'header' : 'button'}
            accessibilityLabel={title}
            accessibilityHint={onTitle === undefined ? undefined : props.titleHint}
            style={styles.titlePress}
            testID="chat-title"
          >
            <Text style={styles.titleText} numberOfLines={1}>
              {title}
            </Text>
            <ConnectionLine color="rgba(255, 255, 255, 0.8)" />
          </Pressable>
        )}
      </View>
      {search.expanded ? (
        <RoundIconButton
          icon="close"
          tooltip="Close search"
          color={mirtColors.white}
          onPress={props.onCollapseSearch}
          testID="chat-search-close"
        />
      ) : (
        <>
          <RoundIconButton
            icon="magnify"
            tooltip="Search messages"
            color={mirtColors.white}
            onPress={closingMenu(props.onExpandSearch)}
            testID="chat-search-open"
          />
          <RoundIconButton
            icon="phone"
            tooltip="Call"
            color={mirtColors.white}
            onPress={closingMenu(props.onCall)}
            testID="chat-call"
          />
          <RoundIconButton
            icon={props.menuOpen ? 'close' : 'dots-vertical'}
            tooltip={props.menuOpen ? 'Close menu' : 'More'}
            color={mirtColors.white}
            onPress={props.onToggleMenu}
            testID="chat-menu-button"
          />
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: mirtColors.brand,
    height: chatAppBarHeight,
    paddingHorizontal: 4,
  },
  title: { flex: 1, minWidth: 0, paddingHorizontal: 4 },
  titlePress: { minHeight: 48, justifyContent: 'center' },
  titleText: { color: mirtColors.white, fontSize: 18, fontWeight: '600' },
  search: { color: mirtColors.white, fontSize: 16, height: 44, outlineStyle: 'none' } as object,
});
