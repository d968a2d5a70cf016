// Topic names of the broker. Identifiers go in verbatim as the second segment: the broker
// and the server own their form, and the classifiers never test that segment.

function segmentsMatch(topic: string, expected: ReadonlyArray<string | null>): boolean {
  const segments = topic.split('/');
  return (
    segments.length === expected.length && expected.every((want, i) => want === null || segments[i] === want)
  );
}

export const MqttTopics = {
  userInbox: (userId: string): string => `users/${userId}/inbox`,
  userPresence: (userId: string): string => `users/${userId}/presence`,
  userChatUpdates: (userId: string): string => `users/${userId}/chat-updates`,
  userSyncRequest: (userId: string): string => `users/${userId}/sync/request`,
  userSyncResponse: (userId: string): string => `users/${userId}/sync/response`,
  /** Cluster mode: where the user's chat messages go, for the server to store and pass on. */
  userOutbox: (userId: string): string => `users/${userId}/outbox`,
  chatMessages: (chatId: string): string => `chats/${chatId}/messages`,
  chatTyping: (chatId: string): string => `chats/${chatId}/typing`,

  isUserInbox: (topic: string): boolean => segmentsMatch(topic, ['users', null, 'inbox']),
  isUserPresence: (topic: string): boolean => segmentsMatch(topic, ['users', null, 'presence']),
  isUserChatUpdates: (topic: string): boolean => segmentsMatch(topic, ['users', null, 'chat-updates']),
  isChatMessages: (topic: string): boolean => segmentsMatch(topic, ['chats', null, 'messages']),
  isChatTyping: (topic: string): boolean => segmentsMatch(topic, ['chats', null, 'typing']),
  isSyncResponse: (topic: string): boolean => segmentsMatch(topic, ['users', null, 'sync', 'response']),
} as const;
