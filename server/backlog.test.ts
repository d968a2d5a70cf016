import { create, toBinary } from '@bufbuild/protobuf';
import type { MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

type User = { userId: string; token: string };

const SLOW_MEMBERS = 49;
const MESSAGES = 400;

function textMessage(chatId: string, senderId: string, text: string): Buffer {
  return Buffer.from(
    toBinary(
      MessageSchema,
      create(MessageSchema, {
        id: randomUUID(),
        chatId,
        senderId,
        type: MessageType.TEXT,
        text,
        timestamp: BigInt(Date.now()),
      }),
    ),
  );
}

describe('fan-out to members that stop reading', () => {
  const ctx = withDevServer({ limits: { maxClientBacklogBytes: 256 * 1024 } });
  let sender: User;
  let peer: User;
  let slow: User[];
  let chatId: string;

  beforeAll(async () => {
    sender = await createTestUser(ctx.server, { nickname: 'Sender' });
    peer = await createTestUser(ctx.server, { nickname: 'Peer' });
    slow = [];
    for (let i = 0; i < SLOW_MEMBERS; i++) slow.push(await createTestUser(ctx.server));
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: sender.token,
      body: { name: 'Backlog', member_ids: [peer.userId, ...slow.map((u) => u.userId)] },
    });
    chatId = (group.body as { chat_id: string }).chat_id;
  }, 60_000);

  it('survives their leaving with a large backlog and serves a round trip afterwards', async () => {
    const slowClients: MqttClient[] = [];
    for (const [i, user] of slow.entries()) {
      const client = await connectMqtt(ctx.server, user);
      // Half of them hold only their inbox, as a device does before it subscribed its chats.
      const topics = [`users/${user.userId}/inbox`];
      if (i % 2 === 0) topics.push(`chats/${chatId}/messages`);
      await client.subscribeAsync(topics, { qos: 1 });
      (client.stream as Socket).pause();
      slowClients.push(client);
    }
    const publisher = await connectMqtt(ctx.server, sender);
    const filler = 'x'.repeat(32 * 1024);
    let next = 0;
    const lane = async () => {
      while (next < MESSAGES) {
        next++;
        await publisher.publishAsync(`chats/${chatId}/messages`, textMessage(chatId, sender.userId, filler), {
          qos: 1,
        });
      }
    };
    // Every message is acknowledged: members that fell too far behind were dropped, not waited for.
    await Promise.all(Array.from({ length: 16 }, lane));
    // Each of them fell further behind than the limit allows and was dropped by the server.
    for (let i = 0; i < 500 && slow.some((u) => ctx.server.isOnline(u.userId)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(slow.filter((u) => ctx.server.isOnline(u.userId))).toEqual([]);
    for (const client of slowClients) (client.stream as Socket).destroy();
    await Promise.all(slowClients.map((c) => c.endAsync(true)));

    const receiver = await connectMqtt(ctx.server, peer);
    const inbox = new Inbox(receiver);
    await receiver.subscribeAsync(`chats/${chatId}/messages`, { qos: 1 });
    const roundTrip = textMessage(chatId, sender.userId, 'still there?');
    await publisher.publishAsync(`chats/${chatId}/messages`, roundTrip, { qos: 1 });
    const [arrived] = await inbox.waitFor(`chats/${chatId}/messages`);
    expect(Buffer.compare(arrived, roundTrip)).toBe(0);
    await Promise.all([publisher.endAsync(), receiver.endAsync()]);
  }, 60_000);
});
