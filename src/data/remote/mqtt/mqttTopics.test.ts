/*
 * Pins the topic layout from both sides: builders are called with an id and compared with the full
 * string, and classifiers are run over literal topics. Neither table derives its strings from the
 * other side, so a change of layout has to be repeated here.
 */
import { MqttTopics } from './mqttTopics';

describe('MqttTopics builders', () => {
  // The last row fixes that an id is inserted without validation: an empty one leaves two adjacent
  // slashes.
  it.each([
    [MqttTopics.userInbox, 'u1', 'users/u1/inbox'],
    [MqttTopics.userPresence, 'u1', 'users/u1/presence'],
    [MqttTopics.userChatUpdates, 'u1', 'users/u1/chat-updates'],
    [MqttTopics.userSyncRequest, 'u1', 'users/u1/sync/request'],
    [MqttTopics.userSyncResponse, 'u1', 'users/u1/sync/response'],
    [MqttTopics.chatMessages, 'c1', 'chats/c1/messages'],
    [MqttTopics.chatTyping, 'c1', 'chats/c1/typing'],
    [MqttTopics.chatMessages, '', 'chats//messages'],
  ])('%p(%p) is %p', (build, id, topic) => {
    expect(build(id)).toBe(topic);
  });
});

/**
 * Removing the keys that start with `user` or `chat` leaves the `is…` ones. The compiler checks
 * the names in the array but not that it is complete, so a new classifier must be added by hand.
 */
type Classifier = Exclude<keyof typeof MqttTopics, `user${string}` | `chat${string}`>;
const classifiers: Classifier[] = [
  'isUserInbox',
  'isUserPresence',
  'isUserChatUpdates',
  'isChatMessages',
  'isChatTyping',
  'isSyncResponse',
];

describe('MqttTopics classifiers', () => {
  // Each topic with the one classifier that accepts it, or none.
  it.each<[string, Classifier | null]>([
    ['users/u1/inbox', 'isUserInbox'],
    ['users//inbox', 'isUserInbox'],
    ['users/someone-else/inbox', 'isUserInbox'],
    ['users/u1/inbox/x', null],
    ['users/inbox', null],
    ['/users/u1/inbox', null],
    ['users/u1/presence', 'isUserPresence'],
    ['users/u1/chat-updates', 'isUserChatUpdates'],
    ['users/u1/sync/response', 'isSyncResponse'],
    ['users/u1/sync', null],
    ['users/u1/sync/request', null],
    ['users/u1/Sync/response', null],
    ['chats/c1/messages', 'isChatMessages'],
    ['Chats/c1/messages', null],
    ['chats/c1/typing', 'isChatTyping'],
    ['chats/c1/messages/', null],
    ['chats/c1/inbox', null],
    ['', null],
  ])('%p: %p', (topic, accepting) => {
    // Running the whole list catches overlap too: a second classifier accepting the topic would
    // lengthen the array.
    const accepted = classifiers.filter((name) => MqttTopics[name](topic));
    expect(accepted).toEqual(accepting ? [accepting] : []);
  });
});
