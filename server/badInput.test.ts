import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { randomUUID } from 'node:crypto';
import { MessageSchema, SyncRequestSchema, SyncResponseSchema } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

type User = { userId: string; token: string };

describe('bad input', () => {
  const ctx = withDevServer();
  let user: User;
  let peer: User;
  let groupId: string;

  beforeAll(async () => {
    user = await createTestUser(ctx.server);
    peer = await createTestUser(ctx.server);
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: user.token,
      body: { name: 'Valid', member_ids: [peer.userId] },
    });
    groupId = (group.body as { chat_id: string }).chat_id;
  });

  const long = 'x'.repeat(129);
  const cases: [string, string, () => string, unknown][] = [
    ['login without password', 'POST', () => '/api/auth/login', { identifier: '+254700000000' }],
    [
      'login with a numeric password',
      'POST',
      () => '/api/auth/login',
      { identifier: '+2547', password: 12345678 },
    ],
    ['register with an array body', 'POST', () => '/api/auth/register', ['+254700000000', 'password']],
    [
      'a nickname over 128 characters',
      'PATCH',
      () => '/api/users/me',
      { alias: 'valid_alias', nickname: long },
    ],
    [
      'a password change with a missing member',
      'PATCH',
      () => '/api/users/me/password',
      { new_password: 'abcdefgh' },
    ],
    ['a contact given as a number', 'POST', () => '/api/contacts', { identifier: 42 }],
    ['a private chat without user_id', 'POST', () => '/api/chats/private', {}],
    ['a group name over 128 characters', 'POST', () => '/api/groups', { name: long, member_ids: [] }],
    ['a blank group name', 'POST', () => '/api/groups', { name: '   ', member_ids: [] }],
    ['member_ids that is not a list', 'POST', () => '/api/groups', { name: 'G', member_ids: 'all' }],
    ['member_ids holding a number', 'POST', () => '/api/groups', { name: 'G', member_ids: [7] }],
    ['a rename to a number', 'PATCH', () => `/api/groups/${groupId}`, { name: 5 }],
    [
      'an invite expiry of zero',
      'POST',
      () => `/api/groups/${groupId}/invite-links`,
      { expires_in_seconds: 0 },
    ],
    [
      'a fractional file size',
      'POST',
      () => '/api/files/upload',
      { file_name: 'a', file_size: 1.5, content_type: '' },
    ],
    [
      'a negative file size',
      'POST',
      () => '/api/files/upload',
      { file_name: 'a', file_size: -1, content_type: '' },
    ],
    ['a push token without token', 'POST', () => '/api/users/me/push-token', { platform: 'android' }],
    ['a lookup without identifier', 'GET', () => '/api/users/lookup', undefined],
  ];

  it.each(cases)('answers 400 invalid_request to %s', async (_case, method, path, body) => {
    expect(await apiRequest(ctx.server, method, path(), { token: user.token, body })).toEqual({
      status: 400,
      body: { error: 'invalid_request' },
    });
  });

  it.each([
    ['malformed JSON', '{"phone": '],
    ['a JSON string', '"phone"'],
    ['an empty body', ''],
    ['a body over the size limit', JSON.stringify({ phone: 'x'.repeat(300 * 1024), password: 'password' })],
  ])('answers 400 invalid_request to %s', async (_case, rawBody) => {
    expect(await apiRequest(ctx.server, 'POST', '/api/auth/register', { rawBody })).toEqual({
      status: 400,
      body: { error: 'invalid_request' },
    });
  });

  it('leaves no group behind when one of its members does not exist', async () => {
    const answer = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: user.token,
      body: { name: 'Half', member_ids: [peer.userId, 'no-such-user'] },
    });
    expect(answer).toEqual({ status: 404, body: { error: 'user_not_found' } });

    const client = await connectMqtt(ctx.server, peer);
    const inbox = new Inbox(client);
    await client.subscribeAsync(`users/${peer.userId}/sync/response`, { qos: 1 });
    // A message whose text is over 64 KiB is dropped like any malformed payload.
    const huge = create(MessageSchema, {
      id: randomUUID(),
      chatId: groupId,
      senderId: peer.userId,
      text: 'x'.repeat(65 * 1024),
    });
    await client.publishAsync(`chats/${groupId}/messages`, Buffer.from(toBinary(MessageSchema, huge)), {
      qos: 1,
    });
    const request = create(SyncRequestSchema, { userId: peer.userId, lastSyncTimestamp: 0n });
    await client.publishAsync(
      `users/${peer.userId}/sync/request`,
      Buffer.from(toBinary(SyncRequestSchema, request)),
    );
    const [payload] = await inbox.waitFor(`users/${peer.userId}/sync/response`);
    await client.endAsync();
    const response = fromBinary(SyncResponseSchema, payload);
    expect(response.chatUpdates.map((u) => u.name)).toEqual(['Valid']);
    expect(response.messages.map((m) => m.text)).toEqual(['@' + (await alias(user)) + ' created the group']);
  });

  async function alias(u: User): Promise<string> {
    return (
      (await apiRequest(ctx.server, 'GET', '/api/users/me', { token: u.token })).body as { alias: string }
    ).alias;
  }
});
