/*
 * Lists the stored chats under the logo and opens one on a tap. The rows come from the observable
 * of the chats DAO, so a change there redraws the list without a reload. A tap pushes the `Chat`
 * route with the title as the row shows it, and turns a null `otherUserId` into undefined for the
 * route's parameters.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';
import type { ChatListItem } from '../../data/local/database/daos/chatListItem';
import { brandImages, logoAspectRatio } from '../brandImages';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import type { StackNavigation } from '../navigation';
import { chatsDaoProvider, useProvider } from '../providers';
import { mirtColors } from '../theme';
import { useObservable } from '../useObservable';

/**
 * One array outside the component, so that every render passes the same reference while no list
 * has arrived.
 */
const noChats: ChatListItem[] = [];

/**
 * Only an empty name is replaced: `''` gives `Chat`, while a name of spaces stays as it is. The
 * row and the pushed route both use this, so their titles agree.
 */
export function chatTitle(item: Pick<ChatListItem, 'name'>): string {
  return item.name === '' ? 'Chat' : item.name;
}

/**
 * INTERIM home: the names of the stored chats, live from the watched chat list, until the
 * chat list screen takes this place.
 */
export function InterimHomeScreen(): React.JSX.Element {
  const navigation = useNavigation<StackNavigation>();
  const chatsDao = useProvider(chatsDaoProvider);
  // The DAO is the dependency: the watch belongs to that DAO and has to be started anew if the
  // provider gives another.
  const chats = useObservable(() => chatsDao.watchChatList(), noChats, [chatsDao]);

  return (
    <View style={styles.screen} testID="home">
      <View style={styles.bar}>
        <Image source={brandImages.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="MIRT" />
      </View>
      <FlatList
        {...NoStretchScrollBehavior}
        style={[styles.list, NoStretchScrollBehavior.style]}
        data={chats}
        keyExtractor={(item) => item.chatId}
        ItemSeparatorComponent={Divider}
        ListEmptyComponent={
          <Text variant="bodyMedium" style={styles.empty}>
            No chats yet
          </Text>
        }
        renderItem={({ item }) => (
          <List.Item
            title={chatTitle(item)}
            titleStyle={styles.title}
            testID={`home-chat-${item.chatId}`}
            onPress={() =>
              navigation.push('Chat', {
                chatId: item.chatId,
                title: chatTitle(item),
                otherUserId: item.otherUserId ?? undefined,
                isGroup: item.type === 'group',
              })
            }
          />
        )}
      />
    </View>
  );
}

/**
 * The width follows from the height and the picture's own ratio, so changing this number keeps the
 * logo's proportions.
 */
const logoHeight = 28;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  bar: { height: 64, paddingHorizontal: 16, justifyContent: 'center' },
  logo: { height: logoHeight, width: logoHeight * logoAspectRatio },
  list: { flex: 1 },
  title: { color: mirtColors.textPrimary },
  empty: { color: mirtColors.textSecondary, textAlign: 'center', marginTop: 48 },
});
