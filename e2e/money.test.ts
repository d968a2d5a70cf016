import type { Locator, Page } from 'playwright-core';
import { apiRequest } from '../server/testing';
import { settled } from './waits';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(180_000);

const password = 'money-pass-1';

describeWithBrowser('money, forwarding and deleting in a group of three', () => {
  const session = useWebSession('money');
  const { visible } = session;
  const shot = (page: Page, name: string) => session.screenshot(page, name);
  const signIn = (phone: string) => session.signIn(phone, password);

  async function openChat(page: Page, chatId: string): Promise<void> {
    await page.getByTestId(`chat-tile-${chatId}`).filter({ visible: true }).click();
    await visible(page, 'composer-input').waitFor();
    // The composer is enabled once the user's id has arrived.
    await visible(page, 'composer-input').and(page.locator('textarea:enabled')).waitFor();
  }

  async function send(page: Page, text: string): Promise<void> {
    await visible(page, 'composer-input').fill(text);
    await visible(page, 'composer-send').click();
    await visible(page, 'composer-input').and(page.locator('textarea:text-is("")')).waitFor();
  }

  /** A message of the shown conversation, by its text. */
  const messageWith = (page: Page, text: string): Locator =>
    visible(page, 'message-list').locator('[data-testid^="message-"]', { hasText: text });

  /** A locator's text without the icon font's glyphs (private-use code points). */
  const textOf = async (target: Locator): Promise<string> =>
    ((await target.textContent()) ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '');

  /** A press held, the way a finger would, until what it brings about (`done`) shows. */
  async function longPress(page: Page, target: Locator, done: Locator): Promise<void> {
    // A list still laying itself out moves its rows under the pointer, which ends the press.
    await settled(target);
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await done.waitFor();
    await page.mouse.up();
  }

  it('sends 1,500 shillings to B, forwards a message to two chats and deletes one for everyone', async () => {
    const amina = await session.server.createUser({
      phone: '+254711000301',
      password,
      alias: 'amina_k',
      nickname: 'Amina',
    });
    const baraka = await session.server.createUser({
      phone: '+254711000302',
      password,
      alias: 'baraka_m',
      nickname: 'Baraka',
    });
    const chebet = await session.server.createUser({
      phone: '+254711000303',
      password,
      alias: 'chebet_r',
      nickname: 'Chebet',
    });
    const group = await apiRequest(session.server, 'POST', '/api/groups', {
      token: amina.token,
      body: { name: 'Safari crew', member_ids: [baraka.userId, chebet.userId] },
    });
    const groupId = String((group.body as { chat_id: string }).chat_id);
    const privateWith = async (peer: string) => {
      const answer = await apiRequest(session.server, 'POST', '/api/chats/private', {
        token: amina.token,
        body: { user_id: peer },
      });
      return String((answer.body as { chat_id: string }).chat_id);
    };
    const withBaraka = await privateWith(baraka.userId);
    const withChebet = await privateWith(chebet.userId);

    const a = await signIn('+254711000301');
    const b = await signIn('+254711000302');
    const c = await signIn('+254711000303');
    for (const d of [a, b, c]) await openChat(d.page, groupId);

    // A sends money through the sheet: recipient, amount, the confirming pause.
    await visible(a.page, 'composer-attach').click();
    await a.page.getByText('Money', { exact: true }).click();
    await visible(a.page, 'money-sheet').waitFor();
    await visible(a.page, `money-member-${baraka.userId}`).waitFor();
    await shot(a.page, '1-sheet-recipient');
    await visible(a.page, `money-member-${baraka.userId}`).click();
    await visible(a.page, 'money-amount').fill('1500');
    await visible(a.page, 'money-fee').getByText('KSh 30').waitFor();
    await shot(a.page, '2-sheet-amount');
    await visible(a.page, 'money-send').click();
    await visible(a.page, 'money-confirming').waitFor();
    await shot(a.page, '3-sheet-confirming');
    await visible(a.page, 'money-sheet').waitFor({ state: 'detached' });

    const transfer = (page: Page) => messageWith(page, 'KSh 1,500');
    await transfer(a.page).waitFor();
    await expect(textOf(transfer(a.page))).resolves.toMatch(
      /^You sentKSh 1,500to BarakaSent via M-PESA\d\d:\d\d$/,
    );
    for (const other of [b, c]) {
      await transfer(other.page).waitFor({ timeout: 30_000 });
      // In a group the bubble comes with its sender: the avatar's initial, then the name (once
      // the member list has named her).
      await transfer(other.page).getByText('Amina', { exact: true }).waitFor();
      await expect(textOf(transfer(other.page))).resolves.toMatch(
        /^AAminaMoney transferKSh 1,500to BarakaSent via M-PESA\d\d:\d\d$/,
      );
    }
    await shot(a.page, '4-bubble-sender');
    await shot(b.page, '5-bubble-member');

    // C writes; A forwards it to both private chats, chosen by long press.
    await send(c.page, 'Tutaonana kesho');
    await messageWith(a.page, 'Tutaonana kesho').waitFor({ timeout: 30_000 });
    await longPress(
      a.page,
      messageWith(a.page, 'Tutaonana kesho'),
      visible(a.page, 'message-action-forward'),
    );
    await shot(a.page, '6a-actions-of-another');
    await visible(a.page, 'message-action-forward').click();
    await visible(a.page, 'forward-list').waitFor();
    // The actions sheet slides away over the new screen; presses wait until it has gone.
    await a.page.getByTestId('message-actions').waitFor({ state: 'detached' });
    const selected = (count: number) => visible(a.page, 'forward-title').getByText(`${count} selected`);
    await longPress(a.page, visible(a.page, `forward-tile-${withBaraka}`), selected(1));
    await longPress(a.page, visible(a.page, `forward-tile-${withChebet}`), selected(2));
    await shot(a.page, '6b-forward-selection');
    await visible(a.page, 'forward-send').click();
    await a.page.getByText('Forwarded to 2 chats').waitFor();
    await shot(a.page, '7-forwarded');

    // A deletes a message for everyone: it goes from every member's conversation.
    await send(a.page, 'wrong chat, sorry');
    for (const d of [b, c]) await messageWith(d.page, 'wrong chat, sorry').waitFor({ timeout: 30_000 });
    await longPress(
      a.page,
      messageWith(a.page, 'wrong chat, sorry'),
      visible(a.page, 'message-action-delete-for-all'),
    );
    await shot(a.page, '8a-actions-of-own');
    await visible(a.page, 'message-action-delete-for-all').click();
    await messageWith(a.page, 'wrong chat, sorry').waitFor({ state: 'detached' });
    for (const d of [b, c]) {
      await messageWith(d.page, 'wrong chat, sorry').waitFor({ state: 'detached', timeout: 30_000 });
    }
    await expect(transfer(b.page).count()).resolves.toBe(1);
    await shot(b.page, '8b-deleted-for-everyone');

    // Back on their homes (a home under a conversation is not re-read until shown again), B and
    // C find the forwarded copies in their private chats with A; B opens it, with its first author.
    for (const [d, chatId] of [
      [b, withBaraka],
      [c, withChebet],
    ] as const) {
      await visible(d.page, 'chat-back').click();
      await visible(d.page, `chat-tile-subtitle-${chatId}`)
        .getByText('Tutaonana kesho')
        .waitFor({ timeout: 30_000 });
    }
    await openChat(b.page, withBaraka);
    await messageWith(b.page, 'Tutaonana kesho').getByText('Forwarded from Chebet').waitFor();
    await shot(b.page, '9-forwarded-copy');
  });
});
