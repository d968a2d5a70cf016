import type { Page } from 'playwright-core';
import { deflateSync } from 'node:zlib';
import { apiRequest, createTestUser } from '../server/testing';
import { preferenceStored } from './waits';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(180_000);

const password = 'chat-pass-1';

/** A tiny real PNG (one blue pixel), the file A picks. */
function onePixelPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x2f, 0x6f, 0xed]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describeWithBrowser('two users chatting in two browser profiles', () => {
  const session = useWebSession('chats');
  const { visible } = session;
  const shot = (page: Page, name: string) => session.screenshot(page, name);
  const signIn = (phone: string) => session.signIn(phone, password);

  async function send(page: Page, text: string): Promise<void> {
    await visible(page, 'composer-input').fill(text);
    await visible(page, 'composer-send').click();
    await visible(page, 'composer-input').and(page.locator('textarea:text-is("")')).waitFor();
  }

  /** The texts of the shown conversation's bubbles, oldest first. */
  async function bubbleTexts(page: Page): Promise<string[]> {
    const list = visible(page, 'message-list');
    const texts = await list
      .locator('[data-testid^="bubble-"]')
      .evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? '').trim()));
    // The list is drawn newest first, turned upside down.
    return texts.reverse();
  }

  it('delivers both ways, sends what was written offline, keeps a draft and sends a photo', async () => {
    const amina = await session.server.createUser({
      phone: '+254711000201',
      password,
      alias: 'amina_w',
      nickname: 'Amina',
    });
    const baraka = await session.server.createUser({
      phone: '+254711000202',
      password,
      alias: 'baraka_o',
      nickname: 'Baraka',
    });
    await createTestUser(session.server); // a bystander, so the chat is not the only user pair

    const a = await signIn('+254711000201');
    const b = await signIn('+254711000202');
    await a.page.getByText('No chats yet').waitFor();
    await b.page.getByText('No chats yet').waitFor();

    // The chat made through the API reaches both homes while they are open.
    const created = await apiRequest(session.server, 'POST', '/api/chats/private', {
      token: amina.token,
      body: { user_id: baraka.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);
    const aTile = a.page.getByTestId(`chat-tile-${chatId}`);
    const bTile = b.page.getByTestId(`chat-tile-${chatId}`);
    await aTile.waitFor();
    await bTile.waitFor();

    // A writes; B sees the badge, opens, reads and answers; A sees the answer in place.
    await aTile.click();
    await visible(a.page, 'chat-screen').waitFor();
    await send(a.page, 'Habari Baraka!');
    await b.page.getByTestId(`chat-tile-badge-${chatId}`).getByText('1').waitFor();
    await expect(b.page.getByTestId(`chat-tile-subtitle-${chatId}`).textContent()).resolves.toBe(
      'Habari Baraka!',
    );
    await shot(b.page, '1-home-unread');
    await bTile.click();
    await visible(b.page, 'message-list').getByText('Habari Baraka!').waitFor();
    await send(b.page, 'Salama, Amina');
    await visible(a.page, 'message-list').getByText('Salama, Amina').waitFor();

    // A goes offline, writes two, comes back: B gets both, in order.
    await a.context.setOffline(true);
    await send(a.page, 'first while offline');
    await send(a.page, 'second while offline');
    await a.context.setOffline(false);
    const bList = visible(b.page, 'message-list');
    await bList.getByText('second while offline').waitFor({ timeout: 30_000 });
    await bList.getByText('first while offline').waitFor();
    expect(await bubbleTexts(b.page)).toEqual([
      expect.stringContaining('Habari Baraka!'),
      expect.stringContaining('Salama, Amina'),
      expect.stringContaining('first while offline'),
      expect.stringContaining('second while offline'),
    ]);
    await shot(b.page, '2-conversation');

    // B's draft survives a reload: in the list, and back in the composer.
    await visible(b.page, 'composer-input').fill('a thought for later');
    await preferenceStored(b.page, `draft_${chatId}`, 'a thought for later');
    await b.page.reload();
    // The reload opens the chat again (its address); Back shows the home.
    await b.page.getByTestId('chat-back').filter({ visible: true }).click();
    await b.page.getByTestId('chat-list-screen').waitFor();
    // The tile first shows the last message; the draft replaces it once the drafts are read.
    await b.page
      .getByTestId(`chat-tile-subtitle-${chatId}`)
      .filter({ hasText: /^Draft: a thought for later$/ })
      .waitFor();
    await shot(b.page, '3-home-draft');
    await b.page.getByTestId(`chat-tile-${chatId}`).click();
    await b.page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('[data-testid="composer-input"]')).some(
          (e) => (e as HTMLTextAreaElement).value === 'a thought for later',
        ),
      undefined,
      { timeout: 10_000 },
    );
    // The composer grows with its text, and the emoji panel opens below it.
    await visible(b.page, 'composer-input').fill('one\ntwo\nthree');
    await visible(b.page, 'composer-emoji').click();
    await visible(b.page, 'emoji-panel').waitFor();
    await shot(b.page, '3b-conversation-emoji');
    await visible(b.page, 'composer-emoji').click();
    // Cleared again, so that the list shows the next preview rather than the draft.
    await visible(b.page, 'composer-input').fill('');
    await b.page.getByTestId('chat-back').filter({ visible: true }).click();

    // A sends a photo from a file; B's list previews it.
    await visible(a.page, 'composer-attach').click();
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByText('Photo & video').click(),
    ]);
    await chooser.setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: onePixelPng() });
    await b.page
      .getByTestId(`chat-tile-subtitle-${chatId}`)
      .getByText('\u{1F5BC} Photo')
      .waitFor({ timeout: 30_000 });
    await shot(a.page, '4-conversation-photo');
    await shot(b.page, '5-home-photo');
  });
});
