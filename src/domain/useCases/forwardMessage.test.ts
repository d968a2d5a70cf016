/*
 * Runs ForwardMessage over a real SQLite store and checks each run in three places: the returned
 * outcome, the messages held per chat and the pending outbox rows. The store and the user id
 * holder are new for every test and the id starts unset, so a test that needs a signed-in user
 * must set it before calling run.
 */
import { MAX_MESSAGE_FIELD_LENGTH } from '../../core/messageLimits';
import { firstValue } from '../../core/observable';
import { ChatsRepository } from '../../data/repositories/chatsRepository';
import { CurrentUserId } from '../session/currentUserId';
import { newMqttService, openStore, type TestStore } from '../testing/domainHarness';
import { OutboxWorker } from '../workers/outboxWorker';
import { ForwardMessage } from './forwardMessage';

describe('ForwardMessage', () => {
  let store: TestStore;
  let userId: CurrentUserId;
  let forward: ForwardMessage;

  beforeEach(async () => {
    store = await openStore();
    userId = new CurrentUserId();
    const chats = new ChatsRepository(store.db);
    forward = new ForwardMessage({
      chats,
      // Never connected: what is queued stays queued for the test to see.
      outbox: new OutboxWorker(
        store.db.outboxDao,
        newMqttService('127.0.0.1', 9, async () => null).service,
        () => false,
      ),
      outboxDao: store.db.outboxDao,
      userId,
    });
  });
  afterEach(() => store.dispose());

  // Takes the first value the chat's message watch emits, so call it only after the run being
  // checked has resolved.
  const stored = async (chatId: string) => (await firstValue(store.db.chatsDao.watchMessages(chatId))).length;

  it('stores one copy per chat as the signed-in user ', async () => {
    userId.set('me');
    const outcome = await forward.run(['c1', 'c2'], { text: 'hi', forwardedFromSenderName: 'Ann' });
    expect(outcome).toEqual({ count: 2, failed: false, refused: null, noUser: false });
    expect([await stored('c1'), await stored('c2')]).toEqual([1, 1]);
    expect((await store.db.outboxDao.getPending()).length).toBe(2);
  });

  // Both rows forward the same author name, one character over the limit. The first therefore also
  // fixes the order of the checks: without a user id the outcome is noUser with refused null, not
  // 'field'.
  it.each([
    ['no user id yet', false, { count: 0, failed: false, refused: null, noUser: true }],
    ['an author name over the limit', true, { count: 0, failed: false, refused: 'field', noUser: false }],
  ])('stores nothing with %s', async (_case, signedIn, expected) => {
    if (signedIn) userId.set('me');
    const outcome = await forward.run(['c1'], {
      text: 'hi',
      forwardedFromSenderName: 'A'.repeat(MAX_MESSAGE_FIELD_LENGTH + 1),
    });
    expect(outcome).toEqual(expected);
    expect(await stored('c1')).toBe(0);
    expect(await store.db.outboxDao.getPending()).toEqual([]);
  });
});
