/*
 * Starts real servers on temporary directories and checks what they take from disk. The first test
 * fills a data directory through one server, disposes of it, and starts a second on the same
 * directory, which must know the accounts, the message and the file, and still accept the old
 * tokens. The second test puts a tiny web app in a directory and checks which paths give its
 * files, its start page or an API error. Each directory is deleted after its block, and the
 * servers are disposed of by the tests themselves.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { MessageSchema, SyncRequestSchema, SyncResponseSchema } from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, Inbox, startTestServer } from './testing';

describe('a restarted server on the same data directory', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-restart-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps accounts, chats, messages and files', async () => {
    const first = await startTestServer({ dataDir });
    const register = async (phone: string) =>
      (await apiRequest(first, 'POST', '/api/auth/register', { body: { phone, password: 'keep-me-safe' } }))
        .body as {
        token: string;
        user_id: string;
      };
    const a = await register('+254722000001');
    const b = await register('+254722000002');
    const chat = await apiRequest(first, 'POST', '/api/chats/private', {
      token: a.token,
      body: { user_id: b.user_id },
    });
    const chatId = (chat.body as { chat_id: string }).chat_id;
    const client = await connectMqtt(first, { userId: a.user_id, token: a.token });
    const message = create(MessageSchema, {
      id: randomUUID(),
      chatId,
      senderId: a.user_id,
      text: 'still here?',
    });
    // With QoS 1 the promise resolves once the broker has acknowledged the message, so the client
    // does not disconnect while it is still on its way.
    await client.publishAsync(`chats/${chatId}/messages`, Buffer.from(toBinary(MessageSchema, message)), {
      qos: 1,
    });
    await client.endAsync();
    // The upload takes two steps: the API call announces name, size and type and returns an
    // address, then the bytes are PUT there. The announced size of 5 matches 'hello'.
    const upload = (
      await apiRequest(first, 'POST', '/api/files/upload', {
        token: a.token,
        body: { file_name: 'note.txt', file_size: 5, content_type: 'text/plain' },
      })
    ).body as { file_id: string; upload_url: string };
    expect((await fetch(upload.upload_url, { method: 'PUT', body: 'hello' })).status).toBe(200);
    // The first server must be down before the second starts, so that two do not work on one
    // directory and the second has to read what was kept there.
    await first.dispose();

    const second = await startTestServer({ dataDir });
    try {
      const login = await apiRequest(second, 'POST', '/api/auth/login', {
        body: { identifier: '+254722000002', password: 'keep-me-safe' },
      });
      expect(login.status).toBe(200);
      // The signing secret lives in the data directory, so tokens issued before still hold.
      expect((await apiRequest(second, 'GET', '/api/users/me', { token: b.token })).status).toBe(200);

      const sub = await connectMqtt(second, { userId: b.user_id, token: b.token });
      // The inbox listens before anything is subscribed or requested, so an early answer is not
      // lost.
      const inbox = new Inbox(sub);
      // Subscribing has to be finished before the request is published, as an answer sent earlier
      // would not reach this client.
      await sub.subscribeAsync(`users/${b.user_id}/sync/response`, { qos: 1 });
      // A mark of zero asks for everything from the beginning. b has not connected before, so the
      // message can only come from the stored history.
      const request = create(SyncRequestSchema, { userId: b.user_id, lastSyncTimestamp: 0n });
      await sub.publishAsync(
        `users/${b.user_id}/sync/request`,
        Buffer.from(toBinary(SyncRequestSchema, request)),
      );
      // Answers may come in several parts; one chat and one message are expected in the first.
      const [payload] = await inbox.waitFor(`users/${b.user_id}/sync/response`);
      await sub.endAsync();
      const response = fromBinary(SyncResponseSchema, payload);
      expect(response.chatUpdates.map((u) => [u.chatId, u.type])).toEqual([[chatId, 'private']]);
      expect(response.messages.map((m) => m.text)).toEqual(['still here?']);

      // The address is requested anew from the second server, since the first one is gone.
      const download = await apiRequest(second, 'GET', `/api/files/${upload.file_id}/download`, {
        token: b.token,
      });
      const bytes = await fetch((download.body as { download_url: string }).download_url);
      expect(await bytes.text()).toBe('hello');
    } finally {
      await second.dispose();
    }
  });
});

describe('serving the web app', () => {
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-web-'));
  beforeAll(() => {
    mkdirSync(path.join(webDir, 'assets'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>MIRT</title>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  it('serves files, falls back to index.html for app routes, and shares web links', async () => {
    const server = await startTestServer({ webDir });
    try {
      // Pairs status and text, so one comparison covers both.
      const page = (p: string) => fetch(server.apiBaseUrl + p).then(async (r) => [r.status, await r.text()]);
      expect(await page('/assets/app.js')).toEqual([200, 'console.log(1)']);
      // No such file exists, yet the answer is 200 with the start page rather than 404, so that
      // the app can handle the path itself when a link is opened directly.
      expect(await page('/join/abc')).toEqual([200, '<!doctype html><title>MIRT</title>']);
      expect(await page('/i/xyz')).toEqual([200, '<!doctype html><title>MIRT</title>']);
      // Unknown paths under /api are kept out of that fallback: a caller expecting JSON gets a
      // JSON error, not a page.
      expect(await page('/api/nothing')).toEqual([404, '{"error":"not_found"}']);
      const user = await server.createUser({
        phone: '+254733000001',
        password: 'password-1',
        alias: 'webby',
      });
      const link = await apiRequest(server, 'POST', '/api/users/me/referral-link', { token: user.token });
      const { code, url } = link.body as { code: string; url: string };
      // The link is built on the server's own address and uses the /i/ path that was shown above
      // to open the app.
      expect(url).toBe(`${server.apiBaseUrl}/i/${code}`);
    } finally {
      await server.dispose();
    }
  });
});
