import { create, toBinary } from '@bufbuild/protobuf';
import mqtt from 'mqtt';
import { randomBytes, randomUUID } from 'node:crypto';
import { MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import type { DevServer } from './index';

export interface DemoAccount {
  phone: string;
  password: string;
  alias: string;
  nickname: string;
}

const PEOPLE = [
  { phone: '+254700000001', alias: 'amina', nickname: 'Amina' },
  { phone: '+254700000002', alias: 'baraka', nickname: 'Baraka' },
] as const;

function newPassword(): string {
  return randomBytes(9).toString('base64url');
}

async function api(
  server: DevServer,
  token: string,
  method: string,
  path: string,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return response.json();
}

/** Publishes the messages as the given user over MQTT, the way the app does. */
async function say(server: DevServer, userId: string, token: string, chatId: string, lines: string[]) {
  // A client id names its user, or the broker refuses the connection.
  const client = await mqtt.connectAsync(server.mqttUrl, {
    clientId: `mirt_${userId}_demo${randomUUID().slice(0, 8)}`,
    username: userId,
    password: token,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    for (const text of lines) {
      const message = create(MessageSchema, {
        id: randomUUID(),
        chatId,
        senderId: userId,
        type: MessageType.TEXT,
        text,
        timestamp: BigInt(Date.now()),
      });
      // In cluster mode only the server publishes on chat topics; clients hand it their messages.
      const topic = server.realtimeMode === 'cluster' ? `users/${userId}/outbox` : `chats/${chatId}/messages`;
      await client.publishAsync(topic, Buffer.from(toBinary(MessageSchema, message)), { qos: 1 });
    }
  } finally {
    await client.endAsync();
  }
}

/**
 * Two people with a private chat and a group that already hold a conversation. Their passwords
 * are new at every run (an existing demo data directory gets its passwords reset), so none is
 * ever built in.
 */
export async function seedDemo(server: DevServer): Promise<DemoAccount[]> {
  const accounts = PEOPLE.map((p) => ({ ...p, password: newPassword() }));
  const existing = await Promise.all(accounts.map((a) => server.resetPassword(a.phone, a.password)));
  if (existing.every((id) => id !== undefined)) return accounts;

  const [amina, baraka] = await Promise.all(accounts.map((a) => server.createUser(a)));
  const privateChat = (await api(server, amina.token, 'POST', '/api/chats/private', {
    user_id: baraka.userId,
  })) as {
    chat_id: string;
  };
  await say(server, amina.userId, amina.token, privateChat.chat_id, ['Habari Baraka! Welcome to MIRT.']);
  await say(server, baraka.userId, baraka.token, privateChat.chat_id, [
    'Asante! Is this the development server?',
  ]);
  await say(server, amina.userId, amina.token, privateChat.chat_id, [
    'It is. Open a second window, sign in as the other one of us and reply.',
  ]);

  const group = (await api(server, amina.token, 'POST', '/api/groups', {
    name: 'Weekend hike',
    member_ids: [baraka.userId],
  })) as { chat_id: string };
  await say(server, amina.userId, amina.token, group.chat_id, ["Who's in for Ngong Hills on Saturday?"]);
  await say(server, baraka.userId, baraka.token, group.chat_id, ['Count me in! I will bring the water.']);
  return accounts;
}
